#!/usr/bin/env node
// Every check of the project, in order; ends with one line summing all suites.
//
//   npm test                   every step
//   npm test -- lint unit      only some, by name
//
// On a fresh clone it installs the dependencies first, as `npm start` does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, hasCjkFont, installIfMissing, INSTALL_HINT } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const ci = /^(1|true)$/i.test(process.env.CI ?? '');

/** Why the PostgreSQL run cannot go ahead: a failure under CI, where it must run; else a skip. */
function postgresMissing() {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const reason =
    process.env.TEST_DATABASE_UNAVAILABLE ||
    'TEST_DATABASE_URL is not set: name a PostgreSQL whose role may create databases to run it';
  return ci ? { fail: `required under CI: ${reason}` } : { skip: reason };
}

const steps = [
  { name: 'format', cmd: npx, args: ['prettier', '--check', '.'] },
  { name: 'lint', cmd: npx, args: ['eslint', '.'] },
  { name: 'type-check', cmd: npm, args: ['run', '--silent', 'typecheck'] },
  {
    name: 'unit',
    vitest: [
      '--project',
      'protocol',
      '--project',
      'client',
      '--project',
      'scripts',
      '--project',
      'console',
    ],
  },
  { name: 'server', vitest: ['--project', 'server'], env: { TEST_DATABASE_URL: '' } },
  // The same server suite on PostgreSQL, where TEST_DATABASE_URL names one (CI sets it up).
  { name: 'server-postgres', vitest: ['--project', 'server'], blocked: postgresMissing },
  { name: 'build', cmd: npm, args: ['run', '--silent', 'build'] },
  {
    name: 'browser',
    vitest: ['--project', 'e2e'],
    blocked: () =>
      chromium()
        ? undefined
        : { fail: `no Chromium: ${INSTALL_HINT}, or set CHROMIUM_PATH to one` },
  },
];

const names = steps.map((s) => s.name);
const only = process.argv.slice(2);
const unknown = only.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`unknown step ${unknown.map((n) => `"${n}"`).join(', ')}`);
  console.error(`the steps are: ${names.join(' ')}`);
  process.exit(2);
}
const chosen = steps.filter((step) => only.length === 0 || only.includes(step.name));

installIfMissing(root);

// What the machine must have besides the dependencies, said before the long run starts.
if (chosen.some((s) => s.name === 'browser')) {
  if (!chromium()) console.log(`\nThe browser tests need Chromium: ${INSTALL_HINT}`);
  else if (!hasCjkFont()) {
    console.log(
      '\nNo CJK font: screenshots show boxes for Chinese text (apt-get install fonts-noto-cjk)',
    );
  }
}
if (chosen.some((s) => s.name === 'server-postgres') && !process.env.TEST_DATABASE_URL) {
  console.log(
    '\nWithout TEST_DATABASE_URL the server suite runs on SQLite only' +
      ' (TEST_DATABASE_URL=postgres://user:pw@127.0.0.1/postgres npm test runs it on PostgreSQL too)',
  );
}

const reports = mkdtempSync(join(tmpdir(), 'qv-test-reports-'));

/** The first failure's message, one line, so that a cut log still says what went wrong. */
function firstFailure(report) {
  // Stops at the first file that yields a message. A failed test's own message comes first; the
  // file's message serves when the file failed without one, as when it could not be loaded.
  for (const file of report.testResults) {
    const failed = file.assertionResults.find((t) => t.failureMessages?.length);
    const message = failed?.failureMessages[0] ?? (file.status === 'failed' ? file.message : '');
    if (message) {
      const line = message.split('\n').find((l) => l.trim()) ?? '';
      // Cuts the root and the separator after it, leaving a path relative to the project.
      return `${file.name.slice(root.length + 1)}: ${line.trim().slice(0, 300)}`;
    }
  }
  return '';
}

/** Runs a vitest step; a run without a single test counts as failed. */
function runVitest(step) {
  const out = join(reports, `${step.name}.json`);
  const r = spawnSync(
    npx,
    [
      'vitest',
      'run',
      ...step.vitest,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...step.env } },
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
  if (p === 0 && f === 0) {
    f = 1;
    first = 'no test ran';
  }
  return { p, f, first };
}

let passed = 0;
let failed = 0;
const lines = [];

for (const step of chosen) {
  const blocked = step.blocked?.();
  if (blocked?.skip) {
    lines.push(`${step.name}: skipped (${blocked.skip})`);
    continue;
  }
  if (blocked?.fail) {
    failed += 1;
    lines.push(`${step.name}: FAILED (${blocked.fail})`);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
  if (step.vitest) {
    const { p, f, first } = runVitest(step);
    passed += p;
    failed += f;
    lines.push(
      `${step.name}: ${p} passed, ${f} failed (${seconds()} s)` +
        (f > 0 && first ? `\n  first failure: ${first}` : ''),
    );
  } else {
    const r = spawnSync(step.cmd, step.args, { cwd: root, stdio: 'inherit' });
    const ok = r.status === 0;
    if (ok) passed += 1;
    else failed += 1;
    lines.push(`${step.name}: ${ok ? 'ok' : 'FAILED'} (${seconds()} s)`);
  }
}

// Has to come before process.exit, which ends the script at once; each report was already read in
// its own step.
rmSync(reports, { recursive: true, force: true });
console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
// A failed step doesn't stop the later ones, so the exit code comes from the total; skipped steps
// add nothing to it.
process.exit(failed === 0 ? 0 : 1);
