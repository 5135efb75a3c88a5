/*
 * Turns a list of measured figures into one seven-column table and saves it to disk. Both
 * renderers take their cells from the same row builder, which formats numbers and judges each
 * figure against its aim, so the terminal and Markdown tables agree. Writing the results reuses
 * the Markdown table and puts the raw values, with their verdicts, into JSON beside it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** How a figure compares with its aim. */
export type Verdict = 'pass' | 'miss' | '';

export interface Figure {
  group: string;
  name: string;
  /** NaN when the figure could not be measured (`note` says why). */
  value: number;
  unit: string;
  /** The figure of the plain, non-virtualised list, where there is one. */
  peer?: number;
  /**
   * The limit is in the figure's own `unit`, since the table prints it with that unit.
   */
  aim?: { op: '<=' | '<' | '>='; limit: number };
  note?: string;
}

export function verdict(figure: Figure): Verdict {
  const { aim, value } = figure;
  if (!aim) return '';
  // Without this, NaN would still miss, but an infinite value could pass a `>=` aim.
  if (!Number.isFinite(value)) return 'miss';
  if (aim.op === '<=') return value <= aim.limit ? 'pass' : 'miss';
  if (aim.op === '<') return value < aim.limit ? 'pass' : 'miss';
  return value >= aim.limit ? 'pass' : 'miss';
}

function shown(value: number | undefined, unit: string): string {
  if (value === undefined) return '';
  if (!Number.isFinite(value)) return 'n/a';
  // Precision shrinks as the size grows: 1.234 gives 1.23, 12.34 gives 12.3 and 123.4 gives 123.
  // Whole numbers get no decimals.
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '' ? text : `${text} ${unit}`;
}

function aimText(figure: Figure): string {
  if (!figure.aim) return '';
  return `${figure.aim.op} ${shown(figure.aim.limit, figure.unit)}`;
}

/**
 * The order must match the cells built in `rows`, because columns are paired by index alone.
 */
const HEAD = ['group', 'figure', 'value', 'aim', 'result', 'plain list (peer)', 'note'];

function rows(figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    f.group,
    f.name,
    shown(f.value, f.unit),
    aimText(f),
    verdict(f),
    shown(f.peer, f.unit),
    f.note ?? '',
  ]);
}

/** The one table, as fixed-width text for the terminal. */
export function textTable(figures: readonly Figure[]): string {
  const body = rows(figures);
  // Each column is as wide as its longest cell or its heading, so an empty list still gives a
  // valid table.
  const widths = HEAD.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd();
  return [line(HEAD), widths.map((w) => '-'.repeat(w)).join('-+-'), ...body.map(line)].join('\n');
}

export function markdownTable(figures: readonly Figure[]): string {
  // A bare pipe in a name or note would split the cell into two columns.
  const cellText = (cell: string) => cell.replaceAll('|', '\\|');
  return [
    `| ${HEAD.join(' | ')} |`,
    `|${HEAD.map(() => '---').join('|')}|`,
    ...rows(figures).map((r) => `| ${r.map(cellText).join(' | ')} |`),
  ].join('\n');
}

export interface RunInfo {
  startedAt: string;
  seconds: number;
  chromium: string;
  conditions: string;
  /** The machine's load average (1, 5, 15 minutes) and its processors when the run started. */
  load: string;
}

/** Writes the table to `dir` as `latest.md` and `latest.json` (the previous run's are replaced). */
export async function writeResults(
  dir: string,
  info: RunInfo,
  figures: readonly Figure[],
  notes: readonly string[],
): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const md = [
    '# Corvane benchmarks',
    '',
    `Run ${info.startedAt}, ${info.seconds.toFixed(0)} s, ${info.chromium}. Load average at the start: ${info.load}.`,
    '',
    info.conditions,
    '',
    markdownTable(figures),
    '',
    ...notes,
    'How each figure is measured: see bench/README.md.',
    '',
  ].join('\n');
  // Verdicts are worked out from the original values, so an unmeasured figure with an aim is
  // stored as a null value with the verdict `miss`.
  const json = `${JSON.stringify(
    { ...info, figures: figures.map((f) => ({ ...f, verdict: verdict(f) })), notes },
    (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v),
    2,
  )}\n`;
  const files = [join(dir, 'latest.md'), join(dir, 'latest.json')];
  await writeFile(files[0]!, md);
  await writeFile(files[1]!, json);
  return files;
}
