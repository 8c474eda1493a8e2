import { ORDER_LIST_FIELDS } from '@quorvane/protocol';
import { sql, type Kysely, type SqlBool } from 'kysely';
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

const SEARCHED = [
  'order_number',
  'order_name',
  'order_telephone',
  'order_address',
  'order_detailed',
] as const;

/** A LIKE pattern that matches the term literally anywhere in the text. */
export function containsPattern(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export class ListRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private filtered(f: ListFilter) {
    let q = this.db
      .selectFrom('orders')
      .where('worker_id', '=', f.workerId)
      .where('order_status', 'in', [...f.states]);
    if (f.accounts !== undefined) q = q.where('order_s_accounts', '=', f.accounts);
    if (f.kind !== undefined) q = q.where('order_type', '=', f.kind);
    for (const term of f.terms ?? []) {
      const pattern = containsPattern(term);
      q = q.where((eb) =>
        eb.or(
          SEARCHED.map(
            (column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`,
          ),
        ),
      );
    }
    return q;
  }

  async find(filter: ListFilter, sort: Sort, limit: number): Promise<ListRow[]> {
    if (filter.states.length === 0) return [];
    return this.sorted(filter, sort, limit).select(ORDER_LIST_FIELDS).execute();
  }

  /** The first rows of a list and the number of all its rows. */
  async findCounted(
    filter: ListFilter,
    sort: Sort,
    limit: number,
  ): Promise<{ rows: ListRow[]; count: number }> {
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

  private sorted(filter: ListFilter, sort: Sort, limit: number) {
    return this.filtered(filter)
      .orderBy(sort.column, (ob) => (sort.direction === 'asc' ? ob.asc() : ob.desc()).nullsLast())
      .orderBy('order_id', sort.direction)
      .limit(limit);
  }
}
