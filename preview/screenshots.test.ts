import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import selfsigned from 'selfsigned';

import { launchShellBrowser } from './browser_launch';
import { findChromium } from './chromium';
import { ScreenshotWriter } from './screenshots';

// A screen with a focused text field (its caret blinks) that notes every change made to it.
const SCREEN = `<!doctype html><body style="margin:0;background:#223">
<input id="field" value="typed" autofocus>
<p id="text">first</p>
<script>
  window.changes = 0;
  new MutationObserver((records) => { window.changes += records.length; })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.getElementById('field').focus();
</script></body>`;

/** Width and height from a PNG's header. */
function pngSize(picture: Buffer): { width: number; height: number } {
  return { width: picture.readUInt32BE(16), height: picture.readUInt32BE(20) };
}

describe('the screenshot writer', () => {
  let context: BrowserContext;
  let page: Page;
  let profileDir: string;
  let dir: string;

  // The preview's own headless phone (390×844 at 2x).
  beforeAll(async () => {
    profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-shots-profile-'));
    ({ context, page } = await launchShellBrowser({
      profileDir,
      executablePath: findChromium(),
      headless: true,
      trustedCertPem: (await selfsigned.generate([{ name: 'commonName', value: 'localhost' }]))
        .cert,
    }));
  });

  afterAll(async () => {
    await context?.close();
    await fs.rm(profileDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-shots-'));
    await page.setContent(SCREEN);
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function shot(writer: ScreenshotWriter): Promise<void> {
    writer.schedule(0);
    await writer.idle();
  }

  it('takes the picture at the phone’s pixel ratio without touching the page', async () => {
    const writer = new ScreenshotWriter(page, path.join(dir, 'screen.png'));
    try {
      await shot(writer);
      const picture = await fs.readFile(writer.file);
      expect(pngSize(picture)).toEqual({ width: 780, height: 1688 });
      expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
      expect(
        await page.evaluate(() => document.getElementById('field')?.getAttribute('style')),
      ).toBeNull();
    } finally {
      await writer.stop();
    }
  });

  it('writes the file again only when the screen changed', async () => {
    // Without focus: a blinking caret would make two pictures of one screen differ.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const writer = new ScreenshotWriter(page, path.join(dir, 'screen.png'));
    try {
      await shot(writer);
      const first = await fs.stat(writer.file);
      const steps: [string, () => Promise<unknown>, number][] = [
        ['nothing changed', async () => undefined, 1],
        ['nothing changed, asked again', async () => undefined, 1],
        [
          'the text changed',
          () =>
            page.evaluate(() => {
              document.getElementById('text')!.textContent = 'second, a longer line';
            }),
          2,
        ],
        ['nothing changed since', async () => undefined, 2],
      ];
      for (const [, change, writes] of steps) {
        await change();
        await shot(writer);
        expect(writer.writes).toBe(writes);
      }
      expect((await fs.readdir(dir)).sort()).toEqual(['screen.png']);
      expect((await fs.stat(writer.file)).ino).not.toBe(first.ino);
    } finally {
      await writer.stop();
    }
  });

  /** A writer whose DevTools calls are counted (their times), not sent: its own timing on fake timers. */
  async function countedWriter(): Promise<{ writer: ScreenshotWriter; shots: number[] }> {
    const shots: number[] = [];
    const picture = await page.screenshot();
    const session = {
      send: async () => {
        shots.push(Date.now());
        return { data: picture.toString('base64') };
      },
      detach: async () => undefined,
    };
    const counted = { context: () => ({ newCDPSession: async () => session }) };
    const writer = new ScreenshotWriter(counted as unknown as Page, path.join(dir, 'screen.png'));
    // Only the writer's own timers are faked; the promises and file writes run as they would.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    return { writer, shots };
  }

  it('holds back a shot due while a web view page is on its way, and asks for none itself', async () => {
    const { writer, shots } = await countedWriter();
    try {
      writer.postpone();
      await jest.advanceTimersByTimeAsync(1000);
      expect(shots).toEqual([]);

      const start = Date.now();
      writer.schedule(300);
      await jest.advanceTimersByTimeAsync(250);
      writer.postpone(); // a page is requested: the screen is still only 300 ms from now
      await jest.advanceTimersByTimeAsync(290);
      expect(shots).toEqual([]);
      await jest.advanceTimersByTimeAsync(20);
      expect(shots).toEqual([start + 550]);
    } finally {
      jest.useRealTimers();
    }
    await writer.idle();
    await writer.stop();
    expect(writer.writes).toBe(1);
  });

  it('takes no shot while the app waits for a server, and the one due once the wait is over', async () => {
    const { writer, shots } = await countedWriter();
    try {
      const start = Date.now();
      const first = writer.hold();
      writer.schedule(300);
      await jest.advanceTimersByTimeAsync(500);
      const second = writer.hold();
      first();
      first(); // a second release of the same hold changes nothing
      await jest.advanceTimersByTimeAsync(1000);
      expect(shots).toEqual([]);
      second();
      await jest.advanceTimersByTimeAsync(310);
      expect(shots).toEqual([start + 1800]);
      await writer.idle(); // its file written

      // A server that never answers holds the picture back for two seconds at most.
      const stuck = writer.hold();
      const asked = Date.now();
      writer.schedule(300);
      await jest.advanceTimersByTimeAsync(2400);
      expect(shots).toEqual([start + 1800, asked + 2300]);
      stuck();

      // Held with nothing due: nothing is asked for when it ends.
      const third = writer.hold();
      await jest.advanceTimersByTimeAsync(500);
      third();
      await jest.advanceTimersByTimeAsync(1000);
      expect(shots).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
    await writer.idle();
    await writer.stop();
    // The screen did not change between the two shots: one file write.
    expect(writer.writes).toBe(1);
  });

  it('asks for nothing after it stopped, and leaves no half-written file', async () => {
    const writer = new ScreenshotWriter(page, path.join(dir, 'screen.png'));
    await writer.stop();
    writer.schedule(0);
    await writer.idle();
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
