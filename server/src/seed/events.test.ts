/*
 * Checks the demo data end to end: orders are seeded, events are derived from them, and the
 * console figures are read back. The setup order matters, because the events are built from the
 * order rows and the figure days are rebuilt once those events are in the table. Both tests use
 * the one server that the setup starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Figures } from '../console/figures.js';
import { dateInZone } from '../modules/handling/zonedTime.js';
import { rebuildFigureDays } from '../modules/orders/figureDays.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { seedDemo } from './demo.js';
import { seedDemoEvents } from './events.js';

const ZONE = 'Asia/Shanghai';
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  const seeded = await seedDemo(s.db.kysely, {
    number: '13800138000',
    password: 'demo-password',
    now: s.now(),
    codes: s.codes,
  });
  await seedDemoEvents(s.db.kysely, seeded!.workerId, ZONE);
  await rebuildFigureDays(s.db.kysely, ZONE, true);
});
afterAll(() => s.close());

describe("the demo orders' events", () => {
  it('lead each order from its offer to the state it is in, one change after another', async () => {
    const db = s.db.kysely;
    const orders = await db.selectFrom('orders').select(['order_id', 'order_status']).execute();
    const events = await db.selectFrom('order_events').selectAll().orderBy('id').execute();
    let walked = 0;
    for (const o of orders) {
      const own = events.filter((e) => Number(e.order_id) === Number(o.order_id));
      // Orders without events are skipped, so the count after the loop is what keeps this test
      // from passing with nothing checked.
      if (own.length === 0) continue;
      walked++;
      for (let i = 1; i < own.length; i++) {
        expect(own[i]!.from_status).toBe(own[i - 1]!.to_status);
        expect(Number(own[i]!.at)).toBeGreaterThanOrEqual(Number(own[i - 1]!.at));
      }
      expect(own.at(-1)!.to_status).toBe(o.order_status);
    }
    expect(walked).toBeGreaterThan(15);
  });

  it('give the figures something of each to show', async () => {
    const today = dateInZone(s.now(), ZONE);
    const from = dateInZone(s.now() - 30 * 86_400, ZONE);
    const f = await new Figures(s.db.kysely).get({ from, to: today });
    expect(f.rows).toHaveLength(1);
    expect(f.total.taken).toBeGreaterThan(10);
    // The strict comparison needs at least one visit outside its slot, as the one between approved
    // and first_time needs an order that was rejected once.
    expect(f.total.visits).toBeGreaterThan(f.total.on_time);
    expect(f.total.on_time).toBeGreaterThan(0);
    expect(f.total.approved).toBeGreaterThan(f.total.first_time);
    expect(f.total.worker_days).toBeGreaterThan(0);
  });
});
