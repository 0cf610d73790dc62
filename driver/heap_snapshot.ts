// The shell page's heap, split the way a leak hunt needs it: what the page's own code allocates,
// against what the engine keeps for itself.
import type { CDPSession } from 'playwright-core';

export interface HeapKinds {
  /** Machine code and bytecode: the engine compiling and optimising what runs often, dropped
   * and redone at the engine's will. */
  code: number;
  /** The objects, strings, arrays and closures the page's code made: what a leak piles up. */
  objects: number;
  /** Bytes by snapshot node type, to tell which kind grew. */
  byType: Map<string, number>;
}

interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

// Besides code: the browser's objects behind the page's wrappers and the engine's own records
// (weak lists, shapes, the capped buffer of paint timings), which grow with the engine's work.
const NOT_OBJECTS = new Set(['code', 'native', 'synthetic', 'hidden', 'object shape']);

export function heapKinds(text: string): HeapKinds {
  const heap = JSON.parse(text) as HeapSnapshotJson;
  const fields = heap.snapshot.meta.node_fields;
  const [typeNames] = heap.snapshot.meta.node_types;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const byType = new Map<string, number>();
  let objects = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const type = typeNames[heap.nodes[i + typeAt] ?? -1] ?? '';
    const size = heap.nodes[i + sizeAt] ?? 0;
    byType.set(type, (byType.get(type) ?? 0) + size);
    if (!NOT_OBJECTS.has(type)) objects += size;
  }
  return { code: byType.get('code') ?? 0, objects, byType };
}

/** A full collection, then a snapshot of what is left, as the snapshot's JSON text. */
export async function heapSnapshotText(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.disable').catch(() => undefined);
  }
  return chunks.join('');
}

/** What a full collection leaves, by kind. */
export async function heapSnapshot(cdp: CDPSession): Promise<HeapKinds> {
  return heapKinds(await heapSnapshotText(cdp));
}

/** Full collections, `times` in a row (what one leaves unreachable, the next may free). */
export async function collectGarbage(cdp: CDPSession, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await cdp.send('HeapProfiler.collectGarbage');
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  await collectGarbage(cdp, 3);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('No JSHeapUsedSize metric');
  return used.value;
}
