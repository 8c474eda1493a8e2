/*
 * Seeds the demo data into a test server and fetches the picture of each order that has goods,
 * comparing the picture's title with the goods' name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { seedDemo } from './demo.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  await seedDemo(s.db.kysely, {
    number: '13800138000',
    password: 'demo-password',
    now: s.now(),
    codes: s.codes,
  });
});
afterAll(() => s.close());

describe('the demo orders', () => {
  it('show their goods in a picture of that kind of goods', async () => {
    // Measurement and unlabelled orders have no goods and an empty name, so they are left out.
    const orders = await s.db.kysely
      .selectFrom('orders')
      .select(['commodity_name', 'commodity_merchant'])
      .where('commodity_name', '!=', '')
      .execute();
    const kinds = new Set<string>();
    for (const { commodity_name, commodity_merchant } of orders) {
      const picture = await s.app.inject({ method: 'GET', url: commodity_merchant });
      expect(picture.statusCode, commodity_merchant).toBe(200);
      // The picture's title names the kind: a floor, a lock, a curtain rail, a door.
      const title = /<title>([^<]+)<\/title>/.exec(picture.body)![1]!;
      // The last two characters name the kind: 橡木实木复合地板 and 强化复合地板 both end in 地板 and share one
      // picture.
      expect(commodity_name.slice(-2), `${commodity_name} in ${commodity_merchant}`).toBe(
        title.slice(-2),
      );
      kinds.add(title);
    }
    // Five goods use four pictures, and the set counts each title once.
    expect(kinds.size).toBe(4);
  });
});
