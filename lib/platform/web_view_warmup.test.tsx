// The web engine's warm-up on phones: react-native-webview's own JavaScript over the model of
// each platform's native side, inside the whole app as a person starts it.
import '../testing/native_web_view_mocks';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { installPlatform } from './index';
import { webView as phoneWebView } from './web_view';
import { WebViewWarmUp as PreviewWarmUp } from './web_view_warmup.web';
import { createFakePlatform } from '../testing/fakes';
import { setPlatform, world, type NativePlatform } from '../testing/native_web_view';
import { USER_REPLY } from '../testing/replies';

const TOKEN = '42|warm-up-never-sees-it';

/**
 * Order matters here: the platform and the fake timers are set before the app renders, so timers
 * the app starts are driven by `idle` and not by the real clock. The spread swaps only the fake
 * platform's web view for the phone one, while its HTTP, store and log stay fake.
 */
function startOn(platform: NativePlatform, store: Record<string, string> = {}) {
  setPlatform(platform);
  jest.useFakeTimers();
  const fake = createFakePlatform(store);
  fake.http.on('GET /api/user', { status: 200, body: USER_REPLY });
  installPlatform({ ...fake, webView: phoneWebView });
  // Both spies silence the console and record calls. They are returned so that a test can assert
  // that nothing was printed.
  const consoleLines = [
    jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    jest.spyOn(console, 'error').mockImplementation(() => undefined),
  ];
  render(<MyApp />);
  return { fake, consoleLines };
}

/** Lets the login screen sit idle for a few seconds. */
async function idle(ms = 5000): Promise<void> {
  // The async advance lets promise callbacks run between timers, so a timer that starts async work
  // which sets another timer is followed through; `act` applies the resulting React updates before
  // the assertions run.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe.each<NativePlatform>(['android', 'ios'])('the web engine warm-up on %s', (platform) => {
  it('draws one locked-down blank view while the login screen is idle, and drops it once loaded', async () => {
    const { fake, consoleLines } = startOn(platform);
    await screen.findByText('VELMORA CAFÉ');
    // The view must not be mounted along with the first login screen; it may come only after the
    // idle time below.
    expect(world.mounts).toBe(0);

    // Hold the blank page's load, so the view can be looked at before it goes.
    world.jsBusy(true);
    await idle(2000);
    expect(world.mounts).toBe(1);
    const [view] = world.views;
    // Only the listed props are compared, so others may be present, but a listed prop that is left
    // undefined fails just as `true` does.
    expect(view?.props).toMatchObject({
      newSource: { html: '', baseUrl: 'about:blank' },
      javaScriptEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      domStorageEnabled: false,
      thirdPartyCookiesEnabled: false,
      sharedCookiesEnabled: false,
      cacheEnabled: false,
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      messagingEnabled: false,
    });
    // Both an absent prop and an explicit false pass here.
    expect(view?.props?.incognito).not.toBe(true);
    expect(view?.props?.injectedJavaScript ?? '').toBe('');
    // Out of everyone's reach: hidden from accessibility, no touches, no size.
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    // The default query above skips hidden elements and would also return null if no view existed.
    // Finding the view with hidden ones included proves that it is drawn and merely concealed.
    const drawn = screen.getByTestId('native-web-view', { includeHiddenElements: true });
    let box = drawn.parent;
    // Climbs to the nearest ancestor that blocks touches. If there is none, `box` ends up null and
    // the match below fails.
    while (box && box.props.pointerEvents !== 'none') box = box.parent;
    expect(box?.props).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      style: expect.objectContaining({ width: 0, height: 0 }),
    });

    act(() => world.jsBusy(false));
    await idle();
    expect(world.views).toHaveLength(0);
    // `mounts` keeps counting after a view is removed, while `views` holds the current ones; 1
    // with an empty list means drawn once, dropped and not drawn again.
    expect(world.mounts).toBe(1);
    // Its page is text given to it: nothing went to the network, nothing to the system.
    expect(world.requests).toEqual([]);
    expect(world.handedToSystem).toEqual([]);
    // Events without a URL pass, because the matcher accepts only strings.
    expect(world.sent.map((event) => event.payload.url)).not.toContainEqual(
      expect.stringMatching(/^https?:/),
    );
    expect(fake.logLines).toEqual([]);
    for (const line of consoleLines) expect(line).not.toHaveBeenCalled();
    // A redraw of the login screen draws no second one.
    fireEvent.changeText(screen.getByLabelText('Email Address'), 'ada@velmora.cafe');
    await idle();
    expect(world.mounts).toBe(1);
  });

  it('draws nothing on a signed-in start, nor on the login screen after a logout', async () => {
    const { fake } = startOn(platform, { token: TOKEN });
    // The reply has to be registered before Logout is pressed further down.
    fake.http.on('POST /api/logout', { status: 200, body: '{}' });
    await idle();
    await screen.findByLabelText('Open menu');
    // Idles again once the home is up, so a late warm-up would have time to show itself in the
    // count.
    await idle();
    // The wallet home's own web view is the only one ever made: it started the engine.
    expect(world.mounts).toBe(1);
    expect(world.views).toHaveLength(1);
    expect(world.view.props?.newSource?.uri).toBe('https://app.velmora.example/user-dashboard');
    // The exact list also rules out a log line from a second page.
    expect(fake.logLines).toEqual([
      'Page finished loading: https://app.velmora.example/user-dashboard',
    ]);

    fireEvent.press(screen.getByLabelText('Open menu'));
    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    await idle();
    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
    await idle();
    expect(world.views).toHaveLength(0);
    // Still the wallet's one mount, though the login screen has now idled for over five seconds.
    expect(world.mounts).toBe(1);
  });

  it('goes quietly when its process dies, and the login screen keeps what was typed', async () => {
    const { fake, consoleLines } = startOn(platform);
    await screen.findByText('VELMORA CAFÉ');
    fireEvent.changeText(screen.getByLabelText('Email Address'), 'ada@velmora.cafe');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    // Holding the load keeps the page unfinished, so the crash below is what ends the view.
    // Released before the crash, the load could finish first and the test would follow the
    // ordinary path.
    world.jsBusy(true);
    await idle(2000);
    expect(world.views).toHaveLength(1);
    // Its renderer (Android) or web content process (iOS) is gone before its page finished.
    act(() => world.view.crash());
    act(() => world.jsBusy(false));
    await idle();
    expect(world.views).toHaveLength(0);
    expect(world.mounts).toBe(1);
    // Confirms that the view left because of the crash and not through a completed load.
    expect(world.sent.map((event) => event.name)).not.toContain('onLoadingFinish');
    // The typed values survive only if the login screen is not mounted afresh when the warm-up
    // goes.
    expect(screen.getByLabelText('Email Address').props.value).toBe('ada@velmora.cafe');
    expect(screen.getByLabelText('Password').props.value).toBe('secret');
    expect(screen.getByText('Login')).toBeOnTheScreen();
    expect(fake.logLines).toEqual([]);
    for (const line of consoleLines) expect(line).not.toHaveBeenCalled();
  });
});

describe('the warm-up view itself', () => {
  it.each<NativePlatform>(['android', 'ios'])(
    'on %s refuses every navigation but its blank page, and hands none to the system',
    async (platform) => {
      setPlatform(platform);
      jest.useFakeTimers();
      const { WarmUp } = phoneWebView;
      // `WarmUp` is optional on the kit; this narrows its type and fails with a clear message
      // instead of a render error.
      if (!WarmUp) throw new Error('the phone offers no warm-up view');
      // Kept on screen after its load, to be put to pages' navigations.
      render(<WarmUp onDone={() => undefined} />);
      await idle(100);
      expect(world.view.shows).toBe('about:blank');
      for (const url of [
        'https://app.velmora.example/user-dashboard',
        'http://help.velmora.example/',
        'tel:+441234',
        'intent://scan#Intent;scheme=zxing;end',
        'javascript:alert(1)',
        'data:text/html,hi',
      ]) {
        // Each address is tried both as a link in the same frame and as a new window, since the
        // two reach the native side by different routes.
        act(() => world.view.click(url));
        act(() => world.view.openWindow(url));
      }
      await idle(100);
      expect(world.view.shows).toBe('about:blank');
      expect(world.requests).toEqual([]);
      expect(world.handedToSystem).toEqual([]);
    },
  );
});

describe('the preview', () => {
  it('draws no warm-up view, whatever web view the platform offers', () => {
    // The platform is given a web view that does offer a warm-up, so the null result comes from
    // the preview component itself and not from having nothing to draw.
    installPlatform({ ...createFakePlatform(), webView: phoneWebView });
    const { toJSON } = render(<PreviewWarmUp />);
    expect(toJSON()).toBeNull();
  });
});
