// `npm run bench`: what the shell costs over the web application it carries, row by row, each
// against the closest thing to a physical limit measured in the same run. Prints one table and
// writes bench/results.md with bench/results.svg beside it.
//
//   npm run bench                     7 counted runs per timed row
//   npm run bench -- --runs 3         quicker, noisier
//   npm run bench -- --app-rev HEAD   the app as that commit's lib/ has it (figures for before a
//                                     change); printed only, results.md is left alone
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildAll, compareModules, stopBuilds, type Builds } from './builds';
import { markdown, svgChart, terminalTable, type ResultRow } from './report';
import {
  coldStart,
  freshSignIn,
  memory,
  sectionSwitch,
  signedInStart,
  signIn,
  type MemoryPoint,
  type MemoryRows,
  type Phases,
  type RequestCounts,
  type SignInRows,
  type StartRows,
  type Timed,
} from './rows';
import { Shell, type LaunchTrace } from './shell';
import { ratio, summarize, type Summary } from './stats';

const BENCH_DIR = __dirname;
const SWITCHES = 200;
const CYCLES = 20;

function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at === -1) return undefined;
  const value = argv[at]?.includes('=') ? argv[at]?.slice(name.length + 1) : argv[at + 1];
  if (!value) throw new Error(`${name} needs a value`);
  return value;
}

function runsFromArgs(argv: readonly string[]): number {
  const text = option(argv, '--runs');
  if (text === undefined) return 7;
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes 1 to 50');
  return runs;
}

const print = (line: string) => console.log(line);
// Ctrl-C: what fails after it is the stopping, not an error worth a stack.
const abort = new AbortController();

function timedRow(
  row: string,
  app: string,
  against: string,
  values: Timed,
  goal: number,
  miss: (app: Summary, baseline: Summary) => string,
): ResultRow {
  const a = summarize(values.app);
  const b = summarize(values.baseline);
  // Each run's pair saw the same moment of the machine: the median of their ratios is steadier
  // than the ratio of the medians when the load on the machine drifts.
  const r = summarize(values.app.map((value, i) => ratio(value, values.baseline[i] ?? NaN))).median;
  const met = r <= goal;
  return {
    row,
    app,
    against,
    unit: 'ms',
    appValue: a,
    baselineValue: b,
    ratio: r,
    goal,
    met,
    ...(met ? {} : { miss: miss(a, b) }),
  };
}

function bundleRows(builds: Builds): ResultRow[] {
  const { app, baseline } = builds;
  const row = (name: string, what: string, appBytes: number, baseBytes: number): ResultRow => {
    const r = ratio(appBytes, baseBytes);
    const single = (value: number) => summarize([value]);
    return {
      row: name,
      app: what,
      against: 'baseline entry, same export',
      unit: 'bytes',
      appValue: single(appBytes),
      baselineValue: single(baseBytes),
      ratio: r,
      goal: 1.1,
      met: r <= 1.1,
      ...(r <= 1.1
        ? {}
        : {
            miss:
              `the app's own code and the library parts only it uses add ` +
              `${(appBytes - baseBytes).toLocaleString('en-US')} bytes; see the module list below.`,
          }),
    };
  };
  return [
    row('bundle, Android', 'Hermes bytecode', app.android.bytes, baseline.android.bytes),
    row('bundle, web', 'script, gzip -9', app.web.gzipBytes, baseline.web.gzipBytes),
  ];
}

function describeCounts(counts: readonly RequestCounts[]): string {
  const seen = new Set(counts.map((c) => `${c.user} user, ${c.dashboard} dashboard`));
  return [...seen].join(' / ');
}

function requestRows(start: StartRows, signInRows: SignInRows): ResultRow[] {
  // Met when no run asks for more than the least allowed; fewer is reported in the notes.
  const startMet = start.requests.every((c) => c.user <= 2 && c.dashboard >= 1 && c.dashboard <= 2);
  const signInMet = signInRows.requests.every((c) => c.user === 1 && c.dashboard === 1);
  const row = (
    name: string,
    counts: readonly RequestCounts[],
    least: string,
    met: boolean,
  ): ResultRow => ({
    row: name,
    app: '/api/user calls, dashboard loads',
    against: 'the least allowed',
    unit: 'count',
    appValue: describeCounts(counts),
    baselineValue: least,
    ratio: null,
    goal: null,
    met,
    ...(met
      ? {}
      : {
          miss: `the journal shows ${describeCounts(counts)} against ${least}: some start-up work is repeated.`,
        }),
  });
  return [
    row('requests, signed-in start', start.requests, '2 user, ≤ 2 dashboard', startMet),
    row('requests, sign-in', signInRows.requests, '1 user, 1 dashboard', signInMet),
  ];
}

function requestNotes(start: StartRows): string[] {
  if (!start.requests.some((c) => c.user < 2)) return [];
  return [
    `Signed-in start: ${describeCounts(start.requests)}, fewer than the two wallet homes allow. ` +
      'In the preview the login screen replaces the start route with /home before the start ' +
      "route's own token read returns, so the start route's wallet home is never drawn.",
  ];
}

// The shell's heap is what its code allocates: heap snapshot objects, strings, arrays and
// closures. JSHeapUsedSize adds the engine's compiled code, which grows as functions get hot.
function memoryRows(rows: MemoryRows): ResultRow[] {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const row = (name: string, app: string, after: MemoryPoint, first: MemoryPoint): ResultRow => {
    const a = summarize([after.kinds.objects]);
    const b = summarize([first.kinds.objects]);
    const r = ratio(a.median, b.median);
    const grown = (kind: string) =>
      (after.kinds.byType.get(kind) ?? 0) - (first.kinds.byType.get(kind) ?? 0);
    const largest = [...new Set([...after.kinds.byType.keys(), ...first.kinds.byType.keys()])]
      .filter((kind) => kind !== 'code')
      .sort((x, y) => grown(y) - grown(x))
      .slice(0, 3)
      .map((kind) => `${kind} ${kib(grown(kind))}`)
      .join(', ');
    return {
      row: name,
      app,
      against: 'after the first',
      unit: 'MB',
      appValue: a,
      baselineValue: b,
      ratio: r,
      goal: 1.05,
      met: r <= 1.05,
      ...(r <= 1.05
        ? {}
        : {
            miss:
              `the shell's objects grow ${kib(a.median - b.median)} after a full collection; ` +
              `by snapshot kind: ${largest}.`,
          }),
    };
  };
  return [
    row(
      'memory, section switches',
      `shell JS objects after ${SWITCHES} switches`,
      rows.afterSwitches,
      rows.afterFirstSwitch,
    ),
    row(
      'memory, sign-in cycles',
      `shell JS objects after ${CYCLES} sign-in/logout cycles`,
      rows.afterCycles,
      rows.afterFirstCycle,
    ),
  ];
}

/** Median of each phase over the runs, in the order the phases happen. */
function medianPhases(runs: readonly Phases[]): [string, number][] {
  const names = runs[0] ? Object.keys(runs[0]) : [];
  return names.map((name) => [name, summarize(runs.map((phases) => phases[name] ?? NaN)).median]);
}

function phaseText(phases: [string, number][]): string {
  return phases.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');
}

const phase = (phases: [string, number][], name: string) =>
  phases.find(([n]) => n === name)?.[1] ?? NaN;

function memoryNotes(rows: MemoryRows): string[] {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const line = (what: string, after: MemoryPoint, first: MemoryPoint) => {
    const used = summarize(after.heap).median;
    const usedFirst = summarize(first.heap).median;
    return (
      `Heap after the first and after ${what}: the shell's objects (heap snapshot objects, ` +
      `strings, arrays and closures; the row) ${kib(first.kinds.objects)} → ` +
      `${kib(after.kinds.objects)}; JSHeapUsedSize ${mb(usedFirst)} → ${mb(used)} ` +
      `(${ratio(used, usedFirst).toFixed(3)}×), of which compiled code ${kib(first.kinds.code)} → ` +
      `${kib(after.kinds.code)}.`
    );
  };
  return [
    line(`${SWITCHES} section switches`, rows.afterSwitches, rows.afterFirstSwitch),
    line(`${CYCLES} sign-in/logout cycles`, rows.afterCycles, rows.afterFirstCycle),
  ];
}

function moduleNotes(builds: Builds): string[] {
  const report = compareModules(builds.app, builds.baseline);
  const notes: string[] = [];
  if (report.appOnlyPackages.length > 0) {
    notes.push(
      `Packages only the app bundles (the baseline should import them): ${report.appOnlyPackages.join(', ')}.`,
    );
  }
  if (report.baselineOnlyPackages.length > 0) {
    notes.push(
      `Packages only the baseline bundles (it imports too much): ${report.baselineOnlyPackages.join(', ')}.`,
    );
  }
  const top = report.extraWebBytes
    .slice(0, 8)
    .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)} KiB`)
    .join(', ');
  const total = report.extraWebBytes.reduce((sum, [, bytes]) => sum + bytes, 0);
  notes.push(
    `What the app's web script holds beyond the baseline's, before gzip: ${(total / 1024).toFixed(1)} KiB; ` +
      `largest: ${top}.`,
  );
  return notes;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const runs = runsFromArgs(argv);
  const appRevision = option(argv, '--app-rev');
  const began = performance.now();
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-bench-'));
  let shell: Shell | null = null;
  let starting: Promise<unknown> | null = null;
  let stopping = false;
  const cleanUp = async () => {
    await shell?.close();
    shell = null;
    await fs.rm(workDir, { recursive: true, force: true });
  };
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    abort.abort();
    // Nothing may still be writing into the work folder when it goes.
    void stopBuilds()
      .then(() => starting?.catch(() => undefined))
      .then(cleanUp)
      .finally(() => process.exit(130));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    print(
      `Building the app${appRevision ? ` (lib/ of ${appRevision})` : ''} and the baseline entry ` +
        '(Android and web)…',
    );
    const builds = await buildAll(workDir, print, appRevision);
    print(`  ${builds.seconds.toFixed(1)} s`);

    print('Starting the desktop preview…');
    const started = Shell.start(builds.serveDir, workDir, print, abort.signal);
    starting = started;
    shell = await started;
    print('Cold start…');
    // Launches are cheap and the noisiest row: three times the runs.
    const cold = await coldStart(shell, runs * 3);
    print('Signed-in start…');
    const start = await signedInStart(shell, runs);
    print('Sign-in…');
    const signInRows = await signIn(shell, runs);
    print('Section switch…');
    await freshSignIn(shell);
    const switching = await sectionSwitch(shell, runs * 2);
    print('Memory…');
    const heap = await memory(shell, SWITCHES, CYCLES, print);
    await shell.close();
    shell = null;

    const loginOnly = summarize(signInRows.loginRequest).median;
    const traced = (which: 'app' | 'baseline', part: keyof LaunchTrace) =>
      summarize(cold.traces[which].map((trace) => trace[part])).median.toFixed(0);
    const startPhases = medianPhases(start.phases);
    const signInPhases = medianPhases(signInRows.phases);
    const loadCall = (phases: [string, number][]) => phase(phases, 'load call to the host');
    const rows: ResultRow[] = [
      ...bundleRows(builds),
      timedRow(
        'cold start',
        'launch, no token → login interactive',
        'baseline page, same Chromium',
        cold,
        1.1,
        (a, b) =>
          `the login screen is interactive ${(a.median - b.median).toFixed(0)} ms after the ` +
          `baseline view; traced, evaluating the bundle takes ${traced('app', 'evaluate')} ms ` +
          `against ${traced('baseline', 'evaluate')}, while the callbacks that draw the first ` +
          `screen (React's render and commit of the stack and the login screen) take ` +
          `${traced('app', 'callbacks')} ms against ${traced('baseline', 'callbacks')}, and style ` +
          `and layout ${traced('app', 'rendering')} against ${traced('baseline', 'rendering')}.`,
      ),
      timedRow(
        'signed-in start',
        'launch with token → dashboard finished',
        'the frame loading the dashboard',
        start.signedIn,
        1.25,
        (a, b) =>
          `only the page load (${phase(startPhases, 'page load').toFixed(0)} ms) is the ` +
          `dashboard's own; before it the shell launches and draws itself (${phase(startPhases, 'shell drawn').toFixed(0)} ms), ` +
          'checks for a token and draws the wallet home, which reads it ' +
          `(${(phase(startPhases, 'token check') + phase(startPhases, 'wallet home drawn') + phase(startPhases, 'token read')).toFixed(0)} ms), ` +
          `and hands the load to the host (${loadCall(startPhases).toFixed(0)} ms). The dashboard ` +
          'can only be asked for with the stored token, so its load starts once the shell runs; ' +
          `even the baseline entry launches in ${summarize(cold.baseline).median.toFixed(0)} ms, ` +
          `more than the whole ${b.median.toFixed(0)} ms direct load, so no shell drawn before ` +
          'the page comes within 25 %.',
      ),
      timedRow(
        'sign-in',
        'tap Login → dashboard finished',
        'one login request + one direct load',
        signInRows.signIn,
        1.2,
        (a, b) =>
          `${(a.median - b.median).toFixed(0)} ms over one login request and one direct load: ` +
          `the token written and read back through the store (${(phase(signInPhases, 'token write') + phase(signInPhases, 'token read')).toFixed(0)} ms), ` +
          `the wallet home drawn (${phase(signInPhases, 'wallet home drawn').toFixed(0)} ms) and ` +
          `the load handed to the host (${loadCall(signInPhases).toFixed(0)} ms); each call to ` +
          "the host waits for the page's main thread, busy drawing the wallet home.",
      ),
      timedRow(
        'section switch',
        'tap a section → page finished',
        'the frame going there itself',
        switching,
        1.1,
        (a, b) =>
          `${(a.median - b.median).toFixed(1)} ms from the tap reaching the app to the host ` +
          'starting the load.',
      ),
      ...requestRows(start, signInRows),
      ...memoryRows(heap),
    ];

    const seconds = (performance.now() - began) / 1000;
    print('');
    print(terminalTable(rows));
    for (const row of rows.filter((r) => !r.met)) print(`\n${row.row}: ${row.miss ?? ''}`);
    const notes = [
      `Cold start, main-thread CPU of three traced launches (medians, app against baseline): ` +
        `evaluating the bundle ${traced('app', 'evaluate')} / ${traced('baseline', 'evaluate')} ms, ` +
        `callbacks after it (first render) ${traced('app', 'callbacks')} / ` +
        `${traced('baseline', 'callbacks')} ms, style and layout ${traced('app', 'rendering')} / ` +
        `${traced('baseline', 'rendering')} ms.`,
      `Signed-in start, where the time goes (medians, page clock): ${phaseText(startPhases)}; ` +
        `the direct load: ${summarize(start.signedIn.baseline).median.toFixed(0)} ms.`,
      `Sign-in, where the time goes (medians): ${phaseText(signInPhases)}; the direct login ` +
        `request ${loginOnly.toFixed(0)} ms and dashboard load ` +
        `${(summarize(signInRows.signIn.baseline).median - loginOnly).toFixed(0)} ms.`,
      ...requestNotes(start),
      ...memoryNotes(heap),
      ...moduleNotes(builds),
    ];
    for (const note of notes) print(`\n${note}`);
    if (appRevision) {
      print(`\nThe app was built from ${appRevision}: bench/results.md is left as it was.`);
      return;
    }
    const machine = `${os.cpus().length} cores, Node ${process.version}`;
    await fs.writeFile(
      path.join(BENCH_DIR, 'results.md'),
      markdown({ rows, runs, when: new Date(), machine, seconds, notes }),
    );
    await fs.writeFile(path.join(BENCH_DIR, 'results.svg'), svgChart(rows));
    print(`\nWrote bench/results.md and bench/results.svg (${seconds.toFixed(0)} s in all).`);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  if (abort.signal.aborted) return;
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
