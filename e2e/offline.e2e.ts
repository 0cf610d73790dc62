// What a phone meets on a bad day: no network at start, the backend going away around a section
// switch, a session revoked on another device, logout and sign-in while offline. Each case ends
// with the app still usable once the backend answers again.
import type { BackendFaults } from '../dev-backend';
import { tokenSightings } from '../driver';
import { withApp } from './fixture';
import { atDashboard, atLogin } from './reset';

const APP = 'https://app.velmora.localhost:8443';
// The wallet home's texts with nothing over it: header, then the bottom bar.
const WALLET_HOME = ['Orin Wallet', 'Wallet', 'Bytes', 'Credits', 'Rewards'];

const app = withApp();
/** Every token a test used; none may show up where it must not. */
const tokens = new Set<string>();

afterEach(async () => {
  await app.backend.faults.heal();
  expect([...tokens].flatMap((token) => tokenSightings(app, token))).toEqual([]);
});

/** The wallet home of a fresh start with a stored token; gives the token. */
async function signedIn(): Promise<string> {
  const token = await atDashboard(app);
  tokens.add(token);
  return token;
}

/** The lines of text on screen, icon glyphs (private-use characters) left out. */
async function screenLines(): Promise<string[]> {
  const text = await app.screenText();
  return text
    .split('\n')
    .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter((line) => line !== '');
}

/** The app's log lines from the mark on. */
const linesSince = (mark: number) =>
  app.events.slice(mark).flatMap((event) => (event.type === 'log' ? [event.line] : []));

/** The journal as "METHOD path auth status", from entry `from` on. */
const requestsSince = (from: number) =>
  app.journal.slice(from).map((e) => `${e.method} ${e.path} ${e.auth} ${e.status}`);

/** The bar's selected items: the ones whose label is not drawn in black. */
function selectedTabs(): Promise<string[]> {
  return app.page
    .getByRole('tab')
    .filter({ visible: true })
    .evaluateAll((tabs) =>
      tabs
        .filter((tab) => getComputedStyle(tab.lastElementChild ?? tab).color !== 'rgb(0, 0, 0)')
        .map((tab) => tab.getAttribute('aria-label') ?? ''),
    );
}

describe('offline and stale sessions in the desktop preview', () => {
  it('starts offline with a stored token: the overlay clears, the user fetch logs, then sections load', async () => {
    await atLogin(app);
    const token = await app.demoToken();
    tokens.add(token);
    await app.storeToken(token);
    await app.backend.faults.fail('refuse');
    const mark = await app.restart();

    // The first load fails, which clears the overlay; nothing on screen says anything.
    await app.waitForEvent((e) => e.type === 'loadError' && e.url === `${APP}/user-dashboard`, {
      after: mark,
    });
    await app.waitForLog(/^Error loading user data: /, { after: mark });
    await app.waitForText('Orin Wallet');
    await app.waitForNoText('Loading...');
    expect(await screenLines()).toEqual(WALLET_HOME);
    expect(await selectedTabs()).toEqual(['Wallet']);
    for (const line of linesSince(mark)) expect(line).toMatch(/^Error loading user data: \S/);
    await expect(app.storedValue('token')).resolves.toBe(token);

    await app.backend.faults.heal();
    await app.switchTo('Wallet');
    await app.switchTo('Bytes');
    expect(await screenLines()).toEqual(WALLET_HOME);
  });

  it.each<[string, (faults: BackendFaults) => unknown]>([
    ['refuses connections', (faults) => faults.fail('refuse')],
    ['resets connections', (faults) => faults.fail('reset')],
    ['goes away while the section loads', (faults) => faults.failDuring('/converter')],
  ])(
    'a section switch when the backend %s: no overlay, no message, then the section loads',
    async (_, fault) => {
      await signedIn();
      await app.switchTo('Bytes');
      const journaled = app.journal.length;
      await fault(app.backend.faults);
      const mark = app.mark();
      await app.tap('Credits');
      await app.waitForEvent((e) => e.type === 'loadError' && e.url === `${APP}/converter`, {
        after: mark,
      });

      expect(await selectedTabs()).toEqual(['Credits']);
      expect(await screenLines()).toEqual(WALLET_HOME);
      expect(linesSince(mark)).toEqual([]);
      expect(requestsSince(journaled)).toEqual([]);

      await app.backend.faults.heal();
      await app.switchTo('Credits');
      expect(requestsSince(journaled)).toEqual(['GET /converter none 200']);
      const frame = await app.webViewFrame();
      expect(await frame.locator('h1').innerText()).toBe('Credits');
    },
  );

  it('a token revoked elsewhere: the wallet home opens and only logs the 401', async () => {
    const token = await signedIn();
    expect(app.backend.faults.revoke(token)).toBe(true);
    const journaled = app.journal.length;
    const mark = await app.restart();

    await app.dashboardOnScreen(mark);
    await app.waitForLog('Failed to load user data: 401', { after: mark });
    await app.waitForNoText('Loading...');
    expect(await screenLines()).toEqual(WALLET_HOME);
    const lines = linesSince(mark);
    expect(new Set(lines)).toEqual(
      new Set([`Page finished loading: ${APP}/user-dashboard`, 'Failed to load user data: 401']),
    );
    expect(new Set(requestsSince(journaled))).toEqual(
      new Set(['GET /user-dashboard invalid 401', 'GET /api/user invalid 401']),
    );
    const frame = await app.webViewFrame();
    await expect(frame.locator('#auth-header').innerText()).resolves.toBe(
      'Authorization header: invalid',
    );
    // Still signed in: the token stays, and sections load and get it as before.
    await expect(app.storedValue('token')).resolves.toBe(token);
    await app.switchTo('Rewards');
  });

  it('logout while offline: stays signed in with the menu open, logs the error', async () => {
    const token = await signedIn();
    await app.openMenu();
    await app.backend.faults.fail('refuse');
    const mark = app.mark();
    await app.tap('Logout');
    await app.waitForLog(/^Logout error: /, { after: mark });

    expect(linesSince(mark)).toEqual([
      'Logout button tapped!',
      expect.stringMatching(/^Logout error: \S/),
    ]);
    await app.waitForText('Menu');
    await expect(app.storedValue('token')).resolves.toBe(token);
    expect(await app.page.getByRole('alert').count()).toBe(0);

    await app.backend.faults.heal();
    await app.tap('Logout');
    await app.waitForText('VELMORA CAFÉ');
    await expect(app.storedValue('token')).resolves.toBeNull();
  });

  it('sign-in while offline: says so, keeps what was typed, and signs in once back', async () => {
    await atLogin(app);
    await app.backend.faults.fail('refuse');
    await app.fillSignIn();
    const mark = app.mark();
    await app.tap('Login');
    await app.waitForText('Network error. Please check your internet connection.');
    expect(linesSince(mark)).toEqual([expect.stringMatching(/^Login error: \S/)]);
    const field = (label: string) => app.page.getByLabel(label, { exact: true }).inputValue();
    await expect(field('Email Address')).resolves.toBe(app.backend.demo.email);
    await expect(field('Password')).resolves.toBe(app.backend.demo.password);
    await expect(app.storedValue('token')).resolves.toBeNull();

    await app.backend.faults.heal();
    const back = app.mark();
    await app.tap('Login');
    await app.waitForPageFinished('/user-dashboard', { after: back });
    await app.waitForText('Orin Wallet');
    const token = await app.storedValue('token');
    if (token) tokens.add(token);
  });
});
