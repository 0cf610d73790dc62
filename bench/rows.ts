// The rows measured in Chromium. Each run measures the app and its baseline back to back in the
// same browser, so both see the same load on the machine; a first run of each warms caches and
// is not counted.
import type { HeapKinds } from '../driver';
import {
  SECTION_PATHS,
  type HostCall,
  type LaunchTrace,
  type SectionLabel,
  type Shell,
} from './shell';

export interface Timed {
  app: number[];
  baseline: number[];
}

export interface RequestCounts {
  user: number;
  dashboard: number;
}

/** Where one run's time went, phase by phase, in ms. */
export type Phases = Record<string, number>;

export interface StartRows {
  signedIn: Timed;
  requests: RequestCounts[];
  phases: Phases[];
}

export interface SignInRows {
  signIn: Timed;
  phases: Phases[];
  /** Of the baseline, the login request alone. */
  loginRequest: number[];
  requests: RequestCounts[];
}

export interface MemoryPoint {
  /** JSHeapUsedSize after a full collection, a few readings. */
  heap: number[];
  kinds: HeapKinds;
}

export interface MemoryRows {
  afterFirstSwitch: MemoryPoint;
  afterSwitches: MemoryPoint;
  afterFirstCycle: MemoryPoint;
  afterCycles: MemoryPoint;
}

const INJECTED = 'Token injected into localStorage';
const ORDER: readonly SectionLabel[] = ['Bytes', 'Credits', 'Rewards', 'Wallet'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sectionUrl(shell: Shell, label: SectionLabel): string {
  return `${shell.backend.origins.app}${SECTION_PATHS[label]}`;
}

/** Every section but the dashboard gets the token once it has finished; let that happen. */
async function afterSectionLoad(shell: Shell, label: SectionLabel, mark: number): Promise<void> {
  if (label !== 'Wallet') await shell.waitForLog(INJECTED, mark, 5000).catch(() => undefined);
}

/** The frame of the view on screen goes to the address itself; ms until its page finished. */
async function directLoad(shell: Shell, label: SectionLabel): Promise<number> {
  const frame = await shell.webViewFrame();
  const mark = shell.mark();
  const started = performance.now();
  await shell.navigateFrame(frame, sectionUrl(shell, label));
  const { at } = await shell.waitForPage(SECTION_PATHS[label], mark);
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
 * The wallet home's way to its first page: it reads the token, asks the host to load (the host
 * starts the load, then answers), and the page finishes.
 */
function walletPhases(
  calls: readonly HostCall[],
  from: number,
  finished: number,
  phases: Phases,
): Phases | null {
  const read = firstCall(calls, 'store.read', from);
  const load = firstCall(calls, 'webView.load', from);
  if (!read || !load) return null;
  return {
    ...phases,
    'wallet home drawn': read.started - from,
    'token read': load.started - read.started,
    'load call to the host': load.ended - load.started,
    'page load': finished - load.ended,
  };
}

function countRequests(shell: Shell): RequestCounts {
  return { user: shell.count('/api/user'), dashboard: shell.count(SECTION_PATHS.Wallet) };
}

export interface ColdRows extends Timed {
  /** A few launches of each under a trace, apart from the timed ones. */
  traces: { app: LaunchTrace[]; baseline: LaunchTrace[] };
}

/** Launch without a token → login screen interactive, against the baseline page. */
export async function coldStart(shell: Shell, runs: number): Promise<ColdRows> {
  const result: ColdRows = { app: [], baseline: [], traces: { app: [], baseline: [] } };
  await shell.forgetToken();
  for (let run = -1; run < runs; run++) {
    // Alternating which goes first keeps order effects out of the ratio.
    const order = run % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const which of order) {
      await shell.launch(which === 'app' ? '/' : '/baseline.html');
      const { interactive } = await shell.readiness();
      if (run >= 0) result[which].push(interactive);
      // The app's own start-up reads finish before the next launch replaces the page.
      await sleep(150);
    }
  }
  for (let run = 0; run < 3; run++) {
    for (const which of ['app', 'baseline'] as const) {
      result.traces[which].push(await shell.tracedLaunch(which === 'app' ? '/' : '/baseline.html'));
      await sleep(150);
    }
  }
  return result;
}

async function startPhases(shell: Shell, finished: number): Promise<Phases | null> {
  const [calls, clock, ready] = await Promise.all([
    shell.hostCalls(),
    shell.toPageClock(),
    shell.readiness(),
  ]);
  // The login screen comes first and checks for a token; finding one, it goes on to /home.
  const check = firstCall(calls, 'store.read', 0);
  if (!check) return null;
  return walletPhases(calls, check.ended, clock(finished), {
    'shell drawn': ready.seen,
    'token check': check.ended - ready.seen,
  });
}

/** Launch with a stored token → dashboard finished on screen; then the frame loads it directly. */
export async function signedInStart(shell: Shell, runs: number): Promise<StartRows> {
  const result: StartRows = { signedIn: { app: [], baseline: [] }, requests: [], phases: [] };
  const token = await shell.demoToken();
  for (let run = -1; run < runs; run++) {
    await shell.storeToken(token);
    shell.backend.clearJournal();
    const mark = shell.mark();
    const started = performance.now();
    await shell.launch('/');
    const finished = await shell.dashboardOnScreen(mark);
    await shell.settle();
    const counts = countRequests(shell);
    const phases = await startPhases(shell, finished);
    const direct = await directLoad(shell, 'Wallet');
    if (run < 0) continue;
    result.signedIn.app.push(finished - started);
    result.signedIn.baseline.push(direct);
    result.requests.push(counts);
    if (phases) result.phases.push(phases);
  }
  await shell.forgetToken();
  return result;
}

async function signInOnce(
  shell: Shell,
): Promise<{ ms: number; counts: RequestCounts; phases: Phases | null }> {
  await shell.fillSignIn();
  const point = await shell.pointOf(shell.control('button', 'Login'));
  await shell.clearHostCalls();
  const clock = await shell.toPageClock();
  shell.backend.clearJournal();
  const mark = shell.mark();
  const started = performance.now();
  await shell.tapAt(point);
  const finished = await shell.dashboardOnScreen(mark);
  await shell.settle();
  const calls = await shell.hostCalls();
  const tapped = clock(started);
  const login = firstCall(calls, 'http.send', 0, '/api/login');
  const write = login && firstCall(calls, 'store.write', login.ended);
  const phases =
    login && write
      ? walletPhases(calls, write.ended, clock(finished), {
          'tap to request': login.started - tapped,
          'login request': login.ended - login.started,
          'token write': write.ended - login.ended,
        })
      : null;
  return { ms: finished - started, counts: countRequests(shell), phases };
}

/** From a fresh launch without a token to the dashboard, through the login screen. */
export async function freshSignIn(shell: Shell): Promise<void> {
  await shell.forgetToken();
  await shell.launch('/');
  await shell.readiness();
  await signInOnce(shell);
}

/** Tap Login → dashboard finished, against one login request plus one direct dashboard load. */
export async function signIn(shell: Shell, runs: number): Promise<SignInRows> {
  const result: SignInRows = {
    signIn: { app: [], baseline: [] },
    phases: [],
    loginRequest: [],
    requests: [],
  };
  await shell.forgetToken();
  await shell.launch('/');
  await shell.readiness();
  for (let run = -1; run < runs; run++) {
    const { ms, counts, phases } = await signInOnce(shell);
    const started = performance.now();
    const status = await shell.loginRequestOnly();
    const login = performance.now() - started;
    if (status !== 200) throw new Error(`The direct login request answered ${status}`);
    const dashboard = await directLoad(shell, 'Wallet');
    await shell.logout();
    if (run < 0) continue;
    result.signIn.app.push(ms);
    result.signIn.baseline.push(login + dashboard);
    result.loginRequest.push(login);
    result.requests.push(counts);
    if (phases) result.phases.push(phases);
  }
  return result;
}

async function tapSection(shell: Shell, label: SectionLabel): Promise<number> {
  const point = await shell.pointOf(shell.control('tab', label));
  const mark = shell.mark();
  const started = performance.now();
  await shell.tapAt(point);
  const { at } = await shell.waitForPage(SECTION_PATHS[label], mark);
  await afterSectionLoad(shell, label, mark);
  return at - started;
}

/** Signed in: tap a section → its page finished, against the frame going there by itself. */
export async function sectionSwitch(shell: Shell, runs: number): Promise<Timed> {
  const result: Timed = { app: [], baseline: [] };
  let current: SectionLabel = 'Wallet';
  for (let run = -1; run < runs; run++) {
    const target = ORDER[(run + 1 + ORDER.length) % ORDER.length] ?? 'Bytes';
    // Both go from the same page to the same page: direct there, direct back, then the tap.
    const direct = await directLoad(shell, target);
    await directLoad(shell, current);
    const tapped = await tapSection(shell, target);
    current = target;
    if (run < 0) continue;
    result.app.push(tapped);
    result.baseline.push(direct);
  }
  return result;
}

async function memoryPoint(shell: Shell): Promise<MemoryPoint> {
  const heap: number[] = [];
  for (let i = 0; i < 3; i++) heap.push(await shell.heapUsed());
  return { heap, kinds: await shell.heapKinds() };
}

/** Shell heap after 1 and 200 section switches, then after 1 and 20 sign-in/logout cycles. */
export async function memory(
  shell: Shell,
  switches: number,
  cycles: number,
  print: (line: string) => void,
): Promise<MemoryRows> {
  await shell.stopHostCalls();
  // The taps land where the bar is; no element lookups in the page between readings.
  const points = new Map<SectionLabel, { x: number; y: number }>();
  for (const label of ORDER) points.set(label, await shell.pointOf(shell.control('tab', label)));
  const tap = async (label: SectionLabel) => {
    const mark = shell.mark();
    const point = points.get(label);
    if (point) await shell.tapAt(point);
    await shell.waitForPage(SECTION_PATHS[label], mark);
    await afterSectionLoad(shell, label, mark);
  };
  await tap(ORDER[0] ?? 'Bytes');
  const afterFirstSwitch = await memoryPoint(shell);
  for (let i = 1; i < switches; i++) await tap(ORDER[i % ORDER.length] ?? 'Bytes');
  const afterSwitches = await memoryPoint(shell);
  print(`  ${switches} section switches done`);
  // End on the dashboard, as after a sign-in.
  if (ORDER[(switches - 1) % ORDER.length] !== 'Wallet') await tap('Wallet');
  const cycle = async () => {
    await shell.logout();
    await signInOnce(shell);
  };
  await cycle();
  const afterFirstCycle = await memoryPoint(shell);
  for (let i = 1; i < cycles; i++) await cycle();
  const afterCycles = await memoryPoint(shell);
  print(`  ${cycles} sign-in/logout cycles done`);
  return { afterFirstSwitch, afterSwitches, afterFirstCycle, afterCycles };
}
