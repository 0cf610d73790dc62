/*
 * Requests the backend's pages over HTTP and compares their HTML, redirects and journal entries
 * with what the app relies on. One backend, started before the first test and stopped after the
 * last, serves them all, so the journal and sessions are shared state and the journal test clears
 * what came before. The page scripts are not run here: they are checked as source text in the
 * reply. Sign-ins go through the test backend's helper, and the token it returns is then sent as a
 * bearer header or looked for where it must not appear.
 */
import { startTestBackend, type TestBackend } from './testing';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

const DEMO = { email: 'demo@velmora.cafe', password: 'velmora-demo' };
/**
 * Takes the text between the opening tag with this id and the next "<". When nothing matches it
 * returns a marker such as "(no #web-session)", so a failed comparison names the missing element.
 * The id goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const text = (id: string, html: string) =>
  new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1] ?? `(no #${id})`;

describe('pages', () => {
  it.each([
    ['app', '/user-dashboard', 'Wallet'],
    ['app', '/orinbytes', 'Bytes'],
    ['app', '/converter', 'Credits'],
    ['app', '/orinpass', 'Rewards'],
    ['app', '/forgot-password', 'Forgot password'],
    ['app', '/privacy-policy', 'Privacy policy'],
    ['site', '/terms-and-condition', 'Terms and conditions'],
    ['helpDesk', '/portal/en/home', 'Help Centre'],
    ['payment0', '/checkout', 'Secure checkout'],
    ['payment1', '/checkout', 'Secure checkout'],
    ['payment2', '/checkout', 'Secure checkout'],
    ['foreign', '/', 'Elsewhere'],
  ] as const)('%s %s is "%s"', async (where, path, title) => {
    const { origins } = t.backend;
    // Built inside the test because the origins exist once the backend has started; the table can
    // hold just the keys, which "as const" keeps narrow enough to index this object.
    const origin = {
      app: origins.app,
      site: origins.site,
      helpDesk: origins.helpDesk,
      payment0: origins.payment[0],
      payment1: origins.payment[1],
      payment2: origins.payment[2],
      foreign: origins.foreign,
    }[where];
    const page = await t.request(`${origin}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.text).toContain(`<title>${title}</title>`);
    expect(page.text).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    );
    // The request above carries no Authorization header, so the page has to report "none".
    expect(text('auth-header', page.text)).toBe('Authorization header: none');
    expect(page.text).toContain('id="ls-token"');
    // The way back is part of the plain pages. Its href must be the full app origin, since a
    // relative path would stay on the other host.
    if (where !== 'app') {
      expect(page.text).toContain(`id="back-to-app" href="${origins.app}/user-dashboard"`);
    }
  });

  it('links every kind of destination from a section', async () => {
    const { app, site, helpDesk, payment, foreign } = t.backend.origins;
    const page = await t.request(`${app}/orinbytes`);
    // Maps each link's id to its href plus whatever follows inside the tag, so a new-window link
    // reads as the address followed by ' target="_blank"'. The pattern needs id directly before
    // href, the order in which the pages write them; the class comes earlier and is skipped.
    const links = Object.fromEntries(
      [...page.text.matchAll(/<a [^>]*id="([^"]+)" href="([^"]+)"([^>]*)>/g)].map((m) => [
        m[1],
        `${m[2]}${m[3]}`,
      ]),
    );
    const port = t.backend.port;
    // The comparison is exact, so adding, removing or renaming a link on a section page means
    // changing this list as well. The to-http entry differs from to-bytes in its scheme alone and
    // keeps the same port.
    expect(links).toEqual({
      'to-wallet': `${app}/user-dashboard`,
      'to-bytes': `${app}/orinbytes`,
      'to-credits': `${app}/converter`,
      'to-rewards': `${app}/orinpass`,
      'to-help': `${helpDesk}/portal/en/home`,
      'to-pay-0': `${payment[0]}/checkout`,
      'to-pay-1': `${payment[1]}/checkout`,
      'to-pay-2': `${payment[2]}/checkout`,
      'to-site': `${site}/terms-and-condition`,
      'to-foreign': `${foreign}/`,
      'to-http': `http://app.velmora.localhost:${port}/orinbytes`,
      'to-blank': `${foreign}/ target="_blank"`,
      'to-blank-app': `${app}/orinpass target="_blank"`,
      'to-redirect': `${app}/go/orinbytes`,
      'to-redirect-foreign': `${app}/go/elsewhere`,
      'to-forgot-password': `${app}/forgot-password`,
      'to-privacy-policy': `${app}/privacy-policy`,
    });
    expect(page.text).toContain(`<form id="form-post" method="post" action="${app}/form-echo">`);
    expect(page.text).toContain('<button id="form-post-submit" type="submit">');
  });

  it.each([
    ['/go/orinbytes', 'app', '/orinbytes'],
    ['/go/elsewhere', 'foreign', '/'],
  ] as const)('redirects %s to the %s origin', async (path, where, target) => {
    // The 302 is inspected itself rather than followed, so the Location header can be compared,
    // including the one that leaves the app's origin.
    const reply = await t.request(`${t.backend.origins.app}${path}`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`${t.backend.origins[where]}${target}`);
  });

  it('answers a form POST with "Form received"', async () => {
    const reply = await t.request(`${t.backend.origins.app}/form-echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'from=%2Forinbytes',
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<h1>Form received</h1>');
  });

  // Columns are the case name, a function making the headers, the expected auth kind, the web
  // session text, and whether the page stores a session id. The headers are made by functions
  // because signing in needs the running backend, which does not exist yet when the table is
  // built.
  it.each([
    ['no header', () => ({}), 'none', 'not started', false],
    [
      'a wrong token',
      () => ({ Authorization: 'Bearer 9|forged' }),
      'invalid',
      'not started',
      false,
    ],
    [
      'a live token',
      async () => ({ Authorization: `Bearer ${await t.signIn(DEMO.email, DEMO.password)}` }),
      'valid',
      'started',
      true,
    ],
  ] as const)('dashboard loaded with %s', async (_, headers, auth, session, setsWebSession) => {
    const sent: Record<string, string> = await headers();
    const page = await t.request(`${t.backend.origins.app}/user-dashboard`, { headers: sent });
    expect(text('auth-header', page.text)).toBe(`Authorization header: ${auth}`);
    expect(text('web-session', page.text)).toBe(`Web session: ${session}`);
    // The pattern expects the session id in double quotes, as JSON.stringify writes it into the
    // script. A null result means the page writes nothing to localStorage.
    const setItem = /localStorage\.setItem\('sanctum_token', "([^"]+)"\)/.exec(page.text);
    expect(setItem !== null).toBe(setsWebSession);
    const token = sent.Authorization?.replace('Bearer ', '');
    // The bearer token must not be echoed, whether valid or forged. What the dashboard stores is a
    // separate value: "ws_" followed by 40 hex digits.
    if (token) expect(page.text).not.toContain(token);
    if (setItem) expect(setItem[1]).toMatch(/^ws_[0-9a-f]{40}$/);
  });

  // These strings are pieces of the probe script, so rewording that script breaks this test even
  // if its behaviour stays the same. The missing setItem shows that a section loaded without a
  // session writes nothing to storage.
  it('never sends the storage values, only a fingerprint made in the page', async () => {
    const page = await t.request(`${t.backend.origins.app}/converter`);
    expect(page.text).toContain("'present (fp ' + fp(value) + ')'");
    expect(page.text).toContain("texts = ['storage: unavailable', 'storage: unavailable'];");
    expect(page.text).toContain('setInterval(show, 300);');
    expect(page.text).not.toContain('setItem');
  });
});

describe('journal', () => {
  it('records each request with its auth kind and never a token', async () => {
    const { app, foreign } = t.backend.origins;
    const token = await t.signIn(DEMO.email, DEMO.password);
    // Cleared after the sign-in, so the exact list below starts with the dashboard request.
    t.backend.clearJournal();

    await t.request(`${app}/user-dashboard`, { headers: { Authorization: `Bearer ${token}` } });
    // One extra character makes a well-formed bearer that matches no session, hence 401 and
    // "invalid" rather than "none".
    await t.request(`${app}/api/user`, { headers: { Authorization: `Bearer ${token}x` } });
    // Puts the token in the query string. The journal entry expected for it has the path "/"
    // alone, so the query must be dropped before recording.
    await t.request(`${foreign}/?from=${encodeURIComponent(token)}`);
    await t.request(`${app}/nowhere`);
    await t.request(`${app}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });

    // The logout entry is "valid" although that request ends the session: the auth kind describes
    // the token as it arrived.
    const expected = [
      {
        method: 'GET',
        host: 'app.velmora.localhost',
        path: '/user-dashboard',
        status: 200,
        auth: 'valid',
      },
      {
        method: 'GET',
        host: 'app.velmora.localhost',
        path: '/api/user',
        status: 401,
        auth: 'invalid',
      },
      { method: 'GET', host: 'elsewhere.localhost', path: '/', status: 200, auth: 'none' },
      { method: 'GET', host: 'app.velmora.localhost', path: '/nowhere', status: 404, auth: 'none' },
      {
        method: 'POST',
        host: 'app.velmora.localhost',
        path: '/api/logout',
        status: 200,
        auth: 'valid',
      },
    ];
    expect(t.backend.journal).toEqual(expected);

    // Reading the journal over HTTP must not add an entry of its own, so its length stays at five
    // afterwards.
    const served = await t.request(`${app}/__journal`);
    expect(served.status).toBe(200);
    expect(served.json).toEqual(expected);
    expect(t.backend.journal).toHaveLength(expected.length);

    const serialized = JSON.stringify(t.backend.journal);
    // A token reads as a number, "|" and a secret. Looking for the secret part also catches a leak
    // that dropped the number in front.
    const secret = token.split('|')[1] ?? token;
    expect(serialized).not.toContain(secret);
    expect(serialized).not.toContain('Bearer');
  });
});
