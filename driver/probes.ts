// What more than one tool reads of the app in the preview, and the faults they put it through:
// the shell renderer's DOM counters and detached elements, the web view renderer's heap, this
// process's heap, a web view's renderer ending. Readings only; what they mean is each tool's.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { CDPSession, Frame } from 'playwright-core';

import type { AppDriver } from './app_driver';
import { collectGarbage, heapUsed } from './heap_snapshot';

export interface DomCounters {
  documents: number;
  nodes: number;
  /** Frames the renderer holds, the web views' (which run in processes of their own) too. */
  frames: number;
  listeners: number;
}

/**
 * The shell renderer's DOM counters after full collections: the renderer's own instance counts,
 * by the names DevTools gives them.
 */
export async function shellDomCounters(app: AppDriver): Promise<DomCounters> {
  const cdp = await app.cdpSession();
  await collectGarbage(cdp, 2);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = new Map(metrics.map((entry) => [entry.name, entry.value]));
  return {
    documents: read.get('Documents') ?? 0,
    nodes: read.get('Nodes') ?? 0,
    frames: read.get('Frames') ?? 0,
    listeners: read.get('JSEventListeners') ?? 0,
  };
}

/**
 * Elements out of every document but still held by something. Read only now and then: DevTools
 * keeps hold of each element it reports.
 */
export async function shellDetachedNodes(app: AppDriver): Promise<number> {
  const cdp = await app.cdpSession();
  await collectGarbage(cdp, 2);
  const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
  return detachedNodes.length;
}

/**
 * JS heap in use in the web view's own renderer process (another site than the shell).
 * - 'page': as its page reads it, no collection forced: cheap enough to read every cycle, so
 *   readings are compared by their median.
 * - 'devtools': JSHeapUsedSize through a DevTools session on the frame, null when the frame runs
 *   in the shell's own renderer. Attaching leaves objects behind in the shell's renderer (more
 *   with every web view after): read it once the shell's own readings are done.
 */
export async function webViewHeap(app: AppDriver, how: 'page'): Promise<number>;
export async function webViewHeap(app: AppDriver, how: 'devtools'): Promise<number | null>;
export async function webViewHeap(
  app: AppDriver,
  how: 'page' | 'devtools',
): Promise<number | null> {
  if (how === 'page') {
    const frame = await app.webViewFrame();
    return frame.evaluate(() => {
      const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      return memory?.usedJSHeapSize ?? 0;
    });
  }
  try {
    const frame = await app.webViewFrame();
    const session = await app.context.newCDPSession(frame);
    try {
      await session.send('Performance.enable');
      return await heapUsed(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    // The frame runs in the shell's own renderer: nothing apart to read.
    return null;
  }
}

/** Reads of what the web view's renderer allocated outside its JS heap, from a starting point. */
export interface NativeMemoryWatch {
  /** Bytes allocated since the watch began and still held, after full collections. */
  read(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Watches the native memory of the web view's renderer (the engine's own strings, buffers and
 * caches, outside the JS heap) with the engine's sampling heap profiler, from now on: what
 * outlives a document but not the renderer (a frame's name, a cache without a bound) grows
 * here and nowhere in JSHeapUsedSize. One reading is an estimate, within about `interval`
 * bytes a sampled allocation. Null when the frame runs in the shell's own renderer.
 */
export async function watchWebViewNativeMemory(
  app: AppDriver,
  interval = 16 * 1024,
): Promise<NativeMemoryWatch | null> {
  let session: CDPSession;
  try {
    session = await app.context.newCDPSession(await app.webViewFrame());
    await session.send('Memory.startSampling', { samplingInterval: interval });
  } catch {
    return null;
  }
  return {
    async read() {
      // Collected first: strings the engine handed to the JS heap are freed with their wrappers.
      await collectGarbage(session, 3);
      const { profile } = await session.send('Memory.getSamplingProfile');
      return profile.samples.reduce((sum, sample) => sum + sample.total, 0);
    },
    async stop() {
      await session.send('Memory.stopSampling').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}

/**
 * Ends a web view's renderer process (by default the one on screen) the way the system does
 * under memory pressure. The answer never comes: the process is gone before it could send one.
 */
export async function crashWebViewRenderer(app: AppDriver, frame?: Frame): Promise<void> {
  const target = frame ?? (await app.webViewFrame());
  const cdp = await app.context.newCDPSession(target);
  void cdp.send('Page.crash').catch(() => undefined);
}

/**
 * Ends the web view's renderer each time a document of `pathname` (and `origin`, when given)
 * commits in it, `times` times: while the page is still loading, before the host has seen it
 * finish. Settles once the last crash is sent; a crash that cannot be sent is passed over.
 */
export function crashWebViewRendererAtCommit(
  app: AppDriver,
  pathname: string,
  { origin, times = 1 }: { origin?: string; times?: number } = {},
): Promise<void> {
  return new Promise((resolve) => {
    let left = times;
    const committed = (frame: Frame) => {
      if (frame.parentFrame() !== app.page.mainFrame() || left === 0) return;
      const url = new URL(frame.url());
      if (url.pathname !== pathname || (origin !== undefined && url.origin !== origin)) return;
      left -= 1;
      if (left === 0) app.page.off('framenavigated', committed);
      void crashWebViewRenderer(app, frame)
        .catch(() => undefined)
        .then(() => left === 0 && resolve());
    };
    app.page.on('framenavigated', committed);
  });
}

let collectNode: (() => void) | null = null;

/** This process's JS heap (the preview host, the backend, the driver) after full collections. */
export function nodeHeapUsed(): number {
  if (!collectNode) {
    v8.setFlagsFromString('--expose-gc');
    collectNode = vm.runInNewContext('gc') as () => void;
  }
  collectNode();
  collectNode();
  return process.memoryUsage().heapUsed;
}
