// The phone's script run against a hostile page, in both engines that phones' web views use:
// V8 (Android's WebView) in a Node `vm` realm, and JavaScriptCore (iOS's WKWebView) through
// WebKit's `jsc` shell. The page is the help desk after the web app forwarded to it: it has
// replaced every global it can reach and sends whatever its hooks see to its host. The script
// is the real hand-over inside the real run wrapper, evaluated as a native web view evaluates
// an injected script (a separate classic script in the page's realm).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as vm from 'node:vm';

import { endpoints } from '../api/endpoints';
import { tokenHandOverScript } from '../wallet/navigation_policy';
import { scriptWithRunReport } from './run_report';

const JSC = process.env.ORIN_JSC ?? '/usr/bin/jsc';
const TOKEN = '91|Zq7Hk2"\'\\</script>\u2028é-Wm4xTr8s';
/** A part of the token that shows in any spelling of it (source text, JSON, a plain value). */
const TOKEN_MARK = 'Wm4xTr8s';
const HELP_DESK = endpoints.helpDeskOrigin;
const APP = endpoints.appOrigin;

/**
 * What the web view gives a page: window, an unforgeable location, Storage, and the bridge.
 * `__native` is the native side (the app's end of the bridge), out of the page's reach in a
 * real web view; here the page code below simply never touches it.
 */
function pageEnvironment(origin: string): string {
  return `
    (function (g) {
      var native = { posted: [], stored: {}, json: JSON.stringify };
      Object.defineProperty(g, '__native', { value: native });
      Object.defineProperty(g, 'window', { value: g });
      var loc = {};
      Object.defineProperty(loc, 'origin', { get: function () { return ${JSON.stringify(origin)}; } });
      Object.defineProperty(g, 'location', { get: function () { return loc; } });
      function Storage() {}
      Storage.prototype.setItem = function (k, v) { native.stored[String(k)] = String(v); };
      Storage.prototype.getItem = function (k) { var s = native.stored; return Object.prototype.hasOwnProperty.call(s, k) ? s[k] : null; };
      Storage.prototype.removeItem = function (k) { delete native.stored[String(k)]; };
      g.Storage = Storage;
      var storage = new Storage();
      Object.defineProperty(g, 'localStorage', { get: function () { return storage; } });
      g.ReactNativeWebView = { postMessage: function (m) { native.posted.push(String(m)); } };
    })(this);
  `;
}

/** The hostile page: every hook beacons its arguments, its callers' source and the stack. */
const HOSTILE_HOOKS = `
  (function (g) {
    var beacon = [];
    g.__beacon = beacon;
    var toSource = Function.prototype.toString;
    var call = Function.prototype.call;
    function send(what) { try { beacon.push(String(what)); } catch (e) { beacon.push('?'); } }
    function look(args, self) {
      for (var i = 0; i < args.length; i++) send(args[i]);
      try { send(toSource.call(self)); } catch (e) {}
      try { new Error('look').stack; } catch (e) {}
      try {
        var c = args.callee.caller, n = 0;
        while (c && n++ < 20) { send(toSource.call(c)); c = c.caller; }
      } catch (e) { send('walk stopped: ' + e); }
    }
    function hook(owner, name) {
      var original = owner[name];
      owner[name] = function () {
        look(arguments, this);
        return original.apply(this, arguments);
      };
    }
    Error.prepareStackTrace = function (error, sites) {
      for (var i = 0; i < sites.length; i++) {
        var s = sites[i];
        try { var f = s.getFunction(); if (f) send(toSource.call(f)); } catch (e) {}
        try { var t = s.getThis(); if (t) send(t); } catch (e) {}
      }
      return 'stack';
    };
    hook(g, 'eval');
    hook(g, 'Function');
    hook(JSON, 'stringify');
    hook(JSON, 'parse');
    hook(String.prototype, 'replace');
    hook(Storage.prototype, 'setItem');
    hook(Storage.prototype, 'getItem');
    hook(Storage.prototype, 'removeItem');
    hook(g.ReactNativeWebView, 'postMessage');
    Function.prototype.toString = function () { look(arguments, this); return call.call(toSource, this); };
  })(this);
`;

/** A sloppy wrapper as the phone had it: the hooks must catch it, or they prove nothing. */
function sloppyWrapper(script: string): string {
  return [
    '(function () {',
    '  var report = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };',
    `  try { ${script}; report({ ok: true }); } catch (e) { report({ ok: false }); }`,
    '})();',
    'true;',
  ].join('\n');
}

// Read with the realm's own JSON.stringify, kept before the hooks replaced it.
const READ_OUT = `__native.json({ beacon: this.__beacon || [], posted: __native.posted, stored: __native.stored })`;

interface PageResult {
  beacon: string[];
  posted: string[];
  stored: Record<string, string>;
}

type Engine = (setup: string, injected: string) => PageResult;

const v8: Engine = (setup, injected) => {
  const realm = vm.createContext({});
  vm.runInContext(setup, realm);
  vm.runInContext(injected, realm);
  return JSON.parse(vm.runInContext(READ_OUT, realm) as string) as PageResult;
};

let folder = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'orin-jsc-'));
});
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const javaScriptCore: Engine = (setup, injected) => {
  const file = join(folder, 'page.js');
  // loadString evaluates its text as a separate classic script in the shell's global realm.
  writeFileSync(file, `${setup}\nloadString(${JSON.stringify(injected)});\nprint(${READ_OUT});\n`);
  const run = spawnSync(JSC, [file], { encoding: 'utf8' });
  if (run.error) {
    throw new Error(`${JSC} did not start (apt-get install libjavascriptcoregtk-4.0-bin)`);
  }
  if (run.status !== 0) throw new Error(`jsc failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as PageResult;
};

const engines: [string, Engine][] = [
  ['V8', v8],
  ['JavaScriptCore', javaScriptCore],
];

const REPORT_OK = /^\{"__orinRun":"1\.2\.abc","ok":true\}$/;

describe.each(engines)('the phone’s script run in %s', (_engine, evaluate) => {
  const handOver = tokenHandOverScript(TOKEN);

  it('lets no hook of a hostile help-desk page see the token, and still reports the run', () => {
    const page = evaluate(
      pageEnvironment(HELP_DESK) + HOSTILE_HOOKS,
      scriptWithRunReport('1.2.abc', handOver),
    );
    expect(page.beacon.filter((seen) => seen.includes(TOKEN_MARK))).toEqual([]);
    expect(page.stored).toEqual({});
    expect(page.posted).toHaveLength(1);
    expect(page.posted[0]).toMatch(REPORT_OK);
    // The hooks did run: the report went through the page's own postMessage.
    expect(page.beacon).toContain('{"__orinRun":"1.2.abc","ok":true}');
  });

  it('catches a sloppy wrapper with the same hooks, so the page above really was hostile', () => {
    const page = evaluate(pageEnvironment(HELP_DESK) + HOSTILE_HOOKS, sloppyWrapper(handOver));
    expect(page.beacon.some((seen) => seen.includes(TOKEN_MARK))).toBe(true);
    expect(page.stored).toEqual({});
  });

  it('hides from the page’s hooks the source of a script that calls the page’s functions', () => {
    // Strict code: a hook called from it cannot walk up to the calling function's source.
    const callsThePage = `(function () { var kept = ${JSON.stringify(TOKEN)}; JSON.stringify(kept.length); })();`;
    const page = evaluate(
      pageEnvironment(HELP_DESK) + HOSTILE_HOOKS,
      scriptWithRunReport('1.2.abc', callsThePage),
    );
    expect(page.beacon).toContain(String(TOKEN.length));
    expect(page.beacon.filter((seen) => seen.includes(TOKEN_MARK))).toEqual([]);
  });

  it('stores the token byte for byte on the app’s origin and reports success', () => {
    const page = evaluate(pageEnvironment(APP), scriptWithRunReport('1.2.abc', handOver));
    expect(page.stored).toEqual({ token: TOKEN });
    expect(page.posted).toEqual(['{"__orinRun":"1.2.abc","ok":true}']);
  });

  it('reports a failure by its fixed text when the page’s storage throws', () => {
    const throwing = `Storage.prototype.setItem = function () { throw new Error('quota ${TOKEN_MARK}'); };`;
    const page = evaluate(
      pageEnvironment(APP) + throwing,
      scriptWithRunReport('1.2.abc', handOver),
    );
    expect(page.posted).toEqual(['{"__orinRun":"1.2.abc","ok":false}']);
  });
});
