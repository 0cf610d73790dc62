// Reads a Metro bundle's source map: which modules went in, and how many bundle bytes each one
// became. That is the module list to read when the bundle row misses its goal.

interface RawSourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map(Array.from(BASE64, (char, index) => [char, index] as const));

export function parseSourceMap(text: string): RawSourceMap {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Not a source map');
  const { sources, mappings } = parsed as Record<string, unknown>;
  if (!Array.isArray(sources) || typeof mappings !== 'string') throw new Error('Not a source map');
  return { sources: sources.map(String), mappings };
}

function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad mapping character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Bytes of generated code per source; what no mapping covers counts under '(unmapped)'. */
export function bytesPerSource(code: string, map: RawSourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (source: string, bytes: number) => {
    if (bytes > 0) totals.set(source, (totals.get(source) ?? 0) + bytes);
  };
  const lines = code.split('\n');
  const mappedLines = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, index) => {
    let column = 0;
    let previousColumn = 0;
    let previousSource: string | null = null;
    for (const segment of (mappedLines[index] ?? '').split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      const from = previousSource ?? '(unmapped)';
      add(from, Buffer.byteLength(line.slice(previousColumn, column)));
      previousColumn = column;
      if (fields.length > 1) {
        sourceIndex += fields[1] ?? 0;
        previousSource = map.sources[sourceIndex] ?? '(unmapped)';
      } else {
        previousSource = null;
      }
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
