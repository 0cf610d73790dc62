// The soak's judging: each gate takes the run's readings and says whether they pass, with the
// figure it prints. No reading is taken here, so every gate has a table of readings that must
// pass and readings that must fail (soak_gates.test.ts).

export interface Verdict {
  ok: boolean;
  figure: string;
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Least-squares slope of `values` over their index, per step. */
export function slope(values: readonly number[]): number {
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

// The web view's renderer holds one small page (about 1 MiB of JS heap), read after forced
// collections; medians of quarters are compared, with room for what a page or two keeps in
// caches of the engine's own.
export const WEB_VIEW_GROWTH = 0.25;
export const WEB_VIEW_SLACK = 512 * 1024;

/** Median of the last quarter against the first quarter's. */
function quarters(readings: readonly number[]): { early: number; late: number; ok: boolean } {
  const quarter = Math.max(1, Math.floor(readings.length / 4));
  const early = median(readings.slice(0, quarter));
  const late = median(readings.slice(-quarter));
  const ok = readings.length > 0 && late <= early * (1 + WEB_VIEW_GROWTH) + WEB_VIEW_SLACK;
  return { early, late, ok };
}

/**
 * The web view's renderer heap across sign-ins: one reading at each fresh dashboard. Each
 * sign-in gets a new renderer, so this only sees what outlives one.
 */
export function webViewAcrossSessions(readings: readonly number[]): Verdict {
  const { early, late, ok } = quarters(readings);
  return {
    ok,
    figure: `${mib(early)} → ${mib(late)}, highest ${mib(Math.max(0, ...readings))}`,
  };
}

/**
 * The same renderer over many section switches of one sign-in: a reading after each switch.
 * What the page or the host leaves behind at every load grows here.
 */
export function webViewWithinSession(readings: readonly number[]): Verdict {
  if (readings.length < 8) return { ok: false, figure: `only ${readings.length} readings` };
  const { early, late, ok } = quarters(readings);
  return {
    ok,
    figure: `${mib(early)} → ${mib(late)} over ${readings.length} switches, highest ${mib(Math.max(...readings))}`,
  };
}

// Native memory the web view's renderer allocated since the long sign-in began and still holds,
// read after collections: what a sound page leaves is its caches filling, done within the first
// quarter of the switches; what outlives each document adds up switch after switch.
export const WEB_VIEW_NATIVE_SLACK = 1024 * 1024;

/**
 * Native memory of the same renderer over the switches of one sign-in, a reading after each:
 * the median of the last quarter against the first quarter's, with room for the engine's caches.
 */
export function webViewNativeWithinSession(readings: readonly number[]): Verdict {
  if (readings.length < 8) return { ok: false, figure: `only ${readings.length} readings` };
  const quarter = Math.floor(readings.length / 4);
  const early = median(readings.slice(0, quarter));
  const late = median(readings.slice(-quarter));
  return {
    ok: late <= early + WEB_VIEW_NATIVE_SLACK,
    figure:
      `${mib(early)} → ${mib(late)} over ${readings.length} switches (limit ${mib(WEB_VIEW_NATIVE_SLACK)} more), ` +
      `highest ${mib(Math.max(...readings))}`,
  };
}

/**
 * The Node host's heap after each cycle. Playwright keeps the objects of every routed request
 * and frame up to a cap per kind, which the soak sets low: past that, its share stays flat, and
 * what still grows per page load is ours. Sound full runs read 3.7 to 3.9 KiB a load (the events
 * and log lines the host and the driver keep for the checks at the end); a host keeping a string
 * of 6 KiB at every load read 9.7 over 60 cycles.
 */
export const NODE_BYTES_PER_LOAD = 5 * 1024;
/**
 * Readings of the second half needed before a slope says anything. Shorter runs are still
 * filling what the host keeps: a sound run read 6 to 8 KiB a load over its first 16 to 40
 * cycles, 4.3 over 60 and 4.2 over 80 to 100.
 */
export const NODE_MIN_READINGS = 50;

export function nodeHeapSlope(readings: readonly number[], loadsPerCycle: number): Verdict {
  const late = readings.slice(Math.floor(readings.length / 2));
  const perCycle = slope(late);
  const perLoad = perCycle / Math.max(1, loadsPerCycle);
  const figure =
    `${kib(perCycle)} a cycle, ${kib(perLoad)} a page load (limit ${kib(NODE_BYTES_PER_LOAD)}; ` +
    `${mib(readings[0] ?? 0)} → ${mib(readings.at(-1) ?? 0)})`;
  if (late.length < NODE_MIN_READINGS) {
    return { ok: true, figure: `${figure}, too few cycles to judge` };
  }
  return { ok: perLoad <= NODE_BYTES_PER_LOAD, figure };
}

/**
 * Playwright's own share of the host's heap: the objects it keeps, by kind, against the cap the
 * soak set. Past the cap, Playwright lets the oldest tenth go.
 */
export function playwrightRetention(counts: ReadonlyMap<string, number>, cap: number): Verdict {
  const kinds = [...counts].sort((a, b) => b[1] - a[1]);
  const over = kinds.filter(([, count]) => count > cap);
  const shown = kinds
    .slice(0, 4)
    .map(([kind, count]) => `${kind} ${count}`)
    .join(', ');
  return { ok: over.length === 0, figure: `${shown || 'none'} (cap ${cap} a kind)` };
}

export interface CycleLines {
  /** Which cycle (warm-up ones count from 1 before the measured ones). */
  name: string;
  /** What the cycle's steps must have printed. */
  expected: readonly string[];
  /** What a step may have printed once more (a page that finished just before its renderer died). */
  optional?: readonly string[];
  /** What the app printed while the cycle ran. */
  printed: readonly string[];
}

export interface LineMismatch {
  cycle: string;
  missing: string[];
  unexpected: string[];
}

function countsOf(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
  return counts;
}

/** `lines` less `taken`, one occurrence each. */
function less(lines: readonly string[], taken: readonly string[]): string[] {
  const left = countsOf(taken);
  return lines.filter((line) => {
    const count = left.get(line) ?? 0;
    if (count === 0) return true;
    left.set(line, count - 1);
    return false;
  });
}

/** Each cycle printed exactly the lines its steps must print: none missing, none more. */
export function logLinesPerCycle(cycles: readonly CycleLines[]): {
  verdict: Verdict;
  mismatches: LineMismatch[];
} {
  const mismatches: LineMismatch[] = [];
  let printed = 0;
  for (const cycle of cycles) {
    printed += cycle.printed.length;
    const missing = less(cycle.expected, cycle.printed);
    const unexpected = less(less(cycle.printed, cycle.expected), cycle.optional ?? []);
    if (missing.length || unexpected.length) {
      mismatches.push({ cycle: cycle.name, missing, unexpected });
    }
  }
  const figure =
    `${printed} lines in ${cycles.length} cycles, ` +
    `${mismatches.length} cycles with a line missing or one more`;
  return { verdict: { ok: cycles.length > 0 && mismatches.length === 0, figure }, mismatches };
}

/** Any sighting of any token of the run, in any form, fails. */
export function tokenSightingsGate(sightings: number, tokens: number): Verdict {
  return {
    ok: sightings === 0 && tokens > 0,
    figure: `${sightings} (${tokens} tokens searched)`,
  };
}

/** Every renderer killed came back by itself, each with its one line. */
export function rendererRecovery(killed: number, recovered: number, lines: number): Verdict {
  return {
    ok: killed > 0 && recovered === killed && lines === killed,
    figure: `${killed}, ${recovered}, ${lines}`,
  };
}
