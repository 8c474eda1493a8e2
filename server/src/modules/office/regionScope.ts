import type { Role } from '@quorvane/protocol/console';
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import { regionTree, type Region } from '../regions/regionTree.js';

/** What a forbidden order or worker is answered with: the same as one that does not exist. */
export const OUT_OF_SCOPE = { order: '订单不存在', worker: '没有这个师傅' } as const;

/**
 * The orders and workers an operator may see and change: everywhere, or those of his cities.
 * An order is of a city when its address names it (`orders.city_code`); a worker when one of
 * his service areas (counties) or his home lies in it. Made once per call from the signed-in
 * operator (`RegionScope.of`) and handed to every query of orders and workers, which take it as
 * a required argument; admins, the server itself and the ops command see everywhere.
 */
export class RegionScope {
  static readonly everywhere = new RegionScope(null);

  private constructor(
    /** The city codes; null: not limited. */
    readonly cities: readonly string[] | null,
  ) {}

  static of(operator: {
    roles: readonly Role[];
    regions: readonly { code: string }[];
  }): RegionScope {
    if (operator.roles.includes('admin') || operator.regions.length === 0) {
      return RegionScope.everywhere;
    }
    return new RegionScope(operator.regions.map((r) => r.code));
  }

  get limited(): boolean {
    return this.cities !== null;
  }

  /** Whether an order of this city (its `city_code`) is in scope. */
  hasCity(city: string): boolean {
    return this.cities === null || this.cities.includes(city);
  }

  /** A condition on an order row: `column` is its `city_code`, as the query names it. */
  orders(column: string): RawBuilder<SqlBool> {
    if (this.cities === null) return sql<SqlBool>`1 = 1`;
    return sql<SqlBool>`${sql.ref(column)} in (${sql.join(this.cities)})`;
  }

  /** A condition on a worker: `column` is his id, as the query names it. */
  workers(column: string): RawBuilder<SqlBool> {
    if (this.cities === null) return sql<SqlBool>`1 = 1`;
    const id = sql.ref(column);
    const cities = sql.join(this.cities);
    return sql<SqlBool>`(exists (select 1 from worker_areas sa where sa.worker_id = ${id}
      and substr(sa.code, 1, 4) in (${cities}))
      or exists (select 1 from workers sw where sw.id = ${id}
      and substr(sw.region_code, 1, 4) in (${cities})))`;
  }

  /** Whether the order exists and is in scope. */
  async hasOrder(db: Kysely<Database>, orderId: number): Promise<boolean> {
    const row = await db
      .selectFrom('orders as o')
      .select('o.order_id')
      .where('o.order_id', '=', orderId)
      .where(this.orders('o.city_code'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the worker exists and is in scope. */
  async hasWorker(db: Kysely<Database>, workerId: number): Promise<boolean> {
    const row = await db
      .selectFrom('workers as w')
      .select('w.id')
      .where('w.id', '=', workerId)
      .where(this.workers('w.id'))
      .executeTakeFirst();
    return row !== undefined;
  }
}

/** A city as the console names it: with its province, and a municipality by its own name. */
export function cityName(city: Region): string {
  const province = city.parent?.name ?? '';
  return city.name === '市辖区' ? province : `${province} ${city.name}`;
}

/** The city of a code, or undefined when the code is no city's. */
export function cityOf(code: string): Region | undefined {
  const region = regionTree().byCodeOf(code);
  return region && region.level === 2 ? region : undefined;
}

/** Every province with its cities, for picking an operator's. */
export function citiesByProvince() {
  return regionTree().root.children.map((p) => ({
    code: p.code,
    name: p.name,
    cities: p.children.map((c) => ({ code: c.code, name: cityName(c) })),
  }));
}
