import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The repository's root folder. */
export const root = join(import.meta.dirname, '..', '..');

/** The built client the browser benchmarks load. */
export const clientDist = join(root, 'client', 'dist');

/** Builds client and server unless both are built already; `npm run bench` builds first. */
export function ensureBuilt(): void {
  const built = ['client/dist/index.html', 'console/dist/index.html', 'server/dist/main.js'].every(
    (f) => existsSync(join(root, f)),
  );
  if (built) return;
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}
