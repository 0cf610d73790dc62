// The results table (terminal and Markdown) and a small SVG chart of the milliseconds over the
// same-rules floor, each against its goal.
import type { Interval, Status } from './verdicts';

export type { Status };

export interface ResultRow {
  row: string;
  /** What the app side is, and its figure. */
  app: string;
  appValue: string;
  /** The physical floor: what it is, its figure, and the app over it. */
  floor: string;
  floorValue: string;
  overFloor: string;
  /** The same-rules floor, likewise ('–' where a row has none). */
  sameRules: string;
  sameRulesValue: string;
  overSameRules: string;
  ratio: string;
  goal: string;
  status: Status;
  /** Computed from this run's figures, for rows that miss their goal. */
  miss?: string;
  /** The judged milliseconds, for the chart. */
  chart?: { over: Interval; goalMs: number };
}

export const NONE = '–';

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '?');
const signed = (value: number) =>
  Number.isFinite(value) ? `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(1)}` : '?';

/** "123.4 ms [118.0–130.2]": the median and its 95 % interval. */
export function formatMs(interval: Interval): string {
  if (interval.count === 0) return NONE;
  return `${ms(interval.median)} ms [${ms(interval.low)}–${ms(interval.high)}]`;
}

/** "+8.1 ms [+5.0, +11.2]": a difference, its median and 95 % interval. */
export function formatOver(interval: Interval): string {
  if (interval.count === 0) return NONE;
  return `${signed(interval.median)} ms [${signed(interval.low)}, ${signed(interval.high)}]`;
}

export function formatRatio(interval: Interval): string {
  if (interval.count === 0 || !Number.isFinite(interval.median)) return NONE;
  return `${interval.median.toFixed(2)}× [${interval.low.toFixed(2)}–${interval.high.toFixed(2)}]`;
}

const COLUMNS = [
  'row',
  'the app',
  'median [95 %]',
  'physical floor',
  'median [95 %]',
  'app − physical',
  'same-rules floor',
  'median [95 %]',
  'app − same-rules',
  'ratio to same-rules',
  'goal',
  'met',
];

function cells(row: ResultRow): string[] {
  return [
    row.row,
    row.app,
    row.appValue,
    row.floor,
    row.floorValue,
    row.overFloor,
    row.sameRules,
    row.sameRulesValue,
    row.overSameRules,
    row.ratio,
    row.goal,
    row.status,
  ];
}

/** The terminal's table: the row, the judged figures, the goal; the floors are in results.md. */
export function terminalTable(rows: readonly ResultRow[]): string {
  const short = (row: ResultRow) => [
    row.row,
    row.appValue,
    row.overFloor,
    row.overSameRules,
    row.goal,
    row.status,
  ];
  const header = ['row', 'the app', 'app − physical', 'app − same-rules', 'goal', 'met'];
  const table = [header, ...rows.map(short)];
  const widths = header.map((_, i) => Math.max(...table.map((line) => (line[i] ?? '').length)));
  return table
    .map((line) => line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '))
    .join('\n');
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export interface MarkdownInput {
  rows: readonly ResultRow[];
  /** One line on how the figures were taken (runs, machine, load). */
  heading: string;
  notes: readonly string[];
}

export function markdown({ rows, heading, notes }: MarkdownInput): string {
  const lines = [
    '# Benchmarks',
    '',
    heading,
    '',
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
    '',
    '![milliseconds over the same-rules floor](results.svg)',
    '',
  ];
  const missed = rows.filter((row) => row.status !== 'yes');
  if (missed.length > 0) {
    lines.push('## Rows that miss their goal', '');
    for (const row of missed) lines.push(`- **${row.row}**: ${row.miss ?? 'misses its goal.'}`);
    lines.push('');
  }
  if (notes.length > 0) {
    lines.push('## Figures behind the rows', '');
    for (const note of notes) lines.push(`- ${note}`);
    lines.push('');
  }
  return lines.join('\n');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One bar per judged row: its median over the floor, a whisker to its interval, a goal tick. */
export function svgChart(rows: readonly ResultRow[]): string {
  const charted = rows.filter(
    (row): row is ResultRow & { chart: NonNullable<ResultRow['chart']> } =>
      row.chart !== undefined && Number.isFinite(row.chart.over.median),
  );
  const labelWidth = 230;
  const barWidth = 400;
  const rowHeight = 24;
  const top = 28;
  const width = labelWidth + barWidth + 80;
  const height = top + charted.length * rowHeight + 30;
  const values = charted.flatMap((row) => [
    row.chart.over.high,
    row.chart.goalMs,
    row.chart.over.low,
  ]);
  const low = Math.min(0, ...values.filter(Number.isFinite));
  const high = Math.max(1, ...values.filter(Number.isFinite));
  const x = (value: number) =>
    labelWidth + ((Math.min(Math.max(value, low), high) - low) / (high - low)) * barWidth;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${labelWidth}" y="16" fill="#333">ms over the floor (median, 95 % interval); black tick: goal</text>`,
  ];
  const bottom = top + charted.length * rowHeight;
  const zero = x(0).toFixed(1);
  parts.push(`<line x1="${zero}" x2="${zero}" y1="${top}" y2="${bottom}" stroke="#999"/>`);
  charted.forEach((row, index) => {
    const y = top + index * rowHeight;
    const colour =
      row.status === 'yes' ? '#3a7d44' : row.status === 'at the limit' ? '#d68910' : '#c0392b';
    const from = Math.min(x(0), x(row.chart.over.median));
    const to = Math.max(x(0), x(row.chart.over.median));
    const gx = x(row.chart.goalMs).toFixed(1);
    parts.push(
      `<text x="${labelWidth - 8}" y="${y + 15}" text-anchor="end" fill="#222">${escapeXml(row.row)}</text>`,
      `<rect x="${from.toFixed(1)}" y="${y + 6}" width="${(to - from).toFixed(1)}" ` +
        `height="${rowHeight - 12}" fill="${colour}"/>`,
      `<line x1="${x(row.chart.over.low).toFixed(1)}" x2="${x(row.chart.over.high).toFixed(1)}" ` +
        `y1="${y + 12}" y2="${y + 12}" stroke="#222"/>`,
      `<line x1="${gx}" x2="${gx}" y1="${y + 1}" y2="${y + rowHeight - 1}" stroke="#000" stroke-width="2"/>`,
      `<text x="${(Math.max(x(row.chart.over.high), x(row.chart.goalMs)) + 5).toFixed(1)}" ` +
        `y="${y + 15}" fill="#222">${escapeXml(formatOver(row.chart.over))}</text>`,
    );
  });
  parts.push('</svg>', '');
  return parts.join('\n');
}
