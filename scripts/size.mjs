#!/usr/bin/env node
// Prints the gzipped size of what a cold start of the sign-in screen downloads, and of each
// screen's own chunks. Builds the client first.
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'client', 'dist');
const build = spawnSync('npm', ['run', 'build', '-w', 'client', '--silent'], {
  cwd: root,
  stdio: 'ignore',
});
if (build.status !== 0) {
  console.error('the client build failed');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files a chunk brings with its static imports, JS and CSS apart. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}
function files(keys) {
  const js = new Set();
  const css = new Set();
  for (const key of keys) {
    js.add(manifest[key].file);
    for (const c of manifest[key].css ?? []) css.add(c);
  }
  return { js: [...js], css: [...css] };
}
const sum = (list) => list.reduce((a, f) => a + gz(f), 0);

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryKeys = closure(entry);
const screens = Object.keys(manifest).filter(
  (k) => k.endsWith('.vue') && manifest[k].isDynamicEntry,
);

const login = screens.find((k) => k.endsWith('account/Login.vue'));
// The sign-in screen may come with the entry itself.
const cold = files(new Set([...entryKeys, ...(login ? closure(login) : [])]));
const coldJs = sum(cold.js);
// A row for the table of `npm run bench` (see bench/support/row.ts).
if (process.env.BENCH_ROWS) {
  const row = {
    what: 'sign-in cold start, gzipped JS',
    goal: '<= 120 KB',
    figure: kb(coldJs),
    held: coldJs <= 120 * 1024,
  };
  appendFileSync(process.env.BENCH_ROWS, JSON.stringify(row) + '\n');
}
console.log('Cold start of the sign-in screen (gzip -9):');
console.log(`  JavaScript ${kb(coldJs)}  in ${cold.js.length} files`);
console.log(`  CSS        ${kb(sum(cold.css))}  in ${cold.css.length} files`);
console.log('\nEach screen beyond the entry (its own chunks and the shared ones it pulls in):');
for (const key of screens.sort()) {
  const own = files([...closure(key)].filter((k) => !entryKeys.has(k)));
  console.log(
    `  ${key.replace(/^src\//, '').padEnd(28)} JS ${kb(sum(own.js)).padStart(9)}   CSS ${kb(sum(own.css)).padStart(9)}`,
  );
}
