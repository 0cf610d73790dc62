// CPU throttling for every renderer a page uses. DevTools slows down one renderer process per
// session, and a frame of another site (the web view's pages) runs in a process of its own: each
// such frame is attached to as it commits, and its process slowed down with the page's.
//
// The rate DevTools is asked for is not the slowdown a renderer gets: it differs per process and
// with the load on the machine. So each renderer's rate is calibrated against a busy loop until
// the loop really runs about as much slower as wanted.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { calibrateRate, type Calibration, type ThrottleReading } from './verdicts';

/** The page's own process, or the processes of its frames of other sites. */
export type RendererPart = 'page' | 'frames';

export class RendererThrottle {
  private readonly rates: Record<RendererPart, number> = { page: 1, frames: 1 };
  /** What calibration found for each part; `setRate` asks for these instead of its own. */
  private calibrated: Record<RendererPart, number> | null = null;
  /** One session per renderer process of the page's frames, by DevTools target. */
  private readonly frameSessions = new Map<string, CDPSession>();
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly pageSession: CDPSession,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() && this.rates.frames !== 1) this.pending = this.cover(frame);
    });
  }

  /**
   * Slows the page's renderer and every frame's renderer down (1: full speed). Once calibrated,
   * any other rate asks for the calibrated ones.
   */
  async setRate(rate: number): Promise<void> {
    const calibrated = rate !== 1 ? this.calibrated : null;
    await this.setPart('page', calibrated?.page ?? rate);
    await this.setPart('frames', calibrated?.frames ?? rate);
  }

  /** Keeps these rates for every later `setRate` other than full speed. */
  keepCalibrated(rates: Record<RendererPart, number>): void {
    this.calibrated = { ...rates };
  }

  /** The rate asked of DevTools for a part now. */
  rateOf(part: RendererPart): number {
    return this.rates[part];
  }

  async setPart(part: RendererPart, rate: number): Promise<void> {
    this.rates[part] = rate;
    if (part === 'page') {
      await this.pageSession.send('Emulation.setCPUThrottlingRate', { rate });
      return;
    }
    if (rate === 1) {
      const sessions = [...this.frameSessions.values()];
      this.frameSessions.clear();
      for (const session of sessions) {
        await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
        await session.detach().catch(() => undefined);
      }
      return;
    }
    for (const frame of this.page.frames()) {
      if (frame !== this.page.mainFrame()) await this.cover(frame);
    }
  }

  /** Waits until the frames that committed so far run at the rate. */
  async settled(): Promise<void> {
    await this.pending.catch(() => undefined);
  }

  private async cover(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      // A frame in the page's own process: the page's session slows it already.
      return;
    }
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      if (this.frameSessions.has(targetInfo.targetId)) {
        await session.detach().catch(() => undefined);
      } else {
        this.frameSessions.set(targetInfo.targetId, session);
      }
      // Again for every process: one that lost its session's setting gets it back.
      for (const kept of this.frameSessions.values()) {
        await kept
          .send('Emulation.setCPUThrottlingRate', { rate: this.rates.frames })
          .catch(() => undefined);
      }
    } catch {
      await session.detach().catch(() => undefined);
    }
  }
}

/** The same fixed work in a renderer, timed by that renderer's own clock, in ms. */
async function busyLoop(target: Page | Frame, iterations: number): Promise<number> {
  return target.evaluate((count) => {
    const started = performance.now();
    let sum = 0;
    for (let i = 0; i < count; i++) sum += Math.sqrt(i);
    // Read, so the loop is not optimised away.
    return performance.now() - started + (sum < 0 ? 1 : 0);
  }, iterations);
}

// Enough work per sample that the throttle's time slices and a busy moment of the machine
// average out within it.
const SAMPLE_MS = 40;
const SAMPLES = 5;

/** Iterations that take about SAMPLE_MS at full speed (the first runs compile and warm up). */
async function sampleSize(target: Page | Frame): Promise<number> {
  let iterations = 1_000_000;
  for (let step = 0; step < 8; step++) {
    const ms = Math.min(await busyLoop(target, iterations), await busyLoop(target, iterations));
    if (ms >= SAMPLE_MS) break;
    iterations = Math.ceil(iterations * Math.min(8, (SAMPLE_MS * 1.2) / Math.max(ms, 0.5)));
  }
  return iterations;
}

export interface Renderer {
  name: string;
  target: () => Promise<Page | Frame>;
  throttle: RendererThrottle;
  part: RendererPart;
}

/**
 * The busy loop at full speed and at `rate`, alternating, so a busy moment of the machine weighs
 * on both; the part is left at `rate`.
 */
async function readAt(renderer: Renderer, rate: number, iterations: number) {
  const target = await renderer.target();
  const fullSpeedMs: number[] = [];
  const throttledMs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await renderer.throttle.setPart(renderer.part, 1);
    fullSpeedMs.push(await busyLoop(target, iterations));
    await renderer.throttle.setPart(renderer.part, rate);
    throttledMs.push(await busyLoop(target, iterations));
  }
  return { renderer: renderer.name, fullSpeedMs, throttledMs, rate };
}

/**
 * Finds, per renderer, the rate at which it really runs `slowdown` times slower, and keeps those
 * rates in each throttle. Every part ends at its calibrated rate.
 */
export async function calibrate(
  renderers: readonly Renderer[],
  slowdown: number,
): Promise<Calibration[]> {
  const results: Calibration[] = [];
  for (const renderer of renderers) {
    await renderer.throttle.setPart(renderer.part, 1);
    const iterations = await sampleSize(await renderer.target());
    results.push(
      await calibrateRate(slowdown, (rate) => readAt(renderer, rate, iterations), renderer.name),
    );
  }
  const byThrottle = new Map<RendererThrottle, Record<RendererPart, number>>();
  renderers.forEach((renderer, at) => {
    const rates = byThrottle.get(renderer.throttle) ?? { page: slowdown, frames: slowdown };
    rates[renderer.part] = results[at]?.rate ?? slowdown;
    byThrottle.set(renderer.throttle, rates);
  });
  for (const [throttle, rates] of byThrottle) {
    throttle.keepCalibrated(rates);
    await throttle.setRate(slowdown);
  }
  return results;
}

/**
 * The check after the rows: each renderer's busy loop at its calibrated rate and at full speed;
 * the throttles are left at full speed.
 */
export async function readThrottle(renderers: readonly Renderer[]): Promise<ThrottleReading[]> {
  const readings: ThrottleReading[] = [];
  for (const renderer of renderers) {
    const rate = renderer.throttle.rateOf(renderer.part);
    await renderer.throttle.setPart(renderer.part, 1);
    const iterations = await sampleSize(await renderer.target());
    readings.push(await readAt(renderer, rate, iterations));
  }
  for (const renderer of renderers) await renderer.throttle.setPart(renderer.part, 1);
  return readings;
}
