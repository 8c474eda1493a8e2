#!/usr/bin/env node
// Quick start: installs what is missing, builds, and starts the server with the built client.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, what) {
  console.log(`> ${what}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${what} failed`);
    // The status is null when npm was ended by a signal or could not be started; that still exits
    // as a failure.
    process.exit(result.status ?? 1);
  }
}

/**
 * npm rewrites this hidden lockfile when it installs, so its modification time stands for the last
 * install; a newer package-lock.json means the installed packages may be behind.
 */
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed)) {
  run(['ci'], 'Installing dependencies (the first time takes a few minutes)');
} else if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
  run(['install'], 'Updating dependencies');
}
run(['run', 'build', '--silent'], 'Building the client and the server');

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: process.env.DATA_DIR || join(root, 'data') },
});
// Handling the signal keeps this process alive until the server has ended; the exit handler below
// then finishes it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A server ended by a signal has a null code, which counts as a normal stop.
server.on('exit', (code) => process.exit(code ?? 0));
