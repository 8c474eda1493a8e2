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

/**
 * A benchmark that could not measure (no browser, no free database connections) is a failed
 * row with its reason: the table never shows a goal as held, or leaves it out, for want of a
 * figure.
 */
export function couldNotRun(what: string, reason: string): void {
  reportRow({ what, goal: 'runs', figure: `could not run: ${reason}`, held: false });
}

/** The first line of an error, as a row's reason. */
export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split('\n').find((line) => line.trim()) ?? 'no reason given').trim().slice(0, 200);
}

/**
 * Runs a benchmark's main function: a failure prints its error, adds a failed row named
 * `what` with its reason, and ends the process non-zero.
 */
export function runBenchmark(what: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    couldNotRun(what, reasonOf(error));
    process.exit(1);
  });
}
