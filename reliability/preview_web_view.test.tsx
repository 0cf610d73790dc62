// The preview's web views over many screens: a web view whose screen is gone must stop
// answering for it. Otherwise every signed-in screen stays reachable from the window, with
// everything it holds, for as long as the preview runs (the soak sees its heap grow).
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../lib/main';
import { installPlatform } from '../lib/platform';
import type { HostRequest } from '../lib/platform/host_bridge.web';
import { webView as previewWebView } from '../lib/platform/web_view.web';
import { createFakePlatform } from '../lib/testing/fakes';

const APP_PAGE = 'https://app.velmora.example/orinbytes';

afterEach(() => {
  delete window.orinHost;
});

it('a web view whose screen has gone answers no navigation and logs nothing for it', async () => {
  const fake = createFakePlatform({ token: '42|tok' });
  fake.http.on('GET /api/user', { status: 401, body: '' });
  fake.http.on('POST /api/logout', { status: 200, body: '' });
  const asked: HostRequest[] = [];
  window.orinHost = async (request) => {
    asked.push(request);
    return null;
  };
  installPlatform({ ...fake, webView: previewWebView });
  render(<MyApp />);
  expect(await screen.findByText('Orin Wallet')).toBeOnTheScreen();
  await waitFor(() => expect(asked.some((r) => r.kind === 'webView.load')).toBe(true));

  fireEvent.press(screen.getByLabelText('Open menu'));
  fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
  expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
  await waitFor(() => expect(fake.store.data.has('token')).toBe(false));

  const views = [...new Set(asked.flatMap((r) => (r.kind === 'webView.load' ? [r.view] : [])))];
  const before = fake.logLines.length;
  const answers = views.map((view) => window.__orinWebViews?.decide(view, APP_PAGE));
  expect(answers).toEqual(views.map(() => 'prevent'));
  expect(fake.logLines.slice(before)).toEqual([]);
});
