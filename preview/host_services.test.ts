/*
 * Builds the request dispatcher over in-memory fakes and checks what each kind of host request
 * does to them and what it answers. The fakes write into plain arrays and a map that a test reads
 * once its request has resolved. HTTP requests are checked for the change between base64 and bytes
 * in both directions, store requests for the contents left behind, and the remaining kinds for the
 * order of their calls. Each test builds its own set, so nothing stored or recorded carries over
 * to the next.
 */
import type { HostRequest } from '../lib/platform/host_bridge.web';
import type { TransportRequest } from '../lib/platform/http/types';
import { createHostServices } from './host_services';

/**
 * Returns the same arrays and map the fakes hold, not copies, so a test sees whatever is recorded
 * after this returns.
 */
function host() {
  const calls: string[] = [];
  const sent: TransportRequest[] = [];
  // One entry from the start gives the read and the removal something to find; any other key
  // counts as missing.
  const stored = new Map<string, string>([['token', 'abc']]);
  const serve = createHostServices({
    transport: async (request) => {
      // Keeps the request exactly as the dispatcher handed it over, so its body can be examined
      // after decoding.
      sent.push(request);
      return {
        status: 201,
        headers: { 'content-type': 'text/plain' },
        body: new TextEncoder().encode('é'),
      };
    },
    store: {
      // A Map answers undefined for a missing key, while the store's contract is null.
      read: async (key) => stored.get(key) ?? null,
      write: async (key, value) => void stored.set(key, value),
      remove: async (key) => void stored.delete(key),
    },
    // The answer depends on the scheme, so a test can see both true and false come back through
    // the dispatcher.
    openLink: async (address) => address.startsWith('https:'),
    log: (line) => calls.push(`log ${line}`),
    views: {
      // Without headers, JSON.stringify gives undefined, which the template prints as the word
      // "undefined"; the expected line for a plain load relies on that.
      load: async (view, url, headers) =>
        void calls.push(`load ${view} ${url} ${JSON.stringify(headers)}`),
      run: async (view, script) => void calls.push(`run ${view} ${script}`),
    },
    // Writes to the same list as the script runs, which makes the order of the two visible.
    afterScript: () => calls.push('after script'),
  });
  return { serve, calls, sent, stored };
}

describe('host services', () => {
  it('sends the request body as bytes and returns the reply body as base64', async () => {
    const { serve, sent } = host();
    const reply = await serve({
      kind: 'http.send',
      request: {
        method: 'POST',
        url: 'https://x.example/api/login',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Buffer.from('{"a":"ü"}').toString('base64'),
        maxBodyBytes: 10,
      },
    });
    // The transport's "é" is the two bytes C3 A9, so the body expected here is "w6k=".
    expect(reply).toEqual({
      status: 201,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('é').toString('base64'),
    });
    expect(sent).toHaveLength(1);
    // The ü takes two bytes in UTF-8, so the nine characters travel as ten bytes; reading them
    // back as text shows the base64 was undone before the transport was called.
    expect(Buffer.from(sent[0]!.body!).toString('utf8')).toBe('{"a":"ü"}');
    expect(sent[0]).toMatchObject({ method: 'POST', maxBodyBytes: 10 });
  });

  it('sends no body when the request has none', async () => {
    const { serve, sent } = host();
    await serve({
      kind: 'http.send',
      request: { method: 'GET', url: 'https://x.example/', headers: {}, maxBodyBytes: 10 },
    });
    // An absent body has to stay undefined: Buffer.from(undefined) would throw, so the dispatcher
    // decodes only when there is something to decode.
    expect(sent[0]?.body).toBeUndefined();
  });

  // Each row holds a title, the request, its answer and the whole store afterwards. Writing and
  // removing answer null even though the fake store resolves to undefined, because the dispatcher
  // returns null itself.
  it.each<[string, HostRequest, unknown, Record<string, string>]>([
    ['reads', { kind: 'store.read', key: 'token' }, 'abc', { token: 'abc' }],
    ['reads nothing', { kind: 'store.read', key: 'other' }, null, { token: 'abc' }],
    ['writes', { kind: 'store.write', key: 'k', value: 'v' }, null, { token: 'abc', k: 'v' }],
    ['removes', { kind: 'store.remove', key: 'token' }, null, {}],
  ])('store: %s', async (_case, request, answer, after) => {
    const { serve, stored } = host();
    await expect(serve(request)).resolves.toEqual(answer);
    // Compares the full contents, so a read that changed the store or a write that dropped the
    // token would fail too.
    expect(Object.fromEntries(stored)).toEqual(after);
  });

  it('hands links, log lines and web-view calls to their service, in order', async () => {
    const { serve, calls } = host();
    // Opening a link leaves no entry in the call list, so only the returned booleans show that the
    // address reached the service.
    await expect(serve({ kind: 'links.open', address: 'https://x.example/' })).resolves.toBe(true);
    await expect(serve({ kind: 'links.open', address: 'http://x.example/' })).resolves.toBe(false);
    await serve({ kind: 'log', line: 'Login successful' });
    await serve({ kind: 'webView.load', view: 'v1', url: 'https://x.example/' });
    await serve({
      kind: 'webView.load',
      view: 'v1',
      url: 'https://x.example/a',
      headers: { Authorization: 'Bearer t' },
    });
    await serve({ kind: 'webView.run', view: 'v1', script: '1;' });
    // The list must match exactly: the hook after a script comes once, behind the run, and neither
    // load triggers it.
    expect(calls).toEqual([
      'log Login successful',
      'load v1 https://x.example/ undefined',
      'load v1 https://x.example/a {"Authorization":"Bearer t"}',
      'run v1 1;',
      'after script',
    ]);
  });
});
