/*
 * Checks that the pages under /hostile/ are served only by a backend started with testPages on.
 * One PAGES table drives both suites: without the option each address must answer 404, with it
 * each must answer 200 and carry its title. Each suite starts one backend before its tests and
 * stops it afterwards, so the tests of a suite share whatever that backend has recorded. The
 * second suite also pins which addresses the leave page accepts and which hosts have their
 * requests recorded.
 */
import { startTestBackend, type TestBackend } from './testing';

// Every page under /hostile/ that a test can ask for, on the host that serves it.
const PAGES: [string, 'app' | 'helpDesk' | 'payment0' | 'foreign', string, string][] = [
  ['the hostile help desk', 'helpDesk', '/hostile/desk', 'Help Centre'],
  ['the hostile checkout', 'payment0', '/hostile/checkout', 'Secure checkout'],
  ['a forwarding app page', 'app', '/hostile/forward?on=load&to=desk', 'Checkout'],
  ['a leaving app page', 'app', '/hostile/leave?to=tel%3A%2B15550100', 'Leaving'],
  ['a page that speculates', 'app', '/hostile/speculate', 'Ahead'],
  ['a framing app page', 'app', '/hostile/framed?attack=top-form-shell', 'Offers'],
  ['the attacking frame', 'foreign', '/hostile/frame?attack=top-form-shell', 'Advert'],
];

function originOf(t: TestBackend, where: (typeof PAGES)[number][1]): string {
  const { origins } = t.backend;
  // The payment origins are a tuple, so 'payment0' has to pick its first entry; the other keys are
  // property names of the origins object.
  return where === 'payment0' ? origins.payment[0] : origins[where];
}

describe('the hostile test pages, on a backend started as `npm start` and `npm run backend` do', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it.each(PAGES)('does not serve %s', async (_name, where, path, title) => {
    const reply = await t.request(`${originOf(t, where)}${path}`);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain(`<title>${title}</title>`);
  });

  it('takes no beacon and records nothing the outside hosts receive', async () => {
    const reply = await t.request(`${t.backend.origins.helpDesk}/hostile/beacon`, {
      method: 'POST',
      body: 'installed: /hostile/desk',
    });
    // handleHostile answers an accepted beacon with 204, so another status shows that this one was
    // not taken.
    expect(reply.status).not.toBe(204);
    expect(t.backend.testPages).toBe(false);
    expect(t.backend.hostileReports).toEqual([]);
    expect(t.backend.outsideRequests).toEqual([]);
  });
});

describe('the hostile test pages, on a backend a test started with them', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(undefined, { testPages: true });
  });
  afterAll(() => t.stop());

  it.each(PAGES)('serves %s', async (_name, where, path, title) => {
    const reply = await t.request(`${originOf(t, where)}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<title>${title}</title>`);
  });

  // URL parsing lowercases the scheme, trims leading spaces and drops tabs and newlines, so
  // '\tjava\nscript:alert(1)' still parses as javascript: and is refused. The empty string counts
  // as no address and is refused as well.
  it.each([
    'javascript:alert(document.domain)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    '\tjava\nscript:alert(1)',
    'https://elsewhere.localhost:8443/',
    'http://elsewhere.localhost:8443/',
    '',
  ])('never leaves for %j from the app origin', async (to) => {
    const reply = await t.request(
      `${t.backend.origins.app}/hostile/leave?to=${encodeURIComponent(to)}`,
    );
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('location.href');
  });

  it.each(['tel:+15550100', 'data:text/html,<h1>data</h1>', 'velmora-pay://checkout/1'])(
    'still leaves for %j, outside the web',
    async (to) => {
      const reply = await t.request(
        `${t.backend.origins.app}/hostile/leave?to=${encodeURIComponent(to)}`,
      );
      expect(reply.status).toBe(200);
      expect(reply.text).toContain(
        `location.href = ${JSON.stringify(to).replace(/</g, '\\u003c')};`,
      );
    },
  );

  it('records what the outside hosts receive, headers and all, and never the app host', async () => {
    // The list belongs to the whole suite, so only what is added after this point is compared.
    const before = t.backend.outsideRequests.length;
    await t.request(`${t.backend.origins.helpDesk}/portal/en/home?from=test`, {
      headers: { Referer: 'https://app.velmora.localhost:8443/orinbytes?x=1' },
    });
    await t.request(`${t.backend.origins.app}/orinbytes`);
    const received = t.backend.outsideRequests.slice(before);
    expect(received).toHaveLength(1);
    expect(received[0]?.host).toBe('help.velmora.localhost');
    expect(received[0]?.text.split('\n')).toEqual(
      expect.arrayContaining([
        'GET /portal/en/home?from=test',
        'Referer: https://app.velmora.localhost:8443/orinbytes?x=1',
      ]),
    );
  });
});
