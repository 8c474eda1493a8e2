// What `npm start` and `npm test` need before they run: the project's dependencies, installed
// when missing or older than the lock file, and a word on what the machine itself must have.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function npmStep(root, args, what) {
  console.log(`> ${what}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${what} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the dependencies on a fresh clone, and updates them when the lock file is newer. */
export function installIfMissing(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) {
    npmStep(root, ['ci'], 'Installing dependencies (the first time takes a few minutes)');
  } else if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
    npmStep(root, ['install'], 'Updating dependencies');
  }
}

/** The Chromium the browser tests drive, or undefined when there is none. */
export function chromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Whether a CJK font is installed, so that screenshots show the app's Chinese texts. */
export function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

export const INSTALL_HINT = 'apt-get install chromium fonts-noto-cjk';
