import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/**
 * Processor time of groups of processes over a span, from Linux's /proc: who used how many
 * cores, how long the busiest main thread waited for a free core, and what the rest of the
 * machine (other people's work on a shared one) used meanwhile. Elsewhere nothing is measured.
 */

const TICKS_PER_SECOND = 100;

const read = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined; // Gone meanwhile, or not Linux.
  }
};

/** User and system ticks of a process (all its threads), or 0 once it is gone. */
function ticksOf(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Nanoseconds a process's main thread spent waiting for a core while it could run. */
function waitedNs(pid: number): number {
  return Number(read(`/proc/${pid}/schedstat`)?.split(' ')[1] ?? 0);
}

/** Busy ticks of the whole machine: all but idle and waiting for disks. */
function machineTicks(): number {
  const line = read('/proc/stat')?.split('\n')[0];
  if (!line) return 0;
  const [, user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).map(Number);
  return user! + nice! + system! + irq! + softirq! + steal!;
}

/** Processes whose command line holds `text` (e.g. a database's name in its backends' titles). */
export function processesWith(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc', { withFileTypes: true })) {
    if (!/^\d+$/.test(entry.name)) continue;
    if (read(`/proc/${entry.name}/cmdline`)?.includes(text)) pids.push(Number(entry.name));
  }
  return pids;
}

export interface CpuSpan {
  /** Cores each group used on average over the span. */
  cores: Record<string, number>;
  /** Cores the rest of the machine used: whatever is not in the groups. */
  others: number;
  /** The machine's cores. */
  of: number;
  /** Largest share of the span a main thread of the `waits` group waited for a core. */
  waited: number;
  /** The group whose main threads' waits are measured. */
  waits: string;
  /** Cores each process of that group used: how evenly the work was spread. */
  each: number[];
}

/**
 * Starts measuring; `stop` gives the span's figures. The groups' processes are looked up at
 * both ends, so that ones started meanwhile count from when they are first seen. `extra`
 * adds cores measured by processes themselves (the load generator's, which may run elsewhere).
 */
export function measureCpu(groups: Record<string, () => number[]>, waits: string) {
  if (read('/proc/stat') === undefined) return { stop: () => undefined };
  const snapshot = () => {
    const pids = Object.fromEntries(Object.entries(groups).map(([k, f]) => [k, f()]));
    const ticks = new Map<number, number>();
    for (const list of Object.values(pids)) for (const pid of list) ticks.set(pid, ticksOf(pid));
    const waited = new Map((pids[waits] ?? []).map((pid) => [pid, waitedNs(pid)]));
    return { at: performance.now(), machine: machineTicks(), pids, ticks, waited };
  };
  const start = snapshot();
  return {
    stop(extra: Record<string, number> = {}): CpuSpan {
      const end = snapshot();
      const seconds = (end.at - start.at) / 1000;
      const cores: Record<string, number> = {};
      let ours = 0;
      for (const [name, pids] of Object.entries(end.pids)) {
        let ticks = 0;
        for (const pid of pids) ticks += end.ticks.get(pid)! - (start.ticks.get(pid) ?? 0);
        cores[name] = ticks / TICKS_PER_SECOND / seconds;
        ours += cores[name];
      }
      for (const [name, value] of Object.entries(extra)) {
        cores[name] = value;
        ours += value;
      }
      const machine = (end.machine - start.machine) / TICKS_PER_SECOND / seconds;
      const each = (end.pids[waits] ?? []).map(
        (pid) => (end.ticks.get(pid)! - (start.ticks.get(pid) ?? 0)) / TICKS_PER_SECOND / seconds,
      );
      let waited = 0;
      for (const [pid, ns] of end.waited) {
        const before = start.waited.get(pid);
        if (before !== undefined) waited = Math.max(waited, (ns - before) / 1e9 / seconds);
      }
      const others = Math.max(0, machine - ours);
      return { cores, others, of: availableParallelism(), waited, waits, each };
    },
  };
}

/** "cores used: servers 3.9 (1.0 1.0 0.9 1.0), postgres 1.8, ..., the rest of the machine 5.2 (of 15); ..." */
export function describeCpu(span: CpuSpan | undefined): string {
  if (!span) return 'processor use not measured (no /proc)';
  const each = span.each.length > 1 ? ` (${span.each.map((v) => v.toFixed(2)).join(' ')})` : '';
  const parts = Object.entries(span.cores).map(
    ([k, v]) => `${k} ${v.toFixed(1)}${k === span.waits ? each : ''}`,
  );
  return (
    `cores used: ${parts.join(', ')}, the rest of the machine ${span.others.toFixed(1)} ` +
    `(of ${span.of}); a server's main thread waited for a core ${(span.waited * 100).toFixed(0)} % of the time`
  );
}
