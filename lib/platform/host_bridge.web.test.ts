/*
 * Runs the web adapters for storage, links, logging, HTTP and web views against a fake
 * `window.orinHost`, checking the requests they send and what they make of the replies. A test
 * that needs a host installs one with its own answers, then reads the recorded requests. Calls in
 * the other direction go through `window.__orinWebViews`, which the tests call as the host would,
 * using the view names found in those recorded requests. The fake is removed after each test, so a
 * test that installs none runs as in a plain browser.
 */
import { HttpError } from './http/types';
import { transport } from './http/transport.web';
import { HOST_MISSING_MESSAGE, type HostRequest } from './host_bridge.web';
import { links } from './links.web';
import { log } from './log.web';
import { secureStore } from './secure_store.web';
import type { NavigationDelegate } from './types';
import { webView } from './web_view.web';

/**
 * May return any reply or throw. It runs inside an async function, so a throw reaches the adapter
 * as a rejected promise.
 */
type Answer = (request: HostRequest) => unknown;

/**
 * Returns the live array, so requests sent later show up in it too. The default reply of null is
 * what writes, log lines and web view calls expect.
 */
function installHost(answer: Answer = () => null): HostRequest[] {
  const sent: HostRequest[] = [];
  window.orinHost = async (request) => {
    // Recorded before the answer is worked out, so a request whose answer throws is still listed.
    // An async function runs at once up to its first await, which lets tests read `sent` right
    // after an unawaited `loadRequest`.
    sent.push(request);
    return answer(request);
  };
  return sent;
}

/**
 * Builds a delegate that takes its decision from the test and records what it is told.
 */
function delegate(decide: (url: string) => 'allow' | 'prevent'): NavigationDelegate & {
  finished: string[];
  errors: number;
} {
  const d = {
    finished: [] as string[],
    errors: 0,
    onNavigationRequest: decide,
    // The callbacks write to `d` rather than `this`, so they keep recording when called on their
    // own. In a spread copy `finished` is still the same array, but `errors` is a number frozen at
    // the time of copying.
    onPageFinished: (url: string) => d.finished.push(url),
    onWebResourceError: () => {
      d.errors++;
    },
  };
  return d;
}

// The host is a global, so one left behind would answer a later test that expects none.
afterEach(() => {
  delete window.orinHost;
});

describe('without the preview host', () => {
  it('every adapter fails with the same message', async () => {
    await expect(secureStore.read('token')).rejects.toThrow(HOST_MISSING_MESSAGE);
    await expect(secureStore.write('token', 'x')).rejects.toThrow(HOST_MISSING_MESSAGE);
    await expect(links.open('https://x.example/')).rejects.toThrow(HOST_MISSING_MESSAGE);
    await expect(
      transport({ method: 'GET', url: 'https://x.example/', headers: {}, maxBodyBytes: 10 }),
    ).rejects.toThrow(HOST_MISSING_MESSAGE);
    // `log` and `loadRequest` throw on the spot instead of rejecting, so the call has to be
    // wrapped in a function.
    expect(() => log('line')).toThrow(HOST_MISSING_MESSAGE);
    const controller = webView.createController();
    expect(() => controller.loadRequest('https://x.example/')).toThrow(HOST_MISSING_MESSAGE);
    await expect(controller.runJavaScript('1')).rejects.toThrow(HOST_MISSING_MESSAGE);
  });
});

describe('with the preview host', () => {
  it('stores through the host', async () => {
    // The read is answered with 'v' although 'abc' was just written, so the value can come only
    // from the host's reply and not from a copy kept by the adapter.
    const sent = installHost((request) => (request.kind === 'store.read' ? 'v' : null));
    await secureStore.write('token', 'abc');
    expect(await secureStore.read('token')).toBe('v');
    await secureStore.remove('token');
    expect(sent).toEqual([
      { kind: 'store.write', key: 'token', value: 'abc' },
      { kind: 'store.read', key: 'token' },
      { kind: 'store.remove', key: 'token' },
    ]);
  });

  it('sends HTTP bodies as bytes and gets bytes back', async () => {
    // `btoa('é')` encodes the single byte E9, not the UTF-8 pair C3 A9. Getting [0xe9] back shows
    // that the transport leaves the bytes undecoded, and the 302 comes back unfollowed.
    const sent = installHost(() => ({
      status: 302,
      headers: { location: '/next' },
      body: btoa('é'),
    }));
    const reply = await transport({
      method: 'POST',
      url: 'https://x.example/api',
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":"é"}'),
      maxBodyBytes: 100,
    });
    expect(sent[0]).toEqual({
      kind: 'http.send',
      request: {
        method: 'POST',
        url: 'https://x.example/api',
        headers: { 'Content-Type': 'application/json' },
        body: btoa(String.fromCharCode(...new TextEncoder().encode('{"a":"é"}'))),
        maxBodyBytes: 100,
      },
    });
    expect(reply.status).toBe(302);
    expect(reply.headers).toEqual({ location: '/next' });
    expect(Array.from(reply.body)).toEqual([0xe9]);
  });

  it('keeps the HTTP layer’s own errors recognisable', async () => {
    // The error is a plain Error that carries only the name, so passing the `instanceof` check
    // takes a new HttpError made from it with the message kept.
    installHost(() => {
      throw Object.assign(new Error('Request to x.example failed: refused'), {
        name: 'HttpError',
      });
    });
    const failure = transport({
      method: 'GET',
      url: 'https://x.example/',
      headers: {},
      maxBodyBytes: 1,
    });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toThrow('Request to x.example failed: refused');
  });

  it('logs and opens links through the host', async () => {
    const sent = installHost((request) => request.kind === 'links.open');
    log('Login successful');
    expect(await links.open('https://x.example/terms')).toBe(true);
    expect(sent).toEqual([
      { kind: 'log', line: 'Login successful' },
      { kind: 'links.open', address: 'https://x.example/terms' },
    ]);
  });
});

describe('web view controller', () => {
  it('refuses an address without a scheme at once', () => {
    // With a host in place, the error below can come only from the address check, not from the
    // missing-host check.
    installHost();
    const controller = webView.createController();
    expect(() => controller.loadRequest('app.velmora.example/home')).toThrow(
      'Invalid URL: app.velmora.example/home',
    );
  });

  it('asks the host to load into its own frame, headers only when given', async () => {
    const sent = installHost();
    const first = webView.createController();
    const second = webView.createController();
    first.loadRequest('https://x.example/a', { Authorization: 'Bearer t' });
    second.loadRequest('https://x.example/b');
    await second.runJavaScript('localStorage.clear()');
    const [a, b, run] = sent;
    expect(a).toMatchObject({ kind: 'webView.load', url: 'https://x.example/a' });
    expect(a).toHaveProperty('headers', { Authorization: 'Bearer t' });
    expect(b).toMatchObject({ kind: 'webView.load', url: 'https://x.example/b' });
    expect(b).not.toHaveProperty('headers');
    // The `'view' in` tests narrow the request union. If neither request had a view, both sides
    // would be false and the comparison would fail, as it should.
    expect(a && 'view' in a && a.view).not.toBe(b && 'view' in b && b.view);
    expect(run).toEqual({
      kind: 'webView.run',
      view: b && 'view' in b ? b.view : '',
      script: 'localStorage.clear()',
    });
  });

  it('routes the host’s calls to the delegate of that view only', () => {
    const sent = installHost();
    const first = webView.createController();
    const second = webView.createController();
    const one = delegate(() => 'prevent');
    const two = delegate((url) => (url.includes('ok') ? 'allow' : 'prevent'));
    first.setNavigationDelegate(one);
    second.setNavigationDelegate(two);
    first.loadRequest('https://x.example/');
    second.loadRequest('https://x.example/');
    // The loads are there to make each view's name visible; it is read from the requests in
    // sending order.
    const names = sent.map((request) => ('view' in request ? request.view : ''));
    const registry = window.__orinWebViews;
    expect(registry?.decide(names[0] ?? '', 'https://ok.example/')).toBe('prevent');
    expect(registry?.decide(names[1] ?? '', 'https://ok.example/')).toBe('allow');
    registry?.finished(names[1] ?? '', 'https://ok.example/done', 1);
    // The finish goes to the second view and the failure to the first, so a mix-up between them
    // would show in either record.
    registry?.failed(names[0] ?? '');
    expect(one.finished).toEqual([]);
    expect(two.finished).toEqual(['https://ok.example/done']);
    expect([one.errors, two.errors]).toEqual([1, 0]);
    expect(registry?.decide('unknown-view', 'https://ok.example/')).toBe('prevent');
  });

  it('prevents everything until a delegate is set, and reports a failed load to it', async () => {
    // Only addresses ending in /missing fail, so the first load succeeds and the later one does
    // not.
    const sent = installHost((request) => {
      if (request.kind === 'webView.load' && request.url.endsWith('/missing')) {
        throw new Error('no such frame');
      }
      return null;
    });
    const controller = webView.createController();
    controller.loadRequest('https://x.example/');
    const [load] = sent;
    const view = load && 'view' in load ? load.view : '';
    const registry = window.__orinWebViews;
    expect(
      ['https://x.example/', 'https://elsewhere.example/', 'tel:123'].map((url) =>
        registry?.decide(view, url),
      ),
    ).toEqual(['prevent', 'prevent', 'prevent']);
    const d = delegate((url) => (url.includes('elsewhere') ? 'prevent' : 'allow'));
    // Set after the first load, yet it governs the same view from the next decision on.
    controller.setNavigationDelegate(d);
    expect(registry?.decide(view, 'https://x.example/')).toBe('allow');
    expect(registry?.decide(view, 'https://elsewhere.example/')).toBe('prevent');
    controller.loadRequest('https://x.example/missing');
    // `loadRequest` gives nothing to wait for. A zero timer fires after the pending promise
    // callbacks, by which time the host's rejection has reached the delegate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.errors).toBe(1);
  });

  it('prevents when the delegate throws, and raises its error apart from the answer', () => {
    const sent = installHost();
    const controller = webView.createController();
    controller.loadRequest('https://x.example/');
    const [load] = sent;
    const view = load && 'view' in load ? load.view : '';
    controller.setNavigationDelegate({
      ...delegate(() => 'allow'),
      onNavigationRequest: () => {
        throw new Error('policy broke');
      },
    });
    const raised: unknown[] = [];
    // Runs the queued task at once and keeps what it throws. In a real microtask the error would
    // surface as uncaught, out of the test's reach.
    const queued = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        raised.push(error);
      }
    });
    try {
      expect(window.__orinWebViews?.decide(view, 'https://x.example/')).toBe('prevent');
    } finally {
      // The spy sits on a global, so it is undone even when the expectation fails.
      queued.mockRestore();
    }
    expect(raised).toEqual([new Error('policy broke')]);
  });
});
