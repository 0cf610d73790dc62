/*
 * Drives the wallet through sign-in, sections, links, menu, dialogs, restarts and logout, and
 * judges each step by the screen, the app's events and log, and the backend's journal of requests.
 * All tests but the first and the last begin with signedIn(), which leaves the current token in a
 * shared variable. Waits that must not be met by an older event take a mark before the action and
 * pass it as `after`. The afterEach hook then looks for leaks of the tokens gathered so far, so a
 * test that signs in by another way has to add its token to the set itself.
 */
import type { Frame } from 'playwright-core';

import { authorizationOffOrigin, tokenSightings } from '../driver';
import { withApp } from './fixture';
import { atDashboard, atLogin } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const HELP = 'https://help.velmora.localhost:8443';
const PAY = 'https://secure.paygate.localhost:8443';
const FOREIGN = 'https://elsewhere.localhost:8443';

/**
 * One evaluate reads all three values, so they come from the same document. Storage belongs to an
 * origin, which is why the origin is returned with them; an entry that does not exist reads as
 * null.
 */
function storage(frame: Frame) {
  return frame.evaluate(() => ({
    origin: location.origin,
    token: localStorage.getItem('token'),
    sanctum: localStorage.getItem('sanctum_token'),
  }));
}

describe('signed in, in the desktop preview', () => {
  const app = withApp();
  /** The token of the current test; every one of them is checked for leaks after each test. */
  let token = '';
  const tokens = new Set<string>();

  afterEach(() => {
    // The set is not emptied between tests, so an earlier token is looked for again after each
    // later test.
    const seenTokens = [...tokens];
    expect(seenTokens.flatMap((value) => tokenSightings(app, value))).toEqual([]);
    expect(authorizationOffOrigin(app)).toEqual([]);
  });

  /** Signed in at the dashboard, on a fresh start of the app. */
  async function signedIn(): Promise<void> {
    token = await atDashboard(app);
    tokens.add(token);
  }

  /** The journal entries for one path on one host, as "METHOD auth status". */
  const seen = (host: string, path: string) =>
    app.journal
      .filter((e) => e.host === new URL(host).hostname && e.path === path)
      .map((e) => `${e.method} ${e.auth} ${e.status}`);

  it('signs in as the demo account and loads the dashboard with the bearer headers', async () => {
    await atLogin(app);
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', app.backend.demo.password);
    // Taken after the typing and before the tap, so the dashboard load waited for is the one this
    // login causes.
    const mark = app.mark();
    await app.tap('Login');
    await app.waitForPageFinished('/user-dashboard', { after: mark });
    await app.waitForText('Orin Wallet');
    await app.waitForNoText('Loading...');
    token = (await app.storedValue('token')) ?? '';
    expect(token).not.toBe('');
    tokens.add(token);
    // These compare whole lists, so a repeated request fails as surely as a missing one. "POST
    // none 200" is one login sent without a token; "GET valid 200" is one request whose token the
    // backend accepted.
    expect(seen(APP, '/api/login')).toEqual(['POST none 200']);
    expect(seen(APP, '/user-dashboard')).toEqual(['GET valid 200']);
    expect(seen(APP, '/api/user')).toEqual(['GET valid 200']);
    const frame = await app.webViewFrame();
    await expect(frame.locator('#auth-header').innerText()).resolves.toBe(
      'Authorization header: valid',
    );
    expect(app.logLines).toContain(`Page finished loading: ${APP}/user-dashboard`);
    // The dashboard gets its token from the header, not from storage.
    expect(app.logLines).not.toContain('_injectToken() called');
    expect((await storage(frame)).token).toBeNull();
  });

  it.each([
    ['Bytes', '/orinbytes'],
    ['Credits', '/converter'],
    ['Rewards', '/orinpass'],
  ])('switches to %s without headers and hands the token to the page', async (label, path) => {
    await signedIn();
    const mark = app.mark();
    await app.tap(label);
    await app.waitForPageFinished(path, { after: mark });
    // The finished page does not yet prove that the token is in its storage, so the read below
    // also waits for the injection's own log line.
    await app.waitForLog('Token injected into localStorage', { after: mark });
    // The newest entry is the load just made. It carries no token, which leaves storage as the way
    // the page gets it.
    expect(seen(APP, path).at(-1)).toBe('GET none 200');
    const frame = await app.webViewFrame();
    const held = await storage(frame);
    expect(held.origin).toBe(APP);
    // Comparing to a boolean keeps the token out of the failure message, which would otherwise
    // print both values.
    expect(held.token === token).toBe(true);
  });

  it('reloads the selected section when it is tapped again', async () => {
    await signedIn();
    await app.switchTo('Rewards');
    // Counted after the switch has made its own load: if that left 1 entry, the second tap has to
    // make it 2.
    const before = seen(APP, '/orinpass').length;
    const mark = app.mark();
    await app.tap('Rewards');
    await app.waitForPageFinished('/orinpass', { after: mark });
    expect(seen(APP, '/orinpass')).toHaveLength(before + 1);
  });

  it.each([
    ['Enter', 'Bytes', '/orinbytes'],
    ['Space', 'Credits', '/converter'],
  ])('selects a section from the keyboard: %s on %s', async (key, label, path) => {
    await signedIn();
    const tab = app.page.getByRole('tab', { name: label, exact: true });
    await tab.focus();
    const mark = app.mark();
    await app.page.keyboard.press(key);
    await app.waitForPageFinished(path, { after: mark });
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    // The tab selected before must have let go; the check above would also pass with two tabs
    // selected.
    expect(await app.page.getByRole('tab', { selected: true }).count()).toBe(1);
    // Space must not scroll the shell either.
    expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('selects a section once while its key is held down', async () => {
    await signedIn();
    const tab = app.page.getByRole('tab', { name: 'Bytes', exact: true });
    await tab.focus();
    // The loads the shell asks the host for, from here on.
    await app.page.evaluate(() => {
      const page = window as unknown as {
        orinHost: (request: { kind: string; url?: string }) => Promise<unknown>;
        heldKeyLoads: string[];
      };
      // The wrapper notes the address of each webView.load and passes every request on to the real
      // host, so the shell works as usual while its loads are recorded.
      const host = page.orinHost;
      page.heldKeyLoads = [];
      page.orinHost = (request) => {
        if (request.kind === 'webView.load') page.heldKeyLoads.push(request.url ?? '');
        return host(request);
      };
    });
    const mark = app.mark();
    // The first press, then two of the key's repeats, then the release.
    for (let press = 0; press < 3; press++) await app.page.keyboard.down('Enter');
    await app.page.keyboard.up('Enter');
    await app.waitForPageFinished('/orinbytes', { after: mark });
    // Three key-down events must leave one entry. A load for each of them would list the same
    // address three times.
    expect(
      await app.page.evaluate(() => (window as unknown as { heldKeyLoads: string[] }).heldKeyLoads),
    ).toEqual(['https://app.velmora.localhost:8443/orinbytes']);
  });

  // The second row differs from an allowed section address in its scheme alone, http for https, so
  // a matching host, port and path are not enough to be let through.
  it.each([
    ['#to-foreign', `${FOREIGN}/`],
    ['#to-http', 'http://app.velmora.localhost:8443/orinbytes'],
    ['#to-blank', `${FOREIGN}/`],
    ['#to-redirect-foreign', `${FOREIGN}/`],
  ])('prevents %s and keeps the page', async (link, target) => {
    await signedIn();
    const mark = app.mark();
    await app.tap('Bytes');
    await app.waitForPageFinished('/orinbytes', { after: mark });
    const frame = await app.webViewFrame();
    // A fresh mark, because signing in and opening the section cause navigations of their own
    // before the click.
    const decided = app.mark();
    await frame.click(link);
    const event = await app.waitForEvent((e) => e.type === 'navigation' && e.url === target, {
      after: decided,
    });
    expect(event).toMatchObject({ decision: 'prevent' });
    expect(app.logLines).toContain(`Navigating to: ${target}`);
    // Fetched again instead of reusing the earlier frame, so the checks describe the page that is
    // shown after the decision.
    const current = await app.webViewFrame();
    expect(new URL(current.url()).pathname).toBe('/orinbytes');
    expect(await current.locator('h1').innerText()).toBe('Bytes');
    // The navigation has to be stopped before its request leaves: one that was fetched and then
    // dropped would still be in the journal.
    expect(app.journal.some((e) => e.host === 'elsewhere.localhost' && e.path === '/')).toBe(false);
  });

  it('follows an allowed new-window link inside the web view', async () => {
    await signedIn();
    await app.switchTo('Bytes');
    const frame = await app.webViewFrame();
    const mark = app.mark();
    await frame.click('#to-blank-app');
    await app.waitForPageFinished('/orinpass', { after: mark });
    // A new window would be a second page in the browser context.
    expect(app.page.context().pages()).toHaveLength(1);
  });

  it.each([
    ['#to-help', HELP, '/portal/en/home'],
    ['#to-pay-0', PAY, '/checkout'],
  ])('opens %s inside the app with no token in its storage', async (link, origin, path) => {
    await signedIn();
    // The visit to Credits makes the app write the token into the web application's storage, which
    // the dashboard alone does not do. Going back to Wallet then brings up the page with the
    // links, so the nulls below are read after a token has really been handed to a page.
    const away = app.mark();
    await app.tap('Credits');
    await app.waitForPageFinished('/converter', { after: away });
    const mark = app.mark();
    await app.tap('Wallet');
    await app.waitForPageFinished('/user-dashboard', { after: mark });
    const frame = await app.webViewFrame();
    const opened = app.mark();
    // Dispatching the event skips Playwright's checks that the link is visible and not covered,
    // which a real click would wait for.
    await frame.locator(link).dispatchEvent('click');
    // A timeout is thrown again with the last six log lines, which show how far the navigation
    // came.
    await app.waitForPageFinished(path, { after: opened }).catch((error: Error) => {
      throw new Error(`${error.message}\nlog: ${app.logLines.slice(-6).join(' | ')}`);
    });
    const held = await storage(await app.webViewFrame());
    expect(held).toEqual({ origin, token: null, sanctum: null });
    // The dashboard's bearer header must not travel along to the other host.
    expect(seen(origin, path)).toEqual(['GET none 200']);
  });

  it('shows the help centre from the menu in the same web view', async () => {
    await signedIn();
    await app.switchTo('Bytes');
    await app.page.getByLabel('Open menu').click();
    await app.waitForText('Menu');
    const mark = app.mark();
    await app.tap('Help');
    await app.waitForPageFinished('/portal/en/home', { after: mark });
    await app.waitForNoText('Menu');
    expect(new URL((await app.webViewFrame()).url()).origin).toBe(HELP);
    // Leaving for another host must not strand the user: a section still loads in the web view
    // afterwards.
    const back = app.mark();
    await app.tap('Credits');
    await app.waitForPageFinished('/converter', { after: back });
  });

  it.each([
    ['About Velmora', 'Velmora Cafe is your ultimate tambayan place.'],
    ['Developer', 'Developed by: Tarnby\n https://tarnby.example'],
  ])('shows the %s dialog and closes it', async (row, text) => {
    await signedIn();
    await app.page.getByLabel('Open menu').click();
    await app.tap(row);
    const dialog = app.page.getByRole('dialog', { name: row });
    await dialog.waitFor();
    // The whole text is compared, so an extra line fails: the title, the body and the button's
    // label, joined by newlines.
    expect(await dialog.innerText()).toBe(`${row}\n${text}\nClose`);
    await app.tap('Close');
    await dialog.waitFor({ state: 'hidden' });
  });

  it.each(['About Velmora', 'Developer'])(
    'keeps the %s dialog through clicks on itself and closes it on a click outside',
    async (row) => {
      await signedIn();
      await app.page.getByLabel('Open menu').click();
      await app.tap(row);
      const dialog = app.page.getByRole('dialog', { name: row });
      await dialog.waitFor();
      // A closing modal stops taking the pointer at once and fades out afterwards.
      const closing = async () =>
        (await dialog.count()) === 0 ||
        dialog.evaluate((element) => {
          // The style may be set on a wrapper and overridden further in, so the walk asks the
          // dialog and then each ancestor. It ends with false once the root element has no parent.
          for (let at: Element | null = element; at; at = at.parentElement) {
            if (getComputedStyle(at).pointerEvents === 'none') return true;
          }
          return false;
        });
      // The state is checked after each click, so a click on the title that closes the dialog is
      // not blamed on the one on the text.
      for (const inside of [
        app.page.getByRole('heading', { name: row, exact: true }),
        dialog.getByText(/Velmora Cafe is|Developed by/),
      ]) {
        await inside.click();
        expect(await closing()).toBe(false);
      }
      // The click lands 60 pixels above the title but never less than 5 from the top: a title at
      // 300 gives 240, one at 50 gives 5 instead of -10. Without a box, 40 stands in and also
      // gives 5.
      const box = await app.page.getByRole('heading', { name: row, exact: true }).boundingBox();
      // Above the box, on the dim backdrop.
      await app.page.mouse.click(20, Math.max(5, (box?.y ?? 40) - 60));
      await dialog.waitFor({ state: 'hidden' });
      await app.waitForText('Orin Wallet');
      // The menu the dialog was opened from must be gone too, not left over the wallet home.
      await app.waitForNoText('Menu');
    },
  );

  it('launches the privacy policy outside the app', async () => {
    await signedIn();
    const mark = app.mark();
    await app.page.getByLabel('Open menu').click();
    await app.tap('Privacy Policy');
    // The address has to arrive as a link event, which is separate from the navigation events of
    // the web view.
    await app.waitForEvent((e) => e.type === 'link' && e.address === `${APP}/privacy-policy`, {
      after: mark,
    });
    await app.waitForNoText('Menu');
  });

  it('goes straight to the wallet home after a restart', async () => {
    await signedIn();
    // The restart returns its own mark, so the dashboard load from the sign-in cannot satisfy the
    // wait below.
    const mark = await app.restart();
    await app.waitForPageFinished('/user-dashboard', { after: mark });
    await app.waitForText('Orin Wallet');
    expect(await app.screenText()).not.toContain('VELMORA CAFÉ');
    expect(seen(APP, '/user-dashboard').at(-1)).toBe('GET valid 200');
  });

  it('stays signed in when the backend restarts with the app, as a second `npm start`', async () => {
    await signedIn();
    const mark = await app.restartWithBackend();
    await app.dashboardOnScreen(mark);
    await app.waitForText('Orin Wallet');
    await app.waitForNoText('Loading...');
    await expect((await app.webViewFrame()).locator('#auth-header').innerText()).resolves.toBe(
      'Authorization header: valid',
    );
    expect(seen(APP, '/api/user')).toEqual(['GET valid 200']);
    // A function, so that each call reads the arrivals anew: the first covers the start, the last
    // one the logout as well.
    const lines = () =>
      app.arrivals.slice(mark).flatMap(({ event }) => (event.type === 'log' ? [event.line] : []));
    expect(lines().filter((line) => line.startsWith('Failed to load user data'))).toEqual([]);

    await app.openMenu();
    const out = app.mark();
    await app.tap('Logout');
    await app.waitForLog('Logout button tapped!', { after: out });
    await app.waitForText('VELMORA CAFÉ');
    expect(seen(APP, '/api/logout')).toEqual(['POST valid 200']);
    // The login screen alone would not prove a good logout, since a 401 leads there too.
    expect(lines()).not.toContain('Logout failed: 401');
  });

  it('logs out: back to a lone login screen, token gone and revoked, web session removed', async () => {
    await signedIn();
    await app.switchTo('Bytes');
    // The web application keeps its own session entry; logout must clear it.
    const frame = await app.webViewFrame();
    // Without an entry to begin with, finding null after the logout would prove nothing.
    expect((await storage(frame)).sanctum).not.toBeNull();
    await app.page.getByLabel('Open menu').click();
    const mark = app.mark();
    await app.tap('Logout');
    await app.waitForLog('Logout button tapped!', { after: mark });
    await app.waitForText('VELMORA CAFÉ');
    await expect(app.storedValue('token')).resolves.toBeNull();
    expect(seen(APP, '/api/logout')).toEqual(['POST valid 200']);
    expect(await app.screenText()).not.toContain('Orin Wallet');

    const held = await app.webAppStorage(['sanctum_token', 'token']);
    expect(held.sanctum_token).toBeNull();
    // Logout leaves the entry the app wrote alone.
    expect(held.token === token).toBe(true);

    // Forgetting the token here does not show that the backend did. Sending the copy kept by the
    // test must now be refused.
    const replay = await app.backendStatus(`${APP}/api/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(replay.status).toBe(401);
  });

  it('never lets the token of a whole session reach a log, console, address, or another host', async () => {
    await atLogin(app);
    const session = await app.signIn();
    expect(new URL(session.event.url).origin).toBe(APP);
    token = (await app.storedValue('token')) ?? '';
    expect(token).not.toBe('');
    tokens.add(token);
    // Wallet comes last because the help link clicked next is on its page.
    for (const label of ['Bytes', 'Credits', 'Rewards', 'Wallet'] as const) {
      await app.switchTo(label);
    }
    const frame = await app.webViewFrame();
    const opened = app.mark();
    await frame.locator('#to-help').dispatchEvent('click');
    await app.waitForPageFinished('/portal/en/home', { after: opened });
    // Brings the web view back from the help host to the web application before the logout.
    await app.switchTo('Bytes');
    await app.logOut();
    expect(tokenSightings(app, token)).toEqual([]);
    expect(authorizationOffOrigin(app)).toEqual([]);
    // Guards against an empty proof: if no request had carried a valid token, the two checks above
    // would have had nothing to find.
    expect(app.journal.filter((e) => e.auth === 'valid').map((e) => e.host)).not.toEqual([]);
  });
});
