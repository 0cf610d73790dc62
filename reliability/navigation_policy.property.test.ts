// The navigation policy over addresses mutated around the allowed origins. The oracle is the
// URL standard's own origin: an address may open only when it is https and its origin is one
// of the allowed ones.
import * as fc from 'fast-check';
import { URL as PhoneURL } from 'whatwg-url-minimum';

import { profiles, type Endpoints } from '../lib/api/endpoints';
import { decideNavigation, shouldInjectToken } from '../lib/wallet/navigation_policy';

/**
 * Taken at load, before a suite below swaps globalThis.URL, so the oracle and the generators keep
 * Node's parser whichever parser is in place for the policy.
 */
const NodeURL = URL;
const RUNS = 2000;

function allowedOrigins(ep: Endpoints): string[] {
  return [ep.appOrigin, ep.helpDeskOrigin, ...ep.paymentOrigins];
}

/** The origin the URL standard gives an https address, or null for anything else. */
function httpsOrigin(address: string): string | null {
  // The constructor throws on text it cannot parse, such as a port of 65536, and that counts as
  // having no https origin.
  try {
    const url = new NodeURL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

// What a web view reports: printable ASCII, no blanks, no backslashes. The policy refuses
// anything else before parsing (parsers disagree on it); refusing is the safe side.
const isCanonical = (address: string) => /^[\x21-\x7e]*$/.test(address) && !address.includes('\\');

/**
 * The flips repeat along the text: [true, false] turns "app.io" into "ApP.Io". The list must not
 * be empty, or the index would be taken modulo zero.
 */
function flipCase(text: string, flips: boolean[]): string {
  return [...text].map((c, i) => (flips[i % flips.length] ? c.toUpperCase() : c)).join('');
}

/**
 * Any natural number works as a position, since it wraps: "app" at 4 encodes index 1 and gives
 * "a%70p". The case flag shows only where the hex has a letter, as in %6d and %6D.
 */
function percentEncodeOne(text: string, at: number, lower: boolean): string {
  const i = at % text.length;
  const hex = text.charCodeAt(i).toString(16).padStart(2, '0');
  return `${text.slice(0, i)}%${lower ? hex : hex.toUpperCase()}${text.slice(i + 1)}`;
}

/**
 * The extra one in the modulo lets the piece land after the last character too: for "app", 3
 * appends and 4 wraps round to the front.
 */
function insertAt(text: string, at: number, piece: string): string {
  const i = at % (text.length + 1);
  return `${text.slice(0, i)}${piece}${text.slice(i)}`;
}

/** Host names around one allowed host: the same, look-alikes, and near misses. */
function hostAround(host: string): fc.Arbitrary<string> {
  // Some of these still parse to the same host: "%2e" decodes to a dot, for example. That is fine,
  // because the tests judge the finished address by its parsed origin and not by which mutation
  // made it.
  return fc.oneof(
    fc.constant(host),
    fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }).map((flips) => flipCase(host, flips)),
    fc.constantFrom(
      `evil.${host}`,
      `x${host}`,
      `${host}.evil.example`,
      `${host}.`,
      `${host}..`,
      `${host}x`,
      host.split('.').slice(1).join('.'),
      host.replace('a', '\u0430'),
      host.replace('.', '\uff0e'),
      host.replace('.', '%2e'),
      `${host}%00`,
      '127.0.0.1',
      '[::1]',
    ),
    fc.tuple(fc.nat(), fc.boolean()).map(([at, lower]) => percentEncodeOne(host, at, lower)),
    fc
      .tuple(fc.nat(), fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u200b', '\u0000'))
      .map(([at, blank]) => insertAt(host, at, blank)),
  );
}

/** Mostly the clean value, sometimes one of the mutations, so that many addresses stay allowed. */
function mostly<T>(clean: T, ...mutations: T[]): fc.Arbitrary<T> {
  // Six parts of an address are drawn this way, so about 0.75^6, or 18 percent, take the clean
  // branch in all six. With even odds the allowing side would hardly be tried.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(clean) },
    { weight: 1, arbitrary: fc.constantFrom(...mutations) },
  );
}

function addressAround(origins: string[]): fc.Arbitrary<string> {
  const base = fc.constantFrom(...origins, 'https://evil.example', 'https://velmora.example');
  return base.chain((origin) => {
    const url = new NodeURL(origin);
    const ownPort = url.port === '' ? '' : `:${url.port}`;
    return fc
      .record({
        lead: mostly('', ' ', '\t', '\n', '\u00a0', '\ufeff'),
        scheme: mostly(
          'https',
          'HTTPS',
          'hTTps',
          'http',
          'wss',
          'ftp',
          'file',
          'javascript',
          'intent',
          'blob:https',
          'httpss',
        ),
        separator: mostly('://', ':', ':/', ':///', ':\\\\', '://\\', ':/\\'),
        userinfo: mostly('', 'u@', 'u:p@', '@', ':@', 'a%40b@', `${url.host}@`),
        host: fc.oneof(
          { weight: 2, arbitrary: fc.constant(url.hostname) },
          hostAround(url.hostname),
        ),
        port: mostly(
          ownPort,
          url.port === '' ? ':443' : ownPort,
          ':',
          ':443',
          ':0443',
          ':8443',
          ':444',
          ':65535',
          ':65536',
          ':-1',
          ':abc',
        ),
        rest: fc.constantFrom(
          '',
          '/',
          '/orinbytes',
          '/user-dashboard',
          '/?next=@evil.example',
          '/#@evil.example',
          '@evil.example/',
          '\\@evil.example/',
          '/..%2f..%2f',
          '/%0a',
          '?x=1',
        ),
        trail: mostly('', ' ', '\n', '\t', '\u0000', '\u007f'),
      })
      .map(
        (p) =>
          `${p.lead}${p.scheme}${p.separator}${p.userinfo}${p.host}${p.port}${p.rest}${p.trail}`,
      );
  });
}

function addresses(ep: Endpoints): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 8, arbitrary: addressAround(allowedOrigins(ep)) },
    { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  );
}

const parsers: [string, typeof URL][] = [
  ['Node URL', NodeURL],
  ['phone URL', PhoneURL as unknown as typeof URL],
];

describe.each(Object.entries(profiles))('with the %s endpoints', (_profile, ep) => {
  // Put through the parser so that they are spelled as httpsOrigin spells its result; the tests
  // compare the two as plain strings.
  const allowed = allowedOrigins(ep).map((o) => new NodeURL(o).origin);

  describe.each(parsers)('and the %s parser', (_parser, Parser) => {
    // The swap has to wait for a hook: describe bodies all run before the first test, so an
    // assignment there would leave the last parser in place for both suites.
    beforeAll(() => {
      globalThis.URL = Parser;
    });
    afterAll(() => {
      globalThis.URL = NodeURL;
    });

    it('never throws, and allows only https addresses of an allowed origin', () => {
      fc.assert(
        fc.property(addresses(ep), (address) => {
          // A throw fails the property by itself. The check runs one way only: refusing an address
          // of an allowed origin passes here, since blanks and backslashes may be refused before
          // parsing.
          const decision = decideNavigation(address, ep);
          expect(['allow', 'prevent']).toContain(decision);
          const origin = httpsOrigin(address);
          if (decision === 'allow') expect(allowed).toContain(origin);
        }),
        { numRuns: RUNS },
      );
    });

    it('allows every address a web view would report on an allowed origin', () => {
      fc.assert(
        fc.property(addresses(ep).filter(isCanonical), (address) => {
          const origin = httpsOrigin(address);
          // Here both directions count, so a policy that refused everything would fail. The filter
          // redraws addresses that are not canonical, so they do not use up runs.
          const expected = origin !== null && allowed.includes(origin) ? 'allow' : 'prevent';
          expect(decideNavigation(address, ep)).toBe(expected);
        }),
        { numRuns: RUNS },
      );
    });

    it('hands the token only to pages of the app origin outside the dashboard', () => {
      const app = new NodeURL(ep.appOrigin).origin;
      fc.assert(
        fc.property(addresses(ep), (address) => {
          // Only a yes is checked; withholding the token passes. The dashboard's name may not
          // appear anywhere in the address, even in its query or fragment.
          if (shouldInjectToken(address, ep)) {
            expect(httpsOrigin(address)).toBe(app);
            expect(address).not.toContain('user-dashboard');
          }
        }),
        { numRuns: RUNS },
      );
    });
  });
});
