// Plain Chromium, no host: the same page loaded in an iframe of an empty page, nothing routed.
// What a page costs there is what the preview host should add nothing to.
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';

import { backendHostRules, type DevBackend } from '../dev-backend';
import { chromiumArgs, DEFAULT_DEVICE, findChromium } from '../preview';
import { TAP_HOLD_MS } from './shell';
import { RendererThrottle } from './throttle';

export class PlainChromium {
  readonly throttle: RendererThrottle;

  private constructor(
    private readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly stopServer: () => Promise<unknown>,
  ) {
    this.throttle = new RendererThrottle(context, page, cdp);
  }

  /** Reaches the backend the way the preview does: its names on the port it really listens on. */
  static async start(backend: DevBackend): Promise<PlainChromium> {
    // A page of its own site on loopback, as the shell is (a page Playwright fulfilled would
    // count as public, and Chromium keeps public pages' frames off loopback).
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<iframe name="plain" style="width:100%;height:100%;border:0"></iframe>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const stopServer = () => new Promise((resolve) => server.close(resolve));
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [
          ...chromiumArgs(backend.certPem),
          ...backendHostRules(backend.originPort, backend.port),
        ],
      });
      // The preview's phone: its size, pixel ratio and touch.
      const context = await browser.newContext({
        viewport: DEFAULT_DEVICE.viewport,
        deviceScaleFactor: DEFAULT_DEVICE.deviceScaleFactor,
        isMobile: DEFAULT_DEVICE.isMobile,
        hasTouch: DEFAULT_DEVICE.hasTouch,
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const cdp = await context.newCDPSession(page);
      return new PlainChromium(browser, context, page, cdp, stopServer);
    } catch (error) {
      await browser?.close().catch(() => undefined);
      await stopServer();
      throw error;
    }
  }

  /**
   * ms from the frame's page going to `url` by itself until its load event reached this process:
   * as the preview's direct loads, started inside the frame and timed from here.
   */
  /** The page's one frame, where the documents load. */
  frame(): Frame {
    const frame = this.page.frame({ name: 'plain' });
    if (!frame) throw new Error('The plain page lost its frame');
    return frame;
  }

  async load(url: string): Promise<number> {
    const frame = this.frame();
    await this.page.evaluate(() => {
      const element = document.querySelector('iframe');
      const page = window as unknown as { loaded?: Promise<void> };
      page.loaded = new Promise<void>((resolve) => {
        if (element) element.onload = () => resolve();
      });
    });
    const started = performance.now();
    await frame
      .evaluate((address) => {
        location.href = address;
      }, url)
      .catch(() => undefined);
    await this.page.evaluate(() => (window as unknown as { loaded?: Promise<void> }).loaded);
    const ms = performance.now() - started;
    await this.throttle.settled();
    // An error page fires the load event too.
    if (!/^https?:/.test(frame.url())) throw new Error(`The plain frame did not load ${url}`);
    return ms;
  }

  /**
   * A tap held as the bench's taps are, on a cover laid over the page for it: ms from the
   * browser's stamp on the release to the page's one listener seeing it.
   */
  async tapDelivery(): Promise<number> {
    await this.page.evaluate(() => {
      const cover = document.createElement('div');
      cover.id = 'tap-cover';
      cover.style.cssText = 'position:fixed;inset:0;z-index:1';
      const page = window as unknown as { released?: Promise<number> };
      page.released = new Promise<number>((resolve) => {
        cover.addEventListener('pointerup', (event) =>
          resolve(performance.now() - event.timeStamp),
        );
        setTimeout(() => resolve(Number.NaN), 5000);
      });
      document.body.append(cover);
      // The browser routes the press by what was last drawn: the cover must be on screen first.
      return new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    });
    // In the page's margin: a frame of another site takes the presses over its box, cover or not.
    await this.page.mouse.move(3, 3);
    await this.page.mouse.down();
    await sleep(TAP_HOLD_MS);
    await this.page.mouse.up();
    const ms = await this.page.evaluate(async () => {
      const ms = await (window as unknown as { released?: Promise<number> }).released;
      document.getElementById('tap-cover')?.remove();
      return ms ?? Number.NaN;
    });
    if (Number.isNaN(ms)) throw new Error('The plain page never saw the tap');
    return ms;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.stopServer();
  }
}
