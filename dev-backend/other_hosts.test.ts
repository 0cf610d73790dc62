// The hosts besides the app's serve their one page each and nothing of the app's.
import { startTestBackend, type TestBackend } from './testing';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

/**
 * A function rather than a constant, because t is assigned in beforeAll, after the describe bodies
 * and their tables have been evaluated.
 */
const PORT = () => new URL(t.backend.origins.app).port;
const at = (host: string, path: string) => `https://${host}:${PORT()}${path}`;

// Rows cover three outcomes: a known page answers GET and HEAD with 200, another method on that
// page gets 405, and a path belonging to a different host gets 404. The POST to /api/login on the
// site host is 404 rather than 405, since the path is matched before the method is checked.
describe('other hosts', () => {
  it.each([
    ['www.velmora.localhost', '/terms-and-condition', 'GET', 200],
    ['www.velmora.localhost', '/terms-and-condition', 'HEAD', 200],
    ['www.velmora.localhost', '/terms-and-condition', 'POST', 405],
    ['help.velmora.localhost', '/portal/en/home', 'GET', 200],
    ['secure.paygate.localhost', '/checkout', 'GET', 200],
    ['sandbox-secure.paygate.localhost', '/checkout', 'POST', 405],
    ['elsewhere.localhost', '/', 'GET', 200],
    // The app's paths live on the app's host only.
    ['www.velmora.localhost', '/api/login', 'POST', 404],
    ['help.velmora.localhost', '/privacy-policy', 'GET', 404],
    ['elsewhere.localhost', '/user-dashboard', 'GET', 404],
    ['secure.paygate.localhost', '/__journal', 'GET', 404],
    // Each page on its own host only.
    ['help.velmora.localhost', '/checkout', 'GET', 404],
    ['secure.paygate.localhost', '/portal/en/home', 'GET', 404],
  ])('%s %s %s answers %i', async (host, path, method, status) => {
    const reply = await t.request(at(host, path), { method });
    expect(reply.status).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
  });

  // The servername keeps the TLS handshake on a name the certificate covers, while the Host header
  // asks for another one. The refusal therefore comes as an HTTP answer, 421, and not as a failed
  // handshake.
  it('refuses a name it does not serve, with the certificate of its own names', async () => {
    const reply = await t.request(t.backend.origins.app + '/privacy-policy', {
      headers: { Host: `unknown.localhost:${PORT()}` },
      servername: 'app.velmora.localhost',
    });
    expect([reply.status, reply.json]).toEqual([421, { message: 'Unknown host.' }]);
  });

  it('journals the other hosts like the app host', async () => {
    // The backend is shared by all tests here, so earlier requests must be dropped before the
    // whole list is compared.
    t.backend.clearJournal();
    await t.request(at('help.velmora.localhost', '/portal/en/home'));
    await t.request(at('elsewhere.localhost', '/nothing'));
    expect(t.backend.journal).toEqual([
      {
        method: 'GET',
        host: 'help.velmora.localhost',
        path: '/portal/en/home',
        status: 200,
        auth: 'none',
      },
      { method: 'GET', host: 'elsewhere.localhost', path: '/nothing', status: 404, auth: 'none' },
    ]);
  });
});
