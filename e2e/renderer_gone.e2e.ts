// The web view's renderer dying, as Android's and iOS's do under memory pressure: the app shows a
// fresh view of what it loaded last, nothing sticks, and the token goes nowhere new.
import { authorizationOffOrigin, crashWebViewRenderer, tokenSightings } from '../driver';
import { withApp } from './fixture';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const HELP = 'https://help.velmora.localhost:8443';

describe('a web view whose renderer dies, in the desktop preview', () => {
  const app = withApp();
  let token = '';

  beforeEach(async () => {
    token = await atDashboard(app);
  });

  afterEach(() => {
    expect(tokenSightings(app, token)).toEqual([]);
    expect(authorizationOffOrigin(app)).toEqual([]);
  });

  const seen = (host: string, path: string) =>
    app.journal
      .filter((e) => e.host === new URL(host).hostname && e.path === path)
      .map((e) => `${e.method} ${e.auth} ${e.status}`);

  it.each([
    ['a section the user switched to', 'Credits', `${APP}/converter`, 'GET none 200'],
    [
      'the first section, loaded with the bearer headers',
      null,
      `${APP}/user-dashboard`,
      'GET valid 200',
    ],
    ['the help centre opened from the menu', 'Help', `${HELP}/portal/en/home`, 'GET none 200'],
  ])('on %s: a fresh view loads it again', async (_name, open, address, request) => {
    if (open === 'Credits') await app.switchTo('Credits');
    if (open === 'Help') {
      await app.openMenu();
      const mark = app.mark();
      await app.tap('Help');
      await app.waitForPageFinished('/portal/en/home', { after: mark });
    }
    const { pathname } = new URL(address);
    const before = seen(address, pathname).length;
    const frame = await app.webViewFrame();
    const mark = app.mark();
    await crashWebViewRenderer(app, frame);

    await app.waitForLog(`Page reloaded after its renderer stopped: ${address}`, { after: mark });
    await app.waitForPageFinished(pathname, { after: mark });
    expect(seen(address, pathname).slice(before)).toEqual([request]);
    const lines = app.events
      .slice(mark)
      .flatMap((e) => (e.type === 'log' && e.line.includes('renderer stopped') ? [e.line] : []));
    expect(lines).toEqual([`Page reloaded after its renderer stopped: ${address}`]);
    await app.waitForNoText('Loading...');

    const fresh = await app.webViewFrame();
    expect(fresh).not.toBe(frame);
    expect(fresh.url()).toBe(address);
    if (open === 'Credits') {
      // The fresh page of the app is handed the token again, as any finished page is.
      await app.waitForLog('Token injected into localStorage', { after: mark });
      const held = await fresh.evaluate(() => localStorage.getItem('token'));
      expect(held === token).toBe(true);
    }
    // Still the app it was: taps on the bar load their sections.
    await app.switchTo('Bytes');
  });
});
