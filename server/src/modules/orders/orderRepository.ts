import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export class OrderRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Number of the worker's orders per state, and of those marked as violations. */
  async countByStatus(workerId: number) {
    const byStatus = await this.db
      .selectFrom('orders')
      .select(['order_status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('worker_id', '=', workerId)
      .groupBy('order_status')
      .execute();
    const violations = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('worker_id', '=', workerId)
      .where('order_violation', '=', 1)
      .executeTakeFirstOrThrow();
    return {
      byStatus: new Map(byStatus.map((r) => [Number(r.order_status), Number(r.n)])),
      violations: Number(violations.n),
    };
  }
}
