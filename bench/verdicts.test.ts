/*
 * Checks the bench's verdict functions against fixed readings whose answers can be worked out by
 * hand, with rows that must fail beside rows that must pass. The tables feed figures straight into
 * pure functions and compare what comes back. The calibration tests instead hand calibrateRate a
 * fake renderer that records each rate it is asked for, so the length of the search can be checked
 * as well as its result.
 */
import {
  flashVerdict,
  grownCounters,
  medianInterval,
  msVerdict,
  pairedDifferences,
  pairedRatios,
  requestVerdict,
  throttleChecks,
  calibrateRate,
} from './verdicts';

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the median and its 95 % interval', () => {
  test.each([
    // Fifteen runs: the 4th and the 12th of them in order hold the median.
    { values: oneTo(15), median: 8, low: 4, high: 12 },
    { values: [...oneTo(15)].reverse(), median: 8, low: 4, high: 12 },
    // Twenty runs: the 6th and the 15th.
    { values: oneTo(20), median: 10.5, low: 6, high: 15 },
    // Under six runs no narrower pair holds it: the whole range.
    { values: [5, 1, 3], median: 3, low: 1, high: 5 },
    { values: oneTo(6), median: 3.5, low: 1, high: 6 },
    // A run that measured nothing is not a reading.
    { values: [Number.NaN, ...oneTo(15)], median: 8, low: 4, high: 12 },
  ])('$values', ({ values, median, low, high }) => {
    // Only finite readings count, so the row with NaN and fifteen numbers expects 15, not 16.
    expect(medianInterval(values)).toEqual({
      median,
      low,
      high,
      count: values.filter(Number.isFinite).length,
    });
  });

  test('no runs: nothing to say', () => {
    expect(medianInterval([]).count).toBe(0);
    expect(medianInterval([]).median).toBeNaN();
  });
});

describe('a goal in milliseconds', () => {
  const interval = (median: number, low: number, high: number) => ({
    median,
    low,
    high,
    count: 15,
  });
  // An upper end exactly on the goal still passes. The last two rows fail before the goal matters:
  // one has no finite median, the other has a count of 0 beside a median that would pass.
  test.each([
    { over: interval(8, 5, 11), goal: 12, status: 'yes' },
    { over: interval(8, 5, 12), goal: 12, status: 'yes' },
    // The median meets it, the interval's upper end does not: not met.
    { over: interval(10, 5, 14), goal: 12, status: 'at the limit' },
    { over: interval(13, 11, 15), goal: 12, status: 'NO' },
    { over: interval(-3, -6, 0), goal: 0, status: 'yes' },
    { over: interval(Number.NaN, Number.NaN, Number.NaN), goal: 12, status: 'NO' },
    { over: { median: 1, low: 1, high: 1, count: 0 }, goal: 12, status: 'NO' },
  ])(
    '$over.median ms ($over.low–$over.high) against ≤ $goal ms: $status',
    ({ over, goal, status }) => {
      expect(msVerdict(over, goal)).toBe(status);
    },
  );

  test('differences and ratios are taken run by run, not median against median', () => {
    // The floor's slow run came with the app's slow run: their pair differs by 10 like the others.
    const app = [110, 110, 210, 110, 110, 110];
    const floor = [100, 100, 200, 100, 100, 100];
    expect(pairedDifferences(app, floor)).toEqual([10, 10, 10, 10, 10, 10]);
    expect(pairedRatios([20, 30], [10, 10]).median).toBe(2.5);
    // The longer list is cut to the shorter, so only 1 − 1 is taken; 2 and 3 have no partner.
    expect(pairedDifferences([1, 2, 3], [1])).toEqual([0]);
  });
});

describe('counts that must be exact', () => {
  // No runs must give NO: every() is true of an empty array, so the verdict depends on its
  // separate length check.
  test.each([
    { counts: [{ user: 1, dashboard: 1 }], status: 'yes' },
    {
      counts: [
        { user: 1, dashboard: 1 },
        { user: 2, dashboard: 1 },
      ],
      status: 'NO',
    },
    { counts: [{ user: 1, dashboard: 0 }], status: 'NO' },
    { counts: [], status: 'NO' },
  ])('requests $counts: $status', ({ counts, status }) => {
    expect(requestVerdict(counts)).toBe(status);
  });

  test.each([
    { painted: [0, 0, 0], status: 'yes' },
    { painted: [0, 16.7, 0], status: 'NO' },
    { painted: [], status: 'NO' },
  ])('login screen painted on a signed-in start $painted ms: $status', ({ painted, status }) => {
    expect(flashVerdict(painted)).toBe(status);
  });

  test('the counters that grew, and only those', () => {
    const first = { documents: 1, nodes: 189, detached: 3 };
    const after = { documents: 1, nodes: 190, detached: 2 };
    expect(grownCounters(first, after, ['documents', 'nodes', 'detached'])).toEqual(['nodes']);
  });
});

describe('the throttle self-check', () => {
  // The samples lie at the given figure and 10 % either side, so the median is the figure itself
  // and the slowdown is throttled / fullSpeed.
  const reading = (renderer: string, fullSpeed: number, throttled: number) => ({
    renderer,
    fullSpeedMs: [fullSpeed, fullSpeed * 1.1, fullSpeed * 0.9],
    throttledMs: [throttled, throttled * 1.1, throttled * 0.9],
  });
  // At rate 4 the tolerance is 4 × 0.3 = 1.2, so 2.8 to 5.2 passes: 23/8 = 2.875 and 41/8 = 5.125
  // are just inside, 20/8 = 2.5 and 44/8 = 5.5 outside. Zero at full speed gives NaN, which is not
  // ok.
  test.each([
    { readings: [reading('shell', 8, 32)], ok: [true] },
    { readings: [reading('shell', 8, 26)], ok: [true] },
    { readings: [reading('shell', 8, 23)], ok: [true] },
    // A web view's frame left at full speed, as the shell alone was once throttled.
    {
      readings: [reading('shell', 8, 32.5), reading('web view frame', 7.5, 7.7)],
      ok: [true, false],
    },
    { readings: [reading('plain frame', 8, 20)], ok: [false] },
    { readings: [reading('shell', 8, 41)], ok: [true] },
    { readings: [reading('plain page', 8, 44)], ok: [false] },
    { readings: [reading('nothing measured', 0, 0)], ok: [false] },
  ])('$readings.0.renderer …', ({ readings, ok }) => {
    expect(throttleChecks(4, readings).map((check) => check.ok)).toEqual(ok);
  });

  test('says how much slower each renderer ran', () => {
    expect(throttleChecks(4, [reading('shell', 8, 32)])).toEqual([
      { renderer: 'shell', slowdown: 4, ok: true },
    ]);
  });
});

describe('calibrating the rate per renderer', () => {
  // A renderer whose real slowdown is `gain` times the rate's excess over 1×, read with noise
  // of a few per cent; `ceiling` stands for a process the throttle cannot slow down further.
  const renderer = (gain: number, ceiling = Infinity) => {
    const asked: number[] = [];
    const read = async (rate: number) => {
      asked.push(rate);
      // The same straight line that nextRate assumes, so one correction is enough for the gains in
      // the table below. With gain 3, rate 4 reads 10×, the next rate is 1 + 3 × 3 / 9 = 2, and
      // that reads 4×.
      const slowdown = Math.min(ceiling, 1 + (rate - 1) * gain);
      return {
        renderer: 'fixture',
        fullSpeedMs: [40, 41, 39],
        throttledMs: [40 * slowdown, 40 * slowdown * 1.02, 40 * slowdown * 0.98],
      };
    };
    return { asked, read };
  };

  test.each([
    { what: 'one that runs as asked', gain: 1, steps: 1 },
    { what: 'the web view frame of a loaded machine, too slow', gain: 1.64, steps: 2 },
    { what: 'a plain frame that lags', gain: 0.79, steps: 2 },
    { what: 'one far off', gain: 3, steps: 2 },
  ])('reaches 4× for $what in a few steps', async ({ gain, steps }) => {
    const { asked, read } = renderer(gain);
    const found = await calibrateRate(4, read, 'fixture');
    expect(Math.abs(found.slowdown - 4)).toBeLessThanOrEqual(0.2);
    // Solves 1 + (rate − 1) × gain = 4 for the rate.
    expect(found.rate).toBeCloseTo(1 + 3 / gain, 1);
    expect(asked.length).toBeLessThanOrEqual(steps);
    expect(asked[0]).toBe(4);
  });

  test('a renderer the throttle cannot reach stays off the band, after a bounded search', async () => {
    const { asked, read } = renderer(1, 2.5);
    const found = await calibrateRate(4, read, 'fixture');
    // The rates asked are 4, 7, 13 and 20: a reading stuck at 2.5× doubles the rate's excess over
    // 1 until the cap, and a next rate equal to the last one ends the search.
    expect(asked.length).toBeLessThanOrEqual(5);
    expect(Math.max(...asked)).toBeLessThanOrEqual(20);
    expect(found.slowdown).toBeCloseTo(2.5, 5);
    // The self-check after the rows then fails, as it should.
    const check = throttleChecks(4, [
      {
        renderer: 'stuck',
        fullSpeedMs: [40],
        throttledMs: [40 * found.slowdown],
        rate: found.rate,
      },
    ]);
    // 2.5 misses 4 by 1.5, more than the 1.2 allowed.
    expect(check).toEqual([{ renderer: 'stuck', slowdown: 2.5, ok: false, rate: found.rate }]);
  });

  test('a renderer left at full speed whatever is asked: doubled up to the bound, then given up', async () => {
    const { read } = renderer(0);
    const found = await calibrateRate(4, read, 'fixture');
    // A reading of 1× gives no slope to scale by, so the rate doubles instead; 32 is cut to 20,
    // and a second 20 ends the search before its fifth step.
    expect(found.tried).toEqual([4, 8, 16, 20]);
    expect(found.slowdown).toBeCloseTo(1, 5);
  });
});
