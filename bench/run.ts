// `npm run bench`: what the shell costs over the web application it carries, row by row, each
// against the closest thing to a physical limit measured in the same run. Prints one table and
// writes bench/results.md with bench/results.svg beside it.
//
//   npm run bench                 7 counted runs per timed row
//   npm run bench -- --runs 3     quicker, noisier
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildAll, compareModules, type Builds } from './builds';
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
  type RequestCounts,
  type SignInRows,
  type StartRows,
  type Timed,
} from './rows';
import { Shell } from './shell';
import { ratio, summarize, type Summary } from './stats';

const BENCH_DIR = __dirname;
const SWITCHES = 200;
const CYCLES = 20;

function runsFromArgs(argv: readonly string[]): number {
  const at = argv.findIndex((arg) => arg === '--runs' || arg.startsWith('--runs='));
  if (at === -1) return 7;
  const text = argv[at]?.includes('=') ? argv[at]?.split('=')[1] : argv[at + 1];
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes 1 to 50');
  return runs;
}

const print = (line: string) => console.log(line);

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
  const r = ratio(a.median, b.median);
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

function memoryRows(rows: MemoryRows): ResultRow[] {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const row = (name: string, app: string, after: MemoryPoint, first: MemoryPoint): ResultRow => {
    const a = summarize(after.heap);
    const b = summarize(first.heap);
    const r = ratio(a.median, b.median);
    const code = after.parts.code - first.parts.code;
    const objects = after.parts.objects - first.parts.objects;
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
              `the heap grows ${kib(a.median - b.median)} after a full collection; heap snapshots ` +
              `put ${kib(code)} of it in compiled code (V8 tiering up the functions the loop runs) ` +
              `and ${kib(objects)} in objects (${ratio(after.parts.objects, first.parts.objects).toFixed(3)}× ` +
              'the objects after the first).',
          }),
    };
  };
  return [
    row(
      'memory, section switches',
      `JS heap after ${SWITCHES} switches`,
      rows.afterSwitches,
      rows.afterFirstSwitch,
    ),
    row(
      'memory, sign-in cycles',
      `JS heap after ${CYCLES} sign-in/logout cycles`,
      rows.afterCycles,
      rows.afterFirstCycle,
    ),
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
  const runs = runsFromArgs(process.argv.slice(2));
  const began = performance.now();
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-bench-'));
  let shell: Shell | null = null;
  let stopping = false;
  const cleanUp = async () => {
    await shell?.close();
    shell = null;
    await fs.rm(workDir, { recursive: true, force: true });
  };
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    void cleanUp().finally(() => process.exit(130));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    print('Building the app and the baseline entry (Android and web)…');
    const builds = await buildAll(workDir, print);
    print(`  ${builds.seconds.toFixed(1)} s`);

    print('Starting the desktop preview…');
    shell = await Shell.start(builds.serveDir, print);
    print('Cold start…');
    const cold = await coldStart(shell, runs);
    print('Signed-in start…');
    const start = await signedInStart(shell, runs);
    print('Sign-in…');
    const signInRows = await signIn(shell, runs);
    print('Section switch…');
    await freshSignIn(shell);
    const switching = await sectionSwitch(shell, runs);
    print('Memory…');
    const heap = await memory(shell, SWITCHES, CYCLES, print);
    await shell.close();
    shell = null;

    const coldApp = summarize(cold.app).median;
    const loginOnly = summarize(signInRows.loginRequest).median;
    const rows: ResultRow[] = [
      ...bundleRows(builds),
      timedRow(
        'cold start',
        'launch, no token → login interactive',
        'baseline page, same Chromium',
        cold,
        1.1,
        (a, b) =>
          `the login screen is interactive ${(a.median - b.median).toFixed(1)} ms after the ` +
          'baseline view: that is the app evaluating its own modules and drawing the stack and ' +
          'the login screen on the first frame.',
      ),
      timedRow(
        'signed-in start',
        'launch with token → dashboard finished',
        'the frame loading the dashboard',
        start.signedIn,
        1.25,
        (a, b) =>
          `the dashboard cannot be asked for before the shell has started (its cold start alone ` +
          `is ${coldApp.toFixed(1)} ms here), while the direct load takes ${b.median.toFixed(1)} ms ` +
          `on loopback, so even a free shell would sit near ${((coldApp + b.median) / b.median).toFixed(2)}×.`,
      ),
      timedRow(
        'sign-in',
        'tap Login → dashboard finished',
        'one login request + one direct load',
        signInRows.signIn,
        1.2,
        (a, b) =>
          `${(a.median - b.median).toFixed(1)} ms above one login request ` +
          `(${loginOnly.toFixed(1)} ms) plus one direct dashboard load: the token write and ` +
          'read through the store and the drawing of the wallet home sit between the two.',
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
    const notes = [...requestNotes(start), ...moduleNotes(builds)];
    for (const note of notes) print(`\n${note}`);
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
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
