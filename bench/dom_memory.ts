// What a web-view shell usually leaks lives beside the JS heap, in the browser's own objects:
// documents, nodes, frames, listeners, detached nodes and live node lists. One reading of each,
// after full collections, from the shell's renderer (the web view's renderer is read beside it,
// through the driver's probe). The counters are the driver's, as the soak reads them; what is
// the bench's own is what the heap snapshot tells of the browser's objects.

import {
  heapKinds,
  heapSnapshotText,
  shellDomCounters,
  type DomCounters,
  type HeapKinds,
} from '../driver';
import type { Shell } from './shell';

export interface DomObjectCounts extends DomCounters {
  detached: number;
  nodeLists: number;
}

export interface DomReading {
  counters: DomObjectCounts;
  /** JSHeapUsedSize after full collections, three readings. */
  heap: number[];
  kinds: HeapKinds;
}

export const COUNTER_NAMES: readonly (keyof DomObjectCounts)[] = [
  'documents',
  'nodes',
  'frames',
  'listeners',
  'detached',
  'nodeLists',
];

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Detached DOM nodes and node lists, by the names the snapshot gives the browser's objects. */
function nativeCounts(text: string): { detached: number; nodeLists: number } {
  const heap = JSON.parse(text) as Snapshot;
  const fields = heap.snapshot.meta.node_fields;
  const [typeNames] = heap.snapshot.meta.node_types;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  // 1: attached, 2: detached from every document (V8's EmbedderGraph::Node::Detachedness).
  const detachedAt = fields.indexOf('detachedness');
  let detached = 0;
  let nodeLists = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (typeNames[heap.nodes[i + typeAt] ?? -1] !== 'native') continue;
    const name = heap.strings[heap.nodes[i + nameAt] ?? -1] ?? '';
    const isDetached =
      detachedAt >= 0 ? heap.nodes[i + detachedAt] === 2 : name.startsWith('Detached ');
    if (isDetached && /^(HTML|SVG|Text|Comment|Document|Detached )/.test(name)) detached++;
    if (name === 'NodeList' || name === 'HTMLCollection') nodeLists++;
  }
  return { detached, nodeLists };
}

export async function domReading(shell: Shell): Promise<DomReading> {
  const heap: number[] = [];
  for (let i = 0; i < 3; i++) heap.push(await shell.driver.heapUsed());
  const text = await heapSnapshotText(shell.cdp);
  const kinds = heapKinds(text);
  const natives = nativeCounts(text);
  return {
    counters: { ...(await shellDomCounters(shell.driver)), ...natives },
    heap,
    kinds,
  };
}
