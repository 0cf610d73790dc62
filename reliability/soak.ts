// Long run through the desktop preview against the development backend: many sign-in/logout
// cycles and section switches, then the figures. `npm run soak`; for a quick try:
//   SOAK_CYCLES=5 SOAK_SWITCHES=50 SOAK_WARMUP=2 npm run soak
import { execFileSync } from 'node:child_process';

import { AppDriver, tokenSightings, type HeapKinds } from '../driver';
import { isKnownLine } from './log_lines';

const MAX_HEAP_GROWTH = 0.05;
const SECTIONS = ['Bytes', 'Credits', 'Rewards', 'Wallet'] as const;

function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const cycles = count('SOAK_CYCLES', process.env.SOAK_CYCLES, 200);
  const switches = count('SOAK_SWITCHES', process.env.SOAK_SWITCHES, 2000);
  const warmUp = count('SOAK_WARMUP', process.env.SOAK_WARMUP, 25);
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
  try {
    // Warm-up cycles first, so that what happens once (lazy modules, fonts, caches, compiled
    // code, the browser's buffers filling up to their caps) is not counted as growth.
    for (let cycle = 0; cycle < warmUp; cycle++) {
      await app.signIn();
      for (const label of SECTIONS) await app.switchTo(label);
      await logOut(app);
    }
    heapStart = await shellHeap(app);
    const measured = Date.now();

    for (let cycle = 0; cycle < cycles; cycle++) {
      await app.signIn();
      const token = await app.storedValue('token');
      if (token) tokens.add(token);
      // Spread the switches evenly over the cycles.
      const due = Math.round(((cycle + 1) * switches) / cycles);
      for (; switched < due; switched++) {
        await app.switchTo(SECTIONS[switched % SECTIONS.length] ?? 'Wallet');
      }
      await logOut(app);
      if ((cycle + 1) % 10 === 0 || cycle + 1 === cycles) {
        console.log(`  ${cycle + 1}/${cycles} cycles, ${switched}/${switches} switches`);
      }
    }
    heapEnd = await shellHeap(app);
    console.log(`  measured part: ${((Date.now() - measured) / 1000).toFixed(0)} s`);
  } finally {
    await app.close();
  }

  const consoleErrors = app.consoleMessages.filter((m) => m.type === 'error').length;
  const unexpected = app.logLines.filter((line) => !isKnownLine(line));
  const sightings = [...tokens].flatMap((token) => tokenSightings(app, token));
  const growthOf = (value: (heap: HeapFigures) => number) => {
    const from = value(heapStart);
    return from > 0 ? (value(heapEnd) - from) / from : 0;
  };
  const data = (heap: HeapFigures) => heap.used - heap.code;
  const dataGrowth = growthOf(data);
  const usedGrowth = growthOf((heap) => heap.used);
  const objectGrowth = growthOf((heap) => heap.objects);
  const processes = leftoverProcesses(homeDir);
  const handles = await openHandles(resourcesBefore);
  const figures: [string, string, boolean][] = [
    ['warm-up cycles (not measured)', `${warmUp}`, true],
    ['sign-in/logout cycles', `${cycles}`, true],
    ['section switches', `${switched}`, switched === switches],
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
