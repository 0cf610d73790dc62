// The app as a person uses it, for the end-to-end tests, the benchmarks and the soak: the web
// build in the preview host (headless), against a development backend started here, with a
// throw-away home for the store and the browser profile.
//
//   const app = await AppDriver.start();
//   await app.signIn();
//   await app.switchTo('Bytes');
//   await app.close();
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Locator, Page } from 'playwright-core';

import { lookup, startDevBackend, type DevBackend, type JournalEntry } from '../dev-backend';
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { createNodeTransport } from '../lib/platform/http/transport.node';
import type { HttpMethod } from '../lib/platform/http/types';
import {
  handedToDesktopLog,
  startPreview,
  STORE_FILE,
  type ConsoleLine,
  type Preview,
  type PreviewEvent,
  type PreviewOptions,
} from '../preview';
import { heapSnapshot, heapUsed, type HeapKinds } from './heap_snapshot';
import { StoreDisk } from './store_disk';

export type { ConsoleLine, PreviewEvent } from '../preview';

export type PageFinished = Extract<PreviewEvent, { type: 'pageFinished' }>;
export type LogEvent = Extract<PreviewEvent, { type: 'log' }>;

/** An event with the time this process heard of it (performance.now()) and its position. */
export interface Arrival<E extends PreviewEvent = PreviewEvent> {
  event: E;
  at: number;
  index: number;
}

export type TextMatch = string | RegExp;

export const SECTION_PATHS = {
  Wallet: '/user-dashboard',
  Bytes: '/orinbytes',
  Credits: '/converter',
  Rewards: '/orinpass',
} as const;
export type SectionLabel = keyof typeof SECTION_PATHS;

export interface AppDriverOptions {
  /** A backend to share (for example across a restart); by default each driver starts its own. */
  backend?: DevBackend;
  /** A home to reuse; by default a fresh folder (under `workDir`), removed by close(). */
  homeDir?: string;
  /** Where the fresh home goes; default the system's temporary folder. */
  workDir?: string;
  /** Lines the host would print; by default kept quiet. */
  log?: (line: string) => void;
  /** A finished web export to serve instead of the preview's own build (the benchmark's). */
  webBuildDir?: string;
  /** The backend started here serves its hostile test pages (/hostile/); off by default. */
  testPages?: boolean;
}

export interface WaitOptions {
  timeout?: number;
  /** Only events from this position on (see mark()). */
  after?: number;
}

export const DEFAULT_TIMEOUT = 20_000;
const TOKEN_KEY = 'token';
// The backend's pages and replies are small; a reply past this is a fault of its own.
const MAX_REPLY_BYTES = 5 * 1024 * 1024;

/**
 * Removes a folder that held a browser's profile. Chromium's helper processes can still write
 * their disk cache for a moment after the browser has closed, so the removal meets a folder that
 * filled again (ENOTEMPTY) and tries again.
 */
export function removeBrowserHome(dir: string): Promise<void> {
  return fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * A backend of its own on a free port, named as the app is built (8443): the preview sends the
 * built-in addresses to it, so runs side by side never wait for each other.
 */
function startOwnBackend(
  dataDir: string,
  lines: string[],
  testPages: boolean,
): Promise<DevBackend> {
  return startDevBackend({
    port: 0,
    originPort: DEV_BACKEND_PORT,
    dataDir,
    log: (line) => lines.push(line),
    testPages,
  });
}

interface Setup {
  backend: DevBackend;
  homeDir: string;
  log: (line: string) => void;
  webBuildDir?: string;
  /** Shared with the host's link launcher. */
  links: { answer: boolean };
  /** Under the store, over restarts. */
  disk: StoreDisk;
}

/** What `npm start` runs (the screenshot writer and the live screen on), in the driver's home. */
function previewOptions(setup: Setup): PreviewOptions {
  return {
    headless: true,
    homeDir: setup.homeDir,
    backend: setup.backend,
    screenshotPath: path.join(setup.homeDir, 'screen.png'),
    log: setup.log,
    onExternalLink: () => setup.links.answer,
    storeFiles: setup.disk.files,
    ...(setup.webBuildDir ? { webBuildDir: setup.webBuildDir } : {}),
  };
}

export class AppDriver {
  /** Every event of every preview this driver ran, in order: restarts keep what came before. */
  readonly arrivals: Arrival[] = [];
  /** The app's log lines, in order (over restarts). */
  readonly logLines: string[] = [];
  readonly openedLinks: string[] = [];
  /** Console messages of every frame of the shell page (over restarts). */
  readonly consoleMessages: ConsoleLine[] = [];
  private readonly waiters = new Set<() => void>();
  private cdp: Promise<CDPSession> | null = null;
  private preview!: Preview;

  private constructor(
    private readonly setup: Setup,
    /** Lines the backend printed (verification links of new accounts). */
    readonly backendLines: string[],
    /** Every line the host printed to its terminal (over restarts). */
    readonly hostLines: string[],
    private readonly ownsBackend: boolean,
    private readonly ownsHome: boolean,
  ) {}

  static async start(options: AppDriverOptions = {}): Promise<AppDriver> {
    const ownsHome = !options.homeDir;
    const homeDir =
      options.homeDir ??
      (await fs.mkdtemp(path.join(options.workDir ?? os.tmpdir(), 'orin-driver-')));
    const backendLines: string[] = [];
    let backend = options.backend;
    try {
      backend ??= await startOwnBackend(
        path.join(homeDir, 'dev-backend'),
        backendLines,
        options.testPages ?? false,
      );
      const hostLines: string[] = [];
      const print = options.log ?? (() => undefined);
      const setup: Setup = {
        backend,
        homeDir,
        log: (line) => {
          hostLines.push(line);
          print(line);
        },
        links: { answer: true },
        disk: new StoreDisk(),
        ...(options.webBuildDir ? { webBuildDir: options.webBuildDir } : {}),
      };
      const driver = new AppDriver(setup, backendLines, hostLines, !options.backend, ownsHome);
      driver.attach(await startPreview(previewOptions(setup)));
      return driver;
    } catch (error) {
      if (backend && !options.backend) await backend.close();
      if (ownsHome) await removeBrowserHome(homeDir);
      throw error;
    }
  }

  private attach(preview: Preview): void {
    this.preview = preview;
    this.cdp = null;
    const arrive = (event: PreviewEvent) => {
      this.arrivals.push({ event, at: performance.now(), index: this.arrivals.length });
      if (event.type === 'log') this.logLines.push(event.line);
      if (event.type === 'link') this.openedLinks.push(event.address);
      for (const wake of this.waiters) wake();
    };
    // What the start already reported, then the rest as it comes (same tick: nothing missed).
    for (const event of preview.events) arrive(event);
    preview.onEvent(arrive);
    this.consoleMessages.push(...preview.consoleMessages);
    preview.page.on('console', (message) => {
      this.consoleMessages.push({
        type: message.type(),
        text: message.text(),
        url: message.location().url,
      });
    });
  }

  get backend(): DevBackend {
    return this.setup.backend;
  }

  get homeDir(): string {
    return this.setup.homeDir;
  }

  /** What the browser tried to hand to the desktop's openers (xdg-open …), a line each. */
  async handedToDesktop(): Promise<string> {
    const log = handedToDesktopLog(this.homeDir);
    return fs.readFile(log, 'utf8').catch(() => '');
  }

  /** The disk under the app's secure store: fill() it or stall() it to make it fail. */
  get disk(): StoreDisk {
    return this.setup.disk;
  }

  /** Whether external links open; false makes the launcher refuse them. */
  get linkAnswer(): boolean {
    return this.setup.links.answer;
  }

  set linkAnswer(answer: boolean) {
    this.setup.links.answer = answer;
  }

  /** The shell page: the app's own screens. */
  get page(): Page {
    return this.preview.page;
  }

  get context(): BrowserContext {
    return this.preview.context;
  }

  get host(): Preview {
    return this.preview;
  }

  get events(): PreviewEvent[] {
    return this.arrivals.map((arrival) => arrival.event);
  }

  /** The backend's requests, oldest first (never a token's value). */
  get journal(): readonly JournalEntry[] {
    return this.backend.journal;
  }

  /** The path of the encrypted store file. */
  get storeFile(): string {
    return path.join(this.homeDir, STORE_FILE);
  }

  /** A position in the events, for waiting only on what happens after it. */
  mark(): number {
    return this.arrivals.length;
  }

  // Waiting for the host.

  /** The first event from `after` on that matches, waiting for it when needed. */
  async waitForArrival<E extends PreviewEvent>(
    matches: (event: PreviewEvent) => event is E,
    options?: WaitOptions,
  ): Promise<Arrival<E>>;
  async waitForArrival(
    matches: (event: PreviewEvent) => boolean,
    options?: WaitOptions,
  ): Promise<Arrival>;
  async waitForArrival(
    matches: (event: PreviewEvent) => boolean,
    { after = 0, timeout = DEFAULT_TIMEOUT }: WaitOptions = {},
  ): Promise<Arrival> {
    const deadline = performance.now() + timeout;
    let from = after;
    for (;;) {
      for (let index = from; index < this.arrivals.length; index++) {
        const arrival = this.arrivals[index];
        if (arrival && matches(arrival.event)) return arrival;
      }
      from = this.arrivals.length;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`No matching event within ${timeout} ms`);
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

  async waitForEvent<E extends PreviewEvent>(
    matches: (event: PreviewEvent) => event is E,
    options?: WaitOptions,
  ): Promise<E>;
  async waitForEvent(
    matches: (event: PreviewEvent) => boolean,
    options?: WaitOptions,
  ): Promise<PreviewEvent>;
  async waitForEvent(
    matches: (event: PreviewEvent) => boolean,
    options: WaitOptions = {},
  ): Promise<PreviewEvent> {
    return (await this.waitForArrival(matches, options)).event;
  }

  /** A page with this path finished loading in a web view (in `view` when given). */
  waitForPageFinished(
    pathname: string,
    options: WaitOptions & { view?: string } = {},
  ): Promise<Arrival<PageFinished>> {
    const { view } = options;
    return this.waitForArrival(
      (event): event is PageFinished =>
        event.type === 'pageFinished' &&
        new URL(event.url).pathname === pathname &&
        (view === undefined || event.view === view),
      options,
    ).catch(() => {
      const finished = this.events
        .filter((event): event is PageFinished => event.type === 'pageFinished')
        .map((event) => event.url);
      throw new Error(
        `No page ${pathname} finished; finished pages: ${finished.join(', ') || 'none'}`,
      );
    });
  }

  /** An app log line equal to `line` (or matching it) was written. */
  waitForLog(line: string | RegExp, options: WaitOptions = {}): Promise<Arrival<LogEvent>> {
    const matches = (text: string) => (typeof line === 'string' ? text === line : line.test(text));
    return this.waitForArrival(
      (event): event is LogEvent => event.type === 'log' && matches(event.line),
      options,
    ).catch(() => {
      throw new Error(`No log line ${String(line)}; lines: ${this.logLines.join(' | ')}`);
    });
  }

  // The screen.

  /** The text a person sees on the current screen (the web view's page is not part of it). */
  screenText(): Promise<string> {
    return this.page.locator('body').innerText();
  }

  private visible(locator: Locator): Locator {
    return locator.filter({ visible: true }).first();
  }

  /**
   * The visible element whose whole text is `text` (a string matches exactly; a RegExp matches
   * part of an element's text, for texts that share an element with others).
   */
  byText(text: TextMatch): Locator {
    return this.visible(this.page.getByText(text, { exact: true }));
  }

  /** The visible control with this role and accessible name. */
  control(role: 'button' | 'tab' | 'link', name: string): Locator {
    return this.visible(this.page.getByRole(role, { name, exact: true }));
  }

  /** Taps what shows `text`; a button or link with that name wins over a title saying the same. */
  async tap(text: TextMatch): Promise<void> {
    await this.waitForText(text);
    const named = (role: 'button' | 'link') =>
      this.page.getByRole(role, { name: text, exact: true });
    const control = named('button').or(named('link')).filter({ visible: true });
    const target = (await control.count()) > 0 ? control.first() : this.byText(text);
    await target.click({ timeout: DEFAULT_TIMEOUT });
  }

  /** Replaces the content of the field named `label` (its accessible name or placeholder). */
  async type(label: string, text: string): Promise<void> {
    const field = this.visible(
      this.page
        .getByLabel(label, { exact: true })
        .or(this.page.getByPlaceholder(label, { exact: true })),
    );
    await field.fill(text, { timeout: DEFAULT_TIMEOUT });
  }

  async waitForText(text: TextMatch, options: { timeout?: number } = {}): Promise<void> {
    await this.byText(text).waitFor({ timeout: options.timeout ?? DEFAULT_TIMEOUT });
  }

  async waitForNoText(text: TextMatch, options: { timeout?: number } = {}): Promise<void> {
    await this.page
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: options.timeout ?? DEFAULT_TIMEOUT });
  }

  // The app's flows.

  /** The demo account's address and password in the login screen's fields. */
  async fillSignIn(): Promise<void> {
    await this.waitForText('VELMORA CAFÉ');
    await this.type('Email Address', this.backend.demo.email);
    await this.type('Password', this.backend.demo.password);
  }

  /** Signs in as the demo account, up to the dashboard shown with the user loaded. */
  async signIn(): Promise<Arrival<PageFinished>> {
    await this.fillSignIn();
    const mark = this.mark();
    await this.tap('Login');
    const finished = await this.waitForPageFinished(SECTION_PATHS.Wallet, { after: mark });
    await this.waitForNoText('Loading...');
    return finished;
  }

  /** Switches section; outside the dashboard, up to the token's hand-over in the new page. */
  async switchTo(label: SectionLabel): Promise<Arrival<PageFinished>> {
    const mark = this.mark();
    await this.tap(label);
    const finished = await this.waitForPageFinished(SECTION_PATHS[label], { after: mark });
    if (label !== 'Wallet')
      await this.waitForLog('Token injected into localStorage', { after: mark });
    return finished;
  }

  /**
   * The menu of the wallet home on screen. Just after a start with a stored token the twin that
   * goes away may still be in the document, with a menu button of its own: the one tapped is the
   * visible one, as a person's tap would be.
   */
  async openMenu(): Promise<void> {
    await this.visible(this.page.getByLabel('Open menu', { exact: true })).click({
      timeout: DEFAULT_TIMEOUT,
    });
    await this.waitForText('Menu');
  }

  /**
   * Logout through the menu, back to the login screen. A logout the app refused (it stays signed
   * in and says why in its log; a 401 still signs out) fails here with that line.
   */
  async logOut(): Promise<void> {
    await this.openMenu();
    const mark = this.mark();
    await this.tap('Logout');
    await this.waitForLog('Logout button tapped!', { after: mark });
    try {
      await this.waitForText('VELMORA CAFÉ');
    } catch (error) {
      const refused = this.events
        .slice(mark)
        .flatMap((event) => (event.type === 'log' ? [event.line] : []))
        .find((line) => /^Logout (failed: (?!401$)|error: )/.test(line));
      throw refused ? new Error(`The app stayed signed in: ${refused}`) : error;
    }
  }

  /**
   * Loads the shell page afresh at `pathname`: a new document, so the app starts from nothing
   * (with whatever the store holds), as after a cold start. Resolves once the page committed.
   */
  async relaunch(pathname = '/'): Promise<void> {
    // The host's own load: any other navigation of the top is taken for a page's doing.
    await this.preview.relaunch(pathname);
  }

  /**
   * The dashboard finished in the web view that stays on screen. With a stored token two wallet
   * homes start; the one that goes away may finish first, or never.
   */
  async dashboardOnScreen(after: number): Promise<Arrival<PageFinished>> {
    let from = after;
    for (;;) {
      const finished = await this.waitForPageFinished(SECTION_PATHS.Wallet, { after: from });
      if ((await this.activeView()) === finished.event.view) return finished;
      from = finished.index + 1;
    }
  }

  // Web views.

  /** The frame of the web view on screen. */
  webViewFrame(): Promise<Frame> {
    return this.preview.webViewFrame();
  }

  /** The name of the web view the shell shows now (its newest on screen). */
  async activeView(): Promise<string | null> {
    return this.page.evaluate(() => window.__orinWebViews?.active() ?? null).catch(() => null);
  }

  /**
   * What the web application keeps in its local storage under `keys`, read by a frame of the
   * app's origin put into the shell page: the storage the web views share, also once none is
   * left (after a logout).
   */
  async webAppStorage(keys: readonly string[]): Promise<Record<string, string | null>> {
    const name = `storage-probe-${this.arrivals.length}`;
    await this.page.evaluate(
      ({ src, name }) => {
        const iframe = Object.assign(document.createElement('iframe'), { src, name });
        iframe.style.display = 'none';
        return new Promise<void>((resolve) => {
          iframe.addEventListener('load', () => resolve(), { once: true });
          document.body.appendChild(iframe);
        });
      },
      { src: `${this.backend.origins.app}/privacy-policy`, name },
    );
    const probe = this.page.frame({ name });
    if (!probe) throw new Error('The storage probe frame did not load');
    try {
      return await probe.evaluate(
        (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
        keys,
      );
    } finally {
      await this.page
        .evaluate((name) => document.querySelector(`iframe[name="${name}"]`)?.remove(), name)
        .catch(() => undefined);
    }
  }

  // The store.

  /** What the app's secure store holds under `key`. */
  storedValue(key: string): Promise<string | null> {
    return this.preview.store.read(key);
  }

  storeToken(token: string): Promise<void> {
    return this.preview.store.write(TOKEN_KEY, token);
  }

  forgetToken(): Promise<void> {
    return this.preview.store.remove(TOKEN_KEY);
  }

  /** The store file as it lies on disk ('' before the first write). */
  async storeFileText(): Promise<string> {
    return fs.readFile(this.storeFile, 'utf8').catch(() => '');
  }

  // The backend, asked by this process rather than the app.

  /** The status of a request to the backend (`address` on one of its origins). */
  async backendStatus(
    address: string,
    init: { method?: HttpMethod; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; body: string }> {
    const send = createNodeTransport({
      ca: this.backend.certPem,
      lookup,
      portFor: (url) => this.backend.portFor(url),
    });
    const reply = await send({
      method: init.method ?? 'GET',
      url: address,
      headers: init.headers ?? {},
      ...(init.body !== undefined ? { body: new TextEncoder().encode(init.body) } : {}),
      maxBodyBytes: MAX_REPLY_BYTES,
    });
    return { status: reply.status, body: Buffer.from(reply.body).toString('utf8') };
  }

  /** A fresh session token for the demo account. */
  async demoToken(): Promise<string> {
    const reply = await this.backendStatus(`${this.backend.origins.app}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(this.backend.demo),
    });
    const parsed = JSON.parse(reply.body) as { token?: unknown };
    if (reply.status !== 200 || typeof parsed.token !== 'string') {
      throw new Error(`The demo sign-in answered ${reply.status}`);
    }
    return parsed.token;
  }

  // Memory.

  /** A DevTools session on the shell page, made once per preview. */
  cdpSession(): Promise<CDPSession> {
    this.cdp ??= (async () => {
      const cdp = await this.context.newCDPSession(this.page);
      await cdp.send('Performance.enable');
      return cdp;
    })();
    return this.cdp;
  }

  /** The addresses of the windows open in the shell's browser besides the shell itself. */
  async otherWindows(): Promise<string[]> {
    const cdp = await this.cdpSession();
    const { targetInfo: own } = await cdp.send('Target.getTargetInfo');
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos
      .filter((target) => target.type === 'page' && target.targetId !== own.targetId)
      .map((target) => target.url);
  }

  /** JS heap of the shell's own renderer after full collections, in bytes. */
  async heapUsed(): Promise<number> {
    return heapUsed(await this.cdpSession());
  }

  /** Of the same heap, what is compiled code and what is the page's own objects. */
  async heapKinds(): Promise<HeapKinds> {
    return heapSnapshot(await this.cdpSession());
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  // Life cycle.

  private async detachCdp(): Promise<void> {
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) await (await cdp).detach().catch(() => undefined);
  }

  /**
   * Quits the app and starts it again: same store, same browser profile, same backend. Gives the
   * mark of the new start's first event: a wait from it sees all of that start, even what
   * happened while the start itself was still under way.
   */
  async restart(): Promise<number> {
    await this.detachCdp();
    await this.preview.close();
    const mark = this.mark();
    this.attach(await startPreview(previewOptions(this.setup)));
    return mark;
  }

  /**
   * Quits the app and the backend this driver started, then starts both again on the same
   * folders, as a second `npm start` does. Gives the mark of the new start, as restart() does.
   */
  async restartWithBackend(): Promise<number> {
    if (!this.ownsBackend) throw new Error('The backend is shared: restart it where it started');
    await this.detachCdp();
    await this.preview.close();
    await this.backend.close();
    this.setup.backend = await startOwnBackend(
      path.join(this.homeDir, 'dev-backend'),
      this.backendLines,
      this.backend.testPages,
    );
    const mark = this.mark();
    this.attach(await startPreview(previewOptions(this.setup)));
    return mark;
  }

  async close(): Promise<void> {
    try {
      await this.detachCdp().catch(() => undefined);
      await this.preview.close();
    } finally {
      // The port and the folder go whatever happened to the browser.
      if (this.ownsBackend) await this.backend.close();
      if (this.ownsHome) await removeBrowserHome(this.homeDir);
    }
  }
}
