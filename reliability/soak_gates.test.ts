// The soak's gates over readings made up for each case: what a sound run reads passes, and what
// each fault the soak watches for makes it read fails.
import {
  logLinesPerCycle,
  nodeHeapSlope,
  playwrightRetention,
  rendererRecovery,
  tokenSightingsGate,
  webViewAcrossSessions,
  webViewNativeWithinSession,
  webViewWithinSession,
} from './soak_gates';

const MiB = 1024 * 1024;
const KiB = 1024;
/** `n` readings from `start`, `step` more each, with a little noise that repeats. */
const series = (n: number, start: number, step: number) =>
  Array.from({ length: n }, (_, i) => start + step * i + ((i * 7919) % 5) * 20 * KiB);

// The limit is the early median times 1.25 plus 512 KiB. Forty readings make quarters of ten, and
// the noise of `series` repeats every five, so both quarters carry the same noise. At 20 KiB a
// reading the medians are 1124 and 1724 KiB against a limit of 1917; at 60 KiB they are 1324 and
// 3124 against 2167.
describe('web view renderer heap', () => {
  // The median of ten readings is the sixth in order, so four raised ones at the end leave it on a
  // flat one. An empty run has to fail: it measured nothing.
  it.each<[string, number[], boolean]>([
    ['flat at 1 MiB', series(40, 1 * MiB, 0), true],
    [
      'garbage of a page or two at the end',
      [...series(36, 1 * MiB, 0), ...series(4, 1.6 * MiB, 0)],
      true,
    ],
    [
      'one high reading among flat ones',
      [...series(20, MiB, 0), 9 * MiB, ...series(19, MiB, 0)],
      true,
    ],
    ['20 KiB kept at every reading', series(40, 1 * MiB, 20 * KiB), true],
    ['60 KiB kept at every reading', series(40, 1 * MiB, 60 * KiB), false],
    ['tripling over the run', series(40, 1 * MiB, MiB / 20), false],
    ['no readings', [], false],
  ])('across sign-ins, %s', (_case, readings, ok) => {
    expect(webViewAcrossSessions(readings).ok).toBe(ok);
  });

  // This gate also wants at least eight readings; the five flat ones would pass on their medians
  // alone. With eighty readings the quarters lie 60 switches apart, so 40 KiB a switch lifts the
  // late median by 2400 KiB.
  it.each<[string, number[], boolean]>([
    ['flat over 40 switches', series(40, 1.2 * MiB, 0), true],
    ['a document kept at every switch (200 KiB)', series(40, 1.2 * MiB, 200 * KiB), false],
    [
      'a DevTools object group kept at every switch (40 KiB)',
      series(80, 1.2 * MiB, 40 * KiB),
      false,
    ],
    ['too few switches to say', series(5, 1.2 * MiB, 0), false],
  ])('within one sign-in, %s', (_case, readings, ok) => {
    expect(webViewWithinSession(readings).ok).toBe(ok);
  });

  it('says what it read', () => {
    // In a quarter of two the median is the higher reading. The noise is 0 and 80 KiB early, 80
    // and 60 KiB late, so both medians are 1104 KiB.
    expect(webViewWithinSession(series(8, MiB, 0)).figure).toBe(
      '1.08 MiB → 1.08 MiB over 8 switches, highest 1.08 MiB',
    );
  });
});

describe('web view renderer native memory within one sign-in', () => {
  /** What a sound page left in a short run: caches settling from about 1 MiB, 16 KiB samples. */
  const settling = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => 0.4 * MiB + (i < 3 ? (3 - i) * 0.2 * MiB : 0) + ((i * 7919) % 4) * 16 * KiB,
    );

  // The room here is a fixed 1 MiB, whatever the early median. Over 200 switches the quarters lie
  // 150 apart, so even 16 KiB a switch adds 2400 KiB, while two low readings among the first fifty
  // do not move the early median.
  it.each<[string, number[], boolean]>([
    ['caches settling over 12 switches', settling(12), true],
    ['caches settling over 200 switches', settling(200), true],
    [
      'a cache filling to 1 MiB in the first switches',
      [0, 0.5 * MiB, ...series(198, MiB, 0)],
      true,
    ],
    [
      'one high reading among flat ones',
      [...series(100, MiB, 0), 30 * MiB, ...series(99, MiB, 0)],
      true,
    ],
    ["a frame's name 1 MiB longer at every switch", series(12, 3 * MiB, MiB), false],
    ["a frame's name 16 KiB longer at every switch", series(200, 0.5 * MiB, 16 * KiB), false],
    ['too few switches to say', series(7, MiB, 0), false],
  ])('%s', (_case, readings, ok) => {
    expect(webViewNativeWithinSession(readings).ok).toBe(ok);
  });

  it('says what it read', () => {
    // Quarters of three take their middle reading: the second, 4 MiB plus 80 KiB of noise, and the
    // eleventh, 13 MiB with none.
    expect(webViewNativeWithinSession(series(12, 3 * MiB, MiB)).figure).toBe(
      '4.08 MiB → 13.00 MiB over 12 switches (limit 1.00 MiB more), highest 14.08 MiB',
    );
  });
});

// Only the second half of the readings is fitted. The noise has no trend over a whole round of
// five, so the slope is the step itself: at 12 loads a cycle the limit of 5 KiB a load falls at a
// step of 60 KiB, between the 47 that passes and the 72 that fails.
describe("Node host's heap", () => {
  // 12 page loads a cycle, 120 cycles.
  it.each<[string, number[], boolean]>([
    ['flat once Playwright holds its cap', series(120, 60 * MiB, 0), true],
    ['events and lines kept for the checks (0.5 KiB a load)', series(120, 60 * MiB, 6 * KiB), true],
    ['what sound full runs read (3.9 KiB a load)', series(120, 60 * MiB, 47 * KiB), true],
    ['a string of 6 KiB kept at every load', series(120, 60 * MiB, 72 * KiB), false],
    ['that string on top of a sound run', series(120, 60 * MiB, 119 * KiB), false],
    ["Playwright's 20 KiB a load, uncapped", series(120, 60 * MiB, 240 * KiB), false],
    [
      'a sound run of 40 cycles, still filling (7 KiB a load)',
      series(40, 60 * MiB, 84 * KiB),
      true,
    ],
    ['a leak, but too few cycles to judge', series(98, 60 * MiB, 240 * KiB), true],
    ['a leak over just enough cycles', series(100, 60 * MiB, 240 * KiB), false],
  ])('%s', (_case, readings, ok) => {
    // A second half under 50 readings passes unjudged: 98 cycles leave 49, 100 leave exactly 50.
    expect(nodeHeapSlope(readings, 12).ok).toBe(ok);
  });

  it('gives the slope a cycle and a page load', () => {
    // Without noise the slope is exactly 12 KiB, and the last reading is 99 steps up: 1188 KiB, or
    // 1.16 MiB.
    const readings = Array.from({ length: 100 }, (_, i) => 50 * MiB + i * 12 * KiB);
    expect(nodeHeapSlope(readings, 12).figure).toBe(
      '12.0 KiB a cycle, 1.0 KiB a page load (limit 5.0 KiB; 50.00 MiB → 51.16 MiB)',
    );
  });

  it('says when a run is too short to judge', () => {
    const readings = Array.from({ length: 40 }, (_, i) => 50 * MiB + i * 12 * KiB);
    expect(nodeHeapSlope(readings, 12).figure).toBe(
      '12.0 KiB a cycle, 1.0 KiB a page load (limit 5.0 KiB; 50.00 MiB → 50.46 MiB), ' +
        'too few cycles to judge',
    );
  });
});

describe("Playwright's retention", () => {
  // Each kind is held to the cap by itself, so 300 objects over four kinds pass, and a count equal
  // to the cap still does.
  it.each<[string, [string, number][], boolean]>([
    [
      'under the cap',
      [
        ['Request', 90],
        ['Route', 90],
        ['Response', 90],
        ['Frame', 30],
      ],
      true,
    ],
    ['at the cap', [['Request', 100]], true],
    [
      'a kind over the cap (kept by us, or the cap never set)',
      [
        ['Request', 2300],
        ['Route', 2300],
      ],
      false,
    ],
  ])('%s', (_case, counts, ok) => {
    expect(playwrightRetention(new Map(counts), 100).ok).toBe(ok);
  });

  // The map starts with the smallest count to show that the figure sorts; kinds with equal counts
  // keep the map's order.
  it('names the kinds it keeps most of', () => {
    expect(
      playwrightRetention(
        new Map([
          ['Frame', 12],
          ['Request', 99],
          ['Route', 99],
        ]),
        100,
      ).figure,
    ).toBe('Request 99, Route 99, Frame 12 (cap 100 a kind)');
  });
});

describe('log lines per cycle', () => {
  const cycle = [
    'Page finished loading: https://app.velmora.localhost:8443/user-dashboard',
    'Page finished loading: https://app.velmora.localhost:8443/orinbytes',
    '_injectToken() called',
    'Token injected into localStorage',
    'Logout button tapped!',
  ];
  const failing = 'Error loading user data: Network request failed';

  // Lines are compared as counted sets: order is free, but a second copy of an expected line is
  // left over and reported as unexpected.
  it.each<[string, string[], boolean, string[], string[]]>([
    ['exactly the lines of its steps', cycle, true, [], []],
    ['the same lines in another order', [...cycle].reverse(), true, [], []],
    ['a user fetch failing', [...cycle, failing], false, [], [failing]],
    [
      'a known prefix with a detail no step makes',
      [...cycle, 'Logout failed: 500'],
      false,
      [],
      ['Logout failed: 500'],
    ],
    [
      'a hand-over that never happened',
      cycle.filter((l) => l !== 'Token injected into localStorage'),
      false,
      ['Token injected into localStorage'],
      [],
    ],
    ['a line twice', [...cycle, cycle[0] ?? ''], false, [], [cycle[0] ?? '']],
  ])('%s', (_case, printed, ok, missing, unexpected) => {
    // The sound warm-up cycle shows that one bad cycle fails the whole run and that only that
    // cycle is listed.
    const { verdict, mismatches } = logLinesPerCycle([
      { name: 'warm-up 1', expected: cycle, printed: cycle },
      { name: 'cycle 1', expected: cycle, printed },
    ]);
    expect(verdict.ok).toBe(ok);
    expect(mismatches).toEqual(ok ? [] : [{ cycle: 'cycle 1', missing, unexpected }]);
  });

  // Each optional entry excuses one extra copy, after the expected lines are taken off: of two
  // more, one remains and fails the cycle.
  it.each<[string, string[], boolean]>([
    ['printed once more', [...cycle, cycle[1] ?? ''], true],
    ['printed twice more', [...cycle, cycle[1] ?? '', cycle[1] ?? ''], false],
  ])('a line a step may print once more, %s', (_case, printed, ok) => {
    const { verdict } = logLinesPerCycle([
      { name: 'cycle 1', expected: cycle, optional: [cycle[1] ?? ''], printed },
    ]);
    expect(verdict.ok).toBe(ok);
  });

  // No cycles means no mismatches either, so the gate must ask for at least one cycle.
  it('fails a run with no cycles', () => {
    expect(logLinesPerCycle([]).verdict.ok).toBe(false);
  });
});

describe('tokens and renderers', () => {
  // Zero sightings count only if there was a token to search for.
  it.each<[number, number, boolean]>([
    [0, 27, true],
    [1, 27, false],
    [0, 0, false],
  ])('%i sightings of %i tokens: ok %s', (sightings, tokens, ok) => {
    expect(tokenSightingsGate(sightings, tokens).ok).toBe(ok);
  });

  // All three counts must agree: an extra line fails as a missing one does, even when every
  // renderer recovered. Three zeros agree too, but then recovery was never tried.
  it.each<[number, number, number, boolean]>([
    [10, 10, 10, true],
    [10, 9, 10, false],
    [10, 10, 11, false],
    [10, 10, 9, false],
    [0, 0, 0, false],
  ])('%i killed, %i recovered, %i lines: ok %s', (killed, recovered, lines, ok) => {
    expect(rendererRecovery(killed, recovered, lines).ok).toBe(ok);
  });
});
