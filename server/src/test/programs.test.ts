import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { childrenOf, startProgram } from './programs.js';

/** Running, not ended: an ended process not yet reaped by its new parent counts as ended. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

// Reading a process's children needs Linux's /proc.
describe.runIf(existsSync('/proc/self/task'))('stopping a program the tests started', () => {
  it('ends one that ignores SIGTERM with the process it started, and lets go of its pipes', async () => {
    // A master that ignores the request to end, and a worker of its that holds its output,
    // as nginx's workers do when their master is killed outright.
    const script = `trap '' TERM; sh -c "trap '' TERM; echo worker; exec sleep 60" & wait`;
    const program = await startProgram('sh', ['-c', script], /worker/);
    const master = program.child.pid!;
    let workers: number[] = [];
    for (let i = 0; i < 50 && workers.length === 0; i++) {
      workers = childrenOf(master);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(workers).toHaveLength(1);

    const started = performance.now();
    await program.stop();
    expect(performance.now() - started).toBeLessThan(5_000);
    await new Promise((r) => setTimeout(r, 100));
    expect([master, ...workers].filter(alive)).toEqual([]);
    // Destroyed: no process left to write them holds this one's event loop.
    expect(program.child.stdout!.destroyed && program.child.stderr!.destroyed).toBe(true);
  });
});
