// Reads a Metro bundle's source map: which modules went in, and how many bundle bytes each one
// became. That is the module list to read when the bundle row misses its goal.
import { decode } from '@jridgewell/sourcemap-codec';

interface RawSourceMap {
  sources: string[];
  mappings: string;
}

export function parseSourceMap(text: string): RawSourceMap {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Not a source map');
  const { sources, mappings } = parsed as Record<string, unknown>;
  if (!Array.isArray(sources) || typeof mappings !== 'string') throw new Error('Not a source map');
  return { sources: sources.map(String), mappings };
}

/** Bytes of generated code per source; what no mapping covers counts under '(unmapped)'. */
export function bytesPerSource(code: string, map: RawSourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (source: string, bytes: number) => {
    if (bytes > 0) totals.set(source, (totals.get(source) ?? 0) + bytes);
  };
  const lines = code.split('\n');
  // Per generated line, segments of [column, source, line, column(, name)], columns absolute.
  const decoded = decode(map.mappings);
  lines.forEach((line, index) => {
    let previousColumn = 0;
    let previousSource: string | null = null;
    for (const segment of decoded[index] ?? []) {
      const column = segment[0];
      add(previousSource ?? '(unmapped)', Buffer.byteLength(line.slice(previousColumn, column)));
      previousColumn = column;
      const source = segment[1];
      previousSource = source === undefined ? null : (map.sources[source] ?? '(unmapped)');
    }
    add(previousSource ?? '(unmapped)', Buffer.byteLength(line.slice(previousColumn)) + 1);
  });
  return totals;
}

/**
 * The package a module belongs to ("react-native-web", "@react-navigation/core"), or the app's
 * own file for everything outside node_modules.
 */
export function packageOf(source: string): string {
  const packages = Array.from(source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g), (m) => m[1]);
  if (packages.length > 0) return packages.join(' > ');
  return source.replace(/^\//, '');
}

export function isOwnModule(source: string): boolean {
  return (
    !source.includes('node_modules') && !source.startsWith('\u0000') && source !== '__prelude__'
  );
}

/** Bytes per package (or own file), largest first. */
export function bytesPerPackage(perSource: Map<string, number>): [string, number][] {
  const totals = new Map<string, number>();
  for (const [source, bytes] of perSource) {
    const name = packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  return Array.from(totals).sort((a, b) => b[1] - a[1]);
}
