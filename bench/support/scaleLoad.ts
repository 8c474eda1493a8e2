/**
 * The scale benchmark's HTTP calls, its read mix, and its closed-loop load generator: forked
 * processes, started once and kept, each with its share of the clients, so that the sending
 * of one Node thread is never what is measured. Each reports how busy it was, to show it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export interface Session {
  member_id: number;
  cookie: string;
}

export interface Worker {
  number: string;
  session: Session;
  booked: number[];
  visited: number[];
  any: number[];
}

export interface Reply {
  status: number;
  code: number;
  ms: number;
}

/** The process's connections to nginx, kept alive as the app's are; destroyed at its end. */
export const agent = new Agent({ keepAlive: true, maxSockets: 2048 });

/** One POST (JSON or a form); a reply that is no JSON envelope has code -1. */
export function post(base: string, path: string, body: string, type: string): Promise<Reply> {
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const started = performance.now();
    const failed = () => resolve({ status: 0, code: -1, ms: performance.now() - started });
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - started;
          let code = -1;
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString()) as { code: number }).code;
          } catch {
            // An answer of nginx's own, such as a 502 page.
          }
          resolve({ status: res.statusCode ?? 0, code, ms });
        });
        res.on('error', failed);
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

export const json = (base: string, path: string, body: object) =>
  post(base, path, JSON.stringify(body), 'application/json');

export function form(base: string, path: string, fields: Record<string, string | number>) {
  const boundary = `qvbench${randomBytes(6).toString('hex')}`;
  const body =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return post(base, path, body, `multipart/form-data; boundary=${boundary}`);
}

/** The read calls of the mix, by weight. */
export function readCall(w: Worker, r: number): [string, object] {
  const order = w.any[Math.floor(r * 1000) % w.any.length]!;
  if (r < 0.35) return ['api/Order/ordercount', {}];
  if (r < 0.6)
    return ['api/Order/orderlist', { type: ['tions', 'door', 'tment'][Math.floor(r * 100) % 3]! }];
  if (r < 0.85) return ['api/Order/details', { order_id: order }];
  return ['api/Order/allorder', { content: ['锦绣路', '地板', '王'][Math.floor(r * 100) % 3]! }];
}

/** One span of load: where, how long, and when it begins (epoch ms, the same for every process). */
interface Phase {
  base: string;
  seconds: number;
  startAt: number;
}

interface PhaseResult {
  done: number;
  failed: number;
  /** Cores the process used over the span. */
  cores: number;
  /** Share of the span its event loop was busy: near 1, it was the limit. */
  busy: number;
}

export interface LoadFigures {
  rps: number;
  failed: number;
  /** Cores all the load processes used together. */
  cores: number;
  /** The busiest load process's share of time busy. */
  busiest: number;
}

const LOAD_ROLE = 'QV_SCALE_LOAD';

/**
 * Forks `processes` load processes that share `clients` closed-loop clients, each client
 * calling as one of `workers`. `run` loads a base address for some seconds from all of them
 * at once; `stop` ends them (within a few seconds in any case).
 */
export async function startLoad(processes: number, clients: number, workers: Worker[]) {
  const children: ChildProcess[] = [];
  const exits: Promise<void>[] = [];
  for (let p = 0; p < processes; p++) {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx', '--conditions=source'],
      env: { ...process.env, [LOAD_ROLE]: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    exits.push(new Promise((resolve) => child.once('exit', () => resolve())));
    children.push(child);
    const share = Math.floor(clients / processes) + (p < clients % processes ? 1 : 0);
    const mine = workers.filter((_, i) => i % processes === p).slice(0, share);
    child.send({ clients: share, workers: mine });
  }
  const ask = (child: ChildProcess, phase: Phase) =>
    new Promise<PhaseResult>((resolve, reject) => {
      const gone = () => reject(new Error(`a load process stopped with ${child.exitCode}`));
      child.once('exit', gone);
      child.once('message', (m: PhaseResult) => {
        child.off('exit', gone);
        resolve(m);
      });
      child.send(phase);
    });
  return {
    async run(base: string, seconds: number): Promise<LoadFigures> {
      // Every process begins at the same moment, once all have been told.
      const phase = { base, seconds, startAt: Date.now() + 200 };
      const results = await Promise.all(children.map((c) => ask(c, phase)));
      const sum = (f: (r: PhaseResult) => number) => results.reduce((a, r) => a + f(r), 0);
      return {
        rps: sum((r) => r.done) / seconds,
        failed: sum((r) => r.failed),
        cores: sum((r) => r.cores),
        busiest: Math.max(...results.map((r) => r.busy)),
      };
    },
    async stop(): Promise<void> {
      // A load process ends once its channel closes; one that does not is killed.
      for (const c of children) if (c.connected) c.disconnect();
      const late = setTimeout(() => children.forEach((c) => c.kill('SIGKILL')), 3_000);
      await Promise.all(exits);
      clearTimeout(late);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A load process: told its clients, then each phase; answers each with its figures. */
function loadProcess(): void {
  let mine: { clients: number; workers: Worker[] } | undefined;
  process.on('message', (m: Phase | { clients: number; workers: Worker[] }) => {
    if ('workers' in m) {
      mine = m;
      return;
    }
    void phase(mine!, m).then((r) => process.send!(r));
  });
  // Told to end: nothing holds the process once its connections are gone.
  process.on('disconnect', () => agent.destroy());
}

async function phase(mine: { clients: number; workers: Worker[] }, p: Phase): Promise<PhaseResult> {
  await sleep(p.startAt - Date.now());
  const until = p.startAt + p.seconds * 1000;
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: mine.clients }, async (_, c) => {
      const w = mine.workers[c % mine.workers.length]!;
      while (Date.now() < until) {
        const [path, body] = readCall(w, Math.random());
        const r = await json(p.base, path, { ...w.session, ...body });
        // A reply that came after the span is not counted: the span's calls are.
        if (Date.now() > until) break;
        if (r.status === 200 && r.code === 0) done++;
        else failed++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return {
    done,
    failed,
    cores: (used.user + used.system) / 1e6 / p.seconds,
    busy: performance.eventLoopUtilization(loop).utilization,
  };
}

if (process.env[LOAD_ROLE] === '1' && process.send) loadProcess();
