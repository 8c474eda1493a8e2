import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { OverdueItem, OverdueKind, OverdueList } from '@quorvane/protocol/console';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { RegionScope } from '../modules/office/regionScope.js';
import { dateInZone, timeInZone } from '../modules/handling/zonedTime.js';

/** The oldest orders listed per limit; the count tells them all. */
const LISTED = 20;
/** Orders not visited yet, which a visit-by date still binds. */
const NOT_VISITED = [S.dispatched, S.taken, S.retaken, S.booked, S.declined];
/** A message still not out this long after it was written is undelivered. */
const MESSAGE_LATE_SECONDS = 3600;

/** A condition on the order alone (its columns are named as the orders table's). */
type Where = (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>;

/**
 * What is past its time, for the console's start page: offers not taken within the offer
 * time, taken orders not booked within the booking time, orders not visited by their visit-by
 * date (`order_demand`), and customer messages of orders that failed or are still not out an
 * hour on. Each list oldest first, with its full count.
 */
export class Overdue {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly limits: { offerSeconds: number; bookSeconds: number },
  ) {}

  /**
   * Each list's oldest `listed` from `offset` on, of the orders in scope: the start page shows
   * the first, an export reads on.
   */
  async lists(scope: RegionScope, listed = LISTED, offset = 0): Promise<OverdueList[]> {
    const window = { listed, offset };
    const now = this.clock();
    const today = dateInZone(now, this.timeZone);
    const { offerSeconds, bookSeconds } = this.limits;
    const time = (t: number) => timeInZone(t, this.timeZone);
    return Promise.all([
      this.orders(
        scope,
        'offer',
        (eb) =>
          eb.and([
            eb('order_status', '=', S.dispatched),
            eb('order_sendtime', '<=', now - offerSeconds),
          ]),
        'o.order_sendtime',
        (o) => time(Number(o.order_sendtime) + offerSeconds),
        window,
      ),
      this.orders(
        scope,
        'booking',
        (eb) =>
          eb.and([
            eb('order_status', 'in', [S.taken, S.retaken]),
            eb('order_meettime', '<=', now - bookSeconds),
          ]),
        'o.order_meettime',
        (o) => time(Number(o.order_meettime) + bookSeconds),
        window,
      ),
      this.orders(
        scope,
        'visit',
        (eb) =>
          eb.and([
            eb('order_status', 'in', NOT_VISITED),
            eb('order_demand', '<>', '0000-00-00'),
            eb('order_demand', '<', today),
          ]),
        'o.order_demand',
        (o) => o.order_demand,
        window,
      ),
      this.messages(scope, now, window),
    ]);
  }

  private async orders(
    scope: RegionScope,
    kind: OverdueKind,
    where: Where,
    oldest: 'o.order_sendtime' | 'o.order_meettime' | 'o.order_demand',
    since: (o: {
      order_sendtime: number | null;
      order_meettime: number | null;
      order_demand: string;
    }) => string,
    window: { listed: number; offset: number },
  ): Promise<OverdueList> {
    const base = this.db
      .selectFrom('orders as o')
      .leftJoin('workers as w', 'w.id', 'o.worker_id')
      .where(scope.orders('o.city_code'))
      .where(where as never);
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select([
          'o.order_id',
          'o.order_number',
          'o.order_project',
          'o.order_sendtime',
          'o.order_meettime',
          'o.order_demand',
          'w.master_name',
        ])
        .orderBy(oldest)
        .orderBy('o.order_id')
        .limit(window.listed)
        .offset(window.offset)
        .execute(),
    ]);
    const items: OverdueItem[] = rows.map((o) => ({
      order_id: Number(o.order_id),
      order_number: o.order_number,
      order_project: o.order_project,
      worker_name: o.master_name ?? '',
      since: since(o),
      detail: '',
    }));
    return { kind, count: Number(count.n), items };
  }

  private async messages(
    scope: RegionScope,
    now: number,
    window: { listed: number; offset: number },
  ): Promise<OverdueList> {
    const base = this.db
      .selectFrom('sms_outbox as m')
      .innerJoin('orders as o', 'o.order_id', 'm.order_id')
      .leftJoin('workers as w', 'w.id', 'o.worker_id')
      .where(scope.orders('o.city_code'))
      .where((eb) =>
        eb.or([
          eb('m.state', '=', 'failed'),
          eb.and([
            eb('m.state', '=', 'pending'),
            eb('m.created_at', '<=', now - MESSAGE_LATE_SECONDS),
          ]),
        ]),
      );
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select([
          'o.order_id',
          'o.order_number',
          'o.order_project',
          'w.master_name',
          'm.created_at',
          'm.purpose',
          'm.state',
        ])
        .orderBy('m.created_at')
        .orderBy('m.id')
        .limit(window.listed)
        .offset(window.offset)
        .execute(),
    ]);
    return {
      kind: 'message',
      count: Number(count.n),
      items: rows.map((m) => ({
        order_id: Number(m.order_id),
        order_number: m.order_number,
        order_project: m.order_project,
        worker_name: m.master_name ?? '',
        since: timeInZone(Number(m.created_at), this.timeZone),
        detail: `${m.purpose} · ${m.state === 'failed' ? '发送失败' : '未发出'}`,
      })),
    };
  }
}
