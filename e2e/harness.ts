// The app as a person sees it: the web build in the preview host (headless), against a
// development backend started here, with a throw-away home for the store and the browser profile.
//
//   const app = await App.start();
//   await app.waitForText('VELMORA CAFÉ');
//   await app.type('Email Address', app.backend.demo.email);
//   await app.tap('Login');
//   await app.waitForPageFinished('/user-dashboard');
//   await app.close();
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';

import { startDevBackend, type DevBackend, type JournalEntry } from '../dev-backend';
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { STORE_FILE } from '../preview/secure_file_store';
import {
  startPreview,
  type ConsoleLine,
  type Preview,
  type PreviewEvent,
  type PreviewOptions,
} from '../preview/preview';

export type { ConsoleLine, PreviewEvent } from '../preview/preview';

type PageFinished = Extract<PreviewEvent, { type: 'pageFinished' }>;

export type TextMatch = string | RegExp;

export interface AppOptions {
  /** A backend to share (for example across a restart); by default each App starts its own. */
  backend?: DevBackend;
  /** A home to reuse; by default a fresh temporary folder, removed by close(). */
  homeDir?: string;
  /** Lines the host would print; by default kept quiet. */
  log?: (line: string) => void;
  /** How long the backend's port may stay busy (another e2e file running) before giving up. */
  portWaitMs?: number;
}

export interface WaitOptions {
  timeout?: number;
  /** Only events from this position on (see mark()). */
  after?: number;
}

const DEFAULT_TIMEOUT = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBackendWhenFree(dataDir: string, lines: string[], waitMs: number) {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await startDevBackend({
        port: DEV_BACKEND_PORT,
        dataDir,
        log: (line) => lines.push(line),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (Date.now() > deadline) {
        throw new Error(
          `Port ${DEV_BACKEND_PORT} stayed in use: stop \`npm start\` / \`npm run backend\` ` +
            'before running the end-to-end tests.',
        );
      }
      await sleep(500);
    }
  }
}

interface Setup {
  backend: DevBackend;
  homeDir: string;
  log: (line: string) => void;
  /** Shared with the host's link launcher. */
  links: { answer: boolean };
}

function previewOptions(setup: Setup): PreviewOptions {
  return {
    headless: true,
    homeDir: setup.homeDir,
    backend: setup.backend,
    screenshotPath: null,
    log: setup.log,
    onExternalLink: () => setup.links.answer,
  };
}

export class App {
  private constructor(
    private preview: Preview,
    private readonly setup: Setup,
    /** Lines the backend printed (verification links of new accounts). */
    readonly backendLines: string[],
    private readonly ownsBackend: boolean,
    private readonly ownsHome: boolean,
  ) {}

  static async start(options: AppOptions = {}): Promise<App> {
    const ownsHome = !options.homeDir;
    const homeDir = options.homeDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'orin-e2e-')));
    const backendLines: string[] = [];
    let backend = options.backend;
    try {
      backend ??= await startBackendWhenFree(
        path.join(homeDir, 'dev-backend'),
        backendLines,
        options.portWaitMs ?? 60_000,
      );
      const setup: Setup = {
        backend,
        homeDir,
        log: options.log ?? (() => undefined),
        links: { answer: true },
      };
      const preview = await startPreview(previewOptions(setup));
      return new App(preview, setup, backendLines, !options.backend, ownsHome);
    } catch (error) {
      if (backend && !options.backend) await backend.close();
      if (ownsHome) await fs.rm(homeDir, { recursive: true, force: true });
      throw error;
    }
  }

  get backend(): DevBackend {
    return this.setup.backend;
  }

  get homeDir(): string {
    return this.setup.homeDir;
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

  get host(): Preview {
    return this.preview;
  }

  /** The app's log lines, in order. */
  get logLines(): string[] {
    return this.preview.logLines;
  }

  get openedLinks(): string[] {
    return this.preview.openedLinks;
  }

  get consoleMessages(): ConsoleLine[] {
    return this.preview.consoleMessages;
  }

  get events(): PreviewEvent[] {
    return this.preview.events;
  }

  /** The backend's requests, oldest first (never a token's value). */
  get journal(): readonly JournalEntry[] {
    return this.backend.journal;
  }

  /** The path of the encrypted store file. */
  get storeFile(): string {
    return path.join(this.homeDir, STORE_FILE);
  }

  /** A position in `events`, for waiting only on what happens after it. */
  mark(): number {
    return this.preview.events.length;
  }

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

  /** The frame of the web view on screen. */
  webViewFrame(): Promise<Frame> {
    return this.preview.webViewFrame();
  }

  /** The first event from `after` on that matches, waiting for it when needed. */
  waitForEvent<E extends PreviewEvent>(
    matches: (event: PreviewEvent) => event is E,
    options?: WaitOptions,
  ): Promise<E>;
  waitForEvent(
    matches: (event: PreviewEvent) => boolean,
    options?: WaitOptions,
  ): Promise<PreviewEvent>;
  waitForEvent(
    matches: (event: PreviewEvent) => boolean,
    options: WaitOptions = {},
  ): Promise<PreviewEvent> {
    const { after = 0, timeout = DEFAULT_TIMEOUT } = options;
    const seen = this.preview.events.slice(after).find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No matching event within ${timeout} ms`));
      }, timeout);
      const stop = this.preview.onEvent((event) => {
        if (!matches(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  /** A page with this path finished loading in a web view (from `after` on). */
  async waitForPageFinished(pathname: string, options: WaitOptions = {}): Promise<PageFinished> {
    return this.waitForEvent(
      (event): event is PageFinished =>
        event.type === 'pageFinished' && new URL(event.url).pathname === pathname,
      options,
    ).catch(() => {
      const finished = this.preview.events
        .filter((event): event is PageFinished => event.type === 'pageFinished')
        .map((event) => event.url);
      throw new Error(
        `No page ${pathname} finished; finished pages: ${finished.join(', ') || 'none'}`,
      );
    });
  }

  /** An app log line equal to `line` (or matching it) was written (from `after` on). */
  async waitForLog(line: string | RegExp, options: WaitOptions = {}): Promise<string> {
    const matches = (text: string) => (typeof line === 'string' ? text === line : line.test(text));
    const event = await this.waitForEvent(
      (e) => e.type === 'log' && matches(e.line),
      options,
    ).catch(() => {
      throw new Error(`No log line ${String(line)}; lines: ${this.logLines.join(' | ')}`);
    });
    return event.type === 'log' ? event.line : '';
  }

  /** What the app's secure store holds under `key`. */
  storedValue(key: string): Promise<string | null> {
    return this.preview.store.read(key);
  }

  /** The store file as it lies on disk ('' before the first write). */
  async storeFileText(): Promise<string> {
    return fs.readFile(this.storeFile, 'utf8').catch(() => '');
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  /** Quits the app and starts it again: same store, same browser profile, same backend. */
  async restart(): Promise<void> {
    await this.preview.close();
    this.preview = await startPreview(previewOptions(this.setup));
  }

  async close(): Promise<void> {
    try {
      await this.preview.close();
    } finally {
      // The port and the folder go whatever happened to the browser.
      if (this.ownsBackend) await this.backend.close();
      if (this.ownsHome) await fs.rm(this.homeDir, { recursive: true, force: true });
    }
  }
}
