// The preview's browsers: the phone-sized one that shows the app, and the plain one that shows
// links the app opens outside itself (like the phone's browser, it shares nothing with the app).
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

import { chromiumArgs, prepareProfile } from './chromium';
import { DEFAULT_DEVICE, type PhoneDevice } from './devices';
import { featureSwitches, withoutDesktopOpeners } from './web_view_network';

export const VIEWPORT = DEFAULT_DEVICE.viewport;

export interface ShellBrowserOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** The development backend's certificate, trusted besides the system's roots. */
  trustedCertPem: string;
  /** Further Chromium switches (for example where the backend's names lead). */
  extraArgs?: readonly string[];
  /** The phone it pretends to be; default 390×844 at 2x. */
  device?: PhoneDevice;
}

// This process decides when a browser goes, and closes it itself.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The switches of both browsers. */
export function browserArgs(options: Pick<ShellBrowserOptions, 'trustedCertPem' | 'extraArgs'>) {
  return [...chromiumArgs(options.trustedCertPem), ...(options.extraArgs ?? [])];
}

/** How the shell's browser is launched: a phone's screen, touch, no service workers. */
export function shellLaunchOptions(options: ShellBrowserOptions) {
  const device = options.device ?? DEFAULT_DEVICE;
  // Headed: room for the phone-sized page plus the window's own bars. Headless: a screen of the
  // phone's own pixel ratio, so pictures of it (the live screen, the screenshot) are as sharp
  // as the phone's without re-emulating the page for each.
  const windowArgs = options.headless
    ? [`--force-device-scale-factor=${device.deviceScaleFactor}`]
    : [`--window-size=${device.viewport.width + 20},${device.viewport.height + 120}`];
  const features = featureSwitches();
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...browserArgs(options), ...windowArgs, ...features.args],
    ignoreDefaultArgs: features.ignoreDefaultArgs,
    viewport: device.viewport,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
    ...(device.userAgent ? { userAgent: device.userAgent } : {}),
    // A service worker's fetches would bypass the routing of the web views.
    serviceWorkers: 'block' as const,
    ...OWN_SIGNALS,
  };
}

/**
 * Starts the shell's browser on its profile and gives its one page. Windows the embedded pages
 * open are closed at once (the web view is offered the navigation instead).
 */
export async function launchShellBrowser(options: ShellBrowserOptions): Promise<{
  context: BrowserContext;
  page: Page;
  closeWindows: () => Promise<void>;
  /** Whether any window besides the shell has opened since the launch. */
  windowsCame: () => boolean;
}> {
  await prepareProfile(options.profileDir);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      ...shellLaunchOptions(options),
      env: await withoutDesktopOpeners(options.profileDir),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Chromium (${options.executablePath}) did not start: ${reason}. ` +
        `Is another preview using ${options.profileDir}?`,
    );
  }
  const page = context.pages()[0] ?? (await context.newPage());
  // Back to the front: a shell left behind a window that came and went stops painting, and
  // taps on a frame that changed process since then go astray.
  const front = () => page.bringToFront().catch(() => undefined);
  const windows = { came: false };
  context.on('page', (other) => {
    if (other === page) return;
    windows.came = true;
    other
      .close()
      .then(front)
      .catch(() => undefined);
  });
  const closeWindows = await windowCloser(context, page, front, () => {
    windows.came = true;
  });
  return { context, page, closeWindows, windowsCame: () => windows.came };
}

/**
 * Closes every window but the shell. Windows opened from a web view's frame of another site are
 * never told to Playwright, so the browser is asked for its windows; the caller says when, since
 * a window closed before its first request went out would take the view's navigation along.
 */
async function windowCloser(
  context: BrowserContext,
  page: Page,
  front: () => Promise<void>,
  windowCame: () => void,
): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo: own } = await cdp.send('Target.getTargetInfo');
  // Told of every window, also those a page opens and closes again before anything routes.
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.targetId !== own.targetId) windowCame();
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  return async () => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const others = targetInfos.filter(
      (target) => target.type === 'page' && target.targetId !== own.targetId,
    );
    if (others.length > 0) windowCame();
    for (const other of others) {
      await cdp.send('Target.closeTarget', { targetId: other.targetId }).catch(() => undefined);
    }
    if (others.length > 0) await front();
  };
}

/**
 * The browser for outside links. Headed, a window of its own for the person at the display;
 * headless, the phone's browser that the live screen shows (the phone's screen and pixel
 * ratio, and nothing handed to the desktop).
 */
export async function launchLinkBrowser(
  options: Pick<
    ShellBrowserOptions,
    'executablePath' | 'trustedCertPem' | 'extraArgs' | 'headless' | 'device' | 'profileDir'
  >,
): Promise<Browser> {
  const device = options.device ?? DEFAULT_DEVICE;
  const launch: LaunchOptions = {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.headless
      ? [...browserArgs(options), `--force-device-scale-factor=${device.deviceScaleFactor}`]
      : browserArgs(options),
    ...(options.headless ? { env: await withoutDesktopOpeners(options.profileDir) } : {}),
    ...OWN_SIGNALS,
  };
  return chromium.launch(launch);
}

/** A page of the link browser: a window as it comes, or headless the phone's browser tab. */
export function linkPage(
  browser: Browser,
  options: Pick<ShellBrowserOptions, 'headless' | 'device'>,
): Promise<Page> {
  if (!options.headless) return browser.newPage({ viewport: null });
  const device = options.device ?? DEFAULT_DEVICE;
  return browser.newPage({
    viewport: device.viewport,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
    ...(device.userAgent ? { userAgent: device.userAgent } : {}),
  });
}
