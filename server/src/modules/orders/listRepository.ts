import { ORDER_LIST_FIELDS } from '@quorvane/protocol';
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ListRow } from './orderItem.js';

export type TimeColumn =
  'order_sendtime' | 'order_meettime' | 'order_ytime' | 'order_q_time' | 'order_t_closing';

/** Orders without the time sort after those with one, in both databases. */
export interface Sort {
  column: TimeColumn;
  direction: 'asc' | 'desc';
}

/** Which of one worker's orders a list holds. */
export interface ListFilter {
  workerId: number;
  states: readonly number[];
  /** Every term must appear, literally and ignoring ASCII case, in one of the searched columns. */
  terms?: readonly string[];
  /** `order_s_accounts`. */
  accounts?: number;
  /** `order_type`. */
  kind?: number;
}

/** A LIKE pattern that matches the term literally anywhere in the text. */
export function containsPattern(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export class ListRepository {
  /**
   * `concurrentReads`: the database answers two queries of one request at once (PostgreSQL,
   * from its pool); SQLite's single connection would only queue them.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { concurrentReads?: boolean } = {},
  ) {}

  private filtered(f: ListFilter) {
    const searching = (f.terms ?? []).length > 0;
    let q = this.db
      .selectFrom('orders')
      .where('worker_id', '=', f.workerId)
      // A search reads the worker's orders through the index that holds the searched text; the
      // unary plus keeps the planner from seeking by state instead and reading every row.
      .where(searching ? sql<number>`+order_status` : sql.ref('order_status'), 'in', [...f.states]);
    if (f.accounts !== undefined) q = q.where('order_s_accounts', '=', f.accounts);
    if (f.kind !== undefined) q = q.where('order_type', '=', f.kind);
    for (const term of f.terms ?? []) {
      const pattern = containsPattern(term);
      // The lower-cased text of the searched fields, kept by the database.
      q = q.where(sql<SqlBool>`order_search like lower(${pattern}) escape '\\'`);
    }
    return q;
  }

  /**
   * The list's orders in two steps: which ones, read from the index alone (it holds the sort
   * and every filtered column), and then those rows of the table. Read in one step, PostgreSQL
   * would fetch each candidate row from the table before filtering it.
   */
  async find(filter: ListFilter, sort: Sort, limit: number): Promise<ListRow[]> {
    if (filter.states.length === 0) return [];
    const chosen = this.sorted(this.filtered(filter), sort).limit(limit).select('order_id');
    return this.sorted(this.db.selectFrom('orders').where('order_id', 'in', chosen), sort)
      .select(ORDER_LIST_FIELDS)
      .execute();
  }

  /** The first rows of a list and the number of all its rows. */
  async findCounted(
    filter: ListFilter,
    sort: Sort,
    limit: number,
  ): Promise<{ rows: ListRow[]; count: number }> {
    if (this.options.concurrentReads) {
      // Both walk the worker's orders; side by side the answer takes the longer, not the sum.
      const [rows, count] = await Promise.all([this.find(filter, sort, limit), this.count(filter)]);
      return { rows, count };
    }
    const rows = await this.find(filter, sort, limit);
    // Below the limit the list is its own count; only a full one is counted apart.
    const count = rows.length < limit ? rows.length : await this.count(filter);
    return { rows, count };
  }

  async count(filter: ListFilter): Promise<number> {
    if (filter.states.length === 0) return 0;
    const row = await this.filtered(filter)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private sorted<Q extends SelectQueryBuilder<Database, 'orders', object>>(q: Q, sort: Sort): Q {
    return q
      .orderBy(sort.column, (ob) => (sort.direction === 'asc' ? ob.asc() : ob.desc()).nullsLast())
      .orderBy('order_id', sort.direction) as Q;
  }
}
