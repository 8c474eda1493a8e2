#!/usr/bin/env node
// Every check of the project, in order; ends with one line summing all suites.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const reports = mkdtempSync(join(tmpdir(), 'qv-test-reports-'));

const steps = [
  { name: 'format', cmd: npx, args: ['prettier', '--check', '.'] },
  { name: 'lint', cmd: npx, args: ['eslint', '.'] },
  { name: 'type-check', cmd: npm, args: ['run', '--silent', 'typecheck'] },
  {
    name: 'unit',
    vitest: ['--project', 'protocol', '--project', 'client', '--project', 'console'],
  },
  { name: 'server', vitest: ['--project', 'server'] },
  // The same server suite on PostgreSQL, where TEST_DATABASE_URL names one (CI sets it up).
  {
    name: 'server-postgres',
    vitest: ['--project', 'server'],
    when: () => Boolean(process.env.TEST_DATABASE_URL),
    skipped: process.env.TEST_DATABASE_UNAVAILABLE || 'TEST_DATABASE_URL is not set',
  },
  { name: 'build', cmd: npm, args: ['run', '--silent', 'build'] },
  { name: 'browser', vitest: ['--project', 'e2e'] },
];

/** The first failure's message, one line, so that a cut log still says what went wrong. */
function firstFailure(report) {
  for (const file of report.testResults) {
    const failed = file.assertionResults.find((t) => t.failureMessages?.length);
    const message = failed?.failureMessages[0] ?? (file.status === 'failed' ? file.message : '');
    if (message) {
      const line = message.split('\n').find((l) => l.trim()) ?? '';
      return `${file.name.slice(root.length + 1)}: ${line.trim().slice(0, 300)}`;
    }
  }
  return '';
}

let passed = 0;
let failed = 0;
const lines = [];
const only = process.argv.slice(2);

for (const step of steps) {
  if (only.length > 0 && !only.includes(step.name)) continue;
  if (step.when && !step.when()) {
    lines.push(`${step.name}: skipped (${step.skipped})`);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  if (step.vitest) {
    const out = join(reports, `${step.name}.json`);
    const env = step.name === 'server' ? { ...process.env, TEST_DATABASE_URL: '' } : process.env;
    const r = spawnSync(
      npx,
      [
        'vitest',
        'run',
        ...step.vitest,
        '--passWithNoTests',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${out}`,
      ],
      { cwd: root, stdio: 'inherit', env },
    );
    let p = 0;
    let f;
    let first = '';
    try {
      const report = JSON.parse(readFileSync(out, 'utf8'));
      first = firstFailure(report);
      p = report.numPassedTests;
      f = report.numFailedTests + (report.numRuntimeErrors ?? 0);
      // A suite that failed to load counts as a failure even though none of its tests ran.
      f += report.testResults.filter(
        (t) => t.status === 'failed' && t.assertionResults.length === 0,
      ).length;
    } catch {
      f = 1;
    }
    if (r.status !== 0 && f === 0) f = 1;
    passed += p;
    failed += f;
    lines.push(
      `${step.name}: ${p} passed, ${f} failed (${((Date.now() - started) / 1000).toFixed(1)} s)` +
        (f > 0 && first ? `\n  first failure: ${first}` : ''),
    );
  } else {
    const r = spawnSync(step.cmd, step.args, { cwd: root, stdio: 'inherit' });
    const ok = r.status === 0;
    if (ok) passed += 1;
    else failed += 1;
    lines.push(
      `${step.name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
  }
}

rmSync(reports, { recursive: true, force: true });
console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
