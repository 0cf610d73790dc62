// The app's web build in the desktop preview, driven the way the rows need it: relaunches of the
// shell page, taps at a point (one input event, no waiting for actionability), direct loads in
// the embedded frame, request counts of the backend. Everything else is the driver's
// (`shell.driver`).
import type { CDPSession, Frame, Locator, Page } from 'playwright-core';

import { promises as fs } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';

import { backendPortFor, startDevBackend, type DevBackend } from '../dev-backend';
import { BLANK_PAGE } from './builds';
import { AppDriver } from '../driver';
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import {
  LOGIN_SIGHTINGS_PROBE,
  READINESS_PROBE,
  TAP_PROBE,
  type LoginSightings,
  type Readiness,
  type TapSeen,
} from './page_probes';
import { startRelay, type Relay, type RelayOptions } from './relay';

export type { LoginSightings, Readiness };

/** Main-thread CPU of one launch, from a Chromium trace, in ms. */
export interface LaunchTrace {
  /** Evaluating the bundle (module factories and everything they run). */
  evaluate: number;
  /** Callbacks run from tasks afterwards: React's rendering and commits, timers, effects. */
  callbacks: number;
  /** Style, layout and paint. */
  rendering: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

/** Sums the thread time of the renderer main thread that did the most work. */
function launchTrace(events: readonly TraceEvent[]): LaunchTrace {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: LaunchTrace = { evaluate: 0, callbacks: 0, rendering: 0 };
  let bestTotal = -1;
  for (const main of mains) {
    const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    const sum = (match: (name: string) => boolean) =>
      mine.filter((e) => match(e.name)).reduce((total, e) => total + (e.tdur ?? 0) / 1000, 0);
    // Top-level tasks: "ThreadControllerImpl::RunTask" in this Chromium, "RunTask" in older ones.
    const total = sum((name) => name.endsWith('RunTask'));
    if (total <= bestTotal) continue;
    bestTotal = total;
    best = {
      evaluate: sum((name) => name === 'EvaluateScript'),
      callbacks: sum((name) => name === 'FunctionCall'),
      rendering: sum((name) => RENDERING.has(name)),
    };
  }
  return best;
}

const MAX_BODY = 5 * 1024 * 1024;
const TIMEOUT_MS = 20_000;
// How long a finger rests on the screen in a tap.
export const TAP_HOLD_MS = 80;
const CLOSE_BOUND_MS = 20_000;

// Stamps each call the shell makes to the host (page clock), for the phase breakdowns. A closure
// and two clock reads per call: nothing next to the milliseconds measured.
const HOST_CALLS = `(() => {
  if (window.top !== window) return;
  window.__benchHostCalls = [];
  const host = window.orinHost;
  if (typeof host !== 'function') return;
  window.orinHost = (request) => {
    const started = performance.now();
    let what = '';
    try {
      what = request.kind === 'http.send' ? new URL(request.request.url).pathname : request.url || '';
    } catch (error) {
      // Not for the probe to judge: the call goes on as the app made it.
    }
    const done = () => {
      if (window.__benchHostCallsOff) return;
      window.__benchHostCalls.push({ kind: request.kind, what, started, ended: performance.now() });
    };
    const reply = host(request);
    reply.then(done, done);
    return reply;
  };
})();`;

/** One call of the shell to the host, in ms of the page's clock. */
export interface HostCall {
  kind: string;
  /** The path of an HTTP request, or the address a web view loads. */
  what: string;
  started: number;
  ended: number;
}

/** The backend as the app reaches it: its addresses lead to the relay, which leads to it. */
function behindRelay(backend: DevBackend, relayPort: number): DevBackend {
  return {
    ...backend,
    port: relayPort,
    portFor: (url) => backendPortFor(url, backend.originPort, relayPort),
  };
}

export class Shell {
  private constructor(
    readonly driver: AppDriver,
    readonly cdp: CDPSession,
    private readonly network: { relay: Relay; backend: DevBackend } | null,
  ) {}

  /**
   * `workDir`: where its store, browser profile and certificate go (removed by close()).
   * `slowNetwork`: the backend moves to a free port and a relay on the app's port stands between.
   */
  static async start(
    serveDir: string,
    workDir: string,
    print: (line: string) => void,
    signal?: AbortSignal,
    slowNetwork?: Omit<RelayOptions, 'listenPort' | 'targetPort'>,
  ): Promise<Shell> {
    if (signal?.aborted) throw new Error('Stopped before the preview started');
    let network: { relay: Relay; backend: DevBackend } | null = null;
    if (slowNetwork) {
      const backend = await startDevBackend({
        port: 0,
        originPort: DEV_BACKEND_PORT,
        dataDir: await fs.mkdtemp(path.join(workDir, 'slow-backend-')),
        log: () => undefined,
      });
      try {
        const relay = await startRelay({ ...slowNetwork, listenPort: 0, targetPort: backend.port });
        network = { relay, backend };
      } catch (error) {
        await backend.close();
        throw error;
      }
    }
    let driver: AppDriver;
    try {
      driver = await AppDriver.start({
        workDir,
        webBuildDir: serveDir,
        ...(network ? { backend: behindRelay(network.backend, network.relay.port) } : {}),
      });
    } catch (error) {
      await network?.relay.close();
      await network?.backend.close();
      throw error;
    }
    try {
      await driver.context.addInitScript(READINESS_PROBE);
      await driver.context.addInitScript(LOGIN_SIGHTINGS_PROBE);
      await driver.context.addInitScript(TAP_PROBE);
      await driver.context.addInitScript(HOST_CALLS);
      return new Shell(driver, await driver.cdpSession(), network);
    } catch (error) {
      await driver.close().catch(() => undefined);
      await network?.relay.close();
      await network?.backend.close();
      throw error;
    }
  }

  private get page(): Page {
    return this.driver.page;
  }

  // Launching.

  /**
   * An empty page of the shell's origin in place of the last one, before a launch: tearing a page
   * down is the page before's cost, and a launch's clock starts at its navigation.
   */
  async blank(): Promise<void> {
    await this.driver.relaunch(`/${BLANK_PAGE}`);
    await this.page.waitForLoadState('load');
  }

  /** A launch under a Chromium trace (not a timed one: tracing slows the page down). */
  async tracedLaunch(pathname: string): Promise<LaunchTrace> {
    const events: TraceEvent[] = [];
    const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
    this.cdp.on('Tracing.dataCollected', onData);
    try {
      await this.blank();
      await this.cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['devtools.timeline', 'toplevel'] },
        transferMode: 'ReportEvents',
      });
      await this.driver.relaunch(pathname);
      await this.readiness();
      const complete = new Promise<void>((resolve) =>
        this.cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await this.cdp.send('Tracing.end');
      await complete;
    } finally {
      this.cdp.off('Tracing.dataCollected', onData);
    }
    return launchTrace(events);
  }

  async readiness(): Promise<Readiness> {
    const handle = await this.page.waitForFunction(
      () => (window as unknown as { __benchReady?: Readiness }).__benchReady ?? null,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    const value = (await handle.jsonValue()) as Readiness;
    await handle.dispose();
    return value;
  }

  /** On a signed-in start: the login screen's time on screen so far in this document. */
  async loginSightings(): Promise<LoginSightings> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __benchLoginSightings?: LoginSightings }).__benchLoginSightings ?? {
          paintedMs: Number.NaN,
          frames: Number.NaN,
        },
    );
  }

  /**
   * Until the page has had an idle moment: idle callbacks run in the order they were asked for,
   * so whatever the app left for an idle moment before this call has run by then (bounded).
   */
  async idle(): Promise<void> {
    await this.page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
    );
  }

  /** The releases of taps the page received (page clock), oldest first. */
  async taps(): Promise<TapSeen[]> {
    return this.page.evaluate(
      () => (window as unknown as { __benchTaps?: TapSeen[] }).__benchTaps ?? [],
    );
  }

  /** The host calls of the current document so far. */
  async hostCalls(): Promise<HostCall[]> {
    return this.page.evaluate(
      () => (window as unknown as { __benchHostCalls?: HostCall[] }).__benchHostCalls ?? [],
    );
  }

  /**
   * Stops stamping host calls and taps in this document: the memory rows must not weigh the
   * stamps (one object a tap, some 50 bytes, read as the shell's heap growing).
   */
  async stopRecording(): Promise<void> {
    await this.page.evaluate(() => {
      const page = window as unknown as {
        __benchHostCallsOff?: boolean;
        __benchHostCalls?: HostCall[];
        __benchTapsOff?: boolean;
        __benchTaps?: TapSeen[];
      };
      page.__benchHostCallsOff = true;
      if (page.__benchHostCalls) page.__benchHostCalls.length = 0;
      page.__benchTapsOff = true;
      if (page.__benchTaps) page.__benchTaps.length = 0;
    });
  }

  async clearHostCalls(): Promise<void> {
    await this.page.evaluate(() => {
      const calls = (window as unknown as { __benchHostCalls?: HostCall[] }).__benchHostCalls;
      if (calls) calls.length = 0;
    });
  }

  /** Turns a time of this process into the current document's clock. */
  async toPageClock(): Promise<(at: number) => number> {
    const origin = await this.page.evaluate(() => performance.timeOrigin);
    return (at) => performance.timeOrigin + at - origin;
  }

  /** The centre of a control, found before the clock starts. */
  async pointOf(locator: Locator): Promise<{ x: number; y: number }> {
    await locator.waitFor({ timeout: TIMEOUT_MS });
    const box = await locator.boundingBox();
    if (!box) throw new Error('The control has no box on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /**
   * One tap: a press and a release at the point, nothing else, sent together (they reach the page
   * in order) rather than one round trip after the other.
   */
  async tapAt(point: { x: number; y: number }): Promise<void> {
    const at = { x: point.x, y: point.y, button: 'left', clickCount: 1 } as const;
    await Promise.all([
      this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
    ]);
  }

  /**
   * A tap as a finger makes it: the press, held, then the release. Gives when the release was
   * sent (this process's clock): what the press sets off has run by then, as on a phone, and a
   * timed row starts there.
   */
  async heldTapAt(point: { x: number; y: number }): Promise<number> {
    await this.page.mouse.move(point.x, point.y);
    await this.page.mouse.down();
    await sleep(TAP_HOLD_MS);
    const released = performance.now();
    await this.page.mouse.up();
    return released;
  }

  // Direct loads, the rows' baselines.

  /** The embedded frame navigates to `url` by itself, as a link in its page would. */
  async navigateFrame(frame: Frame, url: string): Promise<void> {
    await frame
      .evaluate((address) => {
        location.href = address;
      }, url)
      .catch(() => undefined);
  }

  /** One sign-in request through the same host channel the app's requests take. */
  async loginRequestOnly(): Promise<number> {
    const { email, password } = this.driver.backend.demo;
    const url = `${this.driver.backend.origins.app}/api/login`;
    return this.page.evaluate(
      async ({ address, body, limit }) => {
        const host = window.orinHost;
        if (!host) throw new Error('No host');
        const reply = (await host({
          kind: 'http.send',
          request: {
            method: 'POST',
            url: address,
            headers: { 'Content-Type': 'application/json' },
            body: btoa(body),
            maxBodyBytes: limit,
          },
        })) as { status: number };
        return reply.status;
      },
      { address: url, body: JSON.stringify({ email, password }), limit: MAX_BODY },
    );
  }

  /** Waits until the backend has had no request for `quietMs` (bounded). */
  async settle(quietMs = 400, maxMs = 5000): Promise<void> {
    const until = performance.now() + maxMs;
    let count = this.driver.journal.length;
    let quietSince = performance.now();
    while (performance.now() < until) {
      await sleep(50);
      if (this.driver.journal.length !== count) {
        count = this.driver.journal.length;
        quietSince = performance.now();
      } else if (performance.now() - quietSince >= quietMs) return;
    }
  }

  /** Requests of the app origin since the journal was last cleared, for one path. */
  count(pathname: string): number {
    const appHost = new URL(this.driver.backend.origins.app).hostname;
    return this.driver.journal.filter((e) => e.host === appHost && e.path === pathname).length;
  }

  async close(): Promise<void> {
    // A preview that never finishes closing must not hold up the rows after it (its browser
    // goes with this process).
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([
      this.driver.close().catch(() => undefined),
      new Promise<void>((resolve) => {
        bound = setTimeout(resolve, CLOSE_BOUND_MS);
      }),
    ]);
    clearTimeout(bound);
    await this.network?.relay.close();
    await this.network?.backend.close().catch(() => undefined);
  }
}
