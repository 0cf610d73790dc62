// Long run through the desktop preview against the development backend: many sign-in/logout
// cycles and section switches, crossing a dead web-view renderer and a backend that goes away
// every few cycles, then the figures. `npm run soak`; for a quick try (under a minute):
//   SOAK_CYCLES=5 SOAK_SWITCHES=50 SOAK_WARMUP=2 SOAK_FAULT_EVERY=2 npm run soak
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  AppDriver,
  crashWebViewRenderer,
  crashWebViewRendererAtCommit,
  nodeHeapUsed,
  SECTION_PATHS,
  shellDetachedNodes,
  shellDomCounters,
  tokenSightings,
  watchWebViewNativeMemory,
  webViewHeap,
  type DomCounters,
  type HeapKinds,
  type SectionLabel,
} from '../driver';
import {
  logLinesPerCycle,
  mib,
  nodeHeapSlope,
  playwrightRetention,
  rendererRecovery,
  tokenSightingsGate,
  webViewAcrossSessions,
  webViewNativeWithinSession,
  webViewWithinSession,
  type CycleLines,
} from './soak_gates';
import { capPlaywrightRetention, PLAYWRIGHT_CAP, playwrightObjects } from './soak_playwright';

const MAX_HEAP_GROWTH = 0.05;
const SECTIONS = ['Bytes', 'Credits', 'Rewards', 'Wallet'] as const;
const RECOVERY_TIMEOUT = 20_000;
const RECOVERY_LINE = /^Page reloaded after its renderer stopped: /;
// The counters the soak gates on, in the order its figure prints them.
const DOM_GATED: readonly (keyof DomCounters)[] = ['nodes', 'documents', 'frames'];

function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
}

/** The backend goes away while the section loads; once it is back, the section is tapped again. */
async function dropBackendDuringSwitch(app: AppDriver, label: SectionLabel): Promise<void> {
  const path = SECTION_PATHS[label];
  const mark = app.mark();
  app.backend.faults.failDuring(path);
  await app.tap(label);
  await app.waitForEvent(
    (event) => event.type === 'loadError' && new URL(event.url).pathname === path,
    { after: mark },
  );
  await app.backend.faults.heal();
  await app.switchTo(label);
}

/**
 * Kills the web view's renderer; true when the current section came back by itself, saying so
 * in its one line, with nothing over it.
 */
async function crashAndRecover(app: AppDriver, current: SectionLabel): Promise<boolean> {
  const mark = app.mark();
  await crashWebViewRenderer(app);
  try {
    const options = { after: mark, timeout: RECOVERY_TIMEOUT };
    await app.waitForLog(RECOVERY_LINE, options);
    await app.waitForPageFinished(SECTION_PATHS[current], options);
    await app.waitForNoText('Loading...');
    return true;
  } catch {
    // Unrecovered: start the app again so the run can go on and report the rest.
    const again = await app.restart();
    await app.dashboardOnScreen(again);
    return false;
  }
}

/**
 * Taps the section and kills the web view's renderer as soon as its page commits, while it is
 * still loading; true when it came back by itself, with its one line, and nothing over it.
 */
async function crashWhileLoading(app: AppDriver, label: SectionLabel): Promise<boolean> {
  const path = SECTION_PATHS[label];
  const mark = app.mark();
  const killed = crashWebViewRendererAtCommit(app, path);
  await app.tap(label);
  try {
    const options = { after: mark, timeout: RECOVERY_TIMEOUT };
    await killed;
    const line = await app.waitForLog(RECOVERY_LINE, options);
    await app.waitForPageFinished(path, { ...options, after: line.index });
    await app.waitForNoText('Loading...');
    if (label !== 'Wallet')
      await app.waitForLog('Token injected into localStorage', { ...options, after: line.index });
    return true;
  } catch {
    const again = await app.restart();
    await app.dashboardOnScreen(again);
    return false;
  }
}

/** Until the backend has answered the user fetch of the sign-in at journal entry `from`. */
async function userFetched(app: AppDriver, from: number): Promise<void> {
  for (let waited = 0; waited < RECOVERY_TIMEOUT; waited += 50) {
    if (app.journal.slice(from).some((entry) => entry.path === '/api/user')) return;
    await sleep(50);
  }
  throw new Error('The user fetch of a sign-in never reached the backend');
}

async function logOut(app: AppDriver): Promise<void> {
  await app.logOut();
  if ((await app.storedValue('token')) !== null) throw new Error('A token survived logout');
}

interface HeapFigures extends HeapKinds {
  /** JSHeapUsedSize after forced collections: everything in the isolate, compiled code too. */
  used: number;
}

/** The shell page's JS heap after forced collections, in bytes. */
async function shellHeap(app: AppDriver): Promise<HeapFigures> {
  const used = await app.heapUsed();
  return { used, ...(await app.heapKinds()) };
}

// The TypeScript runner (tsx) keeps its own esbuild service as a child; it is not the app's.
const RUNNER_SERVICE = /\/esbuild --service=/;

/** Processes still running that are children of this one or name the soak's home folder. */
function leftoverProcesses(homeDir: string): string[] {
  const found = new Set<string>();
  for (const args of [
    ['-P', String(process.pid)],
    ['-f', homeDir],
  ]) {
    try {
      const out = execFileSync('pgrep', ['-a', ...args], { encoding: 'utf8' });
      for (const line of out.split('\n')) {
        if (line.trim() && !RUNNER_SERVICE.test(line)) found.add(line.trim());
      }
    } catch {
      // pgrep exits 1 when nothing matches.
    }
  }
  return [...found];
}

/** Resources open now that were not open at `before` (stdio is open in both). */
function newResources(before: readonly string[]): string[] {
  const left = [...before];
  return process.getActiveResourcesInfo().filter((resource) => {
    const at = left.indexOf(resource);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

/** Handles still open once closing has had a moment to finish (bounded wait). */
async function openHandles(before: readonly string[]): Promise<string[]> {
  let handles: string[] = [];
  for (let attempt = 0; attempt < 20; attempt++) {
    handles = newResources(before);
    if (handles.length === 0) break;
    await sleep(100);
  }
  return handles;
}

const percent = (ratio: number) => `${(ratio * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  const cycles = count('SOAK_CYCLES', process.env.SOAK_CYCLES, 200);
  const switches = count('SOAK_SWITCHES', process.env.SOAK_SWITCHES, 2000);
  const warmUp = count('SOAK_WARMUP', process.env.SOAK_WARMUP, 25);
  const faultEvery = count('SOAK_FAULT_EVERY', process.env.SOAK_FAULT_EVERY, 20);
  // Off only to look at the rest while renderer recovery is being worked on; the run then fails.
  const killRenderer = process.env.SOAK_KILL_RENDERER !== '0';
  const started = Date.now();
  capPlaywrightRetention();
  // Stdio handles open on first use; open them now so that they count as already there.
  void [process.stdout.fd, process.stderr.fd];
  const resourcesBefore = process.getActiveResourcesInfo();
  const app = await AppDriver.start();
  const homeDir = app.homeDir;
  const appOrigin = app.backend.origins.app;
  const pageErrors: string[] = [];
  app.page.on('pageerror', (error) => pageErrors.push(error.message));
  const tokens = new Set<string>();
  const noHeap = (): HeapFigures => ({ used: 0, code: 0, objects: 0, byType: new Map() });
  let heapStart = noHeap();
  let heapEnd = noHeap();
  let switched = 0;
  let drops = 0;
  let crashes = 0;
  let recovered = 0;
  // Read at the login screen after each logout; the first one right after the warm-up.
  const dom: DomCounters[] = [];
  let detachedStart = 0;
  let detachedEnd = 0;
  const webView: number[] = [];
  const longSession: number[] = [];
  const longSessionNative: number[] = [];
  // The first measured sign-in stays for a quarter of the switches (at most 200), the web view's
  // JS heap and its renderer's native memory read after each; the other switches are spread
  // evenly over the other cycles.
  const longSwitches = Math.min(200, Math.max(8, Math.floor(switches / 4)));
  let loads = 0;
  const nodeHeap: number[] = [];
  let retained = new Map<string, number>();
  const cycleLines: CycleLines[] = [];

  // What each step prints: a finished page, and the token handed to every page but the dashboard.
  const finishedLines = (label: SectionLabel) => [
    `Page finished loading: ${appOrigin}${SECTION_PATHS[label]}`,
    ...(label === 'Wallet' ? [] : ['_injectToken() called', 'Token injected into localStorage']),
  ];
  const recoveryLine = (label: SectionLabel) =>
    `Page reloaded after its renderer stopped: ${appOrigin}${SECTION_PATHS[label]}`;
  let expected: string[] = [];
  let optional: string[] = [];
  let linesFrom = 0;
  const startCycle = () => {
    expected = [];
    optional = [];
    linesFrom = app.logLines.length;
  };
  const endCycle = (name: string) =>
    cycleLines.push({ name, expected, optional, printed: app.logLines.slice(linesFrom) });

  const signIn = async () => {
    const journaled = app.journal.length;
    await app.signIn();
    expected.push(...finishedLines('Wallet'));
    const token = await app.storedValue('token');
    if (token) tokens.add(token);
    // Settled before any fault, which would otherwise make its line.
    await userFetched(app, journaled);
  };
  const switchTo = async (label: SectionLabel) => {
    await app.switchTo(label);
    expected.push(...finishedLines(label));
  };
  const signOut = async () => {
    await logOut(app);
    expected.push('Logout button tapped!');
  };

  try {
    // Warm-up cycles first, so that what happens once (lazy modules, fonts, caches, compiled
    // code, the browser's buffers filling up to their caps, Playwright's to the one set above)
    // is not counted as growth.
    for (let cycle = 0; cycle < warmUp; cycle++) {
      startCycle();
      await signIn();
      await webViewHeap(app, 'page');
      for (const label of SECTIONS) await switchTo(label);
      await signOut();
      endCycle(`warm-up ${cycle + 1}`);
    }
    dom.push(await shellDomCounters(app));
    detachedStart = await shellDetachedNodes(app);
    heapStart = await shellHeap(app);
    nodeHeap.push(nodeHeapUsed());
    const measured = Date.now();
    const measuredFrom = app.mark();

    for (let cycle = 0; cycle < cycles; cycle++) {
      startCycle();
      await signIn();
      webView.push(await webViewHeap(app, 'page'));
      const faulty = (cycle + 1) % faultEvery === 0;
      let current: SectionLabel = 'Wallet';
      if (faulty) {
        current = SECTIONS[switched % SECTIONS.length] ?? 'Bytes';
        await dropBackendDuringSwitch(app, current);
        expected.push(...finishedLines(current));
        drops++;
      }
      const due =
        cycle === 0
          ? Math.min(switches, longSwitches)
          : Math.round(
              longSwitches + (cycle * (switches - longSwitches)) / Math.max(1, cycles - 1),
            );
      const native = cycle === 0 ? await watchWebViewNativeMemory(app) : null;
      for (; switched < due; switched++) {
        current = SECTIONS[switched % SECTIONS.length] ?? 'Wallet';
        await switchTo(current);
        if (cycle === 0) {
          longSession.push((await webViewHeap(app, 'devtools')) ?? 0);
          if (native) longSessionNative.push(await native.read());
        }
      }
      await native?.stop();
      if (faulty && killRenderer) {
        // Killed at rest, then while the next page loads.
        crashes++;
        if (await crashAndRecover(app, current)) recovered++;
        expected.push(recoveryLine(current), ...finishedLines(current));
        const next = SECTIONS[switched % SECTIONS.length] ?? 'Wallet';
        crashes++;
        if (await crashWhileLoading(app, next)) recovered++;
        // The killed page may have finished before its renderer went, and its hand-over then
        // found no page to run in.
        expected.push(recoveryLine(next), ...finishedLines(next));
        optional.push(
          ...finishedLines(next),
          'Unhandled error: The page changed before the script could run',
        );
        // The recovered view is a working one: the next switch loads and hands over as usual.
        await switchTo(SECTIONS[(switched + 1) % SECTIONS.length] ?? 'Wallet');
      }
      await signOut();
      endCycle(`cycle ${cycle + 1}`);
      nodeHeap.push(nodeHeapUsed());
      dom.push(await shellDomCounters(app));
      if ((cycle + 1) % 10 === 0 || cycle + 1 === cycles) {
        console.log(`  ${cycle + 1}/${cycles} cycles, ${switched}/${switches} switches`);
      }
    }
    retained = playwrightObjects(app.context);
    detachedEnd = await shellDetachedNodes(app);
    heapEnd = await shellHeap(app);
    loads = app.events
      .slice(measuredFrom)
      .filter((event) => event.type === 'pageFinished' || event.type === 'loadError').length;
    console.log(`  measured part: ${((Date.now() - measured) / 1000).toFixed(0)} s`);
  } finally {
    await app.close();
  }

  const consoleErrors = app.consoleMessages.filter((m) => m.type === 'error').length;
  const lines = logLinesPerCycle(cycleLines);
  const recoveryLines = app.logLines.filter((line) => RECOVERY_LINE.test(line)).length;
  // Every token of the run, the warm-up's too, in every form, everywhere the run kept.
  const sightings = [...tokens].flatMap((token) => tokenSightings(app, token));
  const growthOf = (value: (heap: HeapFigures) => number) => {
    const from = value(heapStart);
    return from > 0 ? (value(heapEnd) - from) / from : 0;
  };
  const data = (heap: HeapFigures) => heap.used - heap.code;
  const dataGrowth = growthOf(data);
  const usedGrowth = growthOf((heap) => heap.used);
  const objectGrowth = growthOf((heap) => heap.objects);
  // The screen left last is sometimes still held when a reading is taken (one wallet home, two
  // detached elements); a leak keeps every one of them, so the late readings never come down.
  const quarterOf = (count: number) => Math.max(1, Math.ceil(count / 4));
  const early = dom.slice(0, quarterOf(dom.length));
  const late = dom.slice(-quarterOf(dom.length));
  const domFigures = DOM_GATED.map((name) => {
    const earlyHigh = Math.max(...early.map((reading) => reading[name]));
    const lateLow = Math.min(...late.map((reading) => reading[name]));
    return { name, earlyHigh, lateLow, ok: lateLow <= earlyHigh };
  });
  const domFigure = domFigures
    .map(({ name, earlyHigh, lateLow }) => `${name} ${earlyHigh} → ${lateLow}`)
    .join(', ');
  const detachedOk = detachedEnd <= detachedStart + 2;
  const across = webViewAcrossSessions(webView);
  const within = webViewWithinSession(longSession);
  const withinNative = webViewNativeWithinSession(longSessionNative);
  const node = nodeHeapSlope(nodeHeap, loads / cycles);
  const playwright = playwrightRetention(retained, PLAYWRIGHT_CAP);
  const tokenGate = tokenSightingsGate(sightings.length, tokens.size);
  const recovery = rendererRecovery(crashes, recovered, recoveryLines);
  const processes = leftoverProcesses(homeDir);
  const handles = await openHandles(resourcesBefore);
  const figures: [string, string, boolean][] = [
    ['warm-up cycles (not measured)', `${warmUp}`, true],
    ['sign-in/logout cycles', `${cycles}`, true],
    ['section switches', `${switched}`, switched === switches],
    [`backend gone during a switch (every ${faultEvery} cycles)`, `${drops}`, true],
    [
      'web-view renderer killed (at rest and while loading), recovered without a tap, lines saying so',
      killRenderer ? recovery.figure : 'not killed (SOAK_KILL_RENDERER=0)',
      killRenderer && recovery.ok,
    ],
    [
      'app log lines, each cycle exactly those of its steps',
      lines.verdict.figure,
      lines.verdict.ok,
    ],
    ['page errors', `${pageErrors.length}`, pageErrors.length === 0],
    ['console errors (for information)', `${consoleErrors}`, true],
    [
      'token sightings, any form (log, host and backend lines, console, addresses, other hosts)',
      tokenGate.figure,
      tokenGate.ok,
    ],
    // The gate: what the shell's own code allocates. The other two figures add what the engine
    // keeps for itself and grows while the run goes on: compiled code as functions get hot, and
    // its records (weak lists, the capped buffer of paint timings).
    [
      "shell JS heap: the shell's objects, strings, arrays and closures (start → end)",
      `${mib(heapStart.objects)} → ${mib(heapEnd.objects)} (${percent(objectGrowth)})`,
      objectGrowth <= MAX_HEAP_GROWTH,
    ],
    [
      'JSHeapUsedSize less compiled code (for information)',
      `${mib(data(heapStart))} → ${mib(data(heapEnd))} (${percent(dataGrowth)})`,
      true,
    ],
    [
      'JSHeapUsedSize (for information)',
      `${mib(heapStart.used)} → ${mib(heapEnd.used)} (${percent(usedGrowth)}; compiled code ` +
        `${mib(heapStart.code)} → ${mib(heapEnd.code)})`,
      true,
    ],
    [
      'shell DOM counters at the login screen: highest of the first quarter → lowest of the last',
      domFigure,
      domFigures.every((figure) => figure.ok),
    ],
    [
      'shell detached elements at the login screen (start → end)',
      `${detachedStart} → ${detachedEnd}`,
      detachedOk,
    ],
    [
      "web view's renderer across sign-ins: JS heap at a fresh dashboard, first → last quarter (median)",
      across.figure,
      across.ok,
    ],
    [
      "web view's renderer within one sign-in: JS heap after each switch, first → last quarter (median)",
      within.figure,
      within.ok,
    ],
    [
      "web view's renderer within one sign-in: native memory held since the sign-in after each switch, first → last quarter (median)",
      withinNative.figure,
      withinNative.ok,
    ],
    ["Node host's heap: slope over the second half", node.figure, node.ok],
    ["Playwright's kept objects at the end", playwright.figure, playwright.ok],
    ['processes left', `${processes.length}`, processes.length === 0],
    ['open handles left', handles.length ? handles.join(', ') : '0', handles.length === 0],
    ['duration', `${((Date.now() - started) / 1000).toFixed(0)} s`, true],
  ];
  console.log('Soak figures:');
  for (const [name, value, ok] of figures)
    console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}: ${value}`);
  const kinds = [...new Set([...heapStart.byType.keys(), ...heapEnd.byType.keys()])];
  const grown = kinds
    .map(
      (kind) =>
        [kind, (heapEnd.byType.get(kind) ?? 0) - (heapStart.byType.get(kind) ?? 0)] as const,
    )
    .filter(([, delta]) => delta !== 0)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  console.log('Heap snapshot change by kind:');
  for (const [kind, delta] of grown.slice(0, 8)) {
    console.log(`  ${kind}: ${delta > 0 ? '+' : ''}${(delta / 1024).toFixed(0)} KiB`);
  }
  for (const { cycle, missing, unexpected } of lines.mismatches.slice(0, 10)) {
    for (const line of missing) console.log(`  ${cycle}: missing ${line}`);
    for (const line of unexpected) console.log(`  ${cycle}: unexpected ${line}`);
  }
  for (const error of pageErrors.slice(0, 20)) console.log(`  page error: ${error}`);
  for (const s of sightings.slice(0, 20)) console.log(`  token seen in ${s.where}: ${s.text}`);
  for (const p of processes) console.log(`  process left: ${p}`);
  if (figures.some(([, , ok]) => !ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
