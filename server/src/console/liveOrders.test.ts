import { request, type IncomingMessage } from 'node:http';
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { CONSOLE_API, CONSOLE_EVENTS, type OrderChangeItem } from '@quorvane/protocol/console';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, type Db } from '../db/database.js';
import type { OrderNews } from '../db/orderChanges.js';
import { OrderSteps } from '../modules/dispatch/orderSteps.js';
import { applyTransition, byWorker } from '../modules/orders/transitions.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
let base: string;
beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
  base = await t.s.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => t.s.close());

/** An order dispatched to me, with the offer recorded as the service records it. */
async function offered(): Promise<number> {
  const id = await t.order(S.dispatched);
  await new OrderSteps(t.s.db.kysely).offered([id], t.me.member_id, t.s.now());
  return id;
}

interface Stream {
  status: number;
  /** The change of the order by that name, once heard, or a failure after `ms`. */
  change(order: number, kind: string, ms?: number): Promise<OrderChangeItem>;
  /** Every change heard so far. */
  heard: OrderChangeItem[];
  close(): void;
}

/** Opens the event stream as a browser would, reading its events as they come. */
async function openStream(url: string, cookie?: string): Promise<Stream> {
  const heard: OrderChangeItem[] = [];
  let wake = () => {};
  const req = request(url + CONSOLE_API + CONSOLE_EVENTS, { headers: cookie ? { cookie } : {} });
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', resolve).on('error', reject).end();
  });
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    text += chunk;
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const data = /^event: orders\ndata: (.*)$/m.exec(block);
      if (data) heard.push(...(JSON.parse(data[1]!) as OrderChangeItem[]));
      wake();
    }
  });
  res.on('error', () => {});
  return {
    status: res.statusCode ?? 0,
    async change(order, kind, ms = 2000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = heard.find((h) => h.order === order && h.kind === kind);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`order ${order} not ${kind} within ${ms} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    heard,
    close: () => req.destroy(),
  };
}

/** The orders the server's own change feed hears taken, for checks below the HTTP layer. */
async function hearTaken(db: Db) {
  const heard: OrderNews[] = [];
  const stop = db.changes.subscribe((news) => heard.push(news));
  await db.changes.ready();
  const orders = () =>
    heard
      .flatMap((n) => ('changes' in n ? n.changes : []))
      .filter((x) => x.kind === 'taken')
      .map((x) => x.order);
  return { orders, stop };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live order changes', () => {
  it('a worker taking an offer in the app reaches a dispatcher stream within 2 s', async () => {
    const stream = await openStream(base, dispatcher.cookie);
    try {
      expect(stream.status).toBe(200);
      const id = await offered();
      const res = await t.s.post('api/Order/ascertain', { ...t.me, order_id: id });
      expect(res.body.code).toBe(0);
      expect(await stream.change(id, 'taken')).toEqual({
        order: id,
        worker: t.me.member_id,
        status: S.taken,
        kind: 'taken',
      });
    } finally {
      stream.close();
    }
  });

  it("tells a dispatcher limited to a city his city's changes alone", async () => {
    const shanghai = await c.signedIn(['dispatcher'], 'sh.live', ['3101']);
    const stream = await openStream(base, shanghai.cookie);
    try {
      const suzhou = await t.order(S.dispatched, {
        order_address: '江苏省 苏州市 工业园区',
        city_code: '3205',
      });
      const mine = await t.order(S.dispatched, {
        order_address: '上海市 浦东新区',
        city_code: '3101',
      });
      for (const id of [suzhou, mine]) {
        const res = await c.call(
          'orders/withdraw',
          { id, seen: S.dispatched, seen_worker: '13800138000', reason: '收回' },
          dispatcher.cookie,
        );
        expect(res.status).toBe(200);
      }
      // Told in order: once his own is heard, the other city's would have been before it.
      await stream.change(mine, 'withdrawn');
      expect(stream.heard.map((h) => h.order)).not.toContain(suzhou);
    } finally {
      stream.close();
    }
  });

  it('tells a change once its transaction commits, never before, and never one rolled back', async () => {
    const feed = await hearTaken(t.s.db);
    try {
      const kept = await offered();
      const undone = await offered();
      const change = (orderId: number) => ({
        kind: 'taken' as const,
        orderId,
        workerId: t.me.member_id,
        actor: byWorker(t.me.member_id),
        from: S.dispatched,
        now: t.s.now(),
      });
      await t.s.db.kysely.transaction().execute(async (trx) => {
        expect(await applyTransition(trx, change(kept))).toBe(true);
        // Longer than a batch takes to go out: nothing may have gone out yet.
        await pause(300);
        expect(feed.orders()).not.toContain(kept);
      });
      await expect.poll(feed.orders, { timeout: 2000, interval: 20 }).toContain(kept);
      await expect(
        t.s.db.kysely.transaction().execute(async (trx) => {
          await applyTransition(trx, change(undone));
          throw new Error('given up');
        }),
      ).rejects.toThrow('given up');
      await pause(300);
      expect(feed.orders()).not.toContain(undone);
      expect((await t.stored(undone)).order_status).toBe(S.dispatched);
    } finally {
      feed.stop();
    }
  });

  it.each([
    ['without a session', () => undefined, 401],
    ["with the worker app's cookie", () => t.me.cookieHeader, 401],
    [
      'to an operator without the dispatcher role',
      async () => (await c.signedIn(['reviewer'])).cookie,
      403,
    ],
  ])('refuses the stream %s', async (_what, cookie, status) => {
    const stream = await openStream(base, await cookie());
    stream.close();
    expect(stream.status).toBe(status);
  });

  // On SQLite the other is a connection of its own to the same file, as another process's is.
  describe('with two server processes on one database', () => {
    let other: { app: FastifyInstance; db: Db; url: string };
    beforeAll(async () => {
      const db = openDatabase(t.s.config);
      const app = await buildApp({
        config: t.s.config,
        db,
        clock: t.s.now,
        logger: false,
        timers: false,
      });
      other = { app, db, url: await app.listen({ host: '127.0.0.1', port: 0 }) };
    });
    afterAll(async () => {
      await other.app.close();
      await other.db.close();
    });

    it("a dispatcher on one hears, within 2 s, a worker's change made through the other", async () => {
      const stream = await openStream(other.url, dispatcher.cookie);
      try {
        expect(stream.status).toBe(200);
        const id = await offered();
        expect((await t.s.post('api/Order/refuse', { ...t.me, order_id: id })).body.code).toBe(0);
        expect(await stream.change(id, 'declined')).toMatchObject({
          order: id,
          status: S.declined,
        });
      } finally {
        stream.close();
      }
    });

    it('tells each change of its own process once, however the other hears it', async () => {
      const heard = await hearTaken(t.s.db);
      try {
        const id = await offered();
        expect((await t.s.post('api/Order/ascertain', { ...t.me, order_id: id })).body.code).toBe(
          0,
        );
        await expect.poll(heard.orders, { timeout: 2000, interval: 20 }).toContain(id);
        // Longer than the other process's changes take to be followed.
        await pause(1200);
        expect(heard.orders().filter((o) => o === id)).toEqual([id]);
      } finally {
        heard.stop();
      }
    });

    // SQLite's follower reads the rows; PostgreSQL's notifications come one by one.
    it.skipIf(onPostgres)(
      'tells the screens to read afresh when the other commits too many changes to list',
      async () => {
        const id = await offered();
        // Its own offer told before listening.
        await pause(200);
        const heard: OrderNews[] = [];
        const stop = t.s.db.changes.subscribe((news) => heard.push(news));
        try {
          await t.s.db.changes.ready();
          // As an import of hundreds of orders would, in one transaction.
          const rows = Array.from({ length: 501 }, () => ({
            order_id: id,
            worker_id: t.me.member_id,
            kind: 'dispatched',
            from_status: S.dispatched,
            to_status: S.dispatched,
            reason: null,
            ytime: null,
            hiindex: null,
            actor_id: null,
            at: t.s.now(),
          }));
          await other.db.kysely.transaction().execute(async (trx) => {
            for (let i = 0; i < rows.length; i += 100) {
              await trx
                .insertInto('order_events')
                .values(rows.slice(i, i + 100))
                .execute();
            }
          });
          await expect.poll(() => heard.some((n) => 'resync' in n), { timeout: 2000 }).toBe(true);
          expect(heard.filter((n) => 'changes' in n && n.changes.length > 0)).toEqual([]);
        } finally {
          stop();
        }
      },
    );

    it.runIf(onPostgres)(
      'listens again after the database ends its connection, and tells the screens to resync',
      async () => {
        const heard: OrderNews[] = [];
        const stop = other.db.changes.subscribe((news) => heard.push(news));
        try {
          const ended = await sql<{ ok: boolean }>`
          select pg_terminate_backend(pid) as ok from pg_stat_activity
          where datname = current_database() and query ilike 'listen %'
            and pid <> pg_backend_pid()`.execute(t.s.db.kysely);
          expect(ended.rows.length).toBe(2);
          await expect.poll(() => heard.some((n) => 'resync' in n), { timeout: 3000 }).toBe(true);
          const id = await offered();
          expect((await t.s.post('api/Order/ascertain', { ...t.me, order_id: id })).body.code).toBe(
            0,
          );
          const taken = () =>
            heard.some(
              (n) => 'changes' in n && n.changes.some((x) => x.order === id && x.kind === 'taken'),
            );
          await expect.poll(taken, { timeout: 2000 }).toBe(true);
        } finally {
          stop();
        }
      },
    );
  });
});
