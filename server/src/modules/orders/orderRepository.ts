import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { compileOnce } from '../../db/statements.js';

export class OrderRepository {
  private readonly counts;

  constructor(db: Kysely<Database>) {
    this.counts = compileOnce(db, (workerId: number) =>
      db
        .selectFrom('orders')
        .select([
          'order_status',
          (eb) => eb.fn.countAll<number | string>().as('n'),
          sql<number | string>`sum(case when order_violation = 1 then 1 else 0 end)`.as('v'),
        ])
        .where('worker_id', '=', workerId)
        .groupBy('order_status'),
    );
  }

  /** Number of the worker's orders per state, and of those marked as violations: one pass. */
  async countByStatus(workerId: number) {
    const rows = await this.counts(workerId);
    return {
      byStatus: new Map(rows.map((r) => [Number(r.order_status), Number(r.n)])),
      violations: rows.reduce((sum, r) => sum + Number(r.v), 0),
    };
  }
}
