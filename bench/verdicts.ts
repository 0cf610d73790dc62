// What the bench concludes from its readings, and nothing else: each function takes figures and
// returns a verdict, so a table of readings can show that a row that should fail does.

export type Status = 'yes' | 'at the limit' | 'NO';

/** The median of some runs and a distribution-free 95 % interval around it. */
export interface Interval {
  median: number;
  low: number;
  high: number;
  count: number;
}

function binomialBelow(n: number, k: number): number {
  // P(X < k) for X ~ Binomial(n, 1/2).
  let sum = 0;
  let term = 0.5 ** n;
  for (let i = 0; i < k; i++) {
    sum += term;
    term = (term * (n - i)) / (i + 1);
  }
  return sum;
}

function median(sorted: readonly number[]): number {
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  const mid = Math.floor(n / 2);
  return n % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/**
 * The median with the order statistics that hold it with at least 95 % confidence (the sign
 * test's interval). Under six runs no pair of order statistics does: the interval is then the
 * whole range, and says so by its width.
 */
export function medianInterval(values: readonly number[]): Interval {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const n = sorted.length;
  let rank = 0;
  while (rank + 1 <= n / 2 && binomialBelow(n, rank + 1) <= 0.025) rank++;
  const lowAt = Math.max(0, rank - 1);
  const highAt = Math.min(n - 1, n - rank);
  return {
    median: median(sorted),
    low: sorted[lowAt] ?? Number.NaN,
    high: sorted[highAt] ?? Number.NaN,
    count: n,
  };
}

/** A goal on milliseconds: met only when the interval's upper end meets it. */
export function msVerdict(over: Interval, goalMs: number): Status {
  if (!(over.count > 0) || !Number.isFinite(over.median) || over.median > goalMs) return 'NO';
  return over.high <= goalMs ? 'yes' : 'at the limit';
}

/** Run by run, the app's time less the floor's time measured beside it. */
export function pairedDifferences(app: readonly number[], floor: readonly number[]): number[] {
  const n = Math.min(app.length, floor.length);
  return Array.from({ length: n }, (_, i) => (app[i] ?? NaN) - (floor[i] ?? NaN));
}

/** Run by run, the app's time over the floor's; its median and interval. */
export function pairedRatios(app: readonly number[], floor: readonly number[]): Interval {
  const n = Math.min(app.length, floor.length);
  return medianInterval(
    Array.from({ length: n }, (_, i) => {
      const f = floor[i] ?? NaN;
      return f > 0 ? (app[i] ?? NaN) / f : NaN;
    }),
  );
}

/** A ceiling on a ratio of two single readings (bundle sizes, memory after against before). */
export function ratioVerdict(ratio: number, goal: number): Status {
  return Number.isFinite(ratio) && ratio <= goal ? 'yes' : 'NO';
}

export interface RequestCounts {
  user: number;
  dashboard: number;
}

/** Every run, exactly one user fetch and one dashboard load. */
export function requestVerdict(counts: readonly RequestCounts[]): Status {
  return counts.length > 0 && counts.every((c) => c.user === 1 && c.dashboard === 1) ? 'yes' : 'NO';
}

/** The counters that did not come back to their first reading. */
export function grownCounters<K extends string>(
  first: Readonly<Record<K, number>>,
  after: Readonly<Record<K, number>>,
  names: readonly K[],
): K[] {
  return names.filter((name) => after[name] > first[name]);
}

/** The login screen's painted time on each signed-in start: none at all, in every run. */
export function flashVerdict(paintedMs: readonly number[]): Status {
  return paintedMs.length > 0 && paintedMs.every((ms) => ms === 0) ? 'yes' : 'NO';
}

/** One renderer's busy loop, the same work at full speed and under the throttle. */
export interface ThrottleReading {
  renderer: string;
  fullSpeedMs: readonly number[];
  throttledMs: readonly number[];
  /** The rate DevTools was asked for, when it is not the slowdown wanted. */
  rate?: number;
}

export interface ThrottleCheck {
  renderer: string;
  slowdown: number;
  ok: boolean;
  rate?: number;
}

// About the rate asked for: the throttle only sleeps the thread, so a busy machine can add or
// hide a little; a renderer left at full speed reads near 1×.
const SLOWDOWN_TOLERANCE = 0.3;

function slowdownOf(reading: ThrottleReading): number {
  const fast = medianInterval(reading.fullSpeedMs).median;
  const slow = medianInterval(reading.throttledMs).median;
  return fast > 0 ? slow / fast : Number.NaN;
}

/** How much slower each renderer really ran; ok when within 30 % of the slowdown wanted. */
export function throttleChecks(
  rate: number,
  readings: readonly ThrottleReading[],
): ThrottleCheck[] {
  return readings.map((reading) => {
    const slowdown = slowdownOf(reading);
    const ok = Number.isFinite(slowdown) && Math.abs(slowdown - rate) <= rate * SLOWDOWN_TOLERANCE;
    return {
      renderer: reading.renderer,
      slowdown,
      ok,
      ...(reading.rate === undefined ? {} : { rate: reading.rate }),
    };
  });
}

/** The rate found for one renderer, and the slowdown last measured at it. */
export interface Calibration {
  renderer: string;
  rate: number;
  slowdown: number;
  /** Rates tried, in order. */
  tried: number[];
}

const CALIBRATION_STEPS = 5;
// Close enough to stop: well inside the self-check's band.
const CALIBRATED_WITHIN = 0.05;
const LOWEST_RATE = 1.2;
const HIGHEST_RATE = 20;

/**
 * The next rate to ask for, after `asked` gave `measured` times slower: the slowdown over 1×
 * taken as growing in step with the rate over 1×, bounded.
 */
export function nextRate(goal: number, asked: number, measured: number): number {
  const next =
    Number.isFinite(measured) && measured > 1.05
      ? 1 + ((asked - 1) * (goal - 1)) / (measured - 1)
      : asked * 2;
  return Math.min(HIGHEST_RATE, Math.max(LOWEST_RATE, next));
}

/**
 * A bounded search for the rate at which a renderer runs `goal` times slower: starts at `goal`,
 * stops once within 5 % or after a few steps, and keeps the rate whose reading came closest.
 */
export async function calibrateRate(
  goal: number,
  read: (rate: number) => Promise<ThrottleReading>,
  renderer: string,
): Promise<Calibration> {
  const tried: number[] = [];
  let best = { rate: goal, slowdown: Number.NaN };
  let rate = goal;
  for (let step = 0; step < CALIBRATION_STEPS; step++) {
    tried.push(rate);
    const slowdown = slowdownOf(await read(rate));
    const miss = Math.abs(slowdown - goal);
    const closer = !Number.isFinite(best.slowdown) || miss < Math.abs(best.slowdown - goal);
    if (Number.isFinite(slowdown) && closer) best = { rate, slowdown };
    if (miss <= goal * CALIBRATED_WITHIN) break;
    const next = nextRate(goal, rate, slowdown);
    if (next === rate) break;
    rate = next;
  }
  return { renderer, rate: best.rate, slowdown: best.slowdown, tried };
}
