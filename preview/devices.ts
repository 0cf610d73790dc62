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

/** A descriptor by its name, letter case aside. */
export function namedDevice(name: string): PhoneDevice {
  const wanted = name.trim().toLowerCase();
  const match = Object.keys(devices).find((known) => known.toLowerCase() === wanted);
  if (!match) {
    const close = Object.keys(devices)
      .filter((known) => !/landscape/i.test(known))
      .filter((known) => wanted.split(/\s+/).some((word) => known.toLowerCase().includes(word)))
      .slice(0, 8);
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
