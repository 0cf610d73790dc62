// Long run through the desktop preview against the development backend: many sign-in/logout
// cycles and section switches, crossing a dead web-view renderer and a backend that goes away
// every few cycles, then the figures. `npm run soak`; for a quick try (under a minute):
//   SOAK_CYCLES=5 SOAK_SWITCHES=50 SOAK_WARMUP=2 SOAK_FAULT_EVERY=2 npm run soak
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  AppDriver,
  crashWebViewRenderer,
  DOM_COUNTERS,
  nodeHeapUsed,
  SECTION_PATHS,
  shellDetachedNodes,
  shellDomCounters,
  tokenSightings,
  webViewHeap,
  type DomCounters,
  type HeapKinds,
  type SectionLabel,
} from '../driver';
import { isKnownLine } from './log_lines';

const MAX_HEAP_GROWTH = 0.05;
// The web view's renderer holds one small page (about 1 MiB of JS heap), read without a forced
// collection: the median of the last quarter of the readings against the first quarter's.
const MAX_WEB_VIEW_GROWTH = 0.25;
const WEB_VIEW_SLACK = 512 * 1024;
// Per page load, over the run's second half. Playwright keeps each routed request's objects (its
// request, response and route, about 20 KiB) until it holds 10,000 of a kind, and the host and
// the driver keep every event and log line for the checks at the end; a view, a page or a
// connection kept for good by our own code adds well above that.
const MAX_NODE_BYTES_PER_LOAD = 32 * 1024;
const SECTIONS = ['Bytes', 'Credits', 'Rewards', 'Wallet'] as const;
const RECOVERY_TIMEOUT = 20_000;
const RECOVERY_LINE = /^Page reloaded after its renderer stopped: /;

/** Least-squares slope of `values` over their index, per step. */
function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const percent = (ratio: number) => `${(ratio * 100).toFixed(2)} %`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const cycles = count('SOAK_CYCLES', process.env.SOAK_CYCLES, 200);
  const switches = count('SOAK_SWITCHES', process.env.SOAK_SWITCHES, 2000);
  const warmUp = count('SOAK_WARMUP', process.env.SOAK_WARMUP, 25);
  const faultEvery = count('SOAK_FAULT_EVERY', process.env.SOAK_FAULT_EVERY, 20);
  // Off only to look at the rest while renderer recovery is being worked on; the run then fails.
  const killRenderer = process.env.SOAK_KILL_RENDERER !== '0';
  const started = Date.now();
  // Stdio handles open on first use; open them now so that they count as already there.
  void [process.stdout.fd, process.stderr.fd];
  const resourcesBefore = process.getActiveResourcesInfo();
  const hostLines: string[] = [];
  const app = await AppDriver.start({ log: (line) => hostLines.push(line) });
  const homeDir = app.homeDir;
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
  let loads = 0;
  const nodeHeap: number[] = [];
  try {
    // Warm-up cycles first, so that what happens once (lazy modules, fonts, caches, compiled
    // code, the browser's buffers filling up to their caps) is not counted as growth.
    for (let cycle = 0; cycle < warmUp; cycle++) {
      await app.signIn();
      // Once: the driver's own helpers go into the shell the first time they look for the view.
      await webViewHeap(app, 'page');
      for (const label of SECTIONS) await app.switchTo(label);
      await logOut(app);
    }
    dom.push(await shellDomCounters(app));
    detachedStart = await shellDetachedNodes(app);
    heapStart = await shellHeap(app);
    nodeHeap.push(nodeHeapUsed());
    const measured = Date.now();
    const measuredFrom = app.mark();

    for (let cycle = 0; cycle < cycles; cycle++) {
      await app.signIn();
      const token = await app.storedValue('token');
      if (token) tokens.add(token);
      webView.push(await webViewHeap(app, 'page'));
      const faulty = (cycle + 1) % faultEvery === 0;
      let current: SectionLabel = 'Wallet';
      if (faulty) {
        current = SECTIONS[switched % SECTIONS.length] ?? 'Bytes';
        await dropBackendDuringSwitch(app, current);
        drops++;
      }
      // Spread the switches evenly over the cycles.
      const due = Math.round(((cycle + 1) * switches) / cycles);
      for (; switched < due; switched++) {
        current = SECTIONS[switched % SECTIONS.length] ?? 'Wallet';
        await app.switchTo(current);
      }
      if (faulty && killRenderer) {
        crashes++;
        if (await crashAndRecover(app, current)) recovered++;
        // The recovered view is a working one: the next switch loads and hands over as usual.
        const next = SECTIONS[switched % SECTIONS.length] ?? 'Wallet';
        await app.switchTo(next);
      }
      await logOut(app);
      nodeHeap.push(nodeHeapUsed());
      dom.push(await shellDomCounters(app));
      if ((cycle + 1) % 10 === 0 || cycle + 1 === cycles) {
        console.log(`  ${cycle + 1}/${cycles} cycles, ${switched}/${switches} switches`);
      }
    }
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
  const unexpected = app.logLines.filter((line) => !isKnownLine(line));
  const recoveryLines = app.logLines.filter((line) => RECOVERY_LINE.test(line)).length;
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
  const domFigures = DOM_COUNTERS.map((name) => {
    const earlyHigh = Math.max(...early.map((reading) => reading[name]));
    const lateLow = Math.min(...late.map((reading) => reading[name]));
    return { name, earlyHigh, lateLow, ok: lateLow <= earlyHigh };
  });
  const domFigure = domFigures
    .map(({ name, earlyHigh, lateLow }) => `${name} ${earlyHigh} → ${lateLow}`)
    .join(', ');
  const detachedOk = detachedEnd <= detachedStart + 2;
  const quarter = Math.max(1, Math.floor(webView.length / 4));
  const viewEarly = median(webView.slice(0, quarter));
  const viewLate = median(webView.slice(-quarter));
  const viewOk =
    webView.length > 0 && viewLate <= viewEarly * (1 + MAX_WEB_VIEW_GROWTH) + WEB_VIEW_SLACK;
  const lateNode = nodeHeap.slice(Math.floor(nodeHeap.length / 2));
  const nodeSlope = slope(lateNode);
  const loadsPerCycle = loads / cycles;
  const nodeSlopeLimit = MAX_NODE_BYTES_PER_LOAD * loadsPerCycle;
  const processes = leftoverProcesses(homeDir);
  const handles = await openHandles(resourcesBefore);
  const figures: [string, string, boolean][] = [
    ['warm-up cycles (not measured)', `${warmUp}`, true],
    ['sign-in/logout cycles', `${cycles}`, true],
    ['section switches', `${switched}`, switched === switches],
    [`backend gone during a switch (every ${faultEvery} cycles)`, `${drops}`, true],
    [
      'web-view renderer killed, recovered without a tap, lines saying so',
      killRenderer
        ? `${crashes}, ${recovered}, ${recoveryLines}`
        : 'not killed (SOAK_KILL_RENDERER=0)',
      killRenderer && recovered === crashes && recoveryLines === crashes,
    ],
    ['app log lines', `${app.logLines.length}`, true],
    ['unexpected log lines', `${unexpected.length}`, unexpected.length === 0],
    ['page errors', `${pageErrors.length}`, pageErrors.length === 0],
    ['console errors (for information)', `${consoleErrors}`, true],
    [
      'token sightings (log, console, addresses, other hosts)',
      `${sightings.length}`,
      sightings.length === 0,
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
      "web view's renderer: JS heap at a fresh dashboard, first → last quarter (median), highest",
      `${mib(viewEarly)} → ${mib(viewLate)}, ${mib(Math.max(0, ...webView))}`,
      viewOk,
    ],
    [
      lateNode.length < 8
        ? "Node host's heap: slope over the second half (too few cycles to judge)"
        : "Node host's heap: slope over the second half",
      `${(nodeSlope / 1024).toFixed(1)} KiB a cycle, ` +
        `${(nodeSlope / Math.max(1, loadsPerCycle) / 1024).toFixed(1)} KiB a page load ` +
        `(${mib(nodeHeap[0] ?? 0)} → ${mib(nodeHeap.at(-1) ?? 0)})`,
      // A slope over a handful of readings says nothing (a quick try); it counts from 8 on.
      lateNode.length < 8 || nodeSlope <= nodeSlopeLimit,
    ],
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
  for (const line of unexpected.slice(0, 20)) console.log(`  unexpected: ${line}`);
  for (const error of pageErrors.slice(0, 20)) console.log(`  page error: ${error}`);
  for (const s of sightings.slice(0, 20)) console.log(`  token seen in ${s.where}: ${s.text}`);
  for (const p of processes) console.log(`  process left: ${p}`);
  if (figures.some(([, , ok]) => !ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
