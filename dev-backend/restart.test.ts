// The backend stopped and started again on the same data folder, as `npm start` twice in a row.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestBackend, type TestBackend } from './testing';

const DEMO = { email: 'demo@velmora.cafe', password: 'velmora-demo' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

let dataDir: string;
/**
 * Null while no backend is running, so that the cleanup does not stop one a test has already
 * stopped itself.
 */
let t: TestBackend | null = null;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-restart-'));
  t = await startTestBackend(dataDir);
});

// The backend is stopped before its folder is removed, so it is not left running on files that are
// gone.
afterEach(async () => {
  await t?.stop();
  t = null;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Stops the current backend before starting the next, so two never share the data folder. It also
 * replaces t, which means a handle taken before the call refers to a stopped backend, while the
 * cleanup still finds the running one.
 */
async function restart(): Promise<TestBackend> {
  await t?.stop();
  t = await startTestBackend(dataDir);
  return t;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function userStatus(backend: TestBackend, token: string): Promise<number> {
  const reply = await backend.request(`${backend.backend.origins.app}/api/user`, {
    headers: bearer(token),
  });
  return reply.status;
}

async function logout(backend: TestBackend, token: string): Promise<number> {
  const reply = await backend.request(`${backend.backend.origins.app}/api/logout`, {
    method: 'POST',
    headers: bearer(token),
  });
  return reply.status;
}

// Each row has a step to run before the first restart, then the status of /api/user after one
// restart and after two. The second round catches state that is read back correctly once but lost,
// or revived, when the reloaded backend is stopped and started again.
describe('a restart of the development backend', () => {
  it.each<[string, (backend: TestBackend, token: string) => Promise<unknown>, number, number]>([
    ['a signed-in session stays signed in', async () => undefined, 200, 200],
    ['a logged-out session stays out', (backend, token) => logout(backend, token), 401, 401],
    [
      'a session revoked elsewhere stays revoked',
      async (backend, token) => backend.backend.faults.revoke(token),
      401,
      401,
    ],
  ])('%s', async (_, before, statusAfter, statusAfterTwo) => {
    const first = t!;
    const token = await first.signIn(DEMO.email, DEMO.password);
    await before(first, token);
    // The restart is awaited as an argument, so the old token is presented to the new backend.
    expect(await userStatus(await restart(), token)).toBe(statusAfter);
    expect(await userStatus(await restart(), token)).toBe(statusAfterTwo);
  });

  it('keeps the user record, and a logout after the restart ends the session', async () => {
    const first = t!;
    const token = await first.signIn(DEMO.email, DEMO.password);
    const before = await first.request(`${first.backend.origins.app}/api/user`, {
      headers: bearer(token),
    });
    const again = await restart();
    const after = await again.request(`${again.backend.origins.app}/api/user`, {
      headers: bearer(token),
    });
    // The same record; only the port in the photo's address is the new start's.
    const samePort = (user: unknown) =>
      JSON.stringify(user).replace(/localhost:\d+/g, 'localhost:PORT');
    // Both records have their port replaced, so localhost:40123 and localhost:40200 each become
    // localhost:PORT. They are compared as JSON text, which makes the order of the fields count
    // too.
    expect(samePort(after.json)).toBe(samePort(before.json));
    expect(samePort(after.json)).toContain('"name":"Demo Customer"');
    // A 200 here shows the restored session can still be ended, and the 401 after another restart
    // shows that this ending was saved as well.
    expect(await logout(again, token)).toBe(200);
    expect(await userStatus(await restart(), token)).toBe(401);
  });

  it('keeps a new account unverified until its link is opened, and its link working', async () => {
    const first = t!;
    const account = { name: 'Ada', email: 'ada@example.com', password: 'pw-of-ada' };
    const registered = await first.request(`${first.backend.origins.app}/api/register`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify(account),
    });
    expect(registered.status).toBe(201);
    // The code; the port in the address is each start's own.
    const code = () => new URL(t!.backend.verificationLinkFor(account.email)!).search;
    const link = code();
    expect(link).toMatch(/^\?code=/);

    const again = await restart();
    const login = () =>
      again.request(`${again.backend.origins.app}/api/login`, {
        method: 'POST',
        headers: JSON_TYPE,
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
    // The password is right, so 403 rather than success shows that the unverified state survived
    // the restart.
    expect((await login()).status).toBe(403);
    expect(code()).toBe(link);
    // The same address in other letter case must count as taken, so the check for duplicates has
    // to ignore case for reloaded accounts too.
    const taken = await again.request(`${again.backend.origins.app}/api/register`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ ...account, email: 'ADA@example.com' }),
    });
    expect(taken.json).toEqual({
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
    const opened = await again.request(again.backend.verificationLinkFor(account.email)!);
    expect(opened.text).toContain('ada@example.com is verified.');
    // Restarts once more after verification: the account must now be able to sign in, and its code
    // must still be the same one. From here on t has to be used, because again has been stopped.
    await restart();
    expect(code()).toBe(link);
    const signedIn = await t!.request(`${t!.backend.origins.app}/api/login`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(signedIn.status).toBe(200);
  });

  it('keeps neither a token nor a password in its folder, only for its owner to read', async () => {
    const token = await t!.signIn(DEMO.email, DEMO.password);
    // The part after "|" is the secret; the number before it could appear in the file by chance
    // and would prove nothing.
    const secret = token.split('|')[1]!;
    const names = await fs.readdir(dataDir);
    // Sorted because the order of a directory listing is not guaranteed. The list is exact, so a
    // new file in the data folder has to be added here.
    expect(names.sort()).toEqual(['accounts.json', 'cert.pem', 'key.pem']);
    const kept = await fs.readFile(path.join(dataDir, 'accounts.json'), 'utf8');
    expect(kept).toContain('demo@velmora.cafe');
    expect(kept).not.toContain(secret);
    expect(kept).not.toContain(DEMO.password);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await fs.stat(path.join(dataDir, 'accounts.json'))).mode & 0o777).toBe(0o600);
  });

  // The first text is cut off inside its array, so parsing fails; the second parses but has
  // another version and an object where the first has an array. Both must lead to the same
  // recovery.
  it.each([
    ['not JSON', '{"version": 1, "accounts": ['],
    ['JSON of another shape', '{"version": 2, "accounts": {}}'],
  ])('starts afresh beside a saved file that is %s, keeping that file aside', async (_, text) => {
    // Stopped before the file is overwritten, so the running backend cannot write its own accounts
    // over the damaged text. Setting t to null keeps restart from stopping it a second time.
    await t!.stop();
    t = null;
    await fs.writeFile(path.join(dataDir, 'accounts.json'), text);
    const again = await restart();
    expect(again.logged).toContain(
      `The saved accounts could not be read; starting without them (moved to ${path.join(dataDir, 'accounts.json.unreadable')}).`,
    );
    // The demo account works although the saved accounts were set aside, and the moved file still
    // holds exactly the text written above, so nothing in it is lost.
    await expect(again.signIn(DEMO.email, DEMO.password)).resolves.toMatch(/^\d+\|/);
    expect(await fs.readFile(path.join(dataDir, 'accounts.json.unreadable'), 'utf8')).toBe(text);
  });
});
