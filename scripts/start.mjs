#!/usr/bin/env node
// Quick start: installs what is missing, builds, and starts the server with the built client.
// The server's JSON logs are made short for this terminal: warnings and errors only, unless
// LOG_LEVEL asks for more (info: a line a request); LOG_FORMAT=json leaves them as they are.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installIfMissing } from './install.mjs';
import { shortLines } from './startLog.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

installIfMissing(root);
console.log('> Building the client and the server');
const build = spawnSync(npm, ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('Building the client and the server failed');
  process.exit(build.status ?? 1);
}

const json = process.env.LOG_FORMAT === 'json';
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: ['inherit', json ? 'inherit' : 'pipe', 'inherit'],
  env: {
    ...process.env,
    DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
});
if (!json) {
  const short = shortLines();
  createInterface({ input: server.stdout }).on('line', (line) => {
    const shown = short(line);
    if (shown !== undefined) console.log(shown);
    if (line.startsWith('Demo sign-in:')) {
      console.log('(`npm run demo-info` prints the address and the sign-in again)');
    }
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
