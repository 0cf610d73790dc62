import https from 'node:https';

import { lookup } from './lookup';
import { startTestBackend, type TestBackend } from './testing';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
afterEach(() => t.backend.faults.heal());

const DEMO = { email: 'demo@velmora.cafe', password: 'velmora-demo' };

const userWith = (token: string) =>
  t.request(`${t.backend.origins.app}/api/user`, { headers: { Authorization: `Bearer ${token}` } });

/** GET /api/user on a connection of its own: its status, or the code it fails with. */
function outcome(token: string, backend = t.backend): Promise<string | number> {
  return new Promise((resolve) => {
    const req = https.request(
      `${backend.origins.app}/api/user`,
      {
        headers: { Authorization: `Bearer ${token}` },
        ca: backend.certPem,
        lookup,
        agent: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe('backend faults', () => {
  it.each([
    ['refuse', 'ECONNREFUSED'],
    ['reset', 'ECONNRESET'],
  ] as const)(
    '%s: requests fail with %s, then the same session works again',
    async (outage, code) => {
      const token = await t.signIn(DEMO.email, DEMO.password);
      // A kept-alive connection from before the outage must not carry on as if nothing happened.
      expect((await userWith(token)).status).toBe(200);

      await t.backend.faults.fail(outage);
      await expect(userWith(token)).rejects.toMatchObject({ code: expect.any(String) });
      expect(t.backend.faults.outage).toBe(outage);
      expect(await outcome(token)).toBe(code);
      expect(await outcome(token)).toBe(code);

      await t.backend.faults.heal();
      expect(t.backend.faults.outage).toBeNull();
      expect(await outcome(token)).toBe(200);
    },
  );

  it('moves from one outage to the other and back to normal', async () => {
    const token = await t.signIn(DEMO.email, DEMO.password);
    await t.backend.faults.fail('reset');
    await t.backend.faults.fail('refuse');
    expect(await outcome(token)).toBe('ECONNREFUSED');
    await t.backend.faults.fail('reset');
    expect(await outcome(token)).toBe('ECONNRESET');
    await t.backend.faults.heal();
    expect(await outcome(token)).toBe(200);
  });

  it('goes away with a request in flight: that one is reset unanswered, the next refused', async () => {
    const token = await t.signIn(DEMO.email, DEMO.password);
    const journaled = t.backend.journal.length;
    t.backend.faults.failDuring('/api/user');
    expect(t.backend.faults.outage).toBeNull();
    expect(await outcome(token)).toBe('ECONNRESET');
    expect(t.backend.faults.outage).toBe('refuse');
    expect(await outcome(token)).toBe('ECONNREFUSED');
    expect(t.backend.journal.slice(journaled)).toEqual([]);

    await t.backend.faults.heal();
    expect(await outcome(token)).toBe(200);
    expect(await outcome(token)).toBe(200);
  });

  it('a revoked session gets 401 from the API and the dashboard, and nothing else changes', async () => {
    const token = await t.signIn(DEMO.email, DEMO.password);
    const other = await t.signIn(DEMO.email, DEMO.password);
    expect(t.backend.faults.revoke(token)).toBe(true);
    expect(t.backend.faults.revoke(token)).toBe(false);

    const dashboard = await t.request(`${t.backend.origins.app}/user-dashboard`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(dashboard.status).toBe(401);
    expect(dashboard.text).toContain('Authorization header: invalid');
    expect(dashboard.text).toContain('Web session: not started');
    expect((await userWith(token)).status).toBe(401);
    // Other sessions of the account, and pages loaded without a header, are not touched.
    expect((await userWith(other)).status).toBe(200);
    expect((await t.request(`${t.backend.origins.app}/orinbytes`)).status).toBe(200);
  });

  it('closes for good during an outage', async () => {
    const own = await startTestBackend();
    await own.backend.faults.fail('refuse');
    await own.stop();
    await own.backend.faults.heal();
    expect(await outcome('', own.backend)).toBe('ECONNREFUSED');
  });
});
