#!/usr/bin/env node
// Every benchmark of the project, one after the other on this machine, and then one table of
// each goal with the figure measured in this run. Not part of `npm test`.
//
//   npm run bench                  all of them
//   npm run bench -- lists render  only some, by name
//
// A benchmark adds its rows through reportRow() of scripts/bench/row.ts and its step here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const tsx = (file, ...options) => [npx, ['tsx', ...options, file]];
const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/** name, command, extra environment, and when it runs. */
const STEPS = [
  { name: 'build', run: [npm, ['run', '--silent', 'build']] },
  { name: 'size', run: ['node', ['scripts/size.mjs']] },
  { name: 'lists', run: tsx('server/bench/lists.ts', '--conditions=source') },
  {
    name: 'lists-postgres',
    run: tsx('server/bench/lists.ts', '--conditions=source'),
    env: { BENCH_DB: 'postgres' },
    when: () => Boolean(postgres),
    skipped: 'no PostgreSQL: set TEST_DATABASE_URL (or BENCH_DATABASE_URL)',
  },
  { name: 'trip', run: tsx('server/bench/trip.ts', '--conditions=source') },
  { name: 'console', run: tsx('server/bench/console.ts', '--conditions=source') },
  { name: 'throughput', run: tsx('server/bench/throughput.ts', '--conditions=source') },
  { name: 'photos', run: tsx('server/bench/photos.ts', '--conditions=source') },
  { name: 'render', run: tsx('e2e/bench/render.ts', '--conditions=source') },
  { name: 'picker', run: tsx('client/bench/picker-bench.ts') },
  { name: 'rooms', run: tsx('e2e/bench/rooms.ts', '--conditions=source') },
  { name: 'lcp', run: tsx('e2e/bench/lcp.ts', '--conditions=source') },
];

const only = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-rows-'));
const rowsFile = join(dir, 'rows.jsonl');
const notes = [];
let broken = 0;

for (const step of STEPS) {
  if (only.length > 0 && step.name !== 'build' && !only.includes(step.name)) continue;
  if (step.when && !step.when()) {
    notes.push(`${step.name}: skipped (${step.skipped})`);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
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
  } else {
    notes.push(`${step.name}: ran in ${seconds} s`);
  }
}

let rows = [];
try {
  rows = readFileSync(rowsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
} catch {
  // No benchmark reported a row.
}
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
