/**
 * Requests per second of "api/Order/ordercount" on the built server (SQLite, the demo worker
 * signed in, every check a real request goes through) against a bare route of the same
 * framework (see bare.ts), both in processes of their own and loaded from this one, in turns,
 * after a warm-up of each.
 *
 *   npm run bench:throughput
 */
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { root } from './support/build.js';
import { signIn, spawnListening, startDemoServer } from './support/server.js';
import { atLeast, reportRow, runBenchmark } from './support/row.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Load before the rounds, unmeasured, so that both servers run compiled code when timed. */
const WARMUP_SECONDS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 16;
const GOAL = 50;

async function load(url: string, body: object, duration = SECONDS): Promise<Result> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration,
  });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} refused`,
    );
  }
  return result;
}

async function main(): Promise<void> {
  // One session stands in for the calls of many workers; every other limit is the default.
  const app = await startDemoServer({ RATE_LIMIT_PER_SESSION: '1000000', LOG_LEVEL: 'warn' });
  const bare = await spawnListening(['--import', 'tsx', join(root, 'bench/bare.ts')], {});
  try {
    const session = await signIn(app.baseUrl, app.demo.number, app.demo.password);
    const check = await fetch(new URL('api/Order/ordercount', app.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(session),
    });
    const counted = (await check.json()) as { code: number; msg: string };
    if (counted.code !== 0) throw new Error(`ordercount refused: ${counted.msg}`);

    const targets = [
      { name: 'bare Fastify route', url: new URL('api/Order/ordercount', bare.baseUrl).href },
      { name: 'api/Order/ordercount', url: new URL('api/Order/ordercount', app.baseUrl).href },
    ];
    for (const target of targets) await load(target.url, session, WARMUP_SECONDS);
    const rps = targets.map(() => [] as number[]);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds in turns`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, target] of targets.entries()) {
        const r = await load(target.url, session);
        rps[i]!.push(r.requests.average);
        console.log(
          `  ${target.name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms`,
        );
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const [bareRps, appRps] = rps.map(mean) as [number, number];
    reportRow({
      what: 'bare Fastify route, same run (yardstick)',
      goal: '',
      figure: `${bareRps.toFixed(0)} req/s`,
      held: null,
    });
    reportRow({
      what: '"api/Order/ordercount" throughput',
      goal: '',
      figure: `${appRps.toFixed(0)} req/s`,
      held: null,
    });
    atLeast('"api/Order/ordercount" against the bare route', (100 * appRps) / bareRps, GOAL, '%');
  } finally {
    await bare.stop();
    await app.stop();
  }
}

runBenchmark('throughput of "api/Order/ordercount"', main);
