// The registration screen against a backend that answers POST /api/register badly, through
// the real HTTP client and Node transport.
import { screen, waitFor, within } from '@testing-library/react-native';

import { APP_ORIGIN, FOREIGN_ORIGIN, startApp, setUpRig, type RunningApp } from './app_rig';
import type { Answer } from './hostile_backend';
import { empty, huge, json, redirect, resetMidBody, text, unknownCharset } from './hostile_answers';
import { unexpectedLines } from './log_lines';

/**
 * Quotes, a backslash and accented letters show up any slip in escaping or encoding. The rows are
 * typed in this order, and the busy test below relies on the first one being the name. The `wörd`
 * in the passwords is what the tests look for in requests to the foreign host.
 */
const FIELDS: [string, string][] = [
  ['Name', 'Zoë "Z" Ångström'],
  ['Email Address', 'zoe@velmora.cafe'],
  ['Password', 's3cret\\wörd'],
  ['Confirm Password', 's3cret\\wörd'],
];

const rig = setUpRig();

/**
 * Starts from the login screen and waits for the form before it types, since the fields are not
 * there earlier. It returns once the button is pressed, not when the reply is in, so callers have
 * to wait for the outcome themselves.
 */
async function register(app: RunningApp): Promise<void> {
  await app.user.press(screen.getByRole('button', { name: 'Create an account' }));
  await screen.findByText('Create an account', { exact: true });
  for (const [label, value] of FIELDS) await app.user.type(screen.getByLabelText(label), value);
  await app.user.press(screen.getByRole('button', { name: 'Register' }));
}

function expectFormKept(): void {
  for (const [label, value] of FIELDS) {
    expect(screen.getByLabelText(label)).toHaveDisplayValue(value);
  }
}

/**
 * A function, because the case table is built while the tests are collected, when the asynchronous
 * start of the backend cannot have finished. The table wraps its texts in functions for the same
 * reason, and the test calls them.
 */
const port = () => rig.backend.port;
/**
 * Expected when a whole reply came through. The cases that fail in transport (cut off, too many
 * redirects, refused, too big) log a single `Registration Error` line instead.
 */
const replyLines = (status: number, body: string) => [
  `API Response Status Code: ${status}`,
  `API Response Body: ${body}`,
];

// [case, answer, red text under the button, log lines]
const cases: [string, () => Answer, () => string, () => string[]][] = [
  [
    'a reset mid-body',
    () => resetMidBody(201),
    () => `An error occurred: Reply from app.velmora.example:${port()} was cut off`,
    () => [`Registration Error: Reply from app.velmora.example:${port()} was cut off`],
  ],
  [
    'an empty body',
    () => empty(422),
    () => 'Registration failed. Server Error.',
    () => replyLines(422, ''),
  ],
  [
    'a body that is not JSON',
    () => text(500, 'text/html', '<h1>Whoops</h1>'),
    () => 'Registration failed. Server Error.',
    () => replyLines(500, '<h1>Whoops</h1>'),
  ],
  [
    'a message that is a number',
    () => json(422, { message: 42 }),
    () => 'Registration failed. Server Error.',
    () => replyLines(422, '{"message":42}'),
  ],
  [
    'JSON that is a list',
    () => json(422, ['The email has already been taken.']),
    () => 'Registration failed. Server Error.',
    () => replyLines(422, '["The email has already been taken."]'),
  ],
  [
    'an object without a message',
    () => json(400, { errors: { email: ['taken'] } }),
    () => 'Registration failed.',
    () => replyLines(400, '{"errors":{"email":["taken"]}}'),
  ],
  [
    'an unknown charset',
    () => unknownCharset(422, { message: 'Courriel refusé' }),
    () => 'Courriel refusÃ©',
    () => replyLines(422, '{"message":"Courriel refusÃ©"}'),
  ],
  [
    'a redirect loop',
    () => redirect(303, '/api/register'),
    () => `An error occurred: Too many redirects (more than 5) from ${APP_ORIGIN}/api/register`,
    () => [`Registration Error: Too many redirects (more than 5) from ${APP_ORIGIN}/api/register`],
  ],
  [
    'a redirect to a foreign host',
    () => redirect(303, `${FOREIGN_ORIGIN}/harvest`),
    () => 'Unauthenticated.',
    () => replyLines(401, '{"message":"Unauthenticated."}'),
  ],
  [
    'a redirect to http',
    () => redirect(303, 'http://app.velmora.example/api/register'),
    () =>
      'An error occurred: Refused redirect from https://app.velmora.example to non-https http://app.velmora.example',
    () => [
      'Registration Error: Refused redirect from https://app.velmora.example to non-https http://app.velmora.example',
    ],
  ],
  [
    'a huge body',
    () => huge(422),
    () =>
      `An error occurred: Reply body from ${APP_ORIGIN}:${port()}/api/register exceeds 5242880 bytes`,
    () => [
      `Registration Error: Reply body from ${APP_ORIGIN}:${port()}/api/register exceeds 5242880 bytes`,
    ],
  ],
];

describe.each(cases)('POST /api/register answered with %s', (_case, answer, shown, lines) => {
  it('shows its text under the button, logs it and keeps the form', async () => {
    // Set before the app starts, and for any method on this path. The redirect loop depends on
    // that: after a 303 the client comes back with GET and must get the same redirect again.
    rig.backend.answer('/api/register', answer());
    const app = startApp(rig);
    await register(app);

    expect(await screen.findByText(shown())).toBeOnTheScreen();
    // The whole log is compared, so an extra line fails the test just as a missing one does.
    await waitFor(() => expect(app.logLines).toEqual(lines()));
    expect(screen.getByRole('button', { name: 'Register' })).not.toBeBusy();
    expect(screen.queryByText('Congratulations!')).toBeNull();
    expectFormKept();
    // The cut-off reply and the huge one both carry a token, which must not reach the store.
    expect(app.store.data.has('token')).toBe(false);
    expect(unexpectedLines(app.logLines)).toEqual([]);
    expect(rig.cleartext.received).toEqual([]);
    // A 303 turns the POST into a GET without a body, so the foreign host may be reached but must
    // not learn the form. JSON.stringify would escape the backslash of the password, but it leaves
    // `wörd` as it is, so the search finds it. In cases that never reach that host the loop has
    // nothing to check.
    for (const request of rig.foreign.received) {
      expect(request).toMatchObject({ method: 'GET', body: '' });
      expect(JSON.stringify(request)).not.toContain('wörd');
    }
  });
});

it('shows its busy state during a slow reply and keeps taking input', async () => {
  rig.backend.answer('/api/register', rig.backend.held(json(201, {})));
  const app = startApp(rig);
  await register(app);
  // The release below frees only replies that are already held. Without this wait it could come
  // before the request, which would then stay held for good.
  await waitFor(() => expect(rig.backend.heldCount).toBe(1));

  const button = screen.getByRole('button', { name: 'Register' });
  expect(button).toBeBusy();
  // The top bar's title says "Register" too; the button shows only its spinner.
  expect(within(button).queryByText('Register', { exact: true })).toBeNull();
  // Typing adds to the text that is there, so the field must read `Zoë "Z" Ångström!` while the
  // request is still open.
  await app.user.type(screen.getByLabelText('Name'), '!');
  expect(screen.getByLabelText('Name')).toHaveDisplayValue(`${FIELDS[0]?.[1]}!`);

  rig.backend.release();
  expect(await screen.findByText('Congratulations!')).toBeOnTheScreen();
  // Only the reply is logged: typing during the wait adds no line.
  expect(app.logLines).toEqual(replyLines(201, '{}'));
});
