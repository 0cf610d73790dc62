/*
 * Feeds parseHostRequest tables of messages: well-formed ones must come back with equal content,
 * malformed ones must throw. A last case checks that a surplus field is dropped instead of
 * refused.
 */
import { parseHostRequest } from './host_requests';

describe('parseHostRequest', () => {
  it.each([
    [{ kind: 'store.read', key: 'token' }],
    [{ kind: 'store.write', key: 'token', value: 'v' }],
    [{ kind: 'log', line: 'Login successful' }],
    [{ kind: 'links.open', address: 'https://x.example/' }],
    [{ kind: 'webView.load', view: 'orin-web-view-1', url: 'https://x.example/' }],
    [{ kind: 'webView.load', view: 'v', url: 'https://x.example/', headers: { A: 'b' } }],
    [{ kind: 'webView.run', view: 'v', script: '1' }],
    [
      {
        kind: 'http.send',
        request: { method: 'POST', url: 'https://x/', headers: {}, body: 'eA==', maxBodyBytes: 5 },
      },
    ],
  ])('accepts %j', (message) => {
    expect(parseHostRequest(message)).toEqual(message);
  });

  // The rows cover values that are not objects, a missing key, a wrongly typed value or header, a
  // kind outside the list, a method other than GET or POST, and a negative size.
  it.each([
    [null],
    ['store.read'],
    [{ kind: 'store.read' }],
    [{ kind: 'store.write', key: 'token', value: 1 }],
    [{ kind: 'shell.exec', command: 'rm' }],
    [{ kind: 'webView.load', view: 'v', url: 'https://x/', headers: { A: 1 } }],
    [{ kind: 'http.send', request: { method: 'PUT', url: 'u', headers: {}, maxBodyBytes: 1 } }],
    [{ kind: 'http.send', request: { method: 'GET', url: 'u', headers: {}, maxBodyBytes: -1 } }],
  ])('refuses %j', (message) => {
    expect(() => parseHostRequest(message)).toThrow();
  });

  it('keeps nothing it was not asked to', () => {
    // The message is accepted, yet the result has only kind and line, because the parser builds a
    // new object from the fields it names.
    expect(parseHostRequest({ kind: 'log', line: 'x', extra: 'y' })).toEqual({
      kind: 'log',
      line: 'x',
    });
  });
});
