// The wallet home over the phone's own web view: react-native-webview's JavaScript over the
// model of each platform's native side, so the log lines and the hand-over are the ones a
// phone really gives, in their order.
import '../testing/native_web_view_mocks';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../main';
import { installPlatform } from '../platform';
import { webView as phoneWebView } from '../platform/web_view';
import { createFakePlatform } from '../testing/fakes';
import { setPlatform, world, type NativePlatform } from '../testing/native_web_view';
import { USER_REPLY } from '../testing/replies';

const TOKEN = '42|phone-hand-over';

/**
 * Renders the app with fakes for everything but the web view, which is the phone's real one. It
 * returns once the overlay is gone, so the first page has already finished.
 */
async function walletOn(platform: NativePlatform) {
  setPlatform(platform);
  const fake = createFakePlatform({ token: TOKEN });
  fake.http.on('GET /api/user', { status: 200, body: USER_REPLY });
  installPlatform({ ...fake, webView: phoneWebView });
  render(<MyApp />);
  await screen.findByLabelText('Open menu');
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
  // Counts the lines already handed out: after a first call that returns one line, the next starts
  // at index 1.
  let seen = 0;
  /** The web view's lines since the last call. */
  const lines = () => {
    const all = fake.logLines.filter((line) =>
      /^(Navigating to|Page finished loading|_injectToken|Token injected)/.test(line),
    );
    const fresh = all.slice(seen);
    seen = all.length;
    return fresh;
  };
  return { lines };
}

describe.each<NativePlatform>(['android', 'ios'])('the wallet home on %s', (platform) => {
  it('clears the overlay at the dashboard’s finish and hands the token to the next page of the app', async () => {
    const { lines } = await walletOn(platform);
    // The dashboard's address contains the marker, so its finish brings no hand-over lines.
    expect(lines()).toEqual(['Page finished loading: https://app.velmora.example/user-dashboard']);
    expect(world.requests[0]?.headers.Authorization).toBe(`Bearer ${TOKEN}`);

    fireEvent.press(screen.getByText('Bytes'));
    await waitFor(() =>
      expect(lines()).toEqual([
        'Page finished loading: https://app.velmora.example/orinbytes',
        '_injectToken() called',
        'Token injected into localStorage',
      ]),
    );
    expect(world.storageOf('https://app.velmora.example').get('token')).toBe(TOKEN);
  });

  it('logs a page’s link and its finish once each, and nothing for its moves inside a page', async () => {
    const { lines } = await walletOn(platform);
    // Discards the start-up line, so the next call holds just what the click causes.
    lines();
    act(() => world.view.click('https://help.velmora.example/portal/en/home'));
    await waitFor(() =>
      expect(lines()).toEqual([
        'Navigating to: https://help.velmora.example/portal/en/home',
        'Page finished loading: https://help.velmora.example/portal/en/home',
      ]),
    );
    // A page changing its own history, or posting a forged history message, is not a navigation
    // and must add no line.
    act(() => {
      world.view.pushState('https://help.velmora.example/portal/en/article/1');
      world.view.forgeHistoryShim('other');
    });
    // Lets pending work settle first; otherwise a late line would be missed.
    await act(async () => {});
    expect(lines()).toEqual([]);
    // The help centre may open in the app but is another origin, so its storage stays empty.
    expect(world.storageOf('https://help.velmora.example').size).toBe(0);
  });
});
