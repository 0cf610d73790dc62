// The results table (terminal and Markdown) and a small SVG chart of the ratios.
import type { Summary } from './stats';

export type Unit = 'ms' | 'bytes' | 'MB' | 'count';

export type Status = 'yes' | 'at the limit' | 'NO';

/** Met when every run meets the goal; at the limit when only some do, or only the median. */
export function statusOf(median: number, goal: number, spread?: Summary): Status {
  if (median > goal) return 'NO';
  if (spread && spread.max > goal) return 'at the limit';
  return 'yes';
}

export interface ResultRow {
  row: string;
  /** What the app side is, and what it is measured against. */
  app: string;
  against: string;
  unit: Unit;
  appValue: Summary | string;
  baselineValue: Summary | string;
  ratio: number | null;
  /** Per-run ratios, for rows measured run by run. */
  ratioSpread?: Summary;
  /** Ratio ceiling; null for rows whose goal is an exact count. */
  goal: number | null;
  /** "at the limit": the median meets the goal but the runs' spread crosses it. */
  status: Status;
  /** One sentence, for rows that miss their goal. */
  miss?: string;
}

function number(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      return `${value.toFixed(1)} ms`;
    case 'bytes':
      return `${Math.round(value).toLocaleString('en-US')} B`;
    case 'MB':
      return `${(value / 1024 / 1024).toFixed(2)} MB`;
    case 'count':
      return String(value);
  }
}

function range(value: number, unit: Unit): string {
  return unit === 'ms' ? value.toFixed(1) : unit === 'MB' ? (value / 1024 / 1024).toFixed(2) : '';
}

export function formatValue(value: Summary | string, unit: Unit): string {
  if (typeof value === 'string') return value;
  if (value.count <= 1 || value.min === value.max) return number(value.median, unit);
  return `${number(value.median, unit)} (${range(value.min, unit)}–${range(value.max, unit)})`;
}

export function formatRatio(row: ResultRow): string {
  if (row.ratio === null) return '–';
  // Close to the goal, two decimals could round a miss onto it.
  const close = row.goal !== null && Math.abs(row.ratio - row.goal) < 0.01;
  const digits = close ? 3 : 2;
  const main = `${row.ratio.toFixed(digits)}×`;
  const spread = row.ratioSpread;
  if (!spread || spread.count <= 1) return main;
  return `${main} (${spread.min.toFixed(digits)}–${spread.max.toFixed(digits)})`;
}

/** The ratio alone, for the chart. */
function ratioOnly(row: ResultRow): string {
  return row.ratio === null ? '–' : `${row.ratio.toFixed(2)}×`;
}

export function formatGoal(row: ResultRow): string {
  return row.goal === null ? 'equal' : `≤ ${row.goal.toFixed(2)}×`;
}

const HEADER = ['row', 'the app', 'median (min–max)', 'measured against', 'median (min–max)'];

function cells(row: ResultRow): string[] {
  return [
    row.row,
    row.app,
    formatValue(row.appValue, row.unit),
    row.against,
    formatValue(row.baselineValue, row.unit),
    formatRatio(row),
    formatGoal(row),
    row.status,
  ];
}

const COLUMNS = [...HEADER, 'ratio (min–max)', 'goal', 'met'];

export function terminalTable(rows: readonly ResultRow[]): string {
  const table = [COLUMNS, ...rows.map(cells)];
  const widths = COLUMNS.map((_, i) => Math.max(...table.map((line) => (line[i] ?? '').length)));
  return table
    .map((line) => line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '))
    .join('\n');
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export interface MarkdownInput {
  rows: readonly ResultRow[];
  runs: number;
  when: Date;
  machine: string;
  seconds: number;
  notes: readonly string[];
}

export function markdown({ rows, runs, when, machine, seconds, notes }: MarkdownInput): string {
  const lines = [
    '# Benchmarks',
    '',
    `\`npm run bench\`, ${when.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${machine}; ` +
      `${runs} counted runs per timed row (cold start ${runs * 3}, section switch ${runs * 2}; ` +
      `after one warm-up; fewer under throttling and on the slow network), ${seconds.toFixed(0)} s ` +
      'in all. Only the ratios mean something: both sides of a row are measured back to back, ' +
      'the ratio is the median of the per-run ratios and its spread their min–max; a row is ' +
      '"at the limit" when its median meets the goal and some runs do not. Bundles are ' +
      'deterministic and built once.',
    '',
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
    '',
    '![ratios](results.svg)',
    '',
  ];
  const missed = rows.filter((row) => row.status !== 'yes');
  if (missed.length > 0) {
    lines.push('## Rows that miss their goal or sit at its limit', '');
    for (const row of missed) lines.push(`- **${row.row}**: ${row.miss ?? 'misses its goal.'}`);
    lines.push('');
  }
  if (notes.length > 0) {
    lines.push('## Notes', '');
    for (const note of notes) lines.push(`- ${note}`);
    lines.push('');
  }
  return lines.join('\n');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One bar per ratio on a log scale (so 1.05× and 4× both read), a tick at each goal. */
export function svgChart(rows: readonly ResultRow[]): string {
  const charted = rows.filter(
    (row): row is ResultRow & { ratio: number } => row.ratio !== null && Number.isFinite(row.ratio),
  );
  const labelWidth = 190;
  const barWidth = 400;
  const rowHeight = 24;
  const top = 28;
  const width = labelWidth + barWidth + 60;
  const height = top + charted.length * rowHeight + 30;
  const low = 0.5;
  const high = 2 ** Math.ceil(Math.log2(Math.max(2, ...charted.map((row) => row.ratio))));
  const x = (value: number) => {
    const clamped = Math.min(Math.max(value, low), high);
    return labelWidth + (Math.log(clamped / low) / Math.log(high / low)) * barWidth;
  };
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${labelWidth}" y="16" fill="#333">app ÷ baseline, log scale; black tick: goal</text>`,
  ];
  const bottom = top + charted.length * rowHeight;
  for (let tick = 1; tick <= high; tick *= 2) {
    const tx = x(tick).toFixed(1);
    parts.push(
      `<line x1="${tx}" x2="${tx}" y1="${top}" y2="${bottom}" stroke="#bbb" stroke-dasharray="3,3"/>`,
      `<text x="${tx}" y="${bottom + 16}" text-anchor="middle" fill="#555">${tick}×</text>`,
    );
  }
  charted.forEach((row, index) => {
    const y = top + index * rowHeight;
    const colour =
      row.status === 'yes' ? '#3a7d44' : row.status === 'at the limit' ? '#d68910' : '#c0392b';
    const end = x(row.ratio);
    const labelAt = Math.max(end, row.goal === null ? end : x(row.goal)) + 5;
    parts.push(
      `<text x="${labelWidth - 8}" y="${y + 15}" text-anchor="end" fill="#222">${escapeXml(row.row)}</text>`,
      `<rect x="${labelWidth}" y="${y + 4}" width="${(end - labelWidth).toFixed(1)}" ` +
        `height="${rowHeight - 8}" fill="${colour}"/>`,
      `<text x="${labelAt.toFixed(1)}" y="${y + 15}" fill="#222">${ratioOnly(row)}</text>`,
    );
    if (row.goal !== null) {
      const gx = x(row.goal).toFixed(1);
      parts.push(
        `<line x1="${gx}" x2="${gx}" y1="${y + 1}" y2="${y + rowHeight - 1}" stroke="#000" stroke-width="2"/>`,
      );
    }
  });
  parts.push(
    `<line x1="${labelWidth}" x2="${labelWidth + barWidth}" y1="${bottom}" y2="${bottom}" stroke="#999"/>`,
    '</svg>',
    '',
  );
  return parts.join('\n');
}
