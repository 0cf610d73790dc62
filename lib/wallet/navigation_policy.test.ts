import { URL as PhoneURL } from 'whatwg-url-minimum';

import type { Endpoints } from '../api/endpoints';
import {
  decideNavigation,
  isOnOrigin,
  sanctumTokenRemovalScript,
  shouldInjectToken,
  tokenHandOverScript,
} from './navigation_policy';

const ep: Endpoints = {
  appOrigin: 'https://app.velmora.example',
  siteOrigin: 'https://www.velmora.example',
  helpDeskOrigin: 'https://help.velmora.example',
  paymentOrigins: [
    'https://secure.paygate.example',
    'https://sandbox-api.paygate.example',
    'https://sandbox-secure.paygate.example',
  ],
  developerSiteAddress: 'https://tarnby.example',
};

const withPort: Endpoints = {
  ...ep,
  appOrigin: 'https://app.velmora.localhost:8443',
  helpDeskOrigin: 'https://help.velmora.localhost:8443',
};

const hostile: [string, string, 'allow' | 'prevent'][] = [
  ['the app origin', 'https://app.velmora.example/orinbytes', 'allow'],
  ['the app origin, no path', 'https://app.velmora.example', 'allow'],
  ['upper-case host and scheme', 'HTTPS://APP.VELMORA.EXAMPLE/orinpass', 'allow'],
  ['explicit default port', 'https://app.velmora.example:443/converter', 'allow'],
  ['default port with a leading zero', 'https://app.velmora.example:0443/', 'allow'],
  ['userinfo before the real app host', 'https://evil.example@app.velmora.example/', 'allow'],
  ['user and password before the app host', 'https://u:p@app.velmora.example/x', 'allow'],
  ['the app host as userinfo', 'https://app.velmora.example@evil.example/', 'prevent'],
  ['the app host and port as userinfo', 'https://app.velmora.example:443@evil.example/', 'prevent'],
  ['"@" in the query', 'https://app.velmora.example/?next=@evil.example', 'allow'],
  ['"@" in the fragment', 'https://app.velmora.example/#@evil.example', 'allow'],
  ['http on the app host', 'http://app.velmora.example/user-dashboard', 'prevent'],
  ['the app host and a further label', 'https://app.velmora.example.evil.example/', 'prevent'],
  ['an escaped dot joining a label', 'https://app.velmora.example%2eevil.example/', 'prevent'],
  ['a host ending in the app host', 'https://evilapp.velmora.example/', 'prevent'],
  ['the parent domain', 'https://velmora.example/', 'prevent'],
  ['another port', 'https://app.velmora.example:8443/', 'prevent'],
  ['a trailing dot', 'https://app.velmora.example./', 'prevent'],
  ['a leading blank', ' https://app.velmora.example/', 'prevent'],
  ['a trailing newline', 'https://app.velmora.example/\n', 'prevent'],
  ['a tab inside the host', 'https://app.velmora.exa\tmple/', 'prevent'],
  ['a NUL character', 'https://app.velmora.example/\u0000', 'prevent'],
  ['a DEL character', 'https://app.velmora.example/\u007f', 'prevent'],
  ['a look-alike Cyrillic letter', 'https://\u0430pp.velmora.example/', 'prevent'],
  ['a full-width dot', 'https://app\uff0evelmora.example/', 'prevent'],
  ['backslash before userinfo', 'https://app.velmora.example\\@evil.example/', 'prevent'],
  ['backslashes for slashes', 'https:\\\\app.velmora.example\\orinbytes', 'prevent'],
  ['evil host then backslash', 'https://evil.example\\app.velmora.example/', 'prevent'],
  ['a relative address', '//app.velmora.example/orinbytes', 'prevent'],
  ['the empty address', '', 'prevent'],
  ['not an address', 'not a url', 'prevent'],
  ['javascript:', 'javascript:alert(document.domain)', 'prevent'],
  ['data:', 'data:text/html,<script>alert(1)</script>', 'prevent'],
  ['blob: of the app origin', 'blob:https://app.velmora.example/5f1d-11', 'prevent'],
  ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'prevent'],
  ['file:', 'file:///data/data/cafe.velmora.wallet/shared_prefs/a.xml', 'prevent'],
  ['about:blank', 'about:blank', 'prevent'],
  ['tel:', 'tel:+15555550100', 'prevent'],
  ['mailto:', 'mailto:someone@velmora.example', 'prevent'],
  ['wss: on the app host', 'wss://app.velmora.example/socket', 'prevent'],
  ['a foreign site', 'https://evil.example/', 'prevent'],
  ['the public site', 'https://www.velmora.example/terms-and-condition', 'prevent'],
  ['the help desk', 'https://help.velmora.example/portal/en/home', 'allow'],
  ['the hosted checkout', 'https://secure.paygate.example/pay?id=1', 'allow'],
  ['the sandbox API', 'https://sandbox-api.paygate.example/v1/checkout', 'allow'],
  ['the sandbox checkout', 'https://sandbox-secure.paygate.example/pay', 'allow'],
  ['the help desk over http', 'http://help.velmora.example/portal/en/home', 'prevent'],
  ['the hosted checkout over http', 'http://secure.paygate.example/pay', 'prevent'],
  ['the sandbox API over http', 'http://sandbox-api.paygate.example/v1', 'prevent'],
  ['the sandbox checkout over http', 'http://sandbox-secure.paygate.example/pay', 'prevent'],
  ['the help desk on another port', 'https://help.velmora.example:444/', 'prevent'],
  ['the help desk and a further label', 'https://help.velmora.example.evil.example/', 'prevent'],
];

// Node's URL in tests, the Expo runtime's URL on phones: the answers must not depend on it.
const parsers: [string, typeof URL][] = [
  ['Node URL', URL],
  ['phone URL', PhoneURL as unknown as typeof URL],
];

describe.each(parsers)('decideNavigation with %s', (_name, Parser) => {
  const original = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  it.each(hostile)('%s: %j → %s', (_case, address, decision) => {
    expect(decideNavigation(address, ep)).toBe(decision);
  });
});

describe('isOnOrigin with a port in the origin', () => {
  it.each([
    ['https://app.velmora.localhost:8443/orinbytes', true],
    ['https://APP.velmora.localhost:8443/', true],
    ['https://app.velmora.localhost/orinbytes', false],
    ['https://app.velmora.localhost:443/orinbytes', false],
    ['https://app.velmora.localhost:8444/', false],
    ['http://app.velmora.localhost:8443/', false],
  ])('%j → %s', (address, expected) => {
    expect(isOnOrigin(address, withPort.appOrigin)).toBe(expected);
  });

  it('is never on an origin that is not https or does not parse', () => {
    expect(isOnOrigin('http://app.velmora.example/', 'http://app.velmora.example')).toBe(false);
    expect(isOnOrigin('https://app.velmora.example/', 'app.velmora.example')).toBe(false);
  });
});

describe('shouldInjectToken', () => {
  it.each([
    ['https://app.velmora.example/orinbytes', true],
    ['https://app.velmora.example/converter?x=1', true],
    ['https://app.velmora.example/', true],
    ['https://app.velmora.example/user-dashboard', false],
    ['https://app.velmora.example/user-dashboard/cards', false],
    ['https://app.velmora.example/orinbytes?from=user-dashboard', false],
    ['https://app.velmora.example/orinpass#user-dashboard', false],
    ['https://help.velmora.example/portal/en/home', false],
    ['https://secure.paygate.example/pay', false],
    ['https://sandbox-api.paygate.example/v1', false],
    ['https://sandbox-secure.paygate.example/pay', false],
    ['http://app.velmora.example/orinbytes', false],
    ['https://app.velmora.example.evil.example/orinbytes', false],
    ['about:blank', false],
    ['', false],
  ])('%j → %s', (address, expected) => {
    expect(shouldInjectToken(address, ep)).toBe(expected);
  });
});

interface Sandbox {
  origin: string;
  writes: [string, string][];
  removals: string[];
}

/** Runs a script with a stand-in page: its location's origin and its local storage. */
function runInPage(script: string, origin: string): Sandbox {
  const sandbox: Sandbox = { origin, writes: [], removals: [] };
  const localStorage = {
    setItem: (key: string, value: string) => {
      sandbox.writes.push([key, value]);
    },
    removeItem: (key: string) => {
      sandbox.removals.push(key);
    },
  };
  new Function('location', 'localStorage', script)({ origin }, localStorage);
  return sandbox;
}

describe('tokenHandOverScript', () => {
  it.each([
    ['plain', 'abc|123'],
    ['empty', ''],
    ['double quotes', 'a"b""c'],
    ['single quotes', "it's"],
    ['backslashes', 'a\\b\\\\c\\'],
    ['a quote after a backslash', '\\"); alert(1); ("'],
    ['a script end tag', '</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!-- x'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['newlines and tabs', 'a\nb\r\nc\td'],
    ['a template placeholder', '${alert(1)}`'],
    ['ampersands', 'a&b&amp;'],
    ['emoji', 'key-\u{1F511}-\u{1F600}'],
    ['a lone surrogate', 'x\ud800y'],
  ])('stores exactly the token (%s)', (_case, token) => {
    const page = runInPage(
      tokenHandOverScript(token, 'https://app.velmora.example'),
      'https://app.velmora.example',
    );
    expect(page.writes).toEqual([['token', token]]);
    expect(page.removals).toEqual([]);
  });

  it('keeps the characters that could end a script element or a line out of its text', () => {
    const script = tokenHandOverScript('</script>\u2028\u2029&', 'https://app.velmora.example');
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
  });

  it.each([
    'https://help.velmora.example',
    'https://secure.paygate.example',
    'https://evil.example',
    'https://app.velmora.example.evil.example',
    'http://app.velmora.example',
    'https://app.velmora.example:8443',
    'null',
  ])('writes nothing in a page of %s', (origin) => {
    const page = runInPage(
      tokenHandOverScript('secret-token', 'https://app.velmora.example'),
      origin,
    );
    expect(page.writes).toEqual([]);
  });

  it('matches the page origin as location spells it, port included', () => {
    const script = tokenHandOverScript('t', 'HTTPS://App.Velmora.Localhost:8443');
    expect(runInPage(script, 'https://app.velmora.localhost:8443').writes).toEqual([
      ['token', 't'],
    ]);
    expect(runInPage(script, 'https://app.velmora.localhost').writes).toEqual([]);
  });

  it('writes nothing anywhere when the app origin is not an https origin', () => {
    const script = tokenHandOverScript('t', 'not an origin');
    expect(runInPage(script, 'null').writes).toEqual([]);
    expect(runInPage(script, 'not an origin').writes).toEqual([]);
  });
});

describe('sanctumTokenRemovalScript', () => {
  it('removes only "sanctum_token", on the app origin', () => {
    const script = sanctumTokenRemovalScript('https://app.velmora.example');
    expect(runInPage(script, 'https://app.velmora.example')).toEqual({
      origin: 'https://app.velmora.example',
      writes: [],
      removals: ['sanctum_token'],
    });
    expect(runInPage(script, 'https://help.velmora.example').removals).toEqual([]);
  });
});
