// The web view's renderer dying, as Android's and iOS's do under memory pressure: the app shows a
// fresh view of what it loaded last, nothing sticks, and the token goes nowhere new.
import {
  authorizationOffOrigin,
  crashWebViewRenderer,
  crashWebViewRendererAtCommit,
  tokenSightings,
} from '../driver';
import { withApp } from './fixture';
import { atDashboard, atLogin } from './reset';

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

  /** The app's lines saying a renderer stopped, from the mark on. */
  const recoveryLines = (mark: number) =>
    app.events
      .slice(mark)
      .flatMap((e) => (e.type === 'log' && e.line.includes('renderer stopped') ? [e.line] : []));

  /** Every line of the given kind has come, the page is there again, and nothing covers it. */
  async function recovered(mark: number, address: string, count: number): Promise<void> {
    const line = `Page reloaded after its renderer stopped: ${address}`;
    for (let seenLines = 0; seenLines < count;) {
      const arrival = await app.waitForLog(line, { after: mark });
      mark = arrival.index + 1;
      seenLines += 1;
    }
    await app.waitForNoText('Loading...');
    const frame = await app.webViewFrame();
    await expect(frame.locator('h1').innerText()).resolves.not.toBe('');
    expect(frame.url()).toBe(address);
  }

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

  // [moment, what kills it there (settles once every kill was sent), the address shown again,
  //  kills, requests for that address from then on]
  it.each<[string, () => Promise<{ killed: Promise<void> }>, string, number, string[]]>([
    [
      'before the first page finished (sign-in)',
      async () => {
        await atLogin(app);
        const killed = crashWebViewRendererAtCommit(app, '/user-dashboard', { origin: APP });
        await app.fillSignIn();
        await app.tap('Login');
        return { killed };
      },
      `${APP}/user-dashboard`,
      1,
      ['GET valid 200', 'GET valid 200'],
    ],
    [
      'during the load of a section the user switched to',
      async () => {
        const killed = crashWebViewRendererAtCommit(app, '/converter', { origin: APP });
        await app.tap('Credits');
        return { killed };
      },
      `${APP}/converter`,
      1,
      ['GET none 200', 'GET none 200'],
    ],
    [
      'during its recovery load, twice in a row',
      async () => {
        const killed = crashWebViewRendererAtCommit(app, '/orinbytes', { origin: APP, times: 3 });
        await app.tap('Bytes');
        return { killed };
      },
      `${APP}/orinbytes`,
      3,
      ['GET none 200', 'GET none 200', 'GET none 200', 'GET none 200'],
    ],
  ])(
    '%s: one line each time, then the page, the bar and the hand-over work',
    async (_moment, kill, address, kills, requests) => {
      const { pathname } = new URL(address);
      const before = seen(address, pathname).length;
      const mark = app.mark();
      const { killed } = await kill();

      await recovered(mark, address, kills);
      await killed;
      expect(recoveryLines(mark)).toEqual(
        Array.from({ length: kills }, () => `Page reloaded after its renderer stopped: ${address}`),
      );
      expect(seen(address, pathname).slice(before)).toEqual(requests);
      if (pathname === '/user-dashboard') token = (await app.storedValue('token')) ?? token;
      // The bar works, and the next page of the app is handed the token, as any is.
      const next = app.mark();
      await app.switchTo('Rewards');
      const fresh = await app.webViewFrame();
      await app.waitForLog('Token injected into localStorage', { after: next });
      const held = await fresh.evaluate(() => localStorage.getItem('token'));
      expect(held === token).toBe(true);
    },
  );

  it('dies again once its recovered page finished: one line each time, and it is back', async () => {
    await app.switchTo('Credits');
    const mark = app.mark();
    await crashWebViewRenderer(app);
    await recovered(mark, `${APP}/converter`, 1);
    await app.waitForPageFinished('/converter', { after: mark });
    const again = app.mark();
    await crashWebViewRenderer(app);
    await recovered(again, `${APP}/converter`, 1);
    expect(recoveryLines(mark)).toEqual([
      `Page reloaded after its renderer stopped: ${APP}/converter`,
      `Page reloaded after its renderer stopped: ${APP}/converter`,
    ]);
    await app.switchTo('Bytes');
  });
});
