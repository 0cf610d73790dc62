// CPU throttling for every renderer a page uses. DevTools slows down one renderer process per
// session, and a frame of another site (the web view's pages) runs in a process of its own: each
// such frame is attached to as it commits, and its process slowed down with the page's.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import type { ThrottleReading } from './verdicts';

export class RendererThrottle {
  private rate = 1;
  /** One session per renderer process of the page's frames, by DevTools target. */
  private readonly frameSessions = new Map<string, CDPSession>();
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly pageSession: CDPSession,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() && this.rate !== 1) this.pending = this.cover(frame);
    });
  }

  /** Slows the page's renderer and every frame's renderer down by `rate` (1: full speed). */
  async setRate(rate: number): Promise<void> {
    this.rate = rate;
    await this.pageSession.send('Emulation.setCPUThrottlingRate', { rate });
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
          .send('Emulation.setCPUThrottlingRate', { rate: this.rate })
          .catch(() => undefined);
      }
    } catch {
      await session.detach().catch(() => undefined);
    }
  }
}

/** The same fixed work in a renderer, timed by that renderer's own clock, in ms. */
async function busyLoop(target: Page | Frame): Promise<number> {
  return target.evaluate(() => {
    const started = performance.now();
    let sum = 0;
    for (let i = 0; i < 2_000_000; i++) sum += Math.sqrt(i);
    // Read, so the loop is not optimised away.
    return performance.now() - started + (sum < 0 ? 1 : 0);
  });
}

async function loops(target: Page | Frame, count: number): Promise<number[]> {
  // The first run compiles; it is not a reading.
  await busyLoop(target);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await busyLoop(target));
  return times;
}

export interface Renderer {
  name: string;
  target: () => Promise<Page | Frame>;
  throttle: RendererThrottle;
}

/**
 * Each renderer's busy loop under the throttle now in force (`rate`), then at full speed; the
 * throttle is left at full speed.
 */
export async function readThrottle(
  renderers: readonly Renderer[],
  rate: number,
): Promise<ThrottleReading[]> {
  const throttled = new Map<string, number[]>();
  for (const renderer of renderers) {
    await renderer.throttle.setRate(rate);
    throttled.set(renderer.name, await loops(await renderer.target(), 5));
  }
  const readings: ThrottleReading[] = [];
  for (const renderer of renderers) {
    await renderer.throttle.setRate(1);
    readings.push({
      renderer: renderer.name,
      throttledMs: throttled.get(renderer.name) ?? [],
      fullSpeedMs: await loops(await renderer.target(), 5),
    });
  }
  return readings;
}
