import { ORDER_LIST_FIELDS } from '@quorvane/protocol';
import {
  sql,
  type CompiledQuery,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/database.js';
import { valuesOf } from '../../db/statements.js';
import type { Dialect } from '../../db/migrations/index.js';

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

/** The list's columns of the joined order row, in the order of `ORDER_LIST_FIELDS`. */
const LISTED = ORDER_LIST_FIELDS.map((f) => `o.${f}` as const);

function safe(n: number): number {
  if (!Number.isSafeInteger(n)) throw new TypeError(`not a whole number: ${n}`);
  return n;
}

/**
 * The states of a list and its limit are this server's own constants. Written into the query
 * they give each list a statement of its own, whose plan PostgreSQL works out once for what
 * the list really holds: as parameters its one plan would guess at an average state, and walk
 * all of a worker's orders for the few awaiting a visit.
 */
const literal = (states: readonly number[]) => states.map((s) => sql.lit(safe(s)));

export class ListRepository {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(
    private readonly database: Pick<Db, 'kysely' | 'dialect' | 'runPrepared' | 'readAside'>,
  ) {
    this.db = database.kysely;
    this.dialect = database.dialect;
  }
  /** Whether the worker's text holds the term, literally: no character of it is special. */
  private contains(term: string) {
    // The lower-cased text of the searched fields, kept by the database. SQLite's LIKE runs
    // faster than its instr(); PostgreSQL's strpos() faster than its LIKE. PostgreSQL would
    // lower a bound term again for every row it tests (a prepared statement's plan cannot fold
    // it): as a subquery it is lowered once per statement. SQLite folds it by itself.
    return this.dialect === 'postgres'
      ? sql<SqlBool>`strpos(order_search, (select lower(${term}))) > 0`
      : sql<SqlBool>`order_search like lower(${containsPattern(term)}) escape '\\'`;
  }

  private filtered(f: ListFilter) {
    const searching = (f.terms ?? []).length > 0;
    let q = this.db
      .selectFrom('orders')
      .where('worker_id', '=', f.workerId)
      // A search reads the worker's orders through the index that holds the searched text; the
      // unary plus keeps the planner from seeking by state instead and reading every row.
      .where(
        searching ? sql<number>`+order_status` : sql.ref('order_status'),
        'in',
        literal(f.states),
      );
    if (f.accounts !== undefined) q = q.where('order_s_accounts', '=', f.accounts);
    if (f.kind !== undefined) q = q.where('order_type', '=', f.kind);
    for (const term of f.terms ?? []) q = q.where(this.contains(term));
    return q;
  }

  /**
   * The list's orders, each as its values in the order of `ORDER_LIST_FIELDS`. Chosen by their
   * states alone, they are read in one step: an index seeks them, or nearly every order it
   * walks is one. Narrowed further, in two steps: which ones, read from the index alone (it
   * holds the sort and every filtered column), and then those rows of the table, joined in
   * that order; in one step PostgreSQL would fetch each candidate row before filtering it.
   */
  async find(filter: ListFilter, sort: Sort, limit: number): Promise<unknown[][]> {
    if (filter.states.length === 0) return [];
    const narrowed =
      (filter.terms ?? []).length > 0 || filter.accounts !== undefined || filter.kind !== undefined;
    const first = this.sorted(this.filtered(filter), sort, sort.column, 'order_id').limit(
      sql.lit(safe(limit)),
    );
    if (!narrowed) return this.values(first.select(ORDER_LIST_FIELDS).compile());
    const chosen = first.select(['order_id', sort.column]);
    const query = this.sorted(
      this.db
        .selectFrom(chosen.as('c'))
        .innerJoin('orders as o', 'o.order_id', 'c.order_id')
        .select(LISTED),
      sort,
      `c.${sort.column}`,
      'c.order_id',
    );
    return this.values(query.compile());
  }

  private values(query: CompiledQuery): Promise<unknown[][]> {
    return valuesOf(this.db, query, this.database.runPrepared);
  }

  /** The first rows of a list and the number of all its rows. */
  async findCounted(
    filter: ListFilter,
    sort: Sort,
    limit: number,
  ): Promise<{ rows: unknown[][]; count: number }> {
    // Both walk the worker's orders: side by side the answer takes the longer, not the sum.
    const counter = filter.states.length > 0 ? this.counter(filter) : undefined;
    const counting = counter && this.database.readAside(counter.sql, counter.parameters);
    // Not awaited when the list answers the count itself; nothing of it may go unhandled.
    counting?.catch(() => {});
    const rows = await this.find(filter, sort, limit);
    // Below the limit the list is its own count.
    if (rows.length < limit) return { rows, count: rows.length };
    if (counting) return { rows, count: Number((await counting)[0]![0]) };
    return { rows, count: await this.count(filter) };
  }

  private counter(filter: ListFilter) {
    return this.filtered(filter)
      .select((eb) => eb.fn.countAll().as('n'))
      .compile();
  }

  async count(filter: ListFilter): Promise<number> {
    if (filter.states.length === 0) return 0;
    const [[n]] = (await this.values(this.counter(filter))) as [[number | string]];
    return Number(n);
  }

  /** The list's order, named by `column` and the tie-breaking `id` as the query knows them. */
  private sorted<Q>(q: Q, sort: Sort, column: string, id: string): Q {
    const ordered = (q as unknown as SelectQueryBuilder<Database, 'orders', object>)
      .orderBy(sql.ref(column), (ob) =>
        (sort.direction === 'asc' ? ob.asc() : ob.desc()).nullsLast(),
      )
      .orderBy(sql.ref(id), sort.direction);
    return ordered as unknown as Q;
  }
}
