// `npm run bench`: what the shell costs over the web application it carries, row by row, in
// milliseconds over two floors measured in the same run: the physical floor (the least a page
// could take) and the same-rules floor (an app that does exactly what the app's order of events
// needs). Every timed row also runs with every renderer at 4× CPU and behind a slow relay. Prints
// one table and writes bench/results.md with bench/results.svg beside it; bench/README.md says
// how to read them.
//
//   npm run bench                     15 counted runs per timed row and condition
//   npm run bench -- --runs 5         quicker, wider intervals
//   npm run bench -- --app-rev HEAD   the app as that commit's lib/ has it (figures for before a
//                                     change); printed only, results.md is left alone
//   npm run bench -- --only cold,sign-in
//                                     those timed rows (cold, signed-in, sign-in, switch,
//                                     overhead) at full speed only, no memory; printed only
//   npm run bench -- --only memory   the memory rows alone; printed only
//   npm run bench -- --only cold --conditions full,cpu,network
//                                     the same under those conditions (the 4× CPU one
//                                     calibrates and checks the throttle)
import { execFile, execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildAll, compareModules, stopBuilds, type Builds } from './builds';
import { removeBrowserHome, SECTION_PATHS } from '../driver';
import { COUNTER_NAMES, type DomObjectCounts, type DomReading } from './dom_memory';
import { PlainChromium } from './plain';
import {
  formatMs,
  formatOver,
  formatRatio,
  markdown,
  NONE,
  svgChart,
  terminalTable,
  type ResultRow,
} from './report';
import {
  freshSignIn,
  hostOverhead,
  launches,
  memory,
  sectionSwitch,
  SIGN_IN_PHASES,
  START_PHASES,
  type ColdRows,
  type MemoryRows,
  type Phases,
  type SignInRows,
  type StartRows,
  type SwitchRows,
  type Timed,
  type WebViewHeap,
} from './rows';
import { Shell, type LaunchTrace } from './shell';
import { summarize } from './stats';
import { calibrate, readThrottle, RendererThrottle, type Renderer } from './throttle';
import {
  flashVerdict,
  grownCounters,
  medianInterval,
  msVerdict,
  pairedDifferences,
  pairedRatios,
  ratioVerdict,
  requestVerdict,
  throttleChecks,
  type Calibration,
  type Interval,
  type RequestCounts,
  type ThrottleCheck,
} from './verdicts';

/**
 * Results are written next to this script, so they land in the bench folder whatever directory the
 * command is run from.
 */
const BENCH_DIR = __dirname;
const execFileAsync = promisify(execFile);
/**
 * The memory rows read the heap after this many section switches; the late slope compares two
 * later points of the same kind, LATE_FROM and LATE_TO, where growth from warming up should matter
 * less.
 */
const SWITCHES = 200;
const LATE_FROM = 600;
const LATE_TO = 1200;
const CYCLES = 20;
const DEFAULT_RUNS = 15;

/**
 * Accepts both spellings, `--runs 5` and `--runs=5`. For the second, slicing name.length + 1
 * characters (7 for `--runs`) leaves "5". The first match wins, an absent option gives undefined,
 * and an option with nothing after it throws rather than falling back to a default.
 */
function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at === -1) return undefined;
  const value = argv[at]?.includes('=') ? argv[at]?.slice(name.length + 1) : argv[at + 1];
  if (!value) throw new Error(`${name} needs a value`);
  return value;
}

function runsFromArgs(argv: readonly string[]): number {
  const text = option(argv, '--runs');
  if (text === undefined) return DEFAULT_RUNS;
  const runs = Number(text);
  // Number() turns text such as "abc" into NaN, and isInteger rejects that along with fractions,
  // so this one test covers malformed input as well as the range.
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes 1 to 50');
  return runs;
}

/**
 * Progress lines, step lengths and the total are all counted from this reading of the monotonic
 * clock, so a change of the system time during a run does not disturb them.
 */
const began = performance.now();
const print = (line: string) => console.log(line);
/** Where each step began (ms since the bench began), for the length by step. */
const steps: { step: string; at: number }[] = [];
/** A progress line, with the seconds since the bench began; also the start of a step. */
const progress = (line: string) => {
  const at = performance.now() - began;
  // The trailing ellipsis goes because lengthNote reuses the text as a label: "Memory…" is kept as
  // "Memory" and later printed as "memory 90 s".
  steps.push({ step: line.replace(/…$/, '').trim(), at });
  console.log(`${line} (${(at / 1000).toFixed(0)} s)`);
};

/** Seconds each step took, in order, up to `end` (ms since the bench began). */
function lengthNote(end: number): string {
  const parts = steps.map(({ step, at }, index) => {
    // A step lasts until the next one begins, and the last one until `end`. Steps at 0 and 42000
    // with an end of 60000 read 42 s and 18 s. Each length is rounded separately, so the parts may
    // miss the printed total by a second or so.
    const next = steps[index + 1]?.at ?? end;
    return `${step.charAt(0).toLowerCase()}${step.slice(1)} ${((next - at) / 1000).toFixed(0)} s`;
  });
  return `Length by step: ${parts.join(', ')}; ${(end / 1000).toFixed(0)} s in all.`;
}
// Ctrl-C: what fails after it is the stopping, not an error worth a stack.
const abort = new AbortController();

/** Milliseconds each timed row may take over its floor. */
interface Goals {
  /**
   * This goal and the next two are judged on the app minus the same-rules floor, taken run by run;
   * the two goals after them are judged on other quantities.
   */
  cold: number;
  signedIn: number;
  signIn: number;
  /** Section switch: from the page receiving the tap to the load call, no floor. */
  switchCall: number;
  /** Host overhead: per document, over plain Chromium. */
  overhead: number;
}

/** What the machine is made to be for a set of rows. */
interface Condition {
  /** Added to each row's name; empty for the machine as it is. */
  suffix: string;
  /**
   * How many times slower the renderers should run, which is not necessarily the rate asked of
   * DevTools: that one is calibrated per renderer. A value of 1 skips both calibration and the
   * check afterwards.
   */
  cpuSlowdown: number;
  goals: Goals;
  /** Between the app and the backend: a relay standing for one slow link. */
  network?: { roundTripMs: number; bitsPerSecond: number };
}

const FULL_SPEED: Goals = { cold: 12, signedIn: 25, signIn: 15, switchCall: 2, overhead: 5 };
/**
 * At 4× CPU the limits for the app's own work are four or five times the full-speed ones, for
 * example 15 to 60 ms for sign-in. The host overhead limit stays at 5 ms.
 */
const QUARTER_SPEED: Goals = { cold: 60, signedIn: 100, signIn: 60, switchCall: 8, overhead: 5 };

/**
 * The order matters in two places. CONDITION_NAMES matches these entries by index, and main takes
 * the first set as the full-speed one when it prints the request rows.
 */
const CONDITIONS: readonly Condition[] = [
  { suffix: '', cpuSlowdown: 1, goals: FULL_SPEED },
  // Every renderer: the shell's, the web views' frames', plain Chromium's and its frame's.
  { suffix: ', 4× CPU', cpuSlowdown: 4, goals: QUARTER_SPEED },
  {
    suffix: ', 100 ms RTT',
    cpuSlowdown: 1,
    goals: FULL_SPEED,
    network: { roundTripMs: 100, bitsPerSecond: 2_000_000 },
  },
];

/**
 * A median that could not be computed is shown as "?" instead of NaN or Infinity in the middle of
 * a sentence.
 */
const ms0 = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '?');
const ms1 = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '?');

/**
 * What timedRow needs for one line of the table. goalMs is what the verdict uses and goalText is
 * only what the reader sees, so the two have to be changed together. A null sameRules leaves the
 * same-rules columns and the ratio blank.
 */
interface TimedSpec {
  row: string;
  app: string;
  floor: string;
  sameRules: string | null;
  values: Timed;
  /** What the goal is on: the app over the same-rules floor, unless given here. */
  judged?: { label: string; values: readonly number[] };
  goalMs: number;
  goalText: string;
  /**
   * Called only when the goal is not met, with the interval that was judged, so it can build a
   * longer explanation without cost to the rows that pass.
   */
  miss: (over: Interval) => string;
}

/**
 * Turns the raw times of one row into its printed cells, its verdict and its chart point. All
 * three comparisons come from the same runs; only one of them is judged against the goal.
 */
function timedRow(spec: TimedSpec): ResultRow {
  const { values } = spec;
  // Each run's pair saw the same moment of the machine: differences are taken run by run.
  const overFloor = medianInterval(pairedDifferences(values.app, values.floor));
  // Both are needed: a row may define no such floor, and a row left out by --only has a label but
  // no readings.
  const hasSameRules = spec.sameRules !== null && values.sameRules.length > 0;
  const overSameRules = medianInterval(pairedDifferences(values.app, values.sameRules));
  // The judged figure is picked in this order: the row's own values, then the difference to the
  // same-rules floor, then the one to the physical floor. So the section switch is judged on tap →
  // load call, cold start on its same-rules floor, and host overhead, which has neither, on plain
  // Chromium.
  const judged = spec.judged
    ? medianInterval(spec.judged.values)
    : hasSameRules
      ? overSameRules
      : overFloor;
  const status = msVerdict(judged, spec.goalMs);
  return {
    row: spec.row,
    app: spec.app,
    appValue: formatMs(medianInterval(values.app)),
    floor: spec.floor,
    floorValue: formatMs(medianInterval(values.floor)),
    overFloor: formatOver(overFloor),
    sameRules: spec.sameRules ?? NONE,
    sameRulesValue: hasSameRules ? formatMs(medianInterval(values.sameRules)) : NONE,
    overSameRules: spec.judged
      ? `${spec.judged.label} ${formatMs(judged)}`
      : hasSameRules
        ? formatOver(overSameRules)
        : NONE,
    ratio: hasSameRules ? formatRatio(pairedRatios(values.app, values.sameRules)) : NONE,
    goal: spec.goalText,
    status,
    chart: { over: judged, goalMs: spec.goalMs },
    ...(status === 'yes' ? {} : { miss: spec.miss(judged) }),
  };
}

/**
 * Builds a row for figures that are not a set of paired timings: sizes, counts and heap readings.
 * The columns that only make sense for timed rows are filled with the blank mark, and `fields` is
 * spread last so that it supplies the rest.
 */
function singleRow(fields: {
  row: string;
  app: string;
  appValue: string;
  floor: string;
  floorValue: string;
  ratio?: string;
  goal: string;
  status: ResultRow['status'];
  miss?: string;
}): ResultRow {
  return {
    overFloor: NONE,
    sameRules: NONE,
    sameRulesValue: NONE,
    overSameRules: NONE,
    ratio: fields.ratio ?? NONE,
    ...fields,
  };
}

function bundleRows(builds: Builds): ResultRow[] {
  const { app, baseline } = builds;
  // Compares one bundle of the app with the baseline's. An app of 1,080,000 bytes over a baseline
  // of 1,000,000 gives 1.08×, within the 1.10× shown as the goal; the miss text reports the
  // difference in bytes, here 80,000.
  const row = (name: string, what: string, appBytes: number, baseBytes: number): ResultRow => {
    const r = appBytes / baseBytes;
    const status = ratioVerdict(r, 1.1);
    return singleRow({
      row: name,
      app: what,
      appValue: `${appBytes.toLocaleString('en-US')} B`,
      floor: 'baseline entry, same export',
      floorValue: `${baseBytes.toLocaleString('en-US')} B`,
      ratio: `${r.toFixed(2)}×`,
      goal: '≤ 1.10×',
      status,
      ...(status === 'yes'
        ? {}
        : {
            miss:
              `the app's own code and the library parts only it uses add ` +
              `${(appBytes - baseBytes).toLocaleString('en-US')} bytes; see the module list below.`,
          }),
    });
  };
  return [
    row('bundle, Android', 'Hermes bytecode', app.android.bytes, baseline.android.bytes),
    row('bundle, web', 'script, gzip -9', app.web.gzipBytes, baseline.web.gzipBytes),
  ];
}

function describeCounts(counts: readonly RequestCounts[]): string {
  // Lists each distinct outcome once, in the order first seen. Runs of 1/1, 1/1 and 2/1 read "1
  // user, 1 dashboard / 2 user, 1 dashboard". With no runs it returns the blank mark, which main
  // uses to drop request rows that measured nothing.
  const seen = new Set(counts.map((c) => `${c.user} user, ${c.dashboard} dashboard`));
  return [...seen].join(' / ') || NONE;
}

function requestRows(start: StartRows, signInRows: SignInRows): ResultRow[] {
  const row = (name: string, counts: readonly RequestCounts[]): ResultRow => {
    // Every run, exactly: a second user fetch or dashboard load is work a user waits behind.
    const status = requestVerdict(counts);
    return singleRow({
      row: name,
      app: '/api/user calls, dashboard loads',
      appValue: describeCounts(counts),
      floor: 'exactly',
      floorValue: '1 user, 1 dashboard',
      goal: 'equal',
      status,
      ...(status === 'yes'
        ? {}
        : {
            miss: `the journal shows ${describeCounts(counts)} against 1 user, 1 dashboard: some start-up work is repeated.`,
          }),
    });
  };
  return [
    row('requests, signed-in start', start.requests),
    row('requests, sign-in', signInRows.requests),
  ];
}

function flashRow(start: StartRows): ResultRow {
  const painted = start.loginPainted;
  const status = flashVerdict(painted);
  // Math.max of an empty list is -Infinity, so an empty list is made NaN explicitly. The worst
  // start is shown rather than a median because the goal covers every start: readings of 0, 0 and
  // 16.7 give "16.7 ms at most, in 1 of 3 starts".
  const worst = painted.length > 0 ? Math.max(...painted) : Number.NaN;
  const shown = painted.filter((value) => value > 0).length;
  return singleRow({
    row: 'login screen on a signed-in start',
    app: 'time the login screen is on screen, uncovered',
    appValue: `${ms1(worst)} ms at most, in ${shown} of ${painted.length} starts`,
    floor: 'none',
    floorValue: '0 ms',
    goal: '0 ms, every start',
    status,
    ...(status === 'yes'
      ? {}
      : { miss: `the login screen was on screen in ${shown} of ${painted.length} starts.` }),
  });
}

const rateText = (rate: number | undefined) => (rate === undefined ? '?' : rate.toFixed(2));

function throttleRow(condition: Condition, checks: readonly ThrottleCheck[]): ResultRow {
  // The length test is needed because every() is true for an empty list, and a throttle that was
  // checked nowhere must not count as confirmed.
  const status = checks.length > 0 && checks.every((check) => check.ok) ? 'yes' : 'NO';
  // These bounds are only for the goal text, 2.8–5.2× at a slowdown of 4. The `ok` of each check
  // is decided in throttleChecks, so a different tolerance there has to be repeated here.
  const low = condition.cpuSlowdown * 0.7;
  const high = condition.cpuSlowdown * 1.3;
  return singleRow({
    row: `CPU throttle${condition.suffix}`,
    app: 'a busy loop, throttled ÷ full speed, in each renderer',
    appValue: checks.map((c) => `${c.renderer} ${c.slowdown.toFixed(2)}×`).join(', '),
    floor: 'the rate asked of DevTools, calibrated per renderer',
    floorValue: checks.map((c) => `${c.renderer} ${rateText(c.rate)}`).join(', '),
    goal: `each ${low.toFixed(1)}–${high.toFixed(1)}×`,
    status,
    ...(status === 'yes'
      ? {}
      : {
          miss:
            'not every renderer ran at the rate: ' +
            checks
              .filter((c) => !c.ok)
              .map((c) => c.renderer)
              .join(', ') +
            '. The rows at this rate do not measure what they say.',
        }),
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * Divides by 1024 twice, so 1,572,864 bytes print as "1.50 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function countersText(counters: DomObjectCounts): string {
  return COUNTER_NAMES.map((name) => `${counters[name]} ${name}`).join(', ');
}

// The shell's heap is what its code allocates: heap snapshot objects, strings, arrays and
// closures. JSHeapUsedSize adds the engine's compiled code, which grows as functions get hot.
function memoryRows(rows: MemoryRows): ResultRow[] {
  // Compares the shell's own objects late in a run with an early reading, not with zero: the first
  // pass through each section or cycle loads things that are meant to stay, and only growth beyond
  // that counts.
  const objectsRow = (
    name: string,
    app: string,
    after: DomReading,
    first: DomReading,
    against: string,
  ): ResultRow => {
    const r = after.kinds.objects / first.kinds.objects;
    // A kind found in just one of the two snapshots counts as 0 bytes in the other, so a kind that
    // appears later shows its full size as growth.
    const grown = (kind: string) =>
      (after.kinds.byType.get(kind) ?? 0) - (first.kinds.byType.get(kind) ?? 0);
    // Both snapshots' kinds are merged so that neither new nor vanished ones are overlooked, then
    // sorted by growth. Compiled code is left out because this row is about objects; memoryNotes
    // reports it separately. The three shown may include a shrinking kind, with a negative size,
    // when fewer than three grew.
    const largest = [...new Set([...after.kinds.byType.keys(), ...first.kinds.byType.keys()])]
      .filter((kind) => kind !== 'code')
      .sort((x, y) => grown(y) - grown(x))
      .slice(0, 3)
      .map((kind) => `${kind} ${kib(grown(kind))}`)
      .join(', ');
    const status = ratioVerdict(r, 1.05);
    return singleRow({
      row: name,
      app,
      appValue: mb(after.kinds.objects),
      floor: against,
      floorValue: mb(first.kinds.objects),
      ratio: `${r.toFixed(2)}×`,
      goal: '≤ 1.05×',
      status,
      ...(status === 'yes'
        ? {}
        : {
            miss:
              `the shell's objects grow ${kib(after.kinds.objects - first.kinds.objects)} after a ` +
              `full collection; by snapshot kind: ${largest}.`,
          }),
    });
  };
  const domRow = (
    name: string,
    app: string,
    after: DomReading,
    first: DomReading,
    against: string,
  ): ResultRow => {
    // DOM counters are whole objects, so there is no tolerance as there is for the heap: a single
    // counter that grew makes the row fail, and the miss text shows its value before and after.
    const grown = grownCounters(first.counters, after.counters, COUNTER_NAMES);
    return singleRow({
      row: name,
      app,
      appValue: countersText(after.counters),
      floor: against,
      floorValue: countersText(first.counters),
      goal: 'equal',
      status: grown.length === 0 ? 'yes' : 'NO',
      ...(grown.length === 0
        ? {}
        : {
            miss:
              `${grown.join(', ')} did not come back to the first reading: ` +
              grown.map((c) => `${c} ${first.counters[c]} → ${after.counters[c]}`).join(', ') +
              '.',
          }),
    });
  };
  const [early, late] = rows.lateHeap;
  const earlyHeap = summarize(early?.heap ?? []).median;
  const lateHeap = summarize(late?.heap ?? []).median;
  // Here the whole JS heap is compared, compiled code included, between two points far into the
  // run. From 20.00 MB to 20.10 MB the slope is 1.005×, within the goal of 1.01×; 20.40 MB would
  // give 1.020× and miss it.
  const slope = lateHeap / earlyHeap;
  const slopeStatus = ratioVerdict(slope, 1.01);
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
    singleRow({
      row: 'JS heap, late slope',
      app: `JSHeapUsedSize after ${late?.at ?? LATE_TO} switches`,
      appValue: mb(lateHeap),
      floor: `after ${early?.at ?? LATE_FROM}`,
      floorValue: mb(earlyHeap),
      ratio: `${slope.toFixed(3)}×`,
      goal: '≤ 1.01×',
      status: slopeStatus,
      ...(slopeStatus === 'yes'
        ? {}
        : {
            miss: `the whole heap, compiled code included, still grows ${kib(lateHeap - earlyHeap)} late in the run.`,
          }),
    }),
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

/** Median of each phase over the runs. */
function medianPhases<P extends string>(
  names: readonly P[],
  runs: readonly Phases<P>[],
): Phases<P> {
  const medians = {} as Phases<P>;
  // Each phase gets its own median, so the phases need not add up to the median of the whole. With
  // runs of 10+20, 12+14 and 30+16 ms the phase medians are 12 and 16, 28 together, while the
  // median total is 30.
  for (const name of names) medians[name] = medianInterval(runs.map((run) => run[name])).median;
  return medians;
}

function phaseText<P extends string>(names: readonly P[], phases: Phases<P>): string {
  return names.map((name) => `${name} ${ms0(phases[name])} ms`).join(', ');
}

/** App − same-rules floor, phase by phase (medians). */
function phaseDifferences<P extends string>(
  names: readonly P[],
  app: Phases<P>,
  floor: Phases<P>,
): string {
  // This subtracts medians that were each taken over all the runs, while the row's verdict uses
  // the median of run-by-run differences. The phases therefore show where time goes but may not
  // sum to the judged figure.
  return names.map((name) => `${name} ${ms0(app[name] - floor[name])} ms`).join(', ');
}

function memoryNotes(rows: MemoryRows): string[] {
  // One sentence per memory scenario, putting the shell's objects, the whole heap and compiled
  // code side by side, so a reader can tell whether growth comes from data or from the engine. A
  // reading holds several heap samples, and their median is used.
  const line = (what: string, after: DomReading, first: DomReading, view: WebViewHeap) => {
    const used = summarize(after.heap).median;
    const usedFirst = summarize(first.heap).median;
    // The web view's heap is mentioned only if it could be read both times; a single reading would
    // show no change.
    const web =
      view.after !== null && view.first !== null
        ? `; the web view's own renderer, JSHeapUsedSize ${mb(view.first)} → ${mb(view.after)}`
        : '';
    return (
      `Heap after the first and after ${what}: the shell's objects ${kib(first.kinds.objects)} → ` +
      `${kib(after.kinds.objects)}; JSHeapUsedSize ${mb(usedFirst)} → ${mb(used)}, of which ` +
      `compiled code ${kib(first.kinds.code)} → ${kib(after.kinds.code)}${web}.`
    );
  };
  return [
    line(
      `${SWITCHES} section switches`,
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
  ];
}

/**
 * Explains the bundle rows. The ratio is fair only if app and baseline bundle the same packages,
 * so packages found on one side only are named first, followed by the modules that make up the
 * extra size.
 */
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
  // Taking the first eight as the largest relies on compareModules listing the biggest first.
  const top = report.extraWebBytes
    .slice(0, 8)
    .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)} KiB`)
    .join(', ');
  // The sum runs over the full list, not just the eight named. These are sizes before compression,
  // so they cannot be set against the gzip figure in the web bundle row.
  const total = report.extraWebBytes.reduce((sum, [, bytes]) => sum + bytes, 0);
  notes.push(
    `What the app's web script holds beyond the baseline's, before gzip: ${(total / 1024).toFixed(1)} KiB; ` +
      `largest: ${top}.`,
  );
  return notes;
}

/**
 * Everything measured under one condition, kept raw. timedRows and timedNotes each derive their
 * text from it later, and rows that were not asked for are present as empty lists.
 */
interface TimedSet {
  condition: Condition;
  cold: ColdRows;
  start: StartRows;
  signInRows: SignInRows;
  switching: SwitchRows;
  overhead: Timed;
  /**
   * Empty at full speed, where nothing is slowed; the throttle row and its note are then left out.
   */
  throttle: ThrottleCheck[];
  /** The rate found for each renderer before the rows. */
  calibration: Calibration[];
}

interface Throttles {
  shell: RendererThrottle;
  plain: PlainChromium;
}

/**
 * Both browsers get the same slowdown, since a row subtracts a time measured in one from a time
 * measured in the other.
 */
async function slowDownCpu(throttles: Throttles, rate: number): Promise<void> {
  await throttles.shell.setRate(rate);
  await throttles.plain.throttle.setRate(rate);
}

/** Every renderer a row runs in: the shell's, its web view's frame, plain Chromium's and its frame's. */
function renderers(shell: Shell, throttles: Throttles): Renderer[] {
  return [
    {
      name: 'shell',
      // Targets are functions, so the page or frame is looked up when a reading is taken and not
      // when this list is built. The shell's page and its web view frame share one throttle, and
      // `part` says which of its two rates is meant; the plain pair works the same way.
      target: async () => shell.driver.page,
      throttle: throttles.shell,
      part: 'page',
    },
    {
      name: 'web view frame',
      target: () => shell.driver.webViewFrame(),
      throttle: throttles.shell,
      part: 'frames',
    },
    {
      name: 'plain page',
      target: async () => throttles.plain.page,
      throttle: throttles.plain.throttle,
      part: 'page',
    },
    {
      name: 'plain frame',
      target: async () => throttles.plain.frame(),
      throttle: throttles.plain.throttle,
      part: 'frames',
    },
  ];
}

/**
 * Signed in, with the plain frame on the dashboard: every renderer exists. Then each one's rate
 * is found, and kept for the rows.
 */
async function calibrateThrottle(
  shell: Shell,
  throttles: Throttles,
  slowdown: number,
): Promise<Calibration[]> {
  await freshSignIn(shell);
  // The plain frame loads the Wallet section from the app's origin on the shell's backend, so the
  // loop is calibrated in a frame that holds a real page of the app.
  await throttles.plain.load(`${shell.driver.backend.origins.app}${SECTION_PATHS.Wallet}`);
  return calibrate(renderers(shell, throttles), slowdown);
}

/** Each renderer's busy loop at its rate and at full speed; the throttles end at full speed. */
async function checkThrottle(shell: Shell, throttles: Throttles, slowdown: number) {
  return throttleChecks(slowdown, await readThrottle(renderers(shell, throttles)));
}

/**
 * These names are both the spelling accepted on the command line and, through TimedName, the type
 * that timedSet checks rows against, so a new timed row starts here.
 */
const TIMED = ['cold', 'signed-in', 'sign-in', 'switch', 'overhead'] as const;
type TimedName = (typeof TIMED)[number];
/** What --only can pick: the timed rows, and the memory rows as one. */
const PICKABLE = [...TIMED, 'memory'] as const;
type PickName = (typeof PICKABLE)[number];

/**
 * Returns null when the option is absent, which means everything is measured and results may be
 * written; a set, even one naming every row, makes the run print only. An unknown name throws, and
 * so does the empty name left by a trailing comma.
 */
function onlyFromArgs(argv: readonly string[]): Set<PickName> | null {
  const text = option(argv, '--only');
  if (text === undefined) return null;
  const names = text.split(',');
  for (const name of names) {
    // The cast widens the tuple to plain strings, because includes() on the literal type would not
    // accept an arbitrary string.
    if (!(PICKABLE as readonly string[]).includes(name)) {
      throw new Error(`--only takes some of ${PICKABLE.join(', ')}`);
    }
  }
  return new Set(names as PickName[]);
}

/**
 * Parallel to CONDITIONS: the name at an index stands for the condition at that index.
 */
const CONDITION_NAMES = ['full', 'cpu', 'network'] as const;

/** With --only: the conditions named by --conditions (full speed alone unless told). */
function conditionsFromArgs(argv: readonly string[]): Condition[] {
  const text = option(argv, '--conditions') ?? 'full';
  const picked: Condition[] = [];
  for (const name of text.split(',')) {
    // An unknown name gives index -1, CONDITIONS[-1] is undefined, and the next test turns that
    // into an error listing the accepted names.
    const at = (CONDITION_NAMES as readonly string[]).indexOf(name);
    const condition = CONDITIONS[at];
    if (!condition) throw new Error(`--conditions takes some of ${CONDITION_NAMES.join(', ')}`);
    picked.push(condition);
  }
  // Filtering the full table instead of returning `picked` drops duplicates and restores the
  // table's order: "cpu,full" still runs full speed first.
  return CONDITIONS.filter((condition) => picked.includes(condition));
}

const NO_TIMES: Timed = { app: [], floor: [], sameRules: [] };

/**
 * Measures one condition from start to finish: calibrate if the CPU is slowed, set the rate, run
 * the launches, then the rows that need a signed-in app, and finally check that the throttle still
 * holds. `only` limits the rows, while null asks for all of them.
 */
async function timedSet(
  shell: Shell,
  throttles: Throttles,
  condition: Condition,
  runs: number,
  only: Set<PickName> | null,
): Promise<TimedSet> {
  // The suffix starts with a comma and a space for use in row names; cutting two characters turns
  // ", 4× CPU" into " (4× CPU)" for progress lines.
  const name = condition.suffix ? ` (${condition.suffix.slice(2)})` : '';
  const wanted = (row: TimedName) => only === null || only.has(row);
  let calibration: Calibration[] = [];
  try {
    if (condition.cpuSlowdown !== 1) {
      progress(`Calibrating the throttle in every renderer${name}…`);
      calibration = await calibrateThrottle(shell, throttles, condition.cpuSlowdown);
      for (const found of calibration) {
        print(
          `  ${found.renderer}: rate ${found.rate.toFixed(2)} → ${found.slowdown.toFixed(2)}× ` +
            `(tried ${found.tried.map((rate) => rate.toFixed(2)).join(', ')})`,
        );
      }
    }
    // Comes after calibration so that the rows run at the rates just found; at full speed it sets
    // 1 explicitly.
    await slowDownCpu(throttles, condition.cpuSlowdown);
    progress(`Cold start, signed-in start and sign-in${name}…`);
    const { cold, start, signInRows } = await launches(
      shell,
      runs,
      { cold: wanted('cold'), signedIn: wanted('signed-in'), signIn: wanted('sign-in') },
      condition.cpuSlowdown === 1 && !condition.network,
    );
    let switching: SwitchRows = { ...NO_TIMES, tapToLoadCall: [], delivery: [], plainDelivery: [] };
    let overhead: Timed = NO_TIMES;
    let throttle: ThrottleCheck[] = [];
    // A slowed condition enters this block even if neither row was picked, because the check at
    // its end needs a signed-in shell and a loaded plain frame. With --only cold and the cpu
    // condition, for instance, the switch is skipped and host overhead runs with 0 counted runs.
    if (wanted('switch') || wanted('overhead') || condition.cpuSlowdown !== 1) {
      await freshSignIn(shell);
      progress(`Section switch${name}…`);
      if (wanted('switch')) switching = await sectionSwitch(shell, throttles.plain, runs);
      progress(`Host overhead${name}…`);
      // Also puts the plain frame on the app's page, for the throttle's check.
      overhead = await hostOverhead(shell, throttles.plain, wanted('overhead') ? runs : 0);
      if (condition.cpuSlowdown !== 1) {
        progress(`Checking the throttle in every renderer${name}…`);
        // Has to follow the rows, as it leaves the throttles at full speed.
        throttle = await checkThrottle(shell, throttles, condition.cpuSlowdown);
      }
    }
    return { condition, cold, start, signInRows, switching, overhead, throttle, calibration };
  } finally {
    // Runs after a failure too, so that later work in the same browsers, the memory rows in
    // particular, is not slowed. A failing reset is swallowed because an error thrown in finally
    // would replace the one that caused it.
    await slowDownCpu(throttles, 1).catch(() => undefined);
  }
}

/**
 * Builds the table rows of one condition, with its suffix in each name and its own goals. The
 * first four rows are always built, even without readings; the host overhead and throttle rows
 * appear only if they were measured.
 */
function timedRows(set: TimedSet): ResultRow[] {
  const { condition, cold, start, signInRows, switching, overhead } = set;
  const at = condition.suffix;
  const { goals } = condition;
  const traced = (which: 'app' | 'baseline', part: keyof LaunchTrace) =>
    ms0(medianInterval(cold.traces[which].map((trace) => trace[part])).median);
  // The phase medians are needed only by the miss texts, which split an excess over the floor into
  // the steps where it arose.
  const startPhases = medianPhases(START_PHASES, start.phases);
  const startFloor = medianPhases(START_PHASES, start.sameRulesPhases);
  const signInPhases = medianPhases(SIGN_IN_PHASES, signInRows.phases);
  const signInFloor = medianPhases(SIGN_IN_PHASES, signInRows.sameRulesPhases);
  const rows: ResultRow[] = [
    timedRow({
      row: `cold start${at}`,
      app: 'launch, no token → login screen painted in its faces',
      floor: 'baseline page: one view',
      sameRules: 'same-rules floor: its login screen painted in the faces',
      values: cold,
      goalMs: goals.cold,
      goalText: `≤ +${goals.cold} ms`,
      miss: (over) =>
        `${formatOver(over)} over the same-rules floor` +
        (cold.traces.app.length > 0
          ? `; traced launches (app / baseline), evaluating the bundle ${traced('app', 'evaluate')} / ` +
            `${traced('baseline', 'evaluate')} ms, callbacks after it ${traced('app', 'callbacks')} / ` +
            `${traced('baseline', 'callbacks')} ms, style and layout ${traced('app', 'rendering')} / ` +
            `${traced('baseline', 'rendering')} ms`
          : '') +
        '.',
    }),
    timedRow({
      row: `signed-in start${at}`,
      app: 'launch with token → dashboard finished',
      floor: 'floor app: token read, one headered load',
      sameRules:
        'same-rules floor: route table, login content, token read, wallet home, user fetch',
      values: start.signedIn,
      goalMs: goals.signedIn,
      goalText: `≤ +${goals.signedIn} ms`,
      miss: (over) =>
        `${formatOver(over)} over the same-rules floor; by phase (app − same-rules, medians): ` +
        `${phaseDifferences(START_PHASES, startPhases, startFloor)}.`,
    }),
    timedRow({
      row: `sign-in${at}`,
      app: 'tap Login → dashboard finished',
      floor: 'one login request + floor app load',
      sameRules: 'same-rules floor: request, token write awaited, "/home", its web view, the load',
      values: signInRows.signIn,
      goalMs: goals.signIn,
      goalText: `≤ +${goals.signIn} ms`,
      miss: (over) =>
        `${formatOver(over)} over the same-rules floor; by phase (app − same-rules, medians): ` +
        `${phaseDifferences(SIGN_IN_PHASES, signInPhases, signInFloor)}.`,
    }),
    timedRow({
      row: `section switch${at}`,
      app: 'tap a section → page finished',
      floor: 'the frame going there itself',
      sameRules: null,
      values: switching,
      judged: { label: 'tap → load call', values: switching.tapToLoadCall },
      goalMs: goals.switchCall,
      goalText: `tap → load call ≤ ${goals.switchCall} ms`,
      // The verdict covers only the shell's share, from the page receiving the tap to the load
      // call. The whole switch is given beside it because a slow switch may be due to the page
      // loading rather than to the shell.
      miss: (over) =>
        `from the page receiving the tap to the shell's load call ${formatMs(over)}; the ` +
        `whole switch ${formatOver(medianInterval(pairedDifferences(switching.app, switching.floor)))} ` +
        'over the frame going there itself.',
    }),
  ];
  if (overhead.app.length > 0) {
    rows.push(
      timedRow({
        row: `host overhead${at}`,
        app: 'the frame loading the dashboard, preview',
        floor: 'the same in plain Chromium, no host',
        sameRules: null,
        values: overhead,
        goalMs: goals.overhead,
        goalText: `≤ +${goals.overhead} ms per document`,
        miss: (over) => `${formatOver(over)} per document over plain Chromium.`,
      }),
    );
  }
  if (set.throttle.length > 0) rows.push(throttleRow(condition, set.throttle));
  return rows;
}

/**
 * The explanations printed below the table. Each note depends on its own readings being there, so
 * rows left out by --only, or conditions without traced launches, produce no empty sentence.
 */
function timedNotes(set: TimedSet): string[] {
  const { condition, cold, start, signInRows, switching } = set;
  const at = condition.suffix ? ` (${condition.suffix.slice(2)})` : '';
  const traced = (which: 'app' | 'baseline', part: keyof LaunchTrace) =>
    ms0(medianInterval(cold.traces[which].map((trace) => trace[part])).median);
  const notes: string[] = [];
  if (cold.traces.app.length > 0) {
    notes.push(
      `Cold start${at}, main-thread CPU of three traced launches (medians, app / baseline): ` +
        `evaluating the bundle ${traced('app', 'evaluate')} / ${traced('baseline', 'evaluate')} ms, ` +
        `callbacks after it ${traced('app', 'callbacks')} / ${traced('baseline', 'callbacks')} ms, ` +
        `style and layout ${traced('app', 'rendering')} / ${traced('baseline', 'rendering')} ms.`,
    );
  }
  if (start.phases.length > 0) {
    notes.push(
      `Signed-in start${at}, where the time goes (medians, page clock): the app ` +
        `${phaseText(START_PHASES, medianPhases(START_PHASES, start.phases))}; the same-rules floor ` +
        `${phaseText(START_PHASES, medianPhases(START_PHASES, start.sameRulesPhases))}.`,
    );
  }
  if (signInRows.phases.length > 0) {
    notes.push(
      `Sign-in${at}, where the time goes (medians): the app ` +
        `${phaseText(SIGN_IN_PHASES, medianPhases(SIGN_IN_PHASES, signInRows.phases))}; the ` +
        `same-rules floor ${phaseText(SIGN_IN_PHASES, medianPhases(SIGN_IN_PHASES, signInRows.sameRulesPhases))}; ` +
        `the physical floor's login request ${formatMs(medianInterval(signInRows.loginRequest))} and ` +
        `load ${formatMs(medianInterval(signInRows.floorLoad))}.`,
    );
  }
  if (switching.tapToLoadCall.length > 0) {
    notes.push(
      `Section switch${at}: from the page receiving the tap to the shell's load call ` +
        `${formatMs(medianInterval(switching.tapToLoadCall))}; before that, the browser's ` +
        `delivery of the release (its stamp on the event → the page's first listener) ` +
        `${formatMs(medianInterval(switching.delivery))}, and on a plain page with one listener ` +
        `${formatMs(medianInterval(switching.plainDelivery))}.`,
    );
  }
  // Gives the rates found before the rows next to the slowdown seen after them; a gap between the
  // two shows that a renderer drifted while the rows ran.
  if (set.throttle.length > 0) {
    notes.push(
      `CPU throttle${at}: the rate asked of DevTools was calibrated per renderer before the rows ` +
        '(a busy loop of about 40 ms, five alternating readings per rate): ' +
        set.calibration
          .map(
            (c) =>
              `the ${c.renderer} ${rateText(c.rate)} (${c.slowdown.toFixed(2)}× slower; tried ` +
              `${c.tried.map(rateText).join(', ')})`,
          )
          .join(', ') +
        '; after the rows the loop ran ' +
        set.throttle
          .map((c) => `${c.slowdown.toFixed(2)}× slower in the ${c.renderer}`)
          .join(', ') +
        '.',
    );
  }
  return notes;
}

function loadAverage(): string {
  try {
    // The text of `uptime` is preferred; if the command is missing or fails, execFileSync throws
    // and the load averages come from Node instead. A busy machine widens the intervals, so main
    // records this at both ends of the run.
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // These options are read before the work folder exists, so a mistyped one fails at once, with
  // nothing built and nothing to remove.
  const runs = runsFromArgs(argv);
  const appRevision = option(argv, '--app-rev');
  const only = onlyFromArgs(argv);
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-bench-'));
  let shell: Shell | null = null;
  let plain: PlainChromium | null = null;
  // Holds the shell launch in progress. `shell` is still null until that launch resolves, so this
  // is the only way for `stop` to wait for it.
  let starting: Promise<unknown> | null = null;
  let stopping = false;
  // Called from the finally block and from `stop`. Browsers are closed before the folder is
  // deleted because they run from it, and each variable is set to null after closing so that a
  // later call does not close it again.
  const cleanUp = async () => {
    await plain?.close();
    plain = null;
    await shell?.close();
    shell = null;
    // The builds' four hard-linked node_modules are some 170,000 entries: the system's rm takes
    // a third of the time Node's recursive removal does. Whatever it leaves goes the usual way.
    await execFileAsync('rm', ['-rf', workDir]).catch(() => undefined);
    await removeBrowserHome(workDir);
  };
  // The first signal aborts the launch, stops the builds, waits for a pending start, cleans up and
  // exits with 130, the usual code for an interrupted program. A second signal exits immediately,
  // so a clean-up that hangs can still be left.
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
    progress(
      `Building the app${appRevision ? ` (lib/ of ${appRevision})` : ''}, the baseline entry ` +
        '(Android and web) and the floor apps (web)…',
    );
    const builds = await buildAll(workDir, print, appRevision);
    print(`  ${builds.seconds.toFixed(1)} s`);

    progress('Starting the desktop preview and a plain Chromium…');
    const loadAtStart = loadAverage();
    const started = Shell.start(builds.serveDir, workDir, print, abort.signal);
    // Recorded before the await, so that a signal arriving during the launch finds the promise to
    // wait for.
    starting = started;
    shell = await started;
    // Plain Chromium loads from the shell's own backend, so both sides of a comparison are served
    // by the same process. That is why it starts second and has to be replaced whenever the shell
    // is.
    plain = await PlainChromium.start(shell.driver.backend);
    // The throttles are bound to one particular page and connection. After a restart they must be
    // built again, or rates would be set on a browser that is already closed.
    const throttlesOf = (s: Shell, p: PlainChromium): Throttles => ({
      shell: new RendererThrottle(s.driver.context, s.driver.page, s.cdp),
      plain: p,
    });
    let throttles = throttlesOf(shell, plain);
    const sets: TimedSet[] = [];
    const conditions = only ? conditionsFromArgs(argv) : CONDITIONS;
    // Conditions without a relay share the shell already running; those with one need a restart
    // and wait until after the memory rows.
    for (const condition of conditions.filter((c) => !c.network)) {
      sets.push(await timedSet(shell, throttles, condition, runs, only));
    }
    let heap: MemoryRows | null = null;
    // The memory rows use the first shell, which timedSet has put back to full speed and which has
    // no relay in front of it.
    if (!only || only.has('memory')) {
      progress('Memory…');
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
      // Set to null before the next launch, so that if starting behind the relay fails, the
      // clean-up does not close the old shell again.
      shell = null;
      progress(
        `Restarting the preview behind a relay (${condition.network.roundTripMs} ms round trip, ` +
          `${condition.network.bitsPerSecond / 1e6} Mbit/s, one link)…`,
      );
      // Uses the builds made at the start, so only the link differs from the earlier conditions
      // and the code under test is the same.
      const behind = Shell.start(builds.serveDir, workDir, print, abort.signal, condition.network);
      starting = behind;
      shell = await behind;
      // The old plain browser belonged to the backend of the closed shell. Its replacement goes
      // through the new one, so the floors pass over the same slow link as the app.
      await plain.close();
      plain = await PlainChromium.start(shell.driver.backend);
      throttles = throttlesOf(shell, plain);
      sets.push(await timedSet(shell, throttles, condition, runs, only));
    }
    await plain.close();
    plain = null;
    await shell.close();
    shell = null;
    const loadAtEnd = loadAverage();
    // Rows measured under a throttle that did not hold are still printed, but the process ends
    // with exit code 1 so that a script calling it notices.
    const throttleFailed = sets.some((set) => set.throttle.some((check) => !check.ok));
    const flashRows = sets
      .filter((set) => set.start.loginPainted.length > 0)
      .map((set) => ({
        ...flashRow(set.start),
        row: `login screen on a signed-in start${set.condition.suffix}`,
      }));
    // Without --only the memory rows have always run, so testing `heap` adds no case; it tells the
    // type checker that the code below has a value. A partial run ends in this branch and leaves
    // the results files alone.
    if (only || !heap) {
      print('');
      // Rows left out by --only measured nothing.
      const measured = sets.flatMap(timedRows).filter((row) => row.appValue !== NONE);
      // Request counts of the rows that ran at full speed.
      const [first] = sets;
      // Request rows carry no condition in their name, so they are shown only if the first set is
      // the full-speed one. With `--conditions cpu` they are left out.
      const counted =
        first && first.condition.suffix === ''
          ? requestRows(first.start, first.signInRows).filter((row) => row.appValue !== NONE)
          : [];
      print(
        terminalTable([...measured, ...counted, ...flashRows, ...(heap ? memoryRows(heap) : [])]),
      );
      for (const note of [...sets.flatMap(timedNotes), ...(heap ? memoryNotes(heap) : [])])
        print(`\n${note}`);
      print(`\n${lengthNote(performance.now() - began)}`);
      if (throttleFailed) process.exitCode = 1;
      return;
    }

    const [fullSpeed] = sets;
    if (!fullSpeed) throw new Error('No timed rows');
    const rows: ResultRow[] = [
      ...bundleRows(builds),
      ...sets.flatMap(timedRows),
      ...requestRows(fullSpeed.start, fullSpeed.signInRows),
      ...sets
        .filter((set) => set.start.loginPainted.length > 0)
        .map((set) => ({
          ...flashRow(set.start),
          row: `login screen on a signed-in start${set.condition.suffix}`,
        })),
      ...memoryRows(heap),
    ];

    // Read once, before any printing, so that the heading, the length note and the closing line
    // agree on the total.
    const seconds = (performance.now() - began) / 1000;
    print('');
    print(terminalTable(rows));
    // Every status other than "yes" gets its explanation, not only an outright "NO".
    for (const row of rows.filter((r) => r.status !== 'yes')) {
      print(`\n${row.row}: ${row.miss ?? ''}`);
    }
    const notes = [
      ...sets.flatMap(timedNotes),
      ...memoryNotes(heap),
      ...moduleNotes(builds),
      lengthNote(seconds * 1000),
    ];
    for (const note of notes) print(`\n${note}`);
    print(`\nLoad on the machine: at the start ${loadAtStart}; at the end ${loadAtEnd}.`);
    if (throttleFailed) {
      process.exitCode = 1;
      print('\nThe CPU throttle did not slow every renderer down as asked: see its row.');
    }
    if (appRevision) {
      // Timings of another revision's lib/ would pass for the current code's in the results file,
      // so they are printed only. The return still goes through the finally block.
      print(`\nThe app was built from ${appRevision}: bench/results.md is left as it was.`);
      return;
    }
    // The first 16 characters of the ISO form reach to the minute, and a space takes the place of
    // the T.
    const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
    const heading =
      `\`npm run bench\`, ${when} UTC, ${os.cpus().length} cores, Node ${process.version}; ` +
      `${runs} counted runs per timed row and condition, after one warm-up; ` +
      `${seconds.toFixed(0)} s in all. Load on the machine at the start: \`${loadAtStart}\`; ` +
      `at the end: \`${loadAtEnd}\`. Each figure is a median with its 95 % interval; a goal is ` +
      'met only when the upper end of its interval meets it (bench/README.md says how to read ' +
      'the rows).';
    await fs.writeFile(path.join(BENCH_DIR, 'results.md'), markdown({ rows, heading, notes }));
    await fs.writeFile(path.join(BENCH_DIR, 'results.svg'), svgChart(rows));
    print(`\nWrote bench/results.md and bench/results.svg (${seconds.toFixed(0)} s in all).`);
  } finally {
    // Reached by the early returns and by errors as well as by a full run, so each way out of the
    // try block closes the browsers and removes the work folder.
    await cleanUp();
  }
}

main()
  .catch((error: unknown) => {
    // After a signal, `stop` owns the clean-up and the exit code; errors caused by the abort are
    // dropped here, and the finally step below leaves the exit to it too.
    if (abort.signal.aborted) return;
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    // Only the code is set here: the process.exit() without an argument below uses it, as it does
    // the 1 that main sets when a throttle check fails.
    process.exitCode = 1;
  })
  .finally(() => {
    // Everything is written and closed as far as it goes: a browser whose close never finished
    // (its pipe goes with this process, and the browser with it) must not keep the run alive.
    if (!abort.signal.aborted) process.exit();
  });
