// `npm run bench`: what the shell costs over the web application it carries, row by row, each
// against the closest thing to a physical limit measured in the same run. Prints one table and
// writes bench/results.md with bench/results.svg beside it.
//
//   npm run bench                     7 counted runs per timed row
//   npm run bench -- --runs 3         quicker, noisier
//   npm run bench -- --app-rev HEAD   the app as that commit's lib/ has it (figures for before a
//                                     change); printed only, results.md is left alone
//   npm run bench -- --only cold,sign-in
//                                     those timed rows (cold, signed-in, sign-in, switch,
//                                     overhead) at full speed only, no memory; printed only
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildAll, compareModules, stopBuilds, type Builds } from './builds';
import { COUNTER_NAMES, type DomCounters, type DomReading } from './dom_memory';
import { PlainChromium } from './plain';
import { markdown, statusOf, svgChart, terminalTable, type ResultRow } from './report';
import {
  coldStart,
  freshSignIn,
  hostOverhead,
  memory,
  sectionSwitch,
  signedInStart,
  signIn,
  type ColdRows,
  type MemoryRows,
  type Phases,
  type RequestCounts,
  type SignInRows,
  type StartRows,
  type Timed,
  type WebViewHeap,
} from './rows';
import { Shell, type LaunchTrace } from './shell';
import { ratio, summarize, type Summary } from './stats';

const BENCH_DIR = __dirname;
const SWITCHES = 200;
const LATE_FROM = 600;
const LATE_TO = 1200;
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

/** What the machine is made to be for a set of rows. */
interface Condition {
  /** Added to each row's name; empty for the machine as it is. */
  suffix: string;
  cpuSlowdown: number;
  /** Between the app and the backend: a relay that slows every connection down. */
  network?: { roundTripMs: number; bitsPerSecond: number };
}

const CONDITIONS: readonly Condition[] = [
  { suffix: '', cpuSlowdown: 1 },
  // DevTools slows down the shell's renderer; the web view's pages run in their own.
  { suffix: ', 4× CPU', cpuSlowdown: 4 },
  {
    suffix: ', 100 ms RTT',
    cpuSlowdown: 1,
    network: { roundTripMs: 100, bitsPerSecond: 2_000_000 },
  },
];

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
  const spread = summarize(values.app.map((value, i) => ratio(value, values.baseline[i] ?? NaN)));
  const status = statusOf(spread.median, goal, spread);
  return {
    row,
    app,
    against,
    unit: 'ms',
    appValue: a,
    baselineValue: b,
    ratio: spread.median,
    ratioSpread: spread,
    goal,
    status,
    ...(status === 'yes' ? {} : { miss: miss(a, b) }),
  };
}

function bundleRows(builds: Builds): ResultRow[] {
  const { app, baseline } = builds;
  const row = (name: string, what: string, appBytes: number, baseBytes: number): ResultRow => {
    const r = ratio(appBytes, baseBytes);
    const single = (value: number) => summarize([value]);
    const status = statusOf(r, 1.1);
    return {
      row: name,
      app: what,
      against: 'baseline entry, same export',
      unit: 'bytes',
      appValue: single(appBytes),
      baselineValue: single(baseBytes),
      ratio: r,
      goal: 1.1,
      status,
      ...(status === 'yes'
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
  const row = (name: string, counts: readonly RequestCounts[]): ResultRow => {
    // Every run, exactly: a second user fetch or dashboard load is work a user waits behind.
    const met = counts.length > 0 && counts.every((c) => c.user === 1 && c.dashboard === 1);
    return {
      row: name,
      app: '/api/user calls, dashboard loads',
      against: 'exactly',
      unit: 'count',
      appValue: describeCounts(counts),
      baselineValue: '1 user, 1 dashboard',
      ratio: null,
      goal: null,
      status: met ? 'yes' : 'NO',
      ...(met
        ? {}
        : {
            miss: `the journal shows ${describeCounts(counts)} against 1 user, 1 dashboard: some start-up work is repeated.`,
          }),
    };
  };
  return [
    row('requests, signed-in start', start.requests),
    row('requests, sign-in', signInRows.requests),
  ];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function countersText(counters: DomCounters): string {
  return COUNTER_NAMES.map((name) => `${counters[name]} ${name}`).join(', ');
}

// The shell's heap is what its code allocates: heap snapshot objects, strings, arrays and
// closures. JSHeapUsedSize adds the engine's compiled code, which grows as functions get hot.
function memoryRows(rows: MemoryRows): ResultRow[] {
  const objectsRow = (
    name: string,
    app: string,
    after: DomReading,
    first: DomReading,
    against: string,
  ): ResultRow => {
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
    const status = statusOf(r, 1.05);
    return {
      row: name,
      app,
      against,
      unit: 'MB',
      appValue: a,
      baselineValue: b,
      ratio: r,
      goal: 1.05,
      status,
      ...(status === 'yes'
        ? {}
        : {
            miss:
              `the shell's objects grow ${kib(a.median - b.median)} after a full collection; ` +
              `by snapshot kind: ${largest}.`,
          }),
    };
  };
  const domRow = (
    name: string,
    app: string,
    after: DomReading,
    first: DomReading,
    against: string,
  ): ResultRow => {
    const grown = COUNTER_NAMES.filter(
      (counter) => after.counters[counter] > first.counters[counter],
    );
    return {
      row: name,
      app,
      against,
      unit: 'count',
      appValue: countersText(after.counters),
      baselineValue: countersText(first.counters),
      ratio: null,
      goal: null,
      status: grown.length === 0 ? 'yes' : 'NO',
      ...(grown.length === 0
        ? {}
        : {
            miss:
              `${grown.join(', ')} did not come back to the first reading: ` +
              grown.map((c) => `${c} ${first.counters[c]} → ${after.counters[c]}`).join(', ') +
              '.',
          }),
    };
  };
  const [early, late] = rows.lateHeap;
  const earlyHeap = summarize(early?.heap ?? []).median;
  const lateHeap = summarize(late?.heap ?? []).median;
  const slope = ratio(lateHeap, earlyHeap);
  const slopeStatus = statusOf(slope, 1.01);
  return [
    objectsRow(
      'memory, section switches',
      `shell JS objects after ${SWITCHES} switches`,
      rows.afterSwitches,
      rows.afterFirstSwitch,
      'after the first 4 (each section once)',
    ),
    domRow(
      'DOM, section switches',
      `browser objects after ${SWITCHES} switches`,
      rows.afterSwitches,
      rows.afterFirstSwitch,
      'after the first 4 (each section once)',
    ),
    {
      row: 'JS heap, late slope',
      app: `JSHeapUsedSize after ${late?.at ?? LATE_TO} switches`,
      against: `after ${early?.at ?? LATE_FROM}`,
      unit: 'MB',
      appValue: summarize(late?.heap ?? []),
      baselineValue: summarize(early?.heap ?? []),
      ratio: slope,
      goal: 1.01,
      status: slopeStatus,
      ...(slopeStatus === 'yes'
        ? {}
        : {
            miss: `the whole heap, compiled code included, still grows ${kib(lateHeap - earlyHeap)} late in the run.`,
          }),
    },
    objectsRow(
      'memory, sign-in cycles',
      `shell JS objects after ${CYCLES} sign-in/logout cycles`,
      rows.afterCycles,
      rows.afterFirstCycle,
      'after the first',
    ),
    domRow(
      'DOM, sign-in cycles',
      `browser objects after ${CYCLES} sign-in/logout cycles`,
      rows.afterCycles,
      rows.afterFirstCycle,
      'after the first',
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
  const line = (what: string, after: DomReading, first: DomReading, view: WebViewHeap) => {
    const used = summarize(after.heap).median;
    const usedFirst = summarize(first.heap).median;
    const web =
      view.after !== null && view.first !== null
        ? `; the web view's own renderer, JSHeapUsedSize ${mb(view.first)} → ${mb(view.after)}`
        : '';
    return (
      `Heap after the first and after ${what}: the shell's objects (heap snapshot objects, ` +
      `strings, arrays and closures; the row) ${kib(first.kinds.objects)} → ` +
      `${kib(after.kinds.objects)}; JSHeapUsedSize ${mb(usedFirst)} → ${mb(used)} ` +
      `(${ratio(used, usedFirst).toFixed(3)}×), of which compiled code ${kib(first.kinds.code)} → ` +
      `${kib(after.kinds.code)}${web}.`
    );
  };
  return [
    line(
      `${SWITCHES} section switches (the first reading after each section once)`,
      rows.afterSwitches,
      rows.afterFirstSwitch,
      rows.switchesWebView,
    ),
    line(
      `${CYCLES} sign-in/logout cycles`,
      rows.afterCycles,
      rows.afterFirstCycle,
      rows.cyclesWebView,
    ),
    "Browser objects are read in the shell's renderer after full collections: documents, nodes " +
      "and listeners from DevTools' DOM counters, frames of the page, and from a heap snapshot " +
      'the detached DOM nodes and the live node lists (NodeList, HTMLCollection).',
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

interface TimedSet {
  condition: Condition;
  cold: ColdRows;
  start: StartRows;
  signInRows: SignInRows;
  switching: Timed;
  overhead: Timed;
}

async function slowDownCpu(shell: Shell, plain: PlainChromium, rate: number): Promise<void> {
  await shell.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await plain.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const TIMED = ['cold', 'signed-in', 'sign-in', 'switch', 'overhead'] as const;
type TimedName = (typeof TIMED)[number];

function onlyFromArgs(argv: readonly string[]): Set<TimedName> | null {
  const text = option(argv, '--only');
  if (text === undefined) return null;
  const names = text.split(',');
  for (const name of names) {
    if (!(TIMED as readonly string[]).includes(name)) {
      throw new Error(`--only takes some of ${TIMED.join(', ')}`);
    }
  }
  return new Set(names as TimedName[]);
}

async function timedSet(
  shell: Shell,
  plain: PlainChromium,
  condition: Condition,
  runs: number,
  only: Set<TimedName> | null,
): Promise<TimedSet> {
  const name = condition.suffix ? ` (${condition.suffix.slice(2)})` : '';
  const wanted = (row: TimedName) => only === null || only.has(row);
  const none = { app: [], baseline: [] };
  await slowDownCpu(shell, plain, condition.cpuSlowdown);
  try {
    print(`Cold start${name}…`);
    // Launches are cheap and the noisiest row: three times the runs.
    const cold = wanted('cold')
      ? await coldStart(shell, runs * 3, condition.cpuSlowdown === 1)
      : { ...none, traces: { app: [], baseline: [] } };
    print(`Signed-in start${name}…`);
    const start = wanted('signed-in')
      ? await signedInStart(shell, runs)
      : { signedIn: none, requests: [], phases: [], floorPhases: [] };
    print(`Sign-in${name}…`);
    const signInRows = wanted('sign-in')
      ? await signIn(shell, runs)
      : { signIn: none, phases: [], loginRequest: [], floorLoad: [], requests: [] };
    let switching: Timed = none;
    let overhead: Timed = none;
    if (wanted('switch') || wanted('overhead')) {
      await freshSignIn(shell);
      print(`Section switch${name}…`);
      if (wanted('switch')) switching = await sectionSwitch(shell, runs * 2);
      print(`Host overhead${name}…`);
      if (wanted('overhead')) overhead = await hostOverhead(shell, plain, runs * 2);
    }
    return { condition, cold, start, signInRows, switching, overhead };
  } finally {
    await slowDownCpu(shell, plain, 1).catch(() => undefined);
  }
}

function timedRows(set: TimedSet): ResultRow[] {
  const { condition, cold, start, signInRows, switching, overhead } = set;
  const at = condition.suffix;
  const traced = (which: 'app' | 'baseline', part: keyof LaunchTrace) =>
    summarize(cold.traces[which].map((trace) => trace[part])).median.toFixed(0);
  const startPhases = medianPhases(start.phases);
  const floorPhases = medianPhases(start.floorPhases);
  const signInPhases = medianPhases(signInRows.phases);
  const extra = (name: string) => phase(startPhases, name) - phase(floorPhases, name);
  return [
    timedRow(
      `cold start${at}`,
      'launch, no token → login interactive',
      'baseline page, same Chromium',
      cold,
      1.05,
      (a, b) =>
        `the login screen is interactive ${(a.median - b.median).toFixed(0)} ms after the ` +
        'baseline view' +
        (cold.traces.app.length > 0
          ? `; traced, evaluating the bundle takes ${traced('app', 'evaluate')} ms against ` +
            `${traced('baseline', 'evaluate')}, while the callbacks that draw the first ` +
            `screen (React's render and commit of the stack and the login screen) take ` +
            `${traced('app', 'callbacks')} ms against ${traced('baseline', 'callbacks')}, and ` +
            `style and layout ${traced('app', 'rendering')} against ${traced('baseline', 'rendering')}`
          : '') +
        '. A CPU profile of the launch puts the extra first render in React rendering and ' +
        'committing the navigation container and the native stack on web, react-native-web ' +
        "compiling the screens' styles, and a layout the stack's frame-size listener forces " +
        'in a layout effect: library work the route table needs, left as it is.',
    ),
    timedRow(
      `signed-in start${at}`,
      'launch with token → dashboard finished',
      'floor app: token read, one headered load',
      start.signedIn,
      1.05,
      (a, b) =>
        `${(a.median - b.median).toFixed(0)} ms over the floor app; by phase (app − floor): ` +
        `bundle to token read ${extra('bundle to token read').toFixed(0)} ms, token read ` +
        `${extra('token read').toFixed(0)} ms, to the load call ${extra('to the load call').toFixed(0)} ms ` +
        '(the stack, the login screen the start route shows first, its token check and the ' +
        `wallet home drawn), load call to page finished ` +
        `${extra('load call to page finished').toFixed(0)} ms. Tried: the read starts at the ` +
        'top of the entry and the store keeps what it read, so later reads cost no trip. What ' +
        "is left is the app's larger bundle before the read, the screens drawn before the " +
        'load may start (login screen first, as the start route must show it), and a busier ' +
        'main thread while the page loads.',
    ),
    timedRow(
      `sign-in${at}`,
      'tap Login → dashboard finished',
      'one login request + floor app load',
      signInRows.signIn,
      1.1,
      (a, b) =>
        `${(a.median - b.median).toFixed(0)} ms over one login request and the floor app's ` +
        `load: tap to request ${phase(signInPhases, 'tap to request').toFixed(0)} ms, the token ` +
        `written ${phase(signInPhases, 'token write').toFixed(0)} ms, then the wallet home drawn ` +
        `before its load call ${phase(signInPhases, 'to the load call').toFixed(0)} ms. The ` +
        'token is written before the wallet home replaces the login screen, and the wallet ' +
        "home is drawn before its load starts; the tap's own handling has no counterpart in " +
        'the floor.',
    ),
    timedRow(
      `section switch${at}`,
      'tap a section → page finished',
      'the frame going there itself',
      switching,
      1.05,
      (a, b) =>
        `${(a.median - b.median).toFixed(1)} ms from the tap reaching the app to the host ` +
        'starting the load.',
    ),
    timedRow(
      `host overhead${at}`,
      'the frame loading the dashboard, preview',
      'the same in plain Chromium, no host',
      overhead,
      1.1,
      (a, b) =>
        `${(a.median - b.median).toFixed(1)} ms per document: the host asks the app about the ` +
        'navigation and fetches the document in Node before Chromium gets it.',
    ),
  ];
}

function timedNotes(set: TimedSet): string[] {
  const { condition, cold, start, signInRows } = set;
  const at = condition.suffix ? ` (${condition.suffix.slice(2)})` : '';
  const traced = (which: 'app' | 'baseline', part: keyof LaunchTrace) =>
    summarize(cold.traces[which].map((trace) => trace[part])).median.toFixed(0);
  const loginOnly = summarize(signInRows.loginRequest).median;
  const notes: string[] = [];
  if (cold.traces.app.length > 0) {
    notes.push(
      `Cold start${at}, main-thread CPU of three traced launches (medians, app against ` +
        `baseline): evaluating the bundle ${traced('app', 'evaluate')} / ` +
        `${traced('baseline', 'evaluate')} ms, callbacks after it (first render) ` +
        `${traced('app', 'callbacks')} / ${traced('baseline', 'callbacks')} ms, style and ` +
        `layout ${traced('app', 'rendering')} / ${traced('baseline', 'rendering')} ms.`,
    );
  }
  notes.push(
    `Signed-in start${at}, where the time goes (medians, page clock): the app ` +
      `${phaseText(medianPhases(start.phases))}; the floor app ` +
      `${phaseText(medianPhases(start.floorPhases))}.`,
    `Sign-in${at}, where the time goes (medians): ${phaseText(medianPhases(signInRows.phases))}; ` +
      `the direct login request ${loginOnly.toFixed(0)} ms and the floor app's load ` +
      `${summarize(signInRows.floorLoad).median.toFixed(0)} ms.`,
  );
  return notes;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const runs = runsFromArgs(argv);
  const appRevision = option(argv, '--app-rev');
  const only = onlyFromArgs(argv);
  const began = performance.now();
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-bench-'));
  let shell: Shell | null = null;
  let plain: PlainChromium | null = null;
  let starting: Promise<unknown> | null = null;
  let stopping = false;
  const cleanUp = async () => {
    await plain?.close();
    plain = null;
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
      `Building the app${appRevision ? ` (lib/ of ${appRevision})` : ''}, the baseline entry ` +
        '(Android and web) and the floor app (web)…',
    );
    const builds = await buildAll(workDir, print, appRevision);
    print(`  ${builds.seconds.toFixed(1)} s`);

    print('Starting the desktop preview and a plain Chromium…');
    const started = Shell.start(builds.serveDir, workDir, print, abort.signal);
    starting = started;
    shell = await started;
    plain = await PlainChromium.start(shell.backend);
    const sets: TimedSet[] = [];
    const conditions = only ? CONDITIONS.slice(0, 1) : CONDITIONS;
    // Slowed down, each run takes longer and tells the same story: fewer of them.
    const countedFor = (condition: Condition) =>
      condition.cpuSlowdown === 1 && !condition.network ? runs : Math.max(1, Math.ceil(runs / 2));
    for (const condition of conditions.filter((c) => !c.network)) {
      sets.push(await timedSet(shell, plain, condition, countedFor(condition), only));
    }
    let heap: MemoryRows | null = null;
    if (!only) {
      print('Memory…');
      await freshSignIn(shell);
      heap = await memory(
        shell,
        { switches: SWITCHES, lateFrom: LATE_FROM, lateTo: LATE_TO, cycles: CYCLES },
        print,
      );
    }
    for (const condition of conditions) {
      if (!condition.network) continue;
      await shell.close();
      shell = null;
      print(
        `Restarting the preview behind a relay (${condition.network.roundTripMs} ms round trip, ` +
          `${condition.network.bitsPerSecond / 1e6} Mbit/s)…`,
      );
      const behind = Shell.start(builds.serveDir, workDir, print, abort.signal, condition.network);
      starting = behind;
      shell = await behind;
      await plain.close();
      plain = await PlainChromium.start(shell.backend);
      sets.push(await timedSet(shell, plain, condition, countedFor(condition), only));
    }
    await plain.close();
    plain = null;
    await shell.close();
    shell = null;
    if (only || !heap) {
      const rows = sets
        .flatMap(timedRows)
        .filter((row) => row.appValue !== '' && !Number.isNaN(row.ratio));
      print('');
      print(terminalTable(rows));
      for (const note of sets.flatMap(timedNotes)) print(`\n${note}`);
      return;
    }

    const [plainSet] = sets;
    if (!plainSet) throw new Error('No timed rows');
    const rows: ResultRow[] = [
      ...bundleRows(builds),
      ...sets.flatMap(timedRows),
      ...requestRows(plainSet.start, plainSet.signInRows),
      ...memoryRows(heap),
    ];

    const seconds = (performance.now() - began) / 1000;
    print('');
    print(terminalTable(rows));
    for (const row of rows.filter((r) => r.status !== 'yes')) {
      print(`\n${row.row}: ${row.miss ?? ''}`);
    }
    const notes = [...sets.flatMap(timedNotes), ...memoryNotes(heap), ...moduleNotes(builds)];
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
