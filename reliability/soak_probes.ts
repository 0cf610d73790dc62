// What the soak reads besides the shell's heap: the shell's DOM counters, the web view's own
// renderer process, this Node process's heap, and the faults it puts the app through.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { CDPSession } from 'playwright-core';

import type { AppDriver } from '../driver';

export interface DomCounters {
  nodes: number;
  documents: number;
  frames: number;
}

export const DOM_COUNTERS: readonly (keyof DomCounters)[] = ['nodes', 'documents', 'frames'];

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map((entry) => [entry.name, entry.value]));
}

async function collect(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
}

/** The shell renderer's DOM counters after full collections. */
export async function shellDomCounters(app: AppDriver): Promise<DomCounters> {
  const cdp = await app.cdpSession();
  await collect(cdp);
  const read = await metrics(cdp);
  return {
    nodes: read.get('Nodes') ?? 0,
    documents: read.get('Documents') ?? 0,
    frames: read.get('Frames') ?? 0,
  };
}

/**
 * Elements out of every document but still held by something. Read only now and then: DevTools
 * keeps hold of each element it reports.
 */
export async function shellDetachedNodes(app: AppDriver): Promise<number> {
  const cdp = await app.cdpSession();
  await collect(cdp);
  const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
  return detachedNodes.length;
}

/**
 * JS heap in use in the web view's own renderer process (another site than the shell), as its
 * page reads it: no collection is forced first, so readings are compared by their median.
 */
export async function webViewHeap(app: AppDriver): Promise<number> {
  const frame = await app.webViewFrame();
  return frame.evaluate(() => {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return memory?.usedJSHeapSize ?? 0;
  });
}

/**
 * Ends the web view's renderer process the way the system does under memory pressure. The
 * answer never comes: the process is gone before it could send one.
 */
export async function crashWebViewRenderer(app: AppDriver): Promise<void> {
  const frame = await app.webViewFrame();
  const cdp = await app.context.newCDPSession(frame);
  void cdp.send('Page.crash').catch(() => undefined);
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

/** Least-squares slope of `values` over their index, per step. */
export function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}
