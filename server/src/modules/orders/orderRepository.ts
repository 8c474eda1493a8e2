import type { StatusCounts } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { compileOnce } from '../../db/statements.js';
import { STATUS_GROUPS } from './statusGroups.js';

type CountKey = keyof StatusCounts;

/** The members of the counts in the order they are sent: the violations, then the states. */
const KEYS: readonly CountKey[] = ['larities', ...(Object.keys(STATUS_GROUPS) as CountKey[])];

export class OrderRepository {
  private readonly counts;

  constructor(db: Kysely<Database>) {
    // One pass over the worker's entries of the covering index, one row back.
    this.counts = compileOnce(db, (workerId: number) =>
      db
        .selectFrom('orders')
        .select((eb) => [
          eb.fn.countAll<number | string>().filterWhere('order_violation', '=', 1).as('larities'),
          ...Object.entries(STATUS_GROUPS).map(([key, states]) =>
            eb.fn
              .countAll<number | string>()
              .filterWhere('order_status', 'in', [...states])
              .as(key),
          ),
        ])
        .where('worker_id', '=', workerId),
    );
  }

  /** Number of the worker's orders per status key, and of those marked as violations. */
  async countByKey(workerId: number): Promise<StatusCounts> {
    const row = (await this.counts(workerId))[0] as Record<CountKey, number | string> | undefined;
    const counts: StatusCounts = {};
    for (const key of KEYS) counts[key] = Number(row?.[key] ?? 0);
    return counts;
  }
}
