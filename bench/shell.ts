// The app's web build in the desktop preview, driven the way the rows need it: relaunches of the
// shell page, taps at a point (one input event, no waiting for actionability), host events
// stamped on arrival, direct loads in the embedded frame, and the journal of the backend.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Frame, Locator, Page } from 'playwright-core';

import { heapSnapshot, heapUsed, type HeapKinds } from '../e2e/heap_snapshot';
import { lookup, startDevBackend, type DevBackend, type JournalEntry } from '../dev-backend';
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { createNodeTransport } from '../preview/node_transport';
import { startPreview, type Preview, type PreviewEvent } from '../preview/preview';

export interface Stamped {
  event: PreviewEvent;
  /** performance.now() of this process when the host reported it. */
  at: number;
}

/** What the page probe saw, in ms since the document's navigation started. */
export interface Readiness {
  /** The screen's first control (or the baseline's view) entered the document. */
  seen: number;
  /** The first task after that: the page can take input. */
  interactive: number;
  /** The bundle had arrived. */
  scriptEnd: number | null;
}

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
    const total = sum((name) => name === 'RunTask');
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

type PageFinished = Extract<PreviewEvent, { type: 'pageFinished' }>;

const TOKEN_KEY = 'token';
const MAX_BODY = 5 * 1024 * 1024;
const PORT_WAIT_MS = 5 * 60_000;
const TIMEOUT_MS = 20_000;
export const SECTION_PATHS = {
  Wallet: '/user-dashboard',
  Bytes: '/orinbytes',
  Credits: '/converter',
  Rewards: '/orinpass',
} as const;
export type SectionLabel = keyof typeof SECTION_PATHS;

// Kept as text, like the preview's own init script: the page gets it as written.
const PROBE = `(() => {
  if (window.top !== window) return;
  const ready = () =>
    document.querySelector('[data-testid="baseline-ready"]') !== null ||
    document.querySelector('[role="button"][aria-label="Login"]') !== null;
  let seen = false;
  const check = () => {
    if (seen || !ready()) return;
    seen = true;
    const at = performance.now();
    observer.disconnect();
    setTimeout(() => {
      const script = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/_expo/static/js/'));
      window.__benchReady = {
        seen: at,
        interactive: performance.now(),
        scriptEnd: script ? script.responseEnd : null,
      };
    }, 0);
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBackendWhenFree(
  dataDir: string,
  print: (line: string) => void,
  signal?: AbortSignal,
): Promise<DevBackend> {
  const deadline = Date.now() + PORT_WAIT_MS;
  let told = false;
  for (;;) {
    if (signal?.aborted) throw new Error('Stopped while waiting for the port');
    try {
      return await startDevBackend({ port: DEV_BACKEND_PORT, dataDir, log: () => undefined });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (Date.now() > deadline) {
        throw new Error(`Port ${DEV_BACKEND_PORT} stayed in use; stop the other preview or tests.`);
      }
      if (!told) print(`  port ${DEV_BACKEND_PORT} is busy (tests running?); waiting for it`);
      told = true;
      await sleep(1000);
    }
  }
}

export class Shell {
  readonly events: Stamped[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly preview: Preview,
    readonly backend: DevBackend,
    readonly cdp: CDPSession,
    private readonly homeDir: string,
  ) {
    preview.onEvent((event) => {
      this.events.push({ event, at: performance.now() });
      for (const wake of this.waiters) wake();
    });
  }

  /** `workDir`: where its store, browser profile and certificate go (removed by close()). */
  static async start(
    serveDir: string,
    workDir: string,
    print: (line: string) => void,
    signal?: AbortSignal,
  ): Promise<Shell> {
    const homeDir = await fs.mkdtemp(path.join(workDir, 'home-'));
    let backend: DevBackend | null = null;
    let preview: Preview | null = null;
    try {
      backend = await startBackendWhenFree(path.join(homeDir, 'dev-backend'), print, signal);
      preview = await startPreview({
        headless: true,
        homeDir,
        backend,
        screenshotPath: null,
        log: () => undefined,
        onExternalLink: () => true,
        webBuildDir: serveDir,
      });
      await preview.context.addInitScript(PROBE);
      await preview.context.addInitScript(HOST_CALLS);
      const cdp = await preview.context.newCDPSession(preview.page);
      await cdp.send('Performance.enable');
      return new Shell(preview, backend, cdp, homeDir);
    } catch (error) {
      await preview?.close().catch(() => undefined);
      await backend?.close().catch(() => undefined);
      await fs.rm(homeDir, { recursive: true, force: true });
      throw error;
    }
  }

  get page(): Page {
    return this.preview.page;
  }

  get journal(): readonly JournalEntry[] {
    return this.backend.journal;
  }

  mark(): number {
    return this.events.length;
  }

  /** The first event from `after` on that matches. */
  async waitFor<E extends PreviewEvent>(
    matches: (event: PreviewEvent) => event is E,
    after: number,
    timeout = TIMEOUT_MS,
  ): Promise<{ event: E; at: number; index: number }> {
    const deadline = performance.now() + timeout;
    let from = after;
    for (;;) {
      for (let index = from; index < this.events.length; index++) {
        const stamped = this.events[index];
        if (stamped && matches(stamped.event))
          return { event: stamped.event, at: stamped.at, index };
      }
      from = this.events.length;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error('No matching event from the host in time');
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  waitForPage(pathname: string, after: number, view?: string) {
    return this.waitFor(
      (event): event is PageFinished =>
        event.type === 'pageFinished' &&
        new URL(event.url).pathname === pathname &&
        (view === undefined || event.view === view),
      after,
    );
  }

  waitForLog(line: string, after: number, timeout = TIMEOUT_MS) {
    return this.waitFor(
      (event): event is Extract<PreviewEvent, { type: 'log' }> =>
        event.type === 'log' && event.line === line,
      after,
      timeout,
    );
  }

  /** The web view the shell shows now (its newest on screen). */
  async activeView(): Promise<string | null> {
    return this.page.evaluate(() => window.__orinWebViews?.active() ?? null).catch(() => null);
  }

  /**
   * The time the dashboard finished in the web view that stays on screen. With a stored token
   * two wallet homes start; the one that goes away may finish first, or never.
   */
  async dashboardOnScreen(after: number): Promise<number> {
    let from = after;
    for (;;) {
      const { event, at, index } = await this.waitForPage(SECTION_PATHS.Wallet, from);
      if ((await this.activeView()) === event.view) return at;
      from = index + 1;
    }
  }

  // Launching.

  /** Loads the shell page afresh at `pathname` (a new document: the app starts from nothing). */
  async launch(pathname = '/'): Promise<void> {
    const url = new URL(pathname, this.preview.shellUrl).href;
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  /** A launch under a Chromium trace (not a timed one: tracing slows the page down). */
  async tracedLaunch(pathname: string): Promise<LaunchTrace> {
    const events: TraceEvent[] = [];
    const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
    this.cdp.on('Tracing.dataCollected', onData);
    try {
      await this.cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['devtools.timeline', 'toplevel'] },
        transferMode: 'ReportEvents',
      });
      await this.launch(pathname);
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

  /** The host calls of the current document so far. */
  async hostCalls(): Promise<HostCall[]> {
    return this.page.evaluate(
      () => (window as unknown as { __benchHostCalls?: HostCall[] }).__benchHostCalls ?? [],
    );
  }

  /** Stops stamping host calls in this document: the memory rows must not weigh the stamps. */
  async stopHostCalls(): Promise<void> {
    await this.page.evaluate(() => {
      const page = window as unknown as {
        __benchHostCallsOff?: boolean;
        __benchHostCalls?: HostCall[];
      };
      page.__benchHostCallsOff = true;
      if (page.__benchHostCalls) page.__benchHostCalls.length = 0;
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

  storeToken(token: string): Promise<void> {
    return this.preview.store.write(TOKEN_KEY, token);
  }

  forgetToken(): Promise<void> {
    return this.preview.store.remove(TOKEN_KEY);
  }

  /** A fresh session token for the demo account, asked for by this process, not the app. */
  async demoToken(): Promise<string> {
    const transport = createNodeTransport({ ca: this.backend.certPem, lookup });
    const reply = await transport({
      method: 'POST',
      url: `${this.backend.origins.app}/api/login`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(this.backend.demo)),
      maxBodyBytes: MAX_BODY,
    });
    const parsed = JSON.parse(Buffer.from(reply.body).toString('utf8')) as { token?: unknown };
    if (reply.status !== 200 || typeof parsed.token !== 'string') {
      throw new Error(`The demo sign-in answered ${reply.status}`);
    }
    return parsed.token;
  }

  // Input.

  private visible(locator: Locator): Locator {
    return locator.filter({ visible: true }).first();
  }

  control(role: 'button' | 'tab', name: string): Locator {
    return this.visible(this.page.getByRole(role, { name, exact: true }));
  }

  /** The centre of a control, found before the clock starts. */
  async pointOf(locator: Locator): Promise<{ x: number; y: number }> {
    await locator.waitFor({ timeout: TIMEOUT_MS });
    const box = await locator.boundingBox();
    if (!box) throw new Error('The control has no box on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** One tap: a press and a release at the point, nothing else. */
  async tapAt(point: { x: number; y: number }): Promise<void> {
    await this.page.mouse.click(point.x, point.y);
  }

  async fill(label: string, text: string): Promise<void> {
    const field = this.visible(
      this.page
        .getByLabel(label, { exact: true })
        .or(this.page.getByPlaceholder(label, { exact: true })),
    );
    await field.fill(text, { timeout: TIMEOUT_MS });
  }

  async fillSignIn(): Promise<void> {
    await this.fill('Email Address', this.backend.demo.email);
    await this.fill('Password', this.backend.demo.password);
  }

  /** Logout through the menu, back to the login screen. */
  async logout(): Promise<void> {
    await this.control('button', 'Open menu').click({ timeout: TIMEOUT_MS });
    await this.control('button', 'Logout').click({ timeout: TIMEOUT_MS });
    await this.control('button', 'Login').waitFor({ timeout: TIMEOUT_MS });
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

  webViewFrame(): Promise<Frame> {
    return this.preview.webViewFrame();
  }

  /** One sign-in request through the same host channel the app's requests take. */
  async loginRequestOnly(): Promise<number> {
    const { email, password } = this.backend.demo;
    const url = `${this.backend.origins.app}/api/login`;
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
    let count = this.journal.length;
    let quietSince = performance.now();
    while (performance.now() < until) {
      await sleep(50);
      if (this.journal.length !== count) {
        count = this.journal.length;
        quietSince = performance.now();
      } else if (performance.now() - quietSince >= quietMs) return;
    }
  }

  /** Requests of the app origin since the journal was last cleared, for one path. */
  count(pathname: string): number {
    const appHost = new URL(this.backend.origins.app).hostname;
    return this.journal.filter((e) => e.host === appHost && e.path === pathname).length;
  }

  // Memory.

  /** JS heap of the shell's own renderer after full collections, in bytes. */
  heapUsed(): Promise<number> {
    return heapUsed(this.cdp);
  }

  /** Of the same heap, what is compiled code (V8 tiering functions up) and what is objects. */
  heapKinds(): Promise<HeapKinds> {
    return heapSnapshot(this.cdp);
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
    await this.preview.close().catch(() => undefined);
    await this.backend.close().catch(() => undefined);
    await fs.rm(this.homeDir, { recursive: true, force: true });
  }
}
