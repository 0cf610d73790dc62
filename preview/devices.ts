// Which phone the preview pretends to be: a size, a pixel ratio, touch, and for a named device
// its user agent (Playwright's device descriptors).
import { devices } from 'playwright-core';

export interface PhoneDevice {
  /** How the preview names it when it starts. */
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  /** Chromium's own when not given. */
  userAgent?: string;
}

/** A common Android phone's screen. */
export const DEFAULT_DEVICE: PhoneDevice = {
  name: '390×844',
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export class DeviceChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceChoiceError';
  }
}

const SIZE = /^(\d{3,4})[x×](\d{3,4})$/;

/** Edits (insert, delete, replace one character) that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min(replace, (previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1));
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

const SUGGESTIONS = 8;

/** The portrait names nearest to `wanted` (letter case aside), nearest first, close ones only. */
export function similarNames(wanted: string, names: readonly string[]): string[] {
  const target = wanted.trim().toLowerCase();
  const limit = Math.max(3, Math.ceil(target.length / 2));
  return names
    .filter((name) => !/landscape/i.test(name))
    .map((name, order) => {
      const known = name.toLowerCase();
      // A name the typed one begins ("Galaxy S9" of "Galaxy S9+") comes first, then the nearest,
      // the shorter of equals (the phone before its variants).
      const completes = known.startsWith(target) ? 0 : 1;
      return { name, order, completes, distance: editDistance(target, known) };
    })
    .filter((entry) => entry.completes === 0 || entry.distance <= limit)
    .sort(
      (a, b) =>
        a.completes - b.completes ||
        a.distance - b.distance ||
        a.name.length - b.name.length ||
        a.order - b.order,
    )
    .slice(0, SUGGESTIONS)
    .map((entry) => entry.name);
}

/** A descriptor by its name, letter case aside. */
export function namedDevice(name: string): PhoneDevice {
  const wanted = name.trim().toLowerCase();
  const match = Object.keys(devices).find((known) => known.toLowerCase() === wanted);
  if (!match) {
    const close = similarNames(wanted, Object.keys(devices));
    throw new DeviceChoiceError(
      `No device named "${name}".` +
        (close.length > 0 ? ` Did you mean: ${close.join(', ')}?` : '') +
        ' The names are Playwright\'s device descriptors, for example "Pixel 7" or "Galaxy S9+".',
    );
  }
  const descriptor = devices[match]!;
  return {
    name: match,
    viewport: { ...descriptor.viewport },
    deviceScaleFactor: descriptor.deviceScaleFactor,
    isMobile: descriptor.isMobile,
    hasTouch: descriptor.hasTouch,
    userAgent: descriptor.userAgent,
  };
}

/** "360x640" (or 360×640): that many logical pixels, the default's pixel ratio and touch. */
export function sizedDevice(size: string): PhoneDevice {
  const match = SIZE.exec(size.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width < 200 || height < 200) {
    throw new DeviceChoiceError(
      `--size wants WIDTHxHEIGHT in logical pixels, like 360x640; not "${size}".`,
    );
  }
  return { ...DEFAULT_DEVICE, name: `${width}×${height}`, viewport: { width, height } };
}

/**
 * The device that `npm start -- --device "Pixel 7"` or `-- --size 360x640` asks for (both
 * `--flag value` and `--flag=value`); the default without either.
 */
export function deviceFromArgs(args: readonly string[]): PhoneDevice {
  let device: PhoneDevice | null = null;
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = (args[i] ?? '').split(/=(.*)/s, 2);
    if (flag !== '--device' && flag !== '--size') {
      throw new DeviceChoiceError(
        `Unknown option ${args[i]}; try --device "Pixel 7" or --size 360x640.`,
      );
    }
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new DeviceChoiceError(`${flag} needs a value.`);
    if (device) throw new DeviceChoiceError('Give either --device or --size, once.');
    device = flag === '--device' ? namedDevice(value) : sizedDevice(value);
  }
  return device ?? DEFAULT_DEVICE;
}
