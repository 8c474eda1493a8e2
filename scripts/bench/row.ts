import { appendFileSync } from 'node:fs';

/** One line of the table that `npm run bench` prints. */
export interface BenchRow {
  /** What is measured, e.g. "LCP of the sign-in screen, mobile profile". */
  what: string;
  /** The goal as a reader should see it, e.g. "<= 1.5 s"; empty for a figure without one. */
  goal: string;
  /** The measured figure as text, with its unit. */
  figure: string;
  /** Whether the figure meets the goal; null for a figure without a goal. */
  held: boolean | null;
}

/**
 * Hands a row to the bench runner, which names a file in BENCH_ROWS; a benchmark run on its own
 * prints the row instead.
 */
export function reportRow(row: BenchRow): void {
  const file = process.env.BENCH_ROWS;
  if (file) appendFileSync(file, JSON.stringify(row) + '\n');
  else {
    const verdict = row.held === null ? '' : row.held ? '  held' : '  NOT HELD';
    console.log(
      `[goal] ${row.what}: ${row.figure}${row.goal ? ` (goal ${row.goal})` : ''}${verdict}`,
    );
  }
}

/** A row for a figure that must stay at or below a limit. */
export function atMost(what: string, value: number, limit: number, unit: string, digits = 1) {
  reportRow({
    what,
    goal: `<= ${withUnit(String(limit), unit)}`,
    figure: withUnit(value.toFixed(digits), unit),
    held: value <= limit,
  });
}

const withUnit = (value: string, unit: string) => (unit ? `${value} ${unit}` : value);

/** A row for a figure that must reach at least a limit. */
export function atLeast(what: string, value: number, limit: number, unit: string, digits = 1) {
  reportRow({
    what,
    goal: `>= ${withUnit(String(limit), unit)}`,
    figure: withUnit(value.toFixed(digits), unit),
    held: value >= limit,
  });
}
