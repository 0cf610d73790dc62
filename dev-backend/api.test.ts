/*
 * Exercises a running backend over HTTPS, from sign-in and registration to oversized bodies,
 * broken connections and the certificate. One backend is started before the tests and shared
 * through t, so accounts and tokens made by one test are still there for the next. Most requests
 * go through the helper t.request, and t.signIn supplies fresh tokens, which lets a test revoke
 * its own without signing out another. The verification test also reads the backend's log, where
 * the link appears.
 */
import https from 'node:https';

import { lookup } from './lookup';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks and their tables are being built.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Token id, a bar, then the secret: 32 random bytes in base64url without padding take 43
 * characters.
 */
const TOKEN = /^\d+\|[A-Za-z0-9_-]{43}$/;
const DEMO = { email: 'demo@velmora.cafe', password: 'velmora-demo' };

type Bearer = 'none' | 'live' | 'revoked' | 'garbage';

/**
 * Builds the Authorization header for a table row. Both 'live' and 'revoked' sign in anew, so no
 * row depends on a token that another row has used up.
 */
async function bearerHeader(bearer: Bearer): Promise<Record<string, string>> {
  if (bearer === 'none') return {};
  // Has the bar and a numeric id, but the part after it is shorter than the 43 characters
  // findToken wants.
  if (bearer === 'garbage') return { Authorization: 'Bearer 1|not-a-token' };
  const token = await t.signIn(DEMO.email, DEMO.password);
  if (bearer === 'revoked') {
    // The token is logged out with itself first, so the row tests one that did work once, not one
    // that was never issued.
    await t.request(`${t.backend.origins.app}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
  }
  return { Authorization: `Bearer ${token}` };
}

describe('account API', () => {
  // The body is a raw string so that rows can send broken JSON or a form. A wrong password and an
  // unknown email must get the same status and message, so the reply does not tell which emails
  // exist. An email of blanks counts as missing, and with several errors the message quotes the
  // first and counts the rest. Rows that register need an email no other test registers, since the
  // accounts stay for the whole run.
  it.each<{
    name: string;
    method: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    bearer?: Bearer;
    status: number;
    reply: unknown;
  }>([
    {
      name: 'login with the demo account',
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify(DEMO),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      status: 200,
      reply: {
        token: expect.stringMatching(TOKEN),
        user: expect.objectContaining({ name: 'Demo Customer', email: 'demo@velmora.cafe' }),
      },
    },
    {
      name: 'login with a wrong password',
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ email: DEMO.email, password: 'velmora-demo!' }),
      status: 401,
      reply: { message: 'Invalid credentials.' },
    },
    {
      name: 'login with an unknown email',
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ email: 'nobody@velmora.cafe', password: 'velmora-demo' }),
      status: 401,
      reply: { message: 'Invalid credentials.' },
    },
    {
      name: 'login with malformed JSON',
      method: 'POST',
      path: '/api/login',
      body: '{"email": "demo@velmora.cafe",',
      status: 400,
      reply: { message: 'The request body is not valid JSON.' },
    },
    {
      name: 'login with a form body',
      method: 'POST',
      path: '/api/login',
      body: 'email=demo%40velmora.cafe&password=velmora-demo',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 400,
      reply: { message: 'The request body must be JSON (Content-Type: application/json).' },
    },
    {
      name: 'login with missing and empty fields',
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ email: '  ' }),
      status: 422,
      reply: {
        message: 'The email field is required. (and 1 more error)',
        errors: {
          email: ['The email field is required.'],
          password: ['The password field is required.'],
        },
      },
    },
    {
      name: 'login with a non-string field',
      method: 'POST',
      path: '/api/login',
      body: JSON.stringify({ email: DEMO.email, password: 12345678 }),
      status: 422,
      reply: {
        message: 'The password field must be a string.',
        errors: { password: ['The password field must be a string.'] },
      },
    },
    {
      name: 'register a new account',
      method: 'POST',
      path: '/api/register',
      body: JSON.stringify({
        name: 'Zoë Ångström',
        email: 'zoe@example.test',
        password: 'café-au-lait',
      }),
      status: 201,
      reply: {
        message: 'Registered. Please verify your email address.',
        user: expect.objectContaining({
          name: 'Zoë Ångström',
          email: 'zoe@example.test',
          email_verified_at: null,
        }),
      },
    },
    {
      name: 'register a taken email in other letter case',
      method: 'POST',
      path: '/api/register',
      body: JSON.stringify({ name: 'Other', email: 'Demo@Velmora.CAFE', password: 'something' }),
      status: 422,
      reply: {
        message: 'The email has already been taken.',
        errors: { email: ['The email has already been taken.'] },
      },
    },
    {
      name: 'register without a name',
      method: 'POST',
      path: '/api/register',
      body: JSON.stringify({ email: 'new@example.test', password: 'something' }),
      status: 422,
      reply: {
        message: 'The name field is required.',
        errors: { name: ['The name field is required.'] },
      },
    },
    {
      name: 'user without a token',
      method: 'GET',
      path: '/api/user',
      status: 401,
      reply: { message: 'Unauthenticated.' },
    },
    {
      name: 'user with a made-up token',
      method: 'GET',
      path: '/api/user',
      bearer: 'garbage',
      status: 401,
      reply: { message: 'Unauthenticated.' },
    },
    {
      name: 'user with a token revoked by logout',
      method: 'GET',
      path: '/api/user',
      bearer: 'revoked',
      status: 401,
      reply: { message: 'Unauthenticated.' },
    },
    {
      name: 'logout with a live token',
      method: 'POST',
      path: '/api/logout',
      bearer: 'live',
      status: 200,
      reply: { message: 'Logged out.' },
    },
    {
      name: 'logout without a token',
      method: 'POST',
      path: '/api/logout',
      status: 401,
      reply: { message: 'Unauthenticated.' },
    },
    {
      name: 'logout of a revoked token',
      method: 'POST',
      path: '/api/logout',
      bearer: 'revoked',
      status: 401,
      reply: { message: 'Unauthenticated.' },
    },
    {
      name: 'an unknown API route',
      method: 'GET',
      path: '/api/orders',
      status: 404,
      reply: { message: 'Not found.' },
    },
    {
      name: 'login with GET',
      method: 'GET',
      path: '/api/login',
      status: 405,
      reply: { message: 'Method not allowed.' },
    },
  ])(
    '$name → $status',
    async ({ method, path, body, headers = JSON_TYPE, bearer, status, reply }) => {
      const auth = await bearerHeader(bearer ?? 'none');
      // A Content-Type goes out only with a body; rows that name no headers of their own send
      // JSON. The bearer header is added last.
      const answer = await t.request(`${t.backend.origins.app}${path}`, {
        method,
        body,
        headers: { ...(body === undefined ? {} : headers), ...auth },
      });
      expect(answer.status).toBe(status);
      // An exact match, without a charset, and it holds for the error replies too.
      expect(answer.headers['content-type']).toBe('application/json');
      // toEqual honours matchers such as stringMatching inside the reply, which is how rows allow
      // for values that change from run to run.
      expect(answer.json).toEqual(reply);
    },
  );

  it('returns the user with typed fields and ISO dates', async () => {
    const token = await t.signIn(DEMO.email, DEMO.password);
    const answer = await t.request(`${t.backend.origins.app}/api/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    const user = answer.json as Record<string, unknown>;
    expect(user).toEqual({
      id: expect.any(Number),
      name: 'Demo Customer',
      email: 'demo@velmora.cafe',
      email_verified_at: expect.any(String),
      profile_photo_url: expect.stringMatching(/^https:\/\//),
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // expect.any(Number) would also accept a fraction or NaN.
    expect(Number.isInteger(user.id)).toBe(true);
    // The photo address must carry the origin with the port in use, which is why the store asks
    // for its origin at call time.
    expect(String(user.profile_photo_url).startsWith(`${t.backend.origins.app}/`)).toBe(true);
    for (const key of ['created_at', 'updated_at', 'email_verified_at']) {
      const value = String(user[key]);
      // Only the full UTC form with milliseconds survives the round trip unchanged; an offset or
      // missing milliseconds would come back different, and an unreadable date makes toISOString
      // throw.
      expect(new Date(value).toISOString()).toBe(value);
    }
  });

  it('keeps several tokens live and revokes only the one logged out', async () => {
    const first = await t.signIn(DEMO.email, DEMO.password);
    const second = await t.signIn(DEMO.email, DEMO.password);
    expect(first).not.toBe(second);
    await t.request(`${t.backend.origins.app}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${first}` },
    });
    // Promise.all keeps the order of its input whichever request finishes first, so the statuses
    // line up with first and second.
    const statuses = await Promise.all(
      [first, second].map(async (token) => {
        const answer = await t.request(`${t.backend.origins.app}/api/user`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return answer.status;
      }),
    );
    expect(statuses).toEqual([401, 200]);
  });

  it('verifies a new account through the logged link', async () => {
    const account = { name: 'Ines', email: 'ines@example.test', password: 'flat-white' };
    const register = await t.request(`${t.backend.origins.app}/api/register`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify(account),
    });
    expect(register.status).toBe(201);
    // The password is right here, so the refusal comes from the missing verification alone: 403,
    // not the 401 of bad credentials.
    await expect(t.signIn(account.email, account.password)).rejects.toThrow(
      'Sign-in failed: 403 {"message":"Your email address is not verified."}',
    );

    // The empty fallbacks let a missing log line fail at the link's pattern check below instead of
    // as a type error here.
    const line = t.logged.find((text) => text.includes(account.email)) ?? '';
    const link = /https:\/\/\S+/.exec(line)?.[0] ?? '';
    expect(link).toMatch(
      new RegExp(`^https://app\\.velmora\\.localhost:${t.backend.port}/verify-email\\?code=\\S+$`),
    );
    // Asked in another letter case, since emails are looked up trimmed and lowercased. The code is
    // made once at registration, so the link is the same one that was logged.
    expect(t.backend.verificationLinkFor('INES@example.test')).toBe(link);

    // Opened without a token: the code in the link is enough to find the account.
    const page = await t.request(link);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Email verified</h1>');
    await expect(t.signIn(account.email, account.password)).resolves.toMatch(TOKEN);
  });
});

describe('bad input', () => {
  // One byte over the limit, 65,537 in all. It is not JSON either, so the size has to be refused
  // before the content is parsed.
  const big = Buffer.alloc(64 * 1024 + 1, 'a');

  // A declared length shows the size before any body arrives; a chunked body reveals it only as
  // the bytes are counted.
  it.each([
    ['declared with Content-Length', { 'Content-Length': String(big.length) }],
    ['sent chunked', { 'Transfer-Encoding': 'chunked' }],
  ])('answers 413 to a body over 64 KiB %s', async (_, framing) => {
    const answer = await t.request(`${t.backend.origins.app}/api/register`, {
      method: 'POST',
      headers: { ...JSON_TYPE, ...framing },
      body: big,
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ message: 'Payload too large.' });
  });

  // The first two hosts are known and answer with an HTML page; the unknown one gets JSON and 421,
  // whatever the path.
  it.each([
    ['an unknown path', 404, 'app.velmora.localhost', '/nowhere', '<h1>Page not found</h1>'],
    ['an unknown path abroad', 404, 'elsewhere.localhost', '/nowhere', '<h1>Page not found</h1>'],
    ['an unknown host', 421, 'nowhere.localhost', '/', '{"message":"Unknown host."}'],
  ])('answers %s with %i', async (_, status, host, path, text) => {
    // The certificate names no unknown host, so TLS uses the app's name and Host says otherwise.
    const answer = await t.request(`${t.backend.origins.app}${path}`, {
      headers: { Host: `${host}:${t.backend.port}` },
      servername: 'app.velmora.localhost',
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });

  it('survives a client that resets in the middle of a body', async () => {
    await new Promise<void>((resolve) => {
      // Declares 1000 bytes but sends far fewer, so the server is still waiting for the rest when
      // the connection breaks. With agent set to false the request has a connection of its own,
      // and destroying it disturbs no other.
      const req = https.request(`${t.backend.origins.app}/api/login`, {
        method: 'POST',
        ca: t.backend.certPem,
        lookup,
        agent: false,
        headers: { ...JSON_TYPE, 'Content-Length': '1000' },
      });
      // Either event may end the wait, and a second resolve does nothing. Without an error
      // listener the reset would surface as an uncaught exception.
      req.on('error', () => resolve());
      // Destroyed only after the write has been handed over, so that the break falls inside the
      // body rather than before it.
      req.write('{"email": "demo@velmora.cafe", "pass', () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });
    // A normal sign-in afterwards shows that the backend is still serving.
    await expect(t.signIn(DEMO.email, DEMO.password)).resolves.toMatch(TOKEN);
  });
});

describe('certificate', () => {
  it('is kept in the data folder and reused by the next start', async () => {
    // Starts a second backend on the same data folder while the first is still running.
    const again = await startTestBackend(t.backend.dataDir);
    try {
      expect(again.backend.certPath).toBe(t.backend.certPath);
      // The path alone would also match if the second start had written a new certificate over the
      // old one.
      expect(again.backend.certPem).toBe(t.backend.certPem);
    } finally {
      // Runs even when an expectation fails, so the second backend is not left open.
      await again.stop();
    }
  });
});
