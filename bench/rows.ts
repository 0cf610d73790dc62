// The rows measured in Chromium. Each run measures the app and its baseline back to back in the
// same browser, so both see the same load on the machine; a first run of each warms caches and
// is not counted.
import { setTimeout as sleep } from 'node:timers/promises';

import { SECTION_PATHS, webViewHeap, type SectionLabel } from '../driver';
import { domReading, type DomReading } from './dom_memory';
import type { RequestCounts } from './verdicts';
import type { TapSeen } from './page_probes';
import type { PlainChromium } from './plain';
import type { HostCall, LaunchTrace, Shell } from './shell';

/** Run by run: the app, and each floor measured beside it in the same run. */
export interface Timed {
  app: number[];
  /** The physical floor: the least a page could take for the same result. */
  floor: number[];
  /** An app that does exactly what the app's order of events needs, and nothing else. */
  sameRules: number[];
}

export type { RequestCounts };

export const START_PHASES = [
  'bundle to token read',
  'token read',
  'to the load call',
  'load call to page finished',
] as const;
export type StartPhase = (typeof START_PHASES)[number];

export const SIGN_IN_PHASES = [
  'tap to request',
  'login request',
  'token write',
  'to the load call',
  'load call to page finished',
] as const;
export type SignInPhase = (typeof SIGN_IN_PHASES)[number];

/** Where one run's time went, phase by phase, in ms. */
export type Phases<P extends string> = Record<P, number>;

export interface StartRows {
  signedIn: Timed;
  requests: RequestCounts[];
  /** The login screen's time on screen during each of the app's signed-in starts. */
  loginPainted: number[];
  phases: Phases<StartPhase>[];
  sameRulesPhases: Phases<StartPhase>[];
}

export interface SignInRows {
  signIn: Timed;
  phases: Phases<SignInPhase>[];
  sameRulesPhases: Phases<SignInPhase>[];
  /** Of the physical floor, the login request alone. */
  loginRequest: number[];
  /** Of the physical floor, the floor app's load of the dashboard with the token. */
  floorLoad: number[];
  requests: RequestCounts[];
}

export interface SwitchRows extends Timed {
  /** From the page receiving the tap to the shell asking the host for the load. */
  tapToLoadCall: number[];
  /** From the browser's stamp on the release to the page receiving it: the app's page, ... */
  delivery: number[];
  /** ... and a plain page with one listener, tapped in each run beside it. */
  plainDelivery: number[];
}

/** The web view renderer's JS heap at a phase's first reading and at its last. */
export interface WebViewHeap {
  first: number | null;
  after: number | null;
}

export interface MemoryRows {
  switchesWebView: WebViewHeap;
  cyclesWebView: WebViewHeap;
  afterFirstSwitch: DomReading;
  afterSwitches: DomReading;
  /** JSHeapUsedSize after full collections, late in a long run of switches. */
  lateHeap: { at: number; heap: number[] }[];
  afterFirstCycle: DomReading;
  afterCycles: DomReading;
}

const INJECTED = 'Token injected into localStorage';
const ORDER: readonly SectionLabel[] = ['Bytes', 'Credits', 'Rewards', 'Wallet'];
function sectionUrl(shell: Shell, label: SectionLabel): string {
  return `${shell.driver.backend.origins.app}${SECTION_PATHS[label]}`;
}

/** Every section but the dashboard gets the token once it has finished; let that happen. */
async function afterSectionLoad(shell: Shell, label: SectionLabel, mark: number): Promise<void> {
  if (label !== 'Wallet')
    await shell.driver.waitForLog(INJECTED, { after: mark, timeout: 5000 }).catch(() => undefined);
}

/** The frame of the view on screen goes to the address itself; ms until its page finished. */
async function directLoad(shell: Shell, label: SectionLabel): Promise<number> {
  const frame = await shell.driver.webViewFrame();
  const mark = shell.driver.mark();
  const started = performance.now();
  await shell.navigateFrame(frame, sectionUrl(shell, label));
  const { at } = await shell.driver.waitForPageFinished(SECTION_PATHS[label], { after: mark });
  await afterSectionLoad(shell, label, mark);
  return at - started;
}

function firstCall(
  calls: readonly HostCall[],
  kind: string,
  from: number,
  what?: string,
): HostCall | null {
  return (
    calls.find(
      (c) => c.kind === kind && c.started >= from && (what === undefined || c.what === what),
    ) ?? null
  );
}

/**
 * The way to the dashboard after `from` (page clock): the first load the shell asks the host for,
 * then the page finishing.
 */
function loadPhases(
  calls: readonly HostCall[],
  from: number,
  finished: number,
): { 'to the load call': number; 'load call to page finished': number } | null {
  const load = firstCall(calls, 'webView.load', from);
  if (!load) return null;
  return {
    'to the load call': load.started - from,
    // The host starts the load before it answers; a busy page may hear back after the finish.
    'load call to page finished': finished - load.started,
  };
}

/**
 * The host calls of the current document once one of `kind` started at or after `from` (page
 * clock) has been stamped: a call is stamped when the host answers it, which a busy page may hear
 * only after the page finished. Bounded; gives what there is then.
 */
async function hostCallsWith(shell: Shell, kind: string, from: number): Promise<HostCall[]> {
  const until = performance.now() + 5000;
  for (;;) {
    const calls = await shell.hostCalls();
    if (firstCall(calls, kind, from) || performance.now() > until) return calls;
    await sleep(10);
  }
}

/** Until the backend has answered `pathname` on the app origin `count` times (bounded). */
async function answered(shell: Shell, pathname: string, count: number): Promise<void> {
  const until = performance.now() + 5000;
  while (shell.count(pathname) < count && performance.now() < until) await sleep(10);
}

function countRequests(shell: Shell): RequestCounts {
  return { user: shell.count('/api/user'), dashboard: shell.count(SECTION_PATHS.Wallet) };
}

export interface ColdRows extends Timed {
  /** A few launches of each under a trace, apart from the timed ones. */
  traces: { app: LaunchTrace[]; baseline: LaunchTrace[] };
}

type Page3 = 'app' | 'floor' | 'sameRules';
const LAUNCHED: Record<Page3, string> = {
  app: '/',
  floor: '/baseline.html',
  sameRules: '/rules.html',
};

// Each run takes the three in another order: no side always goes first or last.
const ORDERS: readonly (readonly Page3[])[] = [
  ['app', 'floor', 'sameRules'],
  ['floor', 'sameRules', 'app'],
  ['sameRules', 'app', 'floor'],
];

/** From the document's start: the token read (the first host call), then the load. */
async function startPhases(shell: Shell, finished: number): Promise<Phases<StartPhase> | null> {
  const [calls, clock] = await Promise.all([
    hostCallsWith(shell, 'webView.load', 0),
    shell.toPageClock(),
  ]);
  const read = firstCall(calls, 'store.read', 0);
  if (!read) return null;
  const load = loadPhases(calls, read.ended, clock(finished));
  if (!load) return null;
  return {
    'bundle to token read': read.started,
    'token read': read.ended - read.started,
    ...load,
  };
}

const STARTED: Record<Page3, string> = { app: '/', floor: '/floor.html', sameRules: '/rules.html' };

/** The last tap the page received (page clock). */
async function lastTap(shell: Shell): Promise<TapSeen | null> {
  const taps = await shell.taps();
  return taps[taps.length - 1] ?? null;
}

/**
 * Tap Login → the dashboard on screen. `counted`: the app's own sign-in, whose requests are
 * counted, so anything it asks for late must land before they are.
 */
async function signInOnce(
  shell: Shell,
  point: Point,
  counted: boolean,
): Promise<{ ms: number; counts: RequestCounts; phases: Phases<SignInPhase> | null }> {
  await shell.clearHostCalls();
  const clock = await shell.toPageClock();
  shell.driver.backend.clearJournal();
  const mark = shell.driver.mark();
  const started = await shell.heldTapAt(point);
  const finished = (await shell.driver.dashboardOnScreen(mark)).at;
  // Either way the wallet home's user fetch is answered before anything else is timed.
  if (counted) await shell.settle(250);
  else await answered(shell, '/api/user', 1);
  const calls = await hostCallsWith(shell, 'webView.load', 0);
  const tapped = (await lastTap(shell))?.seen ?? clock(started);
  const login = firstCall(calls, 'http.send', 0, '/api/login');
  const write = login && firstCall(calls, 'store.write', login.ended);
  const load = write && loadPhases(calls, write.ended, clock(finished));
  const phases =
    login && write && load
      ? {
          'tap to request': login.started - tapped,
          'login request': login.ended - login.started,
          'token write': write.ended - login.ended,
          ...load,
        }
      : null;
  return { ms: finished - started, counts: countRequests(shell), phases };
}

type Point = { x: number; y: number };

/** The login screen's fields filled in; gives where its Login button is. */
async function filledIn(shell: Shell): Promise<Point> {
  await shell.driver.fillSignIn();
  return shell.pointOf(shell.driver.control('button', 'Login'));
}

/**
 * A fresh launch without a token, the login screen ready, filled in and past its idle work;
 * gives where its Login button is.
 */
async function atLoginScreen(shell: Shell, pathname = '/'): Promise<Point> {
  await shell.driver.forgetToken();
  await shell.blank();
  await shell.driver.relaunch(pathname);
  await shell.readiness();
  const ready = performance.now();
  // A person reads the screen and types; the screen's idle-time preparation runs meanwhile (and
  // has run once the page had an idle moment after the typing), and the tap comes no sooner than
  // 300 ms after the screen was ready.
  const point = await filledIn(shell);
  await sleep(Math.max(0, 300 - (performance.now() - ready)));
  await shell.idle();
  return point;
}

/** From a fresh launch without a token to the dashboard, through the login screen. */
export async function freshSignIn(shell: Shell): Promise<void> {
  await signInOnce(shell, await atLoginScreen(shell), false);
}

/** Which of the launch rows a run of `launches` measures. */
export interface LaunchWanted {
  cold: boolean;
  signedIn: boolean;
  signIn: boolean;
}

export interface LaunchRows {
  cold: ColdRows;
  start: StartRows;
  signInRows: SignInRows;
}

/**
 * The cold start, the signed-in start and the sign-in, measured on shared launches. Each run
 * takes the app, the same-rules floor and the physical floors in another order. The app and the
 * same-rules floor each start with the token a sign-in left (a signed-in start), then start
 * again without one (a cold start: its login screen painted in its faces), and sign in from that
 * screen, which leaves the token for the next start. The physical floors: the baseline page
 * launched (one view), one login request through the host, and the floor app launched with the
 * token (the token read, one headered load), whose load is also the sign-in floor's second half.
 */
export async function launches(
  shell: Shell,
  runs: number,
  wanted: LaunchWanted,
  traced = true,
): Promise<LaunchRows> {
  const cold: ColdRows = { app: [], floor: [], sameRules: [], traces: { app: [], baseline: [] } };
  const start: StartRows = {
    signedIn: { app: [], floor: [], sameRules: [] },
    requests: [],
    loginPainted: [],
    phases: [],
    sameRulesPhases: [],
  };
  const signInRows: SignInRows = {
    signIn: { app: [], floor: [], sameRules: [] },
    phases: [],
    sameRulesPhases: [],
    loginRequest: [],
    floorLoad: [],
    requests: [],
  };
  const token = await shell.driver.demoToken();
  let stored = false;
  const withToken = async () => {
    if (!stored) await shell.driver.storeToken(token);
    stored = true;
  };
  const withoutToken = async () => {
    await shell.driver.forgetToken();
    stored = false;
  };

  /** Launch with the stored token → the dashboard finished on screen; ms from the launch. */
  const startSignedIn = async (which: 'app' | 'sameRules', counted: boolean) => {
    await withToken();
    await shell.blank();
    shell.driver.backend.clearJournal();
    const mark = shell.driver.mark();
    const started = performance.now();
    await shell.driver.relaunch(STARTED[which]);
    const finished = (await shell.driver.dashboardOnScreen(mark)).at;
    const phases = await startPhases(shell, finished);
    // The app's requests are counted: anything it asks for late must land in its own run. The
    // floor's must only be over before the next launch's journal starts.
    if (which === 'app') await shell.settle(250);
    else await answered(shell, '/api/user', 1);
    if (!counted) return;
    start.signedIn[which].push(finished - started);
    if (which === 'app') {
      start.requests.push(countRequests(shell));
      start.loginPainted.push((await shell.loginSightings()).paintedMs);
      if (phases) start.phases.push(phases);
    } else if (phases) start.sameRulesPhases.push(phases);
  };

  /** The app or the same-rules floor: a signed-in start, a cold start, then a sign-in. */
  const side = async (which: 'app' | 'sameRules', counted: boolean) => {
    if (wanted.signedIn) await startSignedIn(which, counted);
    if (!wanted.cold && !wanted.signIn) return;
    await withoutToken();
    await shell.blank();
    await shell.driver.relaunch(LAUNCHED[which]);
    const { painted } = await shell.readiness();
    const ready = performance.now();
    if (counted && wanted.cold) cold[which].push(painted);
    if (!wanted.signIn) {
      // The app's own start-up reads finish before the next launch replaces the page.
      await sleep(100);
      return;
    }
    // A person reads the screen and types; the screen's idle-time preparation runs meanwhile (and
    // has run once the page had an idle moment after the typing), and the tap comes no sooner
    // than 300 ms after the screen was ready.
    const point = await filledIn(shell);
    await sleep(Math.max(0, 300 - (performance.now() - ready)));
    await shell.idle();
    const signedIn = await signInOnce(shell, point, which === 'app');
    stored = true;
    if (!counted) return;
    signInRows.signIn[which].push(signedIn.ms);
    if (which === 'app') {
      signInRows.requests.push(signedIn.counts);
      if (signedIn.phases) signInRows.phases.push(signedIn.phases);
    } else if (signedIn.phases) signInRows.sameRulesPhases.push(signedIn.phases);
  };

  const floors = async (counted: boolean) => {
    if (wanted.cold) {
      await shell.blank();
      await shell.driver.relaunch(LAUNCHED.floor);
      const { painted } = await shell.readiness();
      if (counted) cold.floor.push(painted);
      await sleep(100);
    }
    if (!wanted.signedIn && !wanted.signIn) return;
    let login = 0;
    if (wanted.signIn) {
      const sent = performance.now();
      const status = await shell.loginRequestOnly();
      login = performance.now() - sent;
      if (status !== 200) throw new Error(`The direct login request answered ${status}`);
    }
    await withToken();
    await shell.blank();
    const mark = shell.driver.mark();
    const started = performance.now();
    await shell.driver.relaunch(STARTED.floor);
    const finished = (await shell.driver.dashboardOnScreen(mark)).at;
    const [calls, clock] = await Promise.all([
      hostCallsWith(shell, 'webView.load', 0),
      shell.toPageClock(),
    ]);
    const load = firstCall(calls, 'webView.load', 0);
    if (!load) throw new Error('The floor app asked the host for no load');
    if (!counted) return;
    if (wanted.signedIn) start.signedIn.floor.push(finished - started);
    if (wanted.signIn) {
      const loaded = clock(finished) - load.started;
      signInRows.signIn.floor.push(login + loaded);
      signInRows.loginRequest.push(login);
      signInRows.floorLoad.push(loaded);
    }
  };

  for (let run = -1; run < runs; run++) {
    for (const which of ORDERS[(run + 3) % 3] ?? ORDERS[0] ?? []) {
      if (which === 'floor') await floors(run >= 0);
      else await side(which, run >= 0);
    }
  }
  await withoutToken();
  for (let run = 0; run < (traced && wanted.cold ? 3 : 0); run++) {
    for (const which of ['app', 'baseline'] as const) {
      cold.traces[which].push(await shell.tracedLaunch(which === 'app' ? '/' : '/baseline.html'));
      await sleep(150);
    }
  }
  return { cold, start, signInRows };
}

async function tapSection(
  shell: Shell,
  label: SectionLabel,
): Promise<{ ms: number; toLoadCall: number | null; delivery: number | null }> {
  const point = await shell.pointOf(shell.driver.control('tab', label));
  await shell.clearHostCalls();
  const mark = shell.driver.mark();
  const started = await shell.heldTapAt(point);
  const { at } = await shell.driver.waitForPageFinished(SECTION_PATHS[label], { after: mark });
  const ms = at - started;
  await afterSectionLoad(shell, label, mark);
  const tapped = await lastTap(shell);
  const load =
    tapped === null ? null : firstCall(await shell.hostCalls(), 'webView.load', tapped.seen);
  return {
    ms,
    toLoadCall: tapped !== null && load ? load.started - tapped.seen : null,
    delivery: tapped === null ? null : tapped.seen - tapped.stamp,
  };
}

/**
 * Signed in: tap a section → its page finished, against the frame going there by itself; and a
 * tap on a plain page, for the browser's share of the tap → load call time.
 */
export async function sectionSwitch(
  shell: Shell,
  plain: PlainChromium,
  runs: number,
): Promise<SwitchRows> {
  const result: SwitchRows = {
    app: [],
    floor: [],
    sameRules: [],
    tapToLoadCall: [],
    delivery: [],
    plainDelivery: [],
  };
  let current: SectionLabel = 'Wallet';
  for (let run = -1; run < runs; run++) {
    const target = ORDER[(run + 1 + ORDER.length) % ORDER.length] ?? 'Bytes';
    // Both go from the same page to the same page: direct there, direct back, then the tap.
    const direct = await directLoad(shell, target);
    await directLoad(shell, current);
    const tapped = await tapSection(shell, target);
    current = target;
    const plainTap = await plain.tapDelivery();
    if (run < 0) continue;
    result.app.push(tapped.ms);
    result.floor.push(direct);
    if (tapped.toLoadCall !== null) result.tapToLoadCall.push(tapped.toLoadCall);
    if (tapped.delivery !== null) result.delivery.push(tapped.delivery);
    result.plainDelivery.push(plainTap);
  }
  return result;
}

/** The dashboard loaded by the web view's frame itself through the host, against plain Chromium. */
export async function hostOverhead(
  shell: Shell,
  plain: PlainChromium,
  runs: number,
): Promise<Timed> {
  const result: Timed = { app: [], floor: [], sameRules: [] };
  const url = sectionUrl(shell, 'Wallet');
  for (let run = -1; run < runs; run++) {
    const order = run % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const);
    for (const which of order) {
      const ms = which === 'app' ? await directLoad(shell, 'Wallet') : await plain.load(url);
      if (run >= 0) result[which === 'app' ? 'app' : 'floor'].push(ms);
    }
  }
  return result;
}

/**
 * Signed in: the browser's objects after 1 and `switches` section switches (the JS heap read
 * again at `lateFrom` and at the end of `lateTo` switches), then after 1 and `cycles` sign-in
 * cycles.
 */
export async function memory(
  shell: Shell,
  counts: { switches: number; lateFrom: number; lateTo: number; cycles: number },
  print: (line: string) => void,
): Promise<MemoryRows> {
  await shell.stopRecording();
  // The taps land where the bar is; no element lookups in the page between readings.
  const points = new Map<SectionLabel, { x: number; y: number }>();
  for (const label of ORDER)
    points.set(label, await shell.pointOf(shell.driver.control('tab', label)));
  const tap = async (label: SectionLabel) => {
    const mark = shell.driver.mark();
    const point = points.get(label);
    if (point) await shell.tapAt(point);
    await shell.driver.waitForPageFinished(SECTION_PATHS[label], { after: mark });
    await afterSectionLoad(shell, label, mark);
  };
  let done = 0;
  const switchTo = async (until: number) => {
    for (; done < until; done++) await tap(ORDER[done % ORDER.length] ?? 'Bytes');
  };
  const heapNow = async () => {
    const heap: number[] = [];
    for (let i = 0; i < 3; i++) heap.push(await shell.driver.heapUsed());
    return { at: done, heap };
  };
  // The first reading once every section has been shown: what the shell draws for each exists.
  await switchTo(ORDER.length);
  const afterFirstSwitch = await domReading(shell);
  await switchTo(counts.switches);
  const afterSwitches = await domReading(shell);
  print(`  ${counts.switches} section switches done`);
  const lateHeap = [];
  await switchTo(counts.lateFrom);
  lateHeap.push(await heapNow());
  await switchTo(counts.lateTo);
  lateHeap.push(await heapNow());
  print(`  ${counts.lateTo} section switches done`);
  // End on the dashboard, as after a sign-in.
  if (ORDER[(done - 1) % ORDER.length] !== 'Wallet') await tap('Wallet');
  // Each cycle ends on the dashboard with the user loaded; the readings wait for quiet as well.
  const cycle = async () => {
    await shell.driver.logOut();
    const point = await filledIn(shell);
    shell.driver.backend.clearJournal();
    const mark = shell.driver.mark();
    await shell.tapAt(point);
    await shell.driver.dashboardOnScreen(mark);
    await answered(shell, '/api/user', 1);
  };
  const quietReading = async () => {
    await shell.settle(250);
    return domReading(shell);
  };
  await cycle();
  const afterFirstCycle = await quietReading();
  for (let i = 1; i < counts.cycles; i++) await cycle();
  const afterCycles = await quietReading();
  print(`  ${counts.cycles} sign-in/logout cycles done`);
  // The web view's renderer in a pass of its own, once the shell's readings are all taken:
  // attaching to a frame leaves objects behind in the shell's renderer from then on.
  const before = done;
  await switchTo(before + 1);
  const switchesWebView: WebViewHeap = {
    first: await webViewHeap(shell.driver, 'devtools'),
    after: null,
  };
  await switchTo(before + counts.switches);
  switchesWebView.after = await webViewHeap(shell.driver, 'devtools');
  if (ORDER[(done - 1) % ORDER.length] !== 'Wallet') await tap('Wallet');
  await cycle();
  await shell.settle(250);
  const cyclesWebView: WebViewHeap = {
    first: await webViewHeap(shell.driver, 'devtools'),
    after: null,
  };
  for (let i = 1; i < counts.cycles; i++) await cycle();
  await shell.settle(250);
  cyclesWebView.after = await webViewHeap(shell.driver, 'devtools');
  print('  the web view renderer read over the same again');
  return {
    switchesWebView,
    cyclesWebView,
    afterFirstSwitch,
    afterSwitches,
    lateHeap,
    afterFirstCycle,
    afterCycles,
  };
}
