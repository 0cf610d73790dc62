/*
 * Checks how command-line arguments become a phone, and which names are suggested for an unknown
 * one. Expected sizes and suggestions come from Playwright's real descriptors, so a change in that
 * list can change these results.
 */
import { deviceFromArgs, similarNames } from './devices';

describe('deviceFromArgs', () => {
  it('keeps the common Android phone without a choice', () => {
    expect(deviceFromArgs([])).toMatchObject({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters, leaving
  // `args` an array.
  it.each([[['--device', 'Pixel 7']], [['--device=Pixel 7']], [['--device', 'pixel 7']]])(
    'takes a named phone with its size, ratio, touch and user agent: %j',
    (args) => {
      const device = deviceFromArgs(args);
      expect(device).toMatchObject({
        name: 'Pixel 7',
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      expect(device.userAgent).toMatch(/Android .*Pixel 7/);
    },
  );

  // Both signs are accepted, but the name is rebuilt with `×`.
  it.each([[['--size', '360x640']], [['--size=360×640']]])('takes a size: %j', (args) => {
    expect(deviceFromArgs(args)).toMatchObject({
      name: '360×640',
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
    });
  });

  // `10x10` already fails the pattern, which wants three or four digits a side, before the minimum
  // of 200 is compared.
  it.each([
    [['--device', 'Pixel 77'], /No device named "Pixel 77"\. Did you mean: .*Pixel 7/],
    [['--device'], /--device needs a value/],
    [['--size', '360'], /--size wants WIDTHxHEIGHT/],
    [['--size', '10x10'], /--size wants WIDTHxHEIGHT/],
    [['--size', '360x640', '--device', 'Pixel 7'], /either --device or --size, once/],
    [['--zoom', '2'], /Unknown option --zoom/],
  ])('says what is wrong with %j', (args, message) => {
    expect(() => deviceFromArgs(args)).toThrow(message);
  });
});

describe('the suggestions for an unknown device', () => {
  const { devices } = jest.requireActual<typeof import('playwright-core')>('playwright-core');
  const names = Object.keys(devices);

  // "pixle 7" is two replacements from "pixel 7", within its limit of 4 (half of 7 letters,
  // rounded up). "Galaxy S9+" leads because the typed name begins it.
  it.each([
    ['Pixel 99', 'Pixel 9', 'Pixel 7'],
    ['pixle 7', 'Pixel 7', 'Pixel 8'],
    ['Galaxy S9', 'Galaxy S9+', 'Galaxy S8'],
    ['iphone 13 mni', 'iPhone 13 Mini', 'iPhone 13 Mini'],
  ])('%s: %s first, %s among them', (wanted, first, among) => {
    const suggested = similarNames(wanted, names);
    expect(suggested[0]).toBe(first);
    expect(suggested).toContain(among);
    expect(suggested.length).toBeLessThanOrEqual(8);
    expect(suggested.filter((name) => /landscape/i.test(name))).toEqual([]);
  });

  it('suggests nothing far off', () => {
    // The 21 letters allow 11 edits, and every name is further away.
    expect(similarNames('Commodore 64 handheld', names)).toEqual([]);
  });

  it('names them in the message', () => {
    // "Pixel 9" is one edit away; the other seven are two, equally long, and so keep the
    // descriptors' order until the cap of 8.
    expect(() => deviceFromArgs(['--device', 'Pixel 99'])).toThrow(
      'No device named "Pixel 99". Did you mean: Pixel 9, Pixel 2, Pixel 3, Pixel 4, Pixel 5, Pixel 6, Pixel 7, Pixel 8? The names are Playwright\'s device descriptors, for example "Pixel 7" or "Galaxy S9+".',
    );
  });
});
