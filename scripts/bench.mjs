#!/usr/bin/env node
// Every benchmark of the project, one after the other on this machine, and then one table of
// each goal with the figure measured in this run. Not part of `npm test`.
//
//   npm run bench                  all of them
//   npm run bench -- lists render  only some, by step name (the build always runs first)
//
// The benchmarks live in bench/, their shared support in bench/support/. A benchmark adds its
// rows through reportRow() of bench/support/row.ts, and its step to STEPS below. A step that
// fails to run, or cannot (no PostgreSQL, no browser), is a failed row with its reason.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/** A benchmark of bench/, run with the workspaces' TypeScript sources. */
const bench = (file) => [npx, ['tsx', '--conditions=source', `bench/${file}`]];

/**
 * name, command, extra environment, and what stops it from running (a reason, or nothing).
 * The build runs first whichever steps are named.
 */
const STEPS = [
  { name: 'build', run: [npm, ['run', '--silent', 'build']] },
  { name: 'size', run: ['node', ['scripts/size.mjs']] },
  { name: 'lists', run: bench('lists.ts') },
  {
    name: 'lists-postgres',
    run: bench('lists.ts'),
    env: { BENCH_DB: 'postgres' },
    cannot: () =>
      postgres ? undefined : 'no PostgreSQL: set TEST_DATABASE_URL (or BENCH_DATABASE_URL)',
  },
  { name: 'trip', run: bench('trip.ts') },
  { name: 'console', run: bench('console.ts') },
  {
    name: 'console-postgres',
    run: bench('console.ts'),
    env: { BENCH_DB: 'postgres' },
    cannot: () =>
      postgres ? undefined : 'no PostgreSQL: set TEST_DATABASE_URL (or BENCH_DATABASE_URL)',
  },
  { name: 'board', run: bench('board.ts') },
  { name: 'figures', run: bench('figures.ts') },
  {
    name: 'figures-postgres',
    run: bench('figures.ts'),
    env: { BENCH_DB: 'postgres' },
    cannot: () =>
      postgres ? undefined : 'no PostgreSQL: set TEST_DATABASE_URL (or BENCH_DATABASE_URL)',
  },
  { name: 'throughput', run: bench('throughput.ts') },
  { name: 'photos', run: bench('photos.ts') },
  { name: 'render', run: bench('render.ts') },
  { name: 'picker', run: bench('picker.ts') },
  { name: 'rooms', run: bench('rooms.ts') },
  { name: 'lcp', run: bench('lcp.ts') },
  { name: 'compression', run: bench('compression.ts') },
  { name: 'start', run: bench('start.ts') },
  {
    name: 'scale',
    run: bench('scale.ts'),
    cannot: () =>
      postgres ? undefined : 'no PostgreSQL: set TEST_DATABASE_URL (or BENCH_DATABASE_URL)',
  },
];

const names = STEPS.map((s) => s.name);
const unknown = process.argv.slice(2).filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(', ')}\nthe benchmarks: ${names.join(', ')}`);
  process.exit(2);
}

const only = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-rows-'));
const rowsFile = join(dir, 'rows.jsonl');
const notes = [];
let broken = 0;

/** A row of the table for a step that did not give its figures. */
const failedRow = (step, reason) => ({
  what: `the "${step.name}" benchmark`,
  goal: 'runs',
  figure: `could not run: ${reason}`,
  held: false,
});

const rowsOf = () => {
  try {
    return readFileSync(rowsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return []; // No benchmark reported a row yet.
  }
};

const extraRows = [];
for (const step of STEPS) {
  if (only.length > 0 && step.name !== 'build' && !only.includes(step.name)) continue;
  const cannot = step.cannot?.();
  if (cannot) {
    extraRows.push(failedRow(step, cannot));
    notes.push(`${step.name}: could not run (${cannot})`);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const before = rowsOf().length;
  const [cmd, args] = step.run;
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...step.env, BENCH_ROWS: rowsFile },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (r.status !== 0) {
    broken++;
    notes.push(`${step.name}: FAILED to run (exit ${r.status ?? r.signal}, ${seconds} s)`);
    // A benchmark that failed names its reason in a row of its own; one that died silently
    // still gets one.
    const reported = rowsOf()
      .slice(before)
      .some((row) => row.figure.startsWith('could not run'));
    if (!reported) extraRows.push(failedRow(step, `exit ${r.status ?? r.signal}, see its output`));
  } else {
    notes.push(`${step.name}: ran in ${seconds} s`);
  }
}

const rows = [...rowsOf(), ...extraRows];
rmSync(dir, { recursive: true, force: true });

const verdict = (held) => (held === null ? '' : held ? 'held' : 'NOT HELD');
const table = [
  ['what', 'goal', 'figure', 'held'],
  ...rows.map((r) => [r.what, r.goal, r.figure, verdict(r.held)]),
];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
const line = (row) => '| ' + row.map((cell, i) => cell.padEnd(widths[i])).join(' | ') + ' |';
console.log('\n' + notes.join('\n') + '\n');
console.log(line(table[0]));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const row of table.slice(1)) console.log(line(row));
const goals = rows.filter((r) => r.held !== null);
const missed = goals.filter((r) => !r.held).length;
console.log(`\n${goals.length - missed} of ${goals.length} goals held`);
process.exit(broken > 0 || missed > 0 ? 1 : 0);
