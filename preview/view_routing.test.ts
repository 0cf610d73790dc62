// The rules the web views' routing applies to each document reply and each request's headers.
import { cookiesOnly, mergeHeaders, redirectStep, withoutHash } from './view_routing';

// `redirectStep` only decides; nothing is fetched here. A status outside its redirect set, or no
// Location, ends the matter before the address or the hop count is looked at.
describe('a reply to a view’s document request', () => {
  // `hops` counts the redirects already followed: 19 makes this the twentieth, still allowed, and
  // 20 the twenty-first. The address has a folder and a query to show how a relative Location
  // resolves: `x?y=2` replaces `b?c=1`, while `/done` replaces the whole path.
  const at = (method: string, hops = 0) => ({ url: 'https://app.test/a/b?c=1', method, hops });

  it.each([
    ['200 is the page itself', 200, '/x', at('GET'), { type: 'none' }],
    ['a redirect without Location is a page', 302, undefined, at('GET'), { type: 'none' }],
    ['304 is no redirect', 304, '/x', at('GET'), { type: 'none' }],
    [
      '301 of a GET, relative',
      301,
      'x?y=2',
      at('GET'),
      { type: 'follow', target: 'https://app.test/a/x?y=2', asGet: true },
    ],
    [
      '302 of a POST starts afresh as GET',
      302,
      'https://pay.test/',
      at('POST'),
      { type: 'follow', target: 'https://pay.test/', asGet: true },
    ],
    [
      '303 of a POST starts afresh as GET',
      303,
      '/done',
      at('POST'),
      { type: 'follow', target: 'https://app.test/done', asGet: true },
    ],
    [
      '307 keeps a POST',
      307,
      '/again',
      at('POST'),
      { type: 'follow', target: 'https://app.test/again', asGet: false },
    ],
    [
      '308 keeps a POST',
      308,
      '/again',
      at('POST'),
      { type: 'follow', target: 'https://app.test/again', asGet: false },
    ],
    [
      '307 of a GET',
      307,
      '/again',
      at('GET'),
      { type: 'follow', target: 'https://app.test/again', asGet: true },
    ],
    ['a Location that is no address fails', 302, 'https://[bad', at('GET'), { type: 'fail' }],
    [
      'the twentieth hop is followed',
      302,
      '/x',
      at('GET', 19),
      { type: 'follow', target: 'https://app.test/x', asGet: true },
    ],
    ['the twenty-first hop fails', 302, '/x', at('GET', 20), { type: 'fail' }],
  ])('%s', (_name, status, location, request, expected) => {
    // `asGet` is false only when a method other than GET meets 307 or 308; a GET stays a GET under
    // any redirect status.
    expect(redirectStep({ status, location }, request)).toEqual(expected);
  });
});

describe('the headers a view’s document request goes with', () => {
  it.each([
    [
      "the load's own replace the browser's of the same name, in any case",
      { Accept: 'text/html', authorization: 'old', 'User-Agent': 'ua' },
      { Authorization: 'Bearer t' },
      { Accept: 'text/html', 'User-Agent': 'ua', Authorization: 'Bearer t' },
    ],
    ['none of its own', { accept: 'a' }, {}, { accept: 'a' }],
  ])('%s', (_name, base, extra, expected) => {
    // The old `authorization` must go although its spelling differs, or the request would carry
    // two values for one header. The name is kept as the load spells it.
    expect(mergeHeaders(base, extra)).toEqual(expected);
  });

  it.each([
    ['https://app.test/a#b', 'https://app.test/a'],
    ['https://app.test/a?q#', 'https://app.test/a?q'],
    ['not an address', 'not an address'],
  ])('%s without its fragment is %s', (address, expected) => {
    // Routing compares a request with the host's expected address in this form. A bare `#` goes
    // too, and text that does not parse comes back unchanged rather than throwing.
    expect(withoutHash(address)).toBe(expected);
  });

  it('keeps only the cookies of a reply it stops', () => {
    // Several cookies share one value, parted by a newline, and must pass through whole. Location
    // is dropped because these headers go out with a 204 that keeps the current page.
    expect(cookiesOnly({ 'set-cookie': 'a=1\nb=2', location: '/x' })).toEqual({
      'set-cookie': 'a=1\nb=2',
    });
    expect(cookiesOnly({ location: '/x' })).toEqual({});
  });
});
