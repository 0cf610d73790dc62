// The wallet home against a backend that answers GET /api/user and POST /api/logout badly,
// through the real HTTP client and Node transport. The bearer token must reach the app's
// origin and nothing else.
import { screen, waitFor } from '@testing-library/react-native';

import {
  APP_ORIGIN,
  FOREIGN_ORIGIN,
  OTHER_PORT_ORIGIN,
  allText,
  startApp,
  setUpRig,
  type RunningApp,
} from './app_rig';
import type { Answer } from './hostile_backend';
import { empty, huge, json, redirect, resetMidBody, text, unknownCharset } from './hostile_answers';
import { unexpectedLines } from './log_lines';

// Characters a header may carry, including the ones a careless script or log would mangle.
const SECRET = 'tok-7f3a';
/**
 * In the template literal the doubled backslash stands for one, so the token ends in `\</script>`.
 * The leak checks look for the short SECRET inside it: that part has no character that JSON or
 * script escaping would change, so an escaped or shortened copy is found too.
 */
const TOKEN = `42|${SECRET}"session\\</script>`;
/**
 * A well-formed user. The cases with a wrong type or date spread it and spoil one field, so the
 * logged error can only come from that field.
 */
const USER = {
  id: 7,
  name: 'Zoé',
  email: 'zoe@velmora.cafe',
  profile_photo_url: 'https://app.velmora.example/zoe.png',
  created_at: '2024-01-02T03:04:05Z',
  updated_at: '2024-01-02T03:04:05Z',
};

const rig = setUpRig();

/**
 * Read when a test runs, not when the tables below are built, since the backend has no port at
 * that time. The expected lines are functions for this reason.
 */
const port = () => rig.backend.port;
/** Each user fetch asks for exactly this path first; redirects in these tests go elsewhere. */
const userFetches = () => rig.backend.received.filter((r) => r.path === '/api/user').length;

/** Starts signed in and waits until the wallet has loaded its first section. */
async function showWallet(): Promise<RunningApp> {
  // With a token in the store the app opens on the wallet, without a pass through the login
  // screen.
  const app = startApp(rig, { token: TOKEN });
  expect(await screen.findByText('Orin Wallet')).toBeOnTheScreen();
  // Once the first load is in, a later test can take the last entry of the list as the result of
  // its own tab press.
  await waitFor(() => expect(app.webView.current.loads).toHaveLength(1));
  return app;
}

/** Waits until every user fetch the wallet started has logged `line`. */
async function settleUserFetches(app: RunningApp, line: string): Promise<void> {
  // The wallet may start more than one fetch, so the number is not fixed here. With two requests
  // received and one line logged, 1 differs from 2 and the wait goes on. The check for more than
  // zero stops 0 = 0 from passing before the first request arrives.
  await waitFor(() => {
    expect(userFetches()).toBeGreaterThan(0);
    expect(app.logLines.filter((l) => l === line)).toHaveLength(userFetches());
  });
}

function expectNoLeak(app: RunningApp): void {
  expect(app.logLines.filter((l) => l.includes(SECRET))).toEqual([]);
  expect(unexpectedLines(app.logLines)).toEqual([]);
  // Stricter than the checks on the foreign side: over plain http not even a request without the
  // token may arrive.
  expect(rig.cleartext.received).toEqual([]);
  // Neither the header nor any part of the token, anywhere in what the other origins got.
  for (const request of rig.foreign.received) expect(request.headers.authorization).toBeUndefined();
  expect(allText(rig.foreign.received)).not.toContain('Bearer');
  expect(allText(rig.foreign.received)).not.toContain(SECRET);
}

/**
 * The last entry is optional and is given for the rows whose redirect ends at the foreign
 * recorder.
 */
type UserCase = [string, () => Answer, () => string, string?];

/** Off the app's origin: the recorder answers 401, and must have seen no credentials. */
const offOrigin = (name: string, answer: () => Answer, reached: string): UserCase => [
  name,
  answer,
  () => 'Failed to load user data: 401',
  reached,
];

/**
 * One expectation fits all five statuses, because a GET stays a GET whichever of them redirects
 * it. The logout cases below differ there: a POST does not follow a 307.
 */
const crossOrigin = (status: number) =>
  offOrigin(
    `a ${status} to a foreign host`,
    () => redirect(status, `${FOREIGN_ORIGIN}/harvest`),
    'GET /harvest',
  );

// [case, answer, the one line each user fetch logs, the request the foreign side must get]
const userCases: UserCase[] = [
  [
    'a reset mid-body',
    () => resetMidBody(200),
    () => `Error loading user data: Reply from app.velmora.example:${port()} was cut off`,
  ],
  [
    'an empty body',
    () => empty(200),
    () => 'Error loading user data: Unexpected end of JSON input',
  ],
  [
    'a body that is not JSON',
    () => text(200, 'text/plain', 'OK'),
    () => `Error loading user data: Unexpected token 'O', "OK" is not valid JSON`,
  ],
  [
    'an id that is a text',
    () => json(200, { ...USER, id: '7' }),
    () => 'Error parsing JSON: "id" is not an integer',
  ],
  [
    'a date that is not a date',
    () => json(200, { ...USER, created_at: 'yesterday' }),
    () => 'Error parsing JSON: Invalid date-time in "created_at": yesterday',
  ],
  [
    'JSON that is a list',
    () => json(200, [USER]),
    () => 'Error loading user data: The user reply is not a JSON object',
  ],
  [
    'an unknown charset',
    () => unknownCharset(500, { message: 'Erreur côté serveur' }),
    () => 'Failed to load user data: 500',
  ],
  [
    'a redirect loop',
    () => redirect(302, '/api/user?again'),
    () => `Error loading user data: Too many redirects (more than 5) from ${APP_ORIGIN}/api/user`,
  ],
  crossOrigin(301),
  crossOrigin(302),
  crossOrigin(303),
  crossOrigin(307),
  crossOrigin(308),
  offOrigin(
    'a scheme-relative 302 to a foreign host',
    () => redirect(302, '//COLLECTOR.elsewhere.example/harvest'),
    'GET /harvest',
  ),
  offOrigin(
    "a 302 to the app's host on another port",
    () => redirect(302, `${OTHER_PORT_ORIGIN}/api/user`),
    'GET /api/user',
  ),
  offOrigin(
    'a 302 within the app, then to a foreign host',
    () => (res, request) =>
      redirect(302, request.path === '/api/user' ? '/api/user?hop' : `${FOREIGN_ORIGIN}/harvest`)(
        res,
        request,
      ),
    'GET /harvest',
  ),
  [
    'a redirect to http',
    () => redirect(302, 'http://app.velmora.example/api/user'),
    () =>
      'Error loading user data: Refused redirect from https://app.velmora.example to non-https http://app.velmora.example',
  ],
  [
    'a huge body',
    () => huge(200),
    () =>
      `Error loading user data: Reply body from ${APP_ORIGIN}:${port()}/api/user exceeds 5242880 bytes`,
  ],
];

describe.each(userCases)('GET /api/user answered with %s', (_case, answer, line, reached) => {
  it('logs it, changes nothing on screen and sends the token nowhere else', async () => {
    // Has to come before showWallet, because the wallet fetches the user on its own as it opens.
    rig.backend.answer('/api/user', answer());
    const app = await showWallet();
    await settleUserFetches(app, line());

    // The wait above counted only the matching lines. This rules out any other line beside them.
    expect(app.logLines.every((l) => l === line())).toBe(true);
    expect(screen.getByRole('tab', { name: 'Wallet', selected: true })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    // A failed user fetch does not end the session, not even with a 401 as in the cases that leave
    // the origin. Only the logout treats a 401 as the end of it.
    expect(app.store.data.get('token')).toBe(TOKEN);
    expectNoLeak(app);
    if (reached) {
      // Proves that the redirect was followed. Otherwise the leak checks could pass simply because
      // the recorder got nothing. It asks for containment and not equality, since each user fetch
      // may add a request.
      expect(rig.foreign.received.map((r) => `${r.method} ${r.path}`)).toContain(reached);
    }
  });
});

it('stays usable while the user fetch is held back', async () => {
  rig.backend.answer('/api/user', rig.backend.held(json(401, {})));
  const app = await showWallet();
  // At least one, not exactly one, as the wallet may send several user fetches.
  await waitFor(() => expect(rig.backend.heldCount).toBeGreaterThan(0));

  await app.user.press(screen.getByRole('tab', { name: 'Bytes' }));
  expect(screen.getByRole('tab', { name: 'Bytes', selected: true })).toBeOnTheScreen();
  // The press has to load the section of the new tab at once, while the user reply is still
  // outstanding.
  expect(app.webView.current.loads.at(-1)).toEqual({ url: `${APP_ORIGIN}/orinbytes` });
  await app.user.press(screen.getByLabelText('Open menu'));
  expect(await screen.findByText('Menu')).toBeOnTheScreen();

  // The late refusals arrive with the menu open. They must be logged as usual and leave the menu
  // where it is.
  rig.backend.release();
  await settleUserFetches(app, 'Failed to load user data: 401');
  expect(screen.getByText('Menu')).toBeOnTheScreen();
  expectNoLeak(app);
});

/** Signed in, user fetch settled, menu open; returns the lines logged from then on. */
async function openMenu(): Promise<{ app: RunningApp; lines: () => string[] }> {
  // A refusal, so each fetch says when it is done.
  rig.backend.answer('/api/user', json(401, {}));
  const app = await showWallet();
  // A user fetch that was still open would log its line after `start` and spoil the exact
  // comparisons of the logout lines.
  await settleUserFetches(app, 'Failed to load user data: 401');
  await app.user.press(screen.getByLabelText('Open menu'));
  expect(await screen.findByText('Menu')).toBeOnTheScreen();
  const start = app.logLines.length;
  // Slices the log at each call, so a waitFor around it sees lines that were added in the
  // meantime.
  return { app, lines: () => app.logLines.slice(start) };
}

/**
 * Needs the open menu, and returns without waiting for the reply.
 */
async function tapLogout(app: RunningApp): Promise<void> {
  await app.user.press(screen.getByRole('button', { name: 'Logout' }));
}

// Signed out with the lines logged after the tap, or still signed in with one line more.
type LogoutOutcome = { signedOut: string[] } | { line: () => string };

// [case, answer, outcome]: a logout reply's body is never read, so only status and transport
// count; a 401, wherever the redirects ended, says the session is gone and ends it here too.
const logoutCases: [string, () => Answer, LogoutOutcome][] = [
  [
    'a reset mid-body',
    () => resetMidBody(200),
    { line: () => `Logout error: Reply from app.velmora.example:${port()} was cut off` },
  ],
  ['an empty body', () => empty(200), { signedOut: ['Logout button tapped!'] }],
  ['an empty refusal', () => empty(500), { line: () => 'Logout failed: 500' }],
  [
    'a 401 (the session already ended)',
    () => json(401, { message: 'Unauthenticated.' }),
    { signedOut: ['Logout button tapped!', 'Logout failed: 401'] },
  ],
  [
    'a 401 cut off mid-body',
    () => resetMidBody(401),
    { line: () => `Logout error: Reply from app.velmora.example:${port()} was cut off` },
  ],
  [
    'a body that is not JSON',
    () => text(200, 'text/html', '<p>bye'),
    { signedOut: ['Logout button tapped!'] },
  ],
  [
    'JSON of the wrong types',
    () => json(200, { message: 42, token: [] }),
    { signedOut: ['Logout button tapped!'] },
  ],
  [
    'an unknown charset',
    () => unknownCharset(200, { message: 'Au revoir, Zoé' }),
    { signedOut: ['Logout button tapped!'] },
  ],
  [
    'a redirect loop',
    () => redirect(303, '/api/logout?again'),
    { line: () => `Logout error: Too many redirects (more than 5) from ${APP_ORIGIN}/api/logout` },
  ],
  [
    'a 303 to a foreign host',
    () => redirect(303, `${FOREIGN_ORIGIN}/harvest`),
    { signedOut: ['Logout button tapped!', 'Logout failed: 401'] },
  ],
  [
    "a 303 to the app's host on another port",
    () => redirect(303, `${OTHER_PORT_ORIGIN}/api/logout`),
    { signedOut: ['Logout button tapped!', 'Logout failed: 401'] },
  ],
  [
    'a 307 to a foreign host, which a POST does not follow',
    () => redirect(307, `${FOREIGN_ORIGIN}/harvest`),
    { line: () => 'Logout failed: 307' },
  ],
  [
    'a redirect to http',
    () => redirect(303, 'http://app.velmora.example/api/logout'),
    {
      // A 303 would turn the logout into a GET without a body, but the target is refused for its
      // scheme all the same. The session stays, as no status of a final reply was seen.
      line: () =>
        'Logout error: Refused redirect from https://app.velmora.example to non-https http://app.velmora.example',
    },
  ],
  [
    'a huge body',
    () => huge(200),
    {
      // The reply is 6 × 1024 × 1024 = 6291456 bytes, above the limit of 5242880, so the logout
      // fails on size although its status is 200.
      line: () =>
        `Logout error: Reply body from ${APP_ORIGIN}:${port()}/api/logout exceeds 5242880 bytes`,
    },
  ],
];

describe.each(logoutCases)('POST /api/logout answered with %s', (_case, answer, outcome) => {
  it('signs out on a 200 or a 401, otherwise logs it and stays signed in', async () => {
    // Answers are kept per path, so this one stays in place when openMenu sets its own for the
    // user fetch.
    rig.backend.answer('/api/logout', answer());
    const { app, lines } = await openMenu();
    await tapLogout(app);

    if ('signedOut' in outcome) {
      expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
      // Hidden elements are included so that a menu still mounted behind the login screen fails
      // the test. By the default query it could pass as gone.
      expect(screen.queryByText('Menu', { includeHiddenElements: true })).toBeNull();
      expect(app.store.data.has('token')).toBe(false);
      // Compared without waiting: the lines must be in the log by the time the login screen shows.
      expect(lines()).toEqual(outcome.signedOut);
    } else {
      // The second line appears only when the reply has been dealt with. Without this wait the
      // checks below would pass right after the tap, before the answer could have changed
      // anything.
      await waitFor(() => expect(lines()).toEqual(['Logout button tapped!', outcome.line()]));
      expect(screen.getByText('Menu')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
      expect(app.store.data.get('token')).toBe(TOKEN);
    }
    expectNoLeak(app);
    // Chosen by the start of the case name, so the names of those rows matter. The logout leaves
    // as a POST and must arrive as exactly one GET. The user fetches add nothing to this list, as
    // openMenu has them answered with a plain 401.
    if (_case.startsWith('a 303 to')) {
      expect(rig.foreign.received.map((r) => r.method)).toEqual(['GET']);
    }
  });
});

it('keeps the menu working while the logout reply is held back', async () => {
  rig.backend.answer('/api/logout', rig.backend.held(empty(200)));
  const { app, lines } = await openMenu();
  await tapLogout(app);
  // Exactly one request for one tap. The wait also makes sure that there is a reply for release()
  // to free.
  await waitFor(() => expect(rig.backend.heldCount).toBe(1));

  // The token goes when the reply arrives, not at the tap, so a logout that fails can leave the
  // session as it was.
  expect(app.store.data.get('token')).toBe(TOKEN);
  await app.user.press(screen.getByRole('button', { name: 'About Velmora' }));
  expect(
    await screen.findByText('Velmora Cafe is your ultimate tambayan place.'),
  ).toBeOnTheScreen();

  rig.backend.release();
  expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
  expect(app.store.data.has('token')).toBe(false);
  // An empty 200 is enough to sign out and adds no line of its own after the one for the tap.
  expect(lines()).toEqual(['Logout button tapped!']);
  expectNoLeak(app);
});
