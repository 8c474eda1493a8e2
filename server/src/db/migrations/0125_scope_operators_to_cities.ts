import { sql, type Kysely, type Migration } from 'kysely';
import { AddressCities } from '../../modules/regions/addressCity.js';

/** Orders read and given their city per batch. */
const BATCH = 5_000;

/**
 * Operators limited to cities, and each order's city. An operator's `regions` are the codes of
 * the cities he works for, comma-separated; empty, as for every operator there already is: he
 * is not limited. An order's `city_code` is the city its address names ('' when it names none
 * that can be told apart); the orders there already are read once here.
 */
export const scopeOperatorsToCities: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('operators')
      .addColumn('regions', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('orders')
      .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const cities = new AddressCities();
    for (let after = 0; ;) {
      const rows = (
        await sql<{ order_id: number | string; order_address: string }>`
          select order_id, order_address from orders where order_id > ${after}
          order by order_id limit ${BATCH}`.execute(db)
      ).rows;
      if (rows.length === 0) break;
      after = Number(rows.at(-1)!.order_id);
      const byCity = new Map<string, number[]>();
      for (const r of rows) {
        const city = cities.cityOf(r.order_address);
        if (city !== '') byCity.set(city, [...(byCity.get(city) ?? []), Number(r.order_id)]);
      }
      for (const [city, ids] of byCity) {
        await sql`update orders set city_code = ${city} where order_id in (${sql.join(ids)})`.execute(
          db,
        );
      }
    }
    // A limited dispatcher's lists: his cities' orders, newest first.
    await db.schema
      .createIndex('orders_city_created')
      .on('orders')
      .columns(['city_code', 'created_at', 'order_id'])
      .execute();
  },
};
