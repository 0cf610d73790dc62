// The desktop preview: the app's web build in a phone-sized Chromium window, with this process
// standing in for the phone — its web view, HTTP stack, keystore, link launcher and log.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { backendHostRules, lookup, startDevBackend, type DevBackend } from '../dev-backend';
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { launchLinkBrowser, launchShellBrowser, linkPage } from './browser_launch';
import { findChromium } from './chromium';
import type { PhoneDevice } from './devices';
import { createDocumentFetcher } from './document_fetch';
import { EmbeddedViews, type WebViewEvent } from './embedded_views';
import { createHostServices } from './host_services';
import { createLinkOpener } from './link_opener';
import { startLiveScreen, type LiveScreen } from './live_screen';
import { createNodeTransport } from '../lib/platform/http/transport.node';
import { ScreenshotWriter } from './screenshots';
import { SecureFileStore, type StoreFileSystem } from './secure_file_store';
import { connectShellPage, viewFrames, type ConsoleLine, type ViewFrames } from './shell_page';
import { startStaticServer, type StaticServer } from './static_server';
import { terminalLine } from './terminal_line';
import { ensureWebBuild, REPO_ROOT } from './web_build';

export const HOME_SETTING = 'ORIN_PREVIEW_HOME';
export const DEFAULT_SCREENSHOT = path.join(REPO_ROOT, '.preview', 'screen.png');
export { VIEWPORT } from './browser_launch';
export type { ConsoleLine } from './shell_page';
// Pages that show their storage poll it a few times a second.
const SCRIPT_SETTLE_MS = 800;

export type PreviewEvent =
  WebViewEvent | { type: 'log'; line: string } | { type: 'link'; address: string };

export interface PreviewOptions {
  /** Default: headless exactly when there is no display (DISPLAY / WAYLAND_DISPLAY). */
  headless?: boolean;
  /** Where the encrypted store and the browser profile live. Default: ORIN_PREVIEW_HOME, else
   * $XDG_CONFIG_HOME/orin-wallet-preview (~/.config/orin-wallet-preview). */
  homeDir?: string;
  /** A running development backend; without one the preview starts its own (8443 when free). */
  backend?: DevBackend;
  /** Data folder (certificate) for the backend the preview starts. */
  backendDataDir?: string;
  /** The host's terminal: progress, the app's log lines, opened links. Default console.log. */
  log?: (line: string) => void;
  /** Headless picture of the screen; null for none. Default .preview/screen.png when headless. */
  screenshotPath?: string | null;
  /**
   * Headless, the live screen listens on this port of 127.0.0.1, or on any free one when it is
   * taken (default: any); null for none.
   */
  liveScreenPort?: number | null;
  /** Decides external links instead of opening a window (the line is still logged). */
  onExternalLink?: (address: string) => boolean | Promise<boolean>;
  chromiumPath?: string;
  /** The phone it pretends to be: size, pixel ratio, touch, user agent. Default 390×844. */
  device?: PhoneDevice;
  buildCacheDir?: string;
  /** A finished web export to serve as it is, instead of building the app (the benchmark's). */
  webBuildDir?: string;
  /** The file operations of the store; the tests' full or stalling disk. Default Node's. */
  storeFiles?: StoreFileSystem;
}

export interface Preview extends ViewFrames {
  /** The shell: the app's own page. */
  page: Page;
  context: BrowserContext;
  shellUrl: string;
  backend: DevBackend;
  headless: boolean;
  homeDir: string;
  store: SecureFileStore;
  screenshotPath: string | null;
  /** The phone's screen in any browser (headless only). */
  liveScreen: LiveScreen | null;
  /** The app's log lines, in order. */
  logLines: string[];
  /** Lines of the backend the preview started (verification links). */
  backendLines: string[];
  openedLinks: string[];
  /** Console messages of every frame of the shell page. */
  consoleMessages: ConsoleLine[];
  events: PreviewEvent[];
  onEvent(listener: (event: PreviewEvent) => void): () => void;
  /**
   * Loads the shell afresh at `pathname` of its origin (the app starts from nothing, as after a
   * cold start); resolves once the new document committed.
   */
  relaunch(pathname: string): Promise<void>;
  /** Settles once everything is closed, by close() or because the window went away. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function defaultHomeDir(env: Record<string, string | undefined> = process.env): string {
  const configured = env[HOME_SETTING];
  if (configured) return path.resolve(configured);
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
  return path.join(config, 'orin-wallet-preview');
}

const ignore = () => undefined;

/**
 * The backend on the port the app is built for; when that is taken (another preview, a test
 * run), on any free port, with the browser and this process sent there for the built-in names.
 */
async function startOwnBackend(
  options: PreviewOptions,
  print: (line: string) => void,
  lines: string[],
): Promise<DevBackend> {
  const settings = {
    originPort: DEV_BACKEND_PORT,
    ...(options.backendDataDir ? { dataDir: options.backendDataDir } : {}),
    log: (line: string) => {
      lines.push(line);
      print(line);
    },
  };
  try {
    return await startDevBackend({ ...settings, port: DEV_BACKEND_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  const backend = await startDevBackend({ ...settings, port: 0 });
  print(
    `Port ${DEV_BACKEND_PORT} is in use (another preview or \`npm run backend\`?): the backend ` +
      `listens on ${backend.port}, and the preview sends the app's addresses there.`,
  );
  return backend;
}

/** On the port asked for, or on any free one when another program holds it. */
async function openLiveScreen(page: Page, port: number): Promise<LiveScreen> {
  try {
    return await startLiveScreen(page, { port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    return startLiveScreen(page);
  }
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const out = options.log ?? ((line: string) => console.log(line));
  const print = (line: string) => out(terminalLine(line));
  const headless = options.headless ?? !hasDisplay();
  const homeDir = path.resolve(options.homeDir ?? defaultHomeDir());
  const executablePath = options.chromiumPath ?? findChromium();
  const screenshotPath =
    options.screenshotPath === undefined
      ? headless
        ? DEFAULT_SCREENSHOT
        : null
      : options.screenshotPath;

  // Undone in reverse when a later step fails, and by close().
  const cleanups: (() => Promise<void>)[] = [];
  const undo = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(ignore);
  };

  try {
    await fs.mkdir(homeDir, { recursive: true, mode: 0o700 });
    const store = await SecureFileStore.open(homeDir, {
      report: print,
      ...(options.storeFiles ? { files: options.storeFiles } : {}),
    });

    const backendLines: string[] = [];
    const backend = options.backend ?? (await startOwnBackend(options, print, backendLines));
    if (!options.backend) cleanups.push(() => backend.close());
    if (backend.originPort !== DEV_BACKEND_PORT) {
      print(
        `Note: the backend's addresses name port ${backend.originPort}; the app is built for ` +
          `${DEV_BACKEND_PORT}.`,
      );
    }

    const buildDir =
      options.webBuildDir ?? (await ensureWebBuild({ print, cacheDir: options.buildCacheDir })).dir;
    const server: StaticServer = await startStaticServer(buildDir);
    cleanups.push(() => server.close());

    const browserOptions = {
      profileDir: path.join(homeDir, 'chromium-profile'),
      executablePath,
      headless,
      trustedCertPem: backend.certPem,
      extraArgs: backendHostRules(backend.originPort, backend.port),
      device: options.device,
    };
    const { context, page, closeWindows, windowsCame } = await launchShellBrowser(browserOptions);
    cleanups.push(() => context.close());

    let linkBrowser: Promise<Browser> | null = null;
    let linkTab: Page | null = null;
    // Set once the shell is up; links cannot open before that.
    let liveScreen: LiveScreen | null = null;
    cleanups.push(async () => {
      if (linkBrowser) await (await linkBrowser).close();
    });

    const logLines: string[] = [];
    const openedLinks: string[] = [];
    const consoleMessages: ConsoleLine[] = [];
    const events: PreviewEvent[] = [];
    const listeners = new Set<(event: PreviewEvent) => void>();
    const screenshots = screenshotPath ? new ScreenshotWriter(page, screenshotPath) : null;
    cleanups.push(async () => screenshots?.stop());
    const emit = (event: PreviewEvent) => {
      events.push(event);
      for (const listener of listeners) listener(event);
      if (event.type === 'pageFinished') screenshots?.schedule();
    };

    // The app's own requests: a fresh connection each. The web views' documents: kept open.
    const { portFor } = backend;
    const transport = createNodeTransport({ ca: backend.certPem, lookup, portFor });
    const documents = createDocumentFetcher({ extraCa: backend.certPem, lookup, portFor });
    cleanups.push(async () => documents.close());
    const views = new EmbeddedViews({
      page,
      context,
      fetchDocument: documents.fetch,
      onEvent: emit,
      report: print,
      // Only automation drives a headless window; a person's own pointer never needs it.
      nudgePointer: () => headless && windowsCame(),
      closeWindows,
      prefetchOrigins: [backend.origins.app],
      onDocumentRequest: () => screenshots?.postpone(),
    });

    const openLink = createLinkOpener({
      print,
      onOpen: (address) => {
        openedLinks.push(address);
        emit({ type: 'link', address });
      },
      ...(options.onExternalLink ? { decide: options.onExternalLink } : {}),
      openWindow: async (address) => {
        // Headless, only the live screen shows a page: without one, nobody would see it.
        if (headless && !liveScreen) return;
        linkBrowser ??= launchLinkBrowser(browserOptions);
        // Headless, one tab as the phone's in-app browser has: a new link takes its place.
        const open = headless ? linkTab?.isClosed() === false && linkTab : null;
        const window = open || (await linkPage(await linkBrowser, browserOptions));
        if (headless) linkTab = window;
        window.goto(address).catch(ignore);
        await liveScreen?.showBrowser(window);
      },
    });

    const serve = createHostServices({
      // A shot taken while the app waits for a server holds up the reply on its way to the page.
      transport: async (request) => {
        const release = screenshots?.hold();
        try {
          return await transport(request);
        } finally {
          release?.();
        }
      },
      store,
      openLink,
      log: (line) => {
        logLines.push(line);
        print(line);
        emit({ type: 'log', line });
      },
      views,
      afterScript: () => screenshots?.schedule(SCRIPT_SETTLE_MS),
    });

    const shellUrl = server.url;
    await connectShellPage({
      page,
      context,
      shellUrl,
      serve,
      views,
      screenshots,
      print,
      consoleMessages,
    });

    await views.loadShell(shellUrl);
    screenshots?.schedule();

    const livePort = options.liveScreenPort === undefined ? 0 : options.liveScreenPort;
    if (headless && livePort !== null) {
      const live = await openLiveScreen(page, livePort);
      liveScreen = live;
      cleanups.push(() => live.close());
    }

    let closing: Promise<void> | null = null;
    let markClosed: () => void = ignore;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const close = () => {
      closing ??= undo().then(markClosed);
      return closing;
    };
    // The person closed the window: the rest goes too.
    context.on('close', () => void close());

    const frames = viewFrames(page, views);

    return {
      page,
      context,
      shellUrl,
      backend,
      headless,
      homeDir,
      store,
      screenshotPath,
      liveScreen,
      logLines,
      backendLines,
      openedLinks,
      consoleMessages,
      events,
      onEvent(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      ...frames,
      relaunch: (pathname) => views.loadShell(new URL(pathname, shellUrl).href, 'commit'),
      closed,
      close,
    };
  } catch (error) {
    await undo();
    throw error;
  }
}
