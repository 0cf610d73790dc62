// The shell page's side of the host: the one binding through which the app reaches this
// process (answered only for the shell's own document), the frames' load signals, and what the
// page prints.
import type { BrowserContext, Frame, Page } from 'playwright-core';

import { HOST_BINDING, type HostRequest } from '../lib/platform/host_bridge.web';
import { errorText, type EmbeddedViews } from './embedded_views';
import { parseHostRequest } from './host_requests';
import type { ScreenshotWriter } from './screenshots';

const SIGNAL_BINDING = '__orinHostSignal';

export interface ConsoleLine {
  type: string;
  text: string;
  /** Address of the document that wrote it. */
  url: string;
}

export interface ShellPageWiring {
  page: Page;
  context: BrowserContext;
  shellUrl: string;
  serve: (request: HostRequest) => Promise<unknown>;
  views: EmbeddedViews;
  screenshots: ScreenshotWriter | null;
  print: (line: string) => void;
  /** Filled with every frame's console messages. */
  consoleMessages: ConsoleLine[];
}

export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

// Runs in every document of the browser. Kept as text: a function would be serialised with the
// helpers tsx adds to it, which do not exist in the page.
function frameScript(signal: string, observeShell: boolean): string {
  return `(() => {
  const send = (kind, detail) => {
    const fn = window[${JSON.stringify(signal)}];
    if (typeof fn === 'function') fn(kind, detail);
  };
  // One 'load' per document: the web views' "page finished". The document's own start time,
  // taken before any script of the page runs, tells it from the next one in the same frame
  // whatever its address does meanwhile (replaceState, a fragment).
  if (window.top !== window) {
    const documentStart = performance.timeOrigin;
    addEventListener('load', () => send('loaded', documentStart));
    return;
  }
  if (!${observeShell}) return;
  let waiting = false;
  const changed = () => {
    if (waiting) return;
    waiting = true;
    setTimeout(() => {
      waiting = false;
      send('changed');
    }, 150);
  };
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(changed).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
})();`;
}

export async function connectShellPage(wiring: ShellPageWiring): Promise<void> {
  const { page, context, shellUrl, serve, views, screenshots, print, consoleMessages } = wiring;
  const shellOrigin = originOf(shellUrl);
  await page.exposeBinding(HOST_BINDING, async (source, message: unknown) => {
    // The binding exists in every frame of the page, embedded pages included.
    const from = source.frame;
    if (from !== page.mainFrame() || originOf(from.url()) !== shellOrigin) {
      throw new Error(`${HOST_BINDING} answers only the app shell, not ${originOf(from.url())}`);
    }
    return serve(parseHostRequest(message));
  });
  await page.exposeBinding(SIGNAL_BINDING, (source, kind: unknown, documentStart: unknown) => {
    if (kind === 'loaded' && typeof documentStart === 'number') {
      void views.frameLoaded(source.frame, documentStart);
    } else if (kind === 'changed' && source.frame === page.mainFrame()) screenshots?.schedule();
  });
  await context.addInitScript(frameScript(SIGNAL_BINDING, screenshots !== null));
  await views.install();

  page.on('console', (message) => {
    consoleMessages.push({
      type: message.type(),
      text: message.text(),
      url: message.location().url,
    });
  });
  page.on('pageerror', (error) => print(`Page error: ${errorText(error)}`));
}

const VIEW_FRAMES = 'iframe[name^="orin-web-view-"]';

export interface ViewFrames {
  /** Names of the web views in the shell, in document order. */
  webViewNames(): Promise<string[]>;
  /** The frame of a web view, by name or by its position in the document. */
  frameFor(view: string | number): Promise<Frame>;
  /** The frame of the current web view (the newest one on screen); waits for one to exist. */
  webViewFrame(): Promise<Frame>;
}

/** Finding the web views' frames in the shell page. */
export function viewFrames(page: Page, views: EmbeddedViews): ViewFrames {
  // The handle is let go at once: kept, it would hold the element (and the screen around it)
  // in the shell for as long as the window lives.
  const waitForViewFrame = async (selector: string) => {
    const handle = await page.waitForSelector(selector, { state: 'attached' });
    await handle?.dispose();
  };
  const webViewNames = () =>
    page.$$eval(VIEW_FRAMES, (frames) => frames.map((frame) => frame.getAttribute('name') ?? ''));
  return {
    webViewNames,
    async frameFor(view) {
      let name = view;
      if (typeof view === 'number') {
        await waitForViewFrame(`${VIEW_FRAMES} >> nth=${view}`);
        name = (await webViewNames())[view] ?? '';
      }
      return views.frameOfView(String(name));
    },
    async webViewFrame() {
      await waitForViewFrame(VIEW_FRAMES);
      const frame = await views.activeFrame();
      if (!frame) throw new Error('No web view is on screen');
      return frame;
    },
  };
}
