import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** Request times in seconds: most replies take milliseconds, uploads of photos seconds. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export type SignInRefusal = 'password' | 'throttled' | 'daily' | 'incomplete';

/**
 * The server's figures in the Prometheus text format: requests by route and status, their
 * times, the database pool, the outbox and refused sign-ins. One registry per app, so that
 * several apps in one process (the tests) keep their figures apart.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly latency: Histogram<'route' | 'method' | 'status'>;
  private readonly signIns: Counter<'reason'>;
  /** The labelled series by route, method and status, made once each. */
  private readonly series = new Map<string, { count: Counter; time: Histogram }>();

  constructor(deps: { db: Db; clock: Clock }) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to the last byte of its reply, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.signIns = new Counter({
      name: 'sign_in_refusals_total',
      help: 'Refused sign-ins, by reason',
      labelNames: ['reason'],
      registers,
    });
    const pool = (name: string, help: string, read: (use: ReturnType<PoolReader>) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const use = deps.db.poolUse?.();
          if (use) this.set(read(use));
        },
      });
    pool('db_pool_connections', 'Database connections open', (u) => u.open);
    pool('db_pool_idle_connections', 'Database connections open and unused', (u) => u.idle);
    pool('db_pool_waiting_queries', 'Queries waiting for a database connection', (u) => u.waiting);
    pool('db_pool_max_connections', 'Database connections this process may open', (u) => u.max);
    outboxGauges(deps.db.kysely, deps.clock, registers);
  }

  /** Counts and times every reply of the app. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const key = `${request.method} ${reply.statusCode} ${route}`;
      let s = this.series.get(key);
      if (s === undefined) {
        const labels = { route, method: request.method, status: String(reply.statusCode) };
        s = {
          count: this.requests.labels(labels) as unknown as Counter,
          time: this.latency.labels(labels) as unknown as Histogram,
        };
        this.series.set(key, s);
      }
      s.count.inc();
      s.time.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  signInRefused(reason: SignInRefusal): void {
    this.signIns.inc({ reason });
  }

  /** The process's own figures (memory, event loop delay, handles); once per process. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }

  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

type PoolReader = NonNullable<Db['poolUse']>;

/** The messages waiting in the outbox and how long the oldest has waited, read when scraped. */
function outboxGauges(db: Kysely<Database>, clock: Clock, registers: Registry[]): void {
  // Both gauges are collected at once in a scrape and share its one query.
  let reading: Promise<{ pending: number; oldest: number }> | undefined;
  const read = () =>
    (reading ??= db
      .selectFrom('sms_outbox')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first')])
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow()
      .then((row) => ({
        pending: Number(row.n),
        oldest: row.first === null ? 0 : Math.max(0, clock() - Number(row.first)),
      }))
      .finally(() => (reading = undefined)));
  new Gauge({
    name: 'sms_outbox_pending',
    help: 'Text messages still to be sent',
    registers,
    async collect() {
      this.set((await read()).pending);
    },
  });
  new Gauge({
    name: 'sms_outbox_oldest_pending_seconds',
    help: 'How long the oldest message still to be sent has waited',
    registers,
    async collect() {
      this.set((await read()).oldest);
    },
  });
}
