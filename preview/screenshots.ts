// Keeps a picture of the shell on disk for headless runs: rewritten shortly after each change,
// at most one shot at a time, and renamed into place so a viewer never reads half a file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const SETTLE_MS = 300;

export class ScreenshotWriter {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private due = 0;
  private stopped = false;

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
      this.running = this.shoot().finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.schedule();
        }
      });
    }, due - Date.now());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private async shoot(): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp.png`;
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await this.page.screenshot({ path: temporary });
      await fs.rename(temporary, this.file);
    } catch {
      // The page is closing; the last good picture stays.
      await fs.rm(temporary, { force: true });
    }
  }
}
