// Keeps a picture of the shell on disk for headless runs: taken shortly after each change, at
// most one shot at a time, written only when the picture differs from the last one, and renamed
// into place so a viewer never reads half a file. A shot holds up the browser for 80 to 200 ms
// (every frame drawn, read back and encoded), so it is never taken while a web view's page is
// being fetched (see postpone) or a request of the app's is under way (see hold), and is
// encoded for speed.
//
// The shot is the compositor's frame as it is (DevTools' captureScreenshot with no clip), never
// Playwright's page.screenshot: that one hides the caret by restyling every field (a change the
// shell's observer sees, so the next shot is asked for, forever) and, with its clip, re-emulates
// the viewport for the moment of the shot, which sends taps made meanwhile to the wrong place
// and shows the live screen frames at the wrong scale.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

const SETTLE_MS = 300;
// A server that does not answer must not keep the picture from showing the wait.
const MAX_HOLD_MS = 2000;

export class ScreenshotWriter {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private due = 0;
  private holds = 0;
  /** A shot came due while held: it is taken once the last hold has gone and all is still. */
  private heldBack = false;
  private stopped = false;
  private cdp: Promise<CDPSession> | null = null;
  private last: Buffer | null = null;
  private idleWaiters: (() => void)[] = [];
  /** How many times the file was written. */
  writes = 0;

  constructor(
    private readonly page: Page,
    readonly file: string,
  ) {}

  /** Asks for a fresh picture once the screen has been still for a moment. */
  schedule(settleMs: number = SETTLE_MS): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // A later request never brings a picture forward past an earlier, longer wait.
    const due = Math.max(this.due, Date.now() + settleMs);
    if (this.timer) clearTimeout(this.timer);
    this.due = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due = 0;
      if (this.holds > 0) {
        this.heldBack = true;
        return;
      }
      this.running = this.shoot().finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.schedule();
        } else this.wakeIdle();
      });
    }, due - Date.now());
  }

  /**
   * A web view's page is on its way: a shot due now would land in its load. The one due waits
   * until the screen has been still again; with none due, nothing is asked for.
   */
  postpone(settleMs: number = SETTLE_MS): void {
    if (this.timer) this.schedule(settleMs);
  }

  /**
   * Something the app waits for is under way (its request to a server): no shot is taken until
   * the returned release has been called (or two seconds have gone by), and a shot that came due
   * meanwhile follows once the screen has been still again. Releasing twice counts once.
   */
  hold(): () => void {
    this.holds++;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      this.holds--;
      if (this.holds > 0 || !this.heldBack) return;
      this.heldBack = false;
      this.schedule();
    };
    const timer = setTimeout(release, MAX_HOLD_MS);
    // A request still open when the preview stops must not keep Node up for it.
    timer.unref();
    return release;
  }

  /** Settles once no picture is due or being taken. */
  idle(): Promise<void> {
    if (!this.timer && !this.running && !this.heldBack) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.heldBack = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    this.wakeIdle();
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) await (await cdp).detach().catch(() => undefined);
  }

  private wakeIdle(): void {
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private async capture(): Promise<Buffer> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.cdp;
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
    });
    return Buffer.from(data, 'base64');
  }

  private async shoot(): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp.png`;
    try {
      const picture = await this.capture();
      if (this.last?.equals(picture)) return;
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.writeFile(temporary, picture);
      await fs.rename(temporary, this.file);
      this.last = picture;
      this.writes++;
    } catch {
      // The page is closing; the last good picture stays.
      this.cdp = null;
      await fs.rm(temporary, { force: true });
    }
  }
}
