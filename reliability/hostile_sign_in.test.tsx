// The login screen against a backend that answers POST /api/login badly, through the real HTTP
// client and Node transport.
import { screen, waitFor } from '@testing-library/react-native';

import { APP_ORIGIN, FOREIGN_ORIGIN, startApp, setUpRig, type RunningApp } from './app_rig';
import type { Answer } from './hostile_backend';
import {
  empty,
  huge,
  json,
  redirect,
  resetMidBody,
  text,
  TOKEN_IN_BAD_REPLY,
  unknownCharset,
} from './hostile_answers';
import { unexpectedLines } from './log_lines';

/**
 * The outer spaces and the capitals are there to be kept: the form checks compare the field with
 * exactly this text, so trimming or lowering it on screen would fail.
 */
const EMAIL = ' Zoë@Velmora.cafe ';
/**
 * The quote, the backslash and the accented letters need care in JSON. The tail `wörd` has none of
 * the characters that JSON.stringify escapes, so it can be searched for in recorded requests.
 */
const PASSWORD = 'p"ä\\ss wörd';
/**
 * Shown for unusable replies too, such as broken JSON, a wrong type or too large a body. The
 * message alone does not tell those cases apart, so the tests compare the log line as well.
 */
const NETWORK_ERROR = 'Network error. Please check your internet connection.';

const rig = setUpRig();

// A successful sign-in leads to the wallet, which fetches the user. The 401 gives that fetch a
// known log line, which the first test waits for.
beforeEach(() => {
  rig.backend.answer('/api/user', json(401, { message: 'Unauthenticated.' }));
});

/**
 * Expects the login screen, where the app opens without a token. It returns after the press, while
 * the request may still be under way.
 */
async function signIn(app: RunningApp): Promise<void> {
  await app.user.type(screen.getByLabelText('Email Address'), EMAIL);
  await app.user.type(screen.getByLabelText('Password'), PASSWORD);
  await app.user.press(screen.getByRole('button', { name: 'Login' }));
}

function expectFormKept(): void {
  expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
  expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(EMAIL);
  expect(screen.getByLabelText('Password')).toHaveDisplayValue(PASSWORD);
}

it('signs in on a good reply, so the refusals below are refusals of the reply', async () => {
  // Takes the same steps as the cases below and differs only in the reply, so it would show a
  // fault in the form or the transport that makes every sign-in fail.
  rig.backend.answer('/api/login', json(200, { token: 'tok-good' }));
  const app = startApp(rig);
  await signIn(app);
  expect(await screen.findByText('Orin Wallet')).toBeOnTheScreen();
  expect(app.store.data.get('token')).toBe('tok-good');
  // Let the wallet's user fetch finish here rather than during the next test.
  await waitFor(() => expect(app.logLines).toContain('Failed to load user data: 401'));
});

/**
 * Called only while a test runs. The table is built earlier, at collection, when the backend has
 * no port yet, so its log lines are functions as well.
 */
const port = () => rig.backend.port;

// [case, answer, message bar, log line]
const cases: [string, () => Answer, string, () => string][] = [
  [
    'a reset mid-body',
    () => resetMidBody(200),
    NETWORK_ERROR,
    () => `Login error: Reply from app.velmora.example:${port()} was cut off`,
  ],
  [
    'an empty body',
    () => empty(200),
    NETWORK_ERROR,
    () => 'Login error: Unexpected end of JSON input',
  ],
  [
    'a body that is not JSON',
    () => text(200, 'text/html', '<html><body>Bad gateway</body></html>'),
    NETWORK_ERROR,
    () => `Login error: Unexpected token '<', "<html><bod"... is not valid JSON`,
  ],
  [
    'a token that is a number',
    () => json(200, { token: 4242, message: TOKEN_IN_BAD_REPLY }),
    NETWORK_ERROR,
    () => 'Login error: "token" is not a string',
  ],
  [
    'a message that is a list',
    () => json(200, { message: ['wrong'] }),
    NETWORK_ERROR,
    () => 'Login error: "message" is not a string',
  ],
  [
    'an unknown charset',
    () => unknownCharset(401, { message: 'Mot de passe erroné' }),
    'Incorrect username or password.',
    () => 'Login error: 401, {"message":"Mot de passe erronÃ©"}',
  ],
  [
    'a redirect loop',
    () => redirect(303, '/api/login'),
    NETWORK_ERROR,
    () =>
      'Login error: Too many redirects (more than 5) from https://app.velmora.example/api/login',
  ],
  [
    'a 302, which a POST does not follow',
    () => redirect(302, `${FOREIGN_ORIGIN}/harvest`),
    'Login failed. Please check your credentials.',
    () => 'Login error: 302, ',
  ],
  [
    'a redirect to a foreign host',
    () => redirect(303, `${FOREIGN_ORIGIN}/harvest`),
    'Incorrect username or password.',
    () => 'Login error: 401, {"message":"Unauthenticated."}',
  ],
  [
    'a redirect to http',
    () => redirect(303, 'http://app.velmora.example/api/login'),
    NETWORK_ERROR,
    () =>
      'Login error: Refused redirect from https://app.velmora.example to non-https http://app.velmora.example',
  ],
  [
    'a huge body',
    () => huge(200),
    NETWORK_ERROR,
    () => `Login error: Reply body from ${APP_ORIGIN}:${port()}/api/login exceeds 5242880 bytes`,
  ],
  [
    'a server error page',
    () => text(502, 'text/html', '<h1>Bad gateway</h1>'),
    'Server error. Please try again later.',
    () => 'Login error: 502, <h1>Bad gateway</h1>',
  ],
];

// Several rows answer 200, which by status alone would be a sign-in. Their refusal has to come
// from reading the body: cut off, empty, not JSON, of a wrong type or too big.
describe.each(cases)('POST /api/login answered with %s', (_case, answer, message, line) => {
  it('shows its message, logs it, keeps the form and stores nothing', async () => {
    rig.backend.answer('/api/login', answer());
    const app = startApp(rig);
    await signIn(app);

    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Equality with a list of one means that a failed attempt logs once and nothing else.
    await waitFor(() => expect(app.logLines).toEqual([line()]));
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy();
    expectFormKept();
    // Looks at the recorded calls and not just the final data, so a token that was written and
    // then removed again would be caught too.
    expect(app.store.calls.filter((call) => call.startsWith('write'))).toEqual([]);
    expect(app.store.data.has('token')).toBe(false);
    expect(unexpectedLines(app.logLines)).toEqual([]);
    // The cut-off reply, the one with a numeric token and the huge one carry this text. The log
    // may name the fault of a reply but must not quote this part of it.
    expect(app.logLines.filter((l) => l.includes(TOKEN_IN_BAD_REPLY))).toEqual([]);
    // The password never follows a redirect, not even to the app's own host over http.
    expect(rig.cleartext.received).toEqual([]);
    // Of these cases, the 303 is the one that reaches the foreign host, as a GET without a body.
    // The 302 to the same address is not followed after a POST, so there the list is empty and the
    // loop checks nothing.
    for (const request of rig.foreign.received) {
      expect(request).toMatchObject({ method: 'GET', body: '' });
      expect(JSON.stringify(request)).not.toContain('wörd');
    }
  });
});

it('shows its busy state during a slow reply and keeps taking input', async () => {
  rig.backend.answer('/api/login', rig.backend.held(json(401, { message: 'no' })));
  const app = startApp(rig);
  await signIn(app);
  // Makes sure that the reply is held before release() is called, which frees only what is waiting
  // at that moment.
  await waitFor(() => expect(rig.backend.heldCount).toBe(1));

  expect(screen.getByRole('button', { name: 'Login' })).toBeBusy();
  // The visible label gives way while the button is busy, yet the query by role and name above
  // still finds the button.
  expect(screen.queryByText('Login')).toBeNull();
  // Adds to the text, so the field now ends in a space and an x, because the address itself ends
  // in a space.
  await app.user.type(screen.getByLabelText('Email Address'), 'x');
  expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(`${EMAIL}x`);

  rig.backend.release();
  expect(await screen.findByText('Incorrect username or password.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy();
  expect(screen.getByText('Login')).toBeOnTheScreen();
  // The refusal must leave the field as it was edited during the wait and not put back the address
  // that was sent.
  expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(`${EMAIL}x`);
  expect(app.store.data.has('token')).toBe(false);
});
