import { randomBytes } from 'node:crypto';
import { ORDER_STATUS as S, PROBLEM_REASONS, PRODUCT_GROUPS } from '@quorvane/protocol';
import {
  KINDS_WITH_GOODS,
  MEASUREMENT_KIND,
  type ConsoleOrder,
  type ConsoleOrderItem,
  type Page,
} from '@quorvane/protocol/console';
import type { ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/migrations/index.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { money } from '../modules/handling/orderRecord.js';
import { timeInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import { contains } from '../modules/workers/workerAdminRepository.js';
import {
  applyTransition,
  BY_SYSTEM,
  recordTransition,
  TRANSITIONS,
  type TransitionKind,
} from '../modules/orders/transitions.js';
import { audit, type Actor } from './audit.js';
import type { AutoDispatch } from './autoDispatch.js';
import type { Proposals, Settings } from './proposals.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import { deny } from './errors.js';
import { OUT_OF_SCOPE, RegionScope } from '../modules/office/regionScope.js';
import { cityOfAddress } from '../modules/regions/addressCity.js';

export const STALE = '订单状态已变化，请刷新后重试';
export const NO_WORKER = '没有这个手机号的师傅';
/** A disabled worker cannot sign in: an order offered to him would wait unseen. */
export const WORKER_DISABLED = '该师傅已停用，不能派单';
export const SCOPE_MSG = {
  unknownCity: '地址中认不出您负责的城市，请写明省市区，如 上海市浦东新区',
  otherCity: '该地址不在您负责的地区',
} as const;

/** Why an operator limited to cities may not enter an order at this address; none: he may. */
export function cityProblem(scope: RegionScope, address: string): string | undefined {
  if (!scope.limited) return undefined;
  const city = cityOfAddress(address);
  if (city === '') return SCOPE_MSG.unknownCity;
  return scope.hasCity(city) ? undefined : SCOPE_MSG.otherCity;
}
/** Totals are counted up to this; past it the list says "more than". */
export const COUNT_CAP = 1_000;

export type NewOrder = ConsoleRequest<'orders/create'>;
/**
 * What the operator's page showed of the order: its state, and the number of the worker holding
 * it ('' for one held by nobody, waiting in the queue).
 */
export interface Seen {
  status: number;
  worker: string;
}
export type OrderFilter = ConsoleRequest<'orders/list'>;

/** Whole days "YYYY-MM-DD" as the start of each in the zone, in Unix seconds. */
function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return zonedSeconds({ year, month, day: date, hour: 0, minute: 0 }, timeZone);
}
const nextDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
};

/** Plain text as the paragraphs of markup the app shows remarks in. */
export function remarksMarkup(text: string): string {
  const escape = (line: string) =>
    line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escape(line)}</p>`)
    .join('');
}

/** A text message as the dispatcher may read it: codes in it are the customer's, not his. */
export const maskedBody = (body: string) => body.replace(/\d{4,}/g, (d) => '*'.repeat(d.length));
export const maskedPhone = (phone: string) =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;

/** An event's reason in words: its text, or the words of a problem report's reason number. */
function reasonOf(kind: string, reason: number | null, text: string): string {
  if (text) return text;
  if (kind === 'problem' && reason) return PROBLEM_REASONS[Number(reason) - 1] ?? '';
  return '';
}

/** A worker as the timeline names him: his name, or his number when he has none yet. */
const named = (name: string | null, number: string | null) => name || number || '';

/** The order transitions' actor of a console or ops-command action. */
const operatorOf = (actor: Actor) => ({ kind: 'operator' as const, id: actor.operatorId });

/** The characters of a trigram: a shorter text cannot be looked up by its trigrams. */
const TRIGRAM = 3;

/** Offers looked at per sweep; the next sweep takes the rest. */
export const EXPIRED_PER_SWEEP = 500;

/** What the app needs of an order of its kind beyond what every order has, if it is missing. */
export function kindProblem(input: NewOrder): string | undefined {
  if (KINDS_WITH_GOODS.includes(input.order_type)) {
    if (!input.commodity_name?.trim()) return '请填写商品名称';
    if (!input.commodity_num || input.commodity_num < 1) return '请填写商品数量';
  }
  if (input.order_type === MEASUREMENT_KIND) {
    if (!(PRODUCT_GROUPS as readonly string[]).includes(input.mconfig_other ?? '')) {
      return '请选择测量类别';
    }
  }
  return undefined;
}

/**
 * The order's row as the worker's app reads it: offered to the worker now, or with no worker
 * waiting in the dispatch queue.
 */
function orderRow(input: NewOrder, workerId: number | null, now: number, timeZone: string) {
  const withGoods = KINDS_WITH_GOODS.includes(input.order_type);
  const stamp = timeInZone(now, timeZone).slice(0, 10).replace(/-/g, '');
  return {
    worker_id: workerId,
    order_number: `QV${stamp}${randomBytes(4).toString('hex').toUpperCase()}`,
    order_project: input.order_project.trim(),
    order_name: input.order_name.trim(),
    order_telephone: input.order_telephone,
    order_address: input.order_address.trim(),
    city_code: cityOfAddress(input.order_address),
    order_detailed: input.order_detailed.trim(),
    order_type: input.order_type,
    order_status: workerId === null ? S.declined : S.dispatched,
    commodity_merchant: '',
    commodity_name: withGoods ? input.commodity_name!.trim() : '',
    commodity_format: withGoods ? (input.commodity_format ?? '').trim() : '',
    commodity_num: withGoods ? input.commodity_num! : 0,
    mconfig_other: input.order_type === MEASUREMENT_KIND ? (input.mconfig_other ?? '') : '',
    order_ksprice: input.order_ksprice,
    order_excipients: input.order_excipients ?? 0,
    change_fee: input.change_fee ?? 0,
    order_sremaks: remarksMarkup(input.order_sremaks ?? ''),
    order_demand: input.order_demand || '0000-00-00',
    order_writecount: 0,
    room: '',
    order_sendtime: workerId === null ? null : now,
    order_meettime: null,
    order_ytime: null,
    order_hiindex: null,
    order_q_time: null,
    order_q_photo: null,
    order_t_closing: null,
    order_s_accounts: 0,
    order_remarks: '',
    order_violation: 0,
    created_at: now,
    updated_at: now,
  };
}

export interface Offer {
  input: NewOrder;
  /** Null: nobody yet, the order waits in the dispatch queue. */
  worker: { id: number; auto?: boolean } | null;
}

/**
 * Inserts the orders offered to their workers or left to wait in the queue, each with its
 * event, inside the transaction.
 */
export async function insertOffered(
  trx: Kysely<Database>,
  actor: Actor,
  offers: readonly Offer[],
  now: number,
  timeZone: string,
): Promise<number[]> {
  const ids: number[] = [];
  for (const { input, worker } of offers) {
    const workerId = worker ? Number(worker.id) : null;
    const row = await trx
      .insertInto('orders')
      .values(orderRow(input, workerId, now, timeZone))
      .returning('order_id')
      .executeTakeFirstOrThrow();
    const orderId = Number(row.order_id);
    await recordTransition(
      trx,
      workerId === null
        ? { kind: 'queued', orderId, workerId, actor: operatorOf(actor), from: S.declined, now }
        : {
            kind: 'dispatched',
            orderId,
            workerId,
            nextWorkerId: workerId,
            actor: worker?.auto ? BY_SYSTEM : operatorOf(actor),
            from: S.dispatched,
            now,
          },
    );
    ids.push(orderId);
  }
  return ids;
}

/**
 * The service's side of orders: created with every field the worker sees and offered to a
 * worker, listed and looked at, given to another worker, taken back or cancelled. Every change
 * goes through the order transitions and is audited in its transaction.
 */
export class ConsoleOrders {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly photos: PhotoStorage,
    private readonly proposals: Proposals,
    private readonly settings: Settings,
    private readonly chooser: AutoDispatch,
    private readonly dialect: Dialect,
  ) {}

  /** The choices automatic dispatch made for an order, with its reasons. */
  async choices(scope: RegionScope, id: number) {
    if (!(await scope.hasOrder(this.db, id))) deny('missing', OUT_OF_SCOPE.order);
    return this.chooser.of(id, scope);
  }

  /** The workers for an order, best first. */
  async propose(scope: RegionScope, id: number) {
    const order = await this.db
      .selectFrom('orders as o')
      .select(['o.order_address', 'o.order_project'])
      .where('o.order_id', '=', id)
      .where(scope.orders('o.city_code'))
      .executeTakeFirst();
    if (!order) deny('missing', OUT_OF_SCOPE.order);
    return this.proposals.propose(scope, {
      address: order.order_address,
      project: order.order_project,
    });
  }

  /**
   * The worker a new order goes to: the one chosen, or under automatic dispatch the best one.
   * None (`worker` null): the order waits in the dispatch queue; when automatic dispatch found
   * nobody, its choice says why.
   */
  private async workerFor(scope: RegionScope, input: NewOrder) {
    if (input.worker_number) {
      const chosen = await this.workerByNumber(this.db, scope, input.worker_number);
      return { worker: { id: Number(chosen.id), number: chosen.number }, choice: undefined };
    }
    if (!(await this.settings.get()).auto_dispatch) return { worker: null, choice: undefined };
    const choice = await this.chooser.choose(scope, {
      address: input.order_address,
      project: input.order_project,
    });
    const best = choice.chosen;
    return {
      worker: best ? { id: best.id, number: best.number, auto: true } : null,
      choice,
    };
  }

  /** Pictures are addressed from the console's own origin. */
  private picture = (sha: string) => this.photos.url(sha, 'public', '');

  private time = (t: number | null) => (t ? timeInZone(Number(t), this.timeZone) : '');

  private async workerByNumber(db: Kysely<Database>, scope: RegionScope, number: string) {
    const worker = await db
      .selectFrom('workers as w')
      .select(['w.id', 'w.master_name', 'w.number', 'w.disabled_at'])
      .where('w.number', '=', number)
      .where(scope.workers('w.id'))
      .executeTakeFirst();
    if (!worker) deny('invalid', NO_WORKER);
    if (worker.disabled_at !== null) deny('invalid', WORKER_DISABLED);
    return { id: worker.id, master_name: worker.master_name, number: worker.number };
  }

  async create(actor: Actor, scope: RegionScope, input: NewOrder): Promise<ConsoleOrder> {
    const problem = kindProblem(input) ?? cityProblem(scope, input.order_address);
    if (problem) deny('invalid', problem);
    const now = this.clock();
    // Chosen before the transaction: the choice reads the settings and every worker's load.
    const { worker, choice } = await this.workerFor(scope, input);
    const id = await this.db.transaction().execute(async (trx) => {
      const [orderId] = await insertOffered(trx, actor, [{ input, worker }], now, this.timeZone);
      if (choice) await this.chooser.record(trx, orderId!, choice, now);
      await audit(
        trx,
        actor,
        {
          action: 'order.create',
          target: `order:${orderId}`,
          after: {
            worker: worker?.number ?? '',
            project: input.order_project,
            kind: input.order_type,
          },
        },
        now,
      );
      return orderId!;
    });
    return this.get(scope, id);
  }

  /** The orders a filter of the order list finds; the list and its export both read it. */
  private async filtered(scope: RegionScope, filter: OrderFilter) {
    let query = this.db
      .selectFrom('orders as o')
      .leftJoin('workers as w', 'w.id', 'o.worker_id')
      .where(scope.orders('o.city_code'));
    if (filter.status?.length) query = query.where('o.order_status', 'in', filter.status);
    if (filter.kind) query = query.where('o.order_type', '=', filter.kind);
    const worker = filter.worker?.trim();
    if (worker) {
      query = /^\d{11}$/.test(worker)
        ? query.where('w.number', '=', worker)
        : query.where(contains('w.master_name', worker));
    }
    if (filter.area?.trim()) query = query.where(contains('o.order_address', filter.area.trim()));
    const search = filter.search?.trim().toLowerCase();
    if (search) {
      // The search text is kept in lower case; LIKE is case-sensitive on PostgreSQL.
      query = query.where(contains('o.order_search', search));
      const few = await this.fewWith(search);
      if (few) query = query.where('o.order_id', 'in', few.length ? few : [0]);
    }
    if (filter.from)
      query = query.where('o.created_at', '>=', dayStart(filter.from, this.timeZone));
    if (filter.to)
      query = query.where('o.created_at', '<', dayStart(nextDay(filter.to), this.timeZone));
    return query.select([
      'o.order_id',
      'o.order_number',
      'o.order_status',
      'o.order_type',
      'o.order_project',
      'o.order_name',
      'o.order_telephone',
      'o.order_address',
      'o.order_demand',
      'o.created_at',
      'o.order_sendtime',
      'w.master_name',
      'w.number',
    ]);
  }

  private async items(
    rows: Awaited<ReturnType<Awaited<ReturnType<ConsoleOrders['filtered']>>['execute']>>,
  ): Promise<ConsoleOrderItem[]> {
    const latest = await this.latestEvents(rows.map((r) => Number(r.order_id)));
    return rows.map((r) => ({
      order_id: Number(r.order_id),
      order_number: r.order_number,
      order_status: Number(r.order_status),
      order_type: Number(r.order_type),
      order_project: r.order_project,
      order_name: r.order_name,
      order_telephone: r.order_telephone,
      order_address: r.order_address,
      worker_name: r.master_name ?? '',
      worker_number: r.number ?? '',
      created_at: this.time(r.created_at),
      sent_at: this.time(r.order_sendtime),
      order_demand: r.order_demand,
      last_event: latest.get(Number(r.order_id)) ?? null,
    }));
  }

  async list(
    scope: RegionScope,
    filter: OrderFilter,
  ): Promise<Page<ConsoleOrderItem> & { capped: boolean }> {
    const page = filter.page ?? 1;
    const size = filter.size ?? 20;
    const query = await this.filtered(scope, filter);
    const [rows, counted] = await Promise.all([
      query
        .orderBy('o.created_at', 'desc')
        .orderBy('o.order_id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      // Counting a million rows for a pager costs more than the page: up to the cap is enough.
      this.db
        .selectFrom(
          query
            .clearSelect()
            .select('o.order_id')
            .limit(COUNT_CAP + 1)
            .as('hits'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    const total = Number(counted.n);
    return {
      items: await this.items(rows),
      total: Math.min(total, COUNT_CAP),
      capped: total > COUNT_CAP,
      page,
      size,
    };
  }

  /**
   * Every order the list's filter finds, in the list's order, a batch at a time: each batch
   * read after the last one's (time, id), so an export reads no more than a batch ahead.
   */
  async *everyOrder(
    scope: RegionScope,
    filter: OrderFilter,
    batch = 500,
  ): AsyncGenerator<ConsoleOrderItem[]> {
    let last: { at: number; id: number } | undefined;
    for (;;) {
      let query = await this.filtered(scope, filter);
      if (last) {
        const { at, id } = last;
        query = query.where((eb) =>
          eb.or([
            eb('o.created_at', '<', at),
            eb.and([eb('o.created_at', '=', at), eb('o.order_id', '<', id)]),
          ]),
        );
      }
      const rows = await query
        .orderBy('o.created_at', 'desc')
        .orderBy('o.order_id', 'desc')
        .limit(batch)
        .execute();
      if (rows.length === 0) return;
      const end = rows.at(-1)!;
      last = { at: Number(end.created_at), id: Number(end.order_id) };
      yield await this.items(rows);
      if (rows.length < batch) return;
    }
  }

  /**
   * On SQLite, the orders whose search text may hold `text`, from the trigram table, when they
   * are few: then the list reads those alone instead of walking every order by creation until
   * a page is full, which for a rare text means all of them. Undefined when the text is too
   * short for trigrams or common (a walk by creation fills its page early), and on PostgreSQL,
   * whose planner uses its trigram index by itself. The search text is checked on each order
   * still: the table tells only that the text's trigrams are there.
   */
  private async fewWith(text: string): Promise<number[] | undefined> {
    // Taken literally, as the LIKE that checks each order takes it.
    const chars = [...text];
    if (this.dialect !== 'sqlite' || chars.length < TRIGRAM) return undefined;
    // Every trigram of the text, each a quoted term: the table keeps no positions.
    const terms = new Set<string>();
    for (let i = 0; i + TRIGRAM <= chars.length; i++) {
      terms.add(
        `"${chars
          .slice(i, i + TRIGRAM)
          .join('')
          .replace(/"/g, '""')}"`,
      );
    }
    const rows = await sql<{ id: number }>`
      select rowid as id from order_search_trigrams
      where order_search_trigrams match ${[...terms].join(' AND ')}
      limit ${COUNT_CAP + 1}`.execute(this.db);
    if (rows.rows.length > COUNT_CAP) return undefined;
    return rows.rows.map((r) => Number(r.id));
  }

  /** The latest event of each of these orders, with its reason in words. */
  private async latestEvents(ids: number[]) {
    const latest = new Map<number, { kind: string; reason: string; at: string }>();
    if (ids.length === 0) return latest;
    const rows = await this.db
      .selectFrom('order_events')
      .select(['order_id', 'kind', 'reason', 'reason_text', 'at'])
      .where('order_id', 'in', ids)
      .orderBy('id')
      .execute();
    for (const e of rows) {
      latest.set(Number(e.order_id), {
        kind: e.kind,
        reason: reasonOf(e.kind, e.reason, e.reason_text),
        at: this.time(e.at),
      });
    }
    return latest;
  }

  async get(scope: RegionScope, id: number): Promise<ConsoleOrder> {
    const db = this.db;
    const o = await db
      .selectFrom('orders as o')
      .leftJoin('workers as w', 'w.id', 'o.worker_id')
      .selectAll('o')
      .select(['w.master_name', 'w.number'])
      .where('o.order_id', '=', id)
      .where(scope.orders('o.city_code'))
      .executeTakeFirst();
    if (!o) deny('missing', OUT_OF_SCOPE.order);
    const [events, photos, rooms, messages] = await Promise.all([
      db
        .selectFrom('order_events as e')
        .leftJoin('workers as w', (j) =>
          j.onRef('w.id', '=', 'e.actor_id').on('e.actor_kind', '=', 'worker'),
        )
        .leftJoin('operators as p', (j) =>
          j.onRef('p.id', '=', 'e.actor_id').on('e.actor_kind', '=', 'operator'),
        )
        .leftJoin('workers as before', 'before.id', 'e.worker_id')
        .leftJoin('workers as after', 'after.id', 'e.next_worker_id')
        .select([
          'e.kind',
          'e.actor_kind',
          'e.from_status',
          'e.to_status',
          'e.reason',
          'e.reason_text',
          'e.at',
          'w.master_name as worker_name',
          'p.name as operator_name',
          'before.master_name as before_name',
          'before.number as before_number',
          'after.master_name as after_name',
          'after.number as after_number',
        ])
        .where('e.order_id', '=', id)
        .orderBy('e.id')
        .execute(),
      db
        .selectFrom('order_photos')
        .select(['kind', 'sha256'])
        .where('order_id', '=', id)
        .orderBy('kind')
        .orderBy('position')
        .execute(),
      db
        .selectFrom('room_records')
        .select(['id', 'product_group', 'message', 'updated_at'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('sms_outbox')
        .select(['purpose', 'phone', 'body', 'state', 'created_at', 'sent_at'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
    ]);
    const roomPhotos = rooms.length
      ? await db
          .selectFrom('room_photos')
          .select(['room_id', 'sha256'])
          .where(
            'room_id',
            'in',
            rooms.map((r) => r.id),
          )
          .orderBy('position')
          .execute()
      : [];
    return {
      order_id: Number(o.order_id),
      order_number: o.order_number,
      order_status: Number(o.order_status),
      order_type: Number(o.order_type),
      order_project: o.order_project,
      order_name: o.order_name,
      order_telephone: o.order_telephone,
      order_address: o.order_address,
      order_detailed: o.order_detailed,
      worker_name: o.master_name ?? '',
      worker_number: o.number ?? '',
      created_at: this.time(o.created_at),
      sent_at: this.time(o.order_sendtime),
      updated_at: this.time(o.updated_at),
      order_demand: o.order_demand,
      commodity_name: o.commodity_name,
      commodity_format: o.commodity_format,
      commodity_num: Number(o.commodity_num),
      order_ksprice: money(Number(o.order_ksprice)),
      order_excipients: money(Number(o.order_excipients)),
      change_fee: money(Number(o.change_fee)),
      order_sremaks: o.order_sremaks,
      mconfig_other: o.mconfig_other,
      order_ytime: this.time(o.order_ytime),
      events: events.map((e) => ({
        kind: e.kind,
        actor_kind: e.actor_kind,
        actor:
          e.actor_kind === 'worker'
            ? (e.worker_name ?? '')
            : e.actor_kind === 'operator'
              ? (e.operator_name ?? '')
              : '系统',
        from_status: Number(e.from_status),
        to_status: Number(e.to_status),
        reason: reasonOf(e.kind, e.reason, e.reason_text),
        at: this.time(e.at),
        worker: named(e.before_name, e.before_number),
        next_worker: named(e.after_name, e.after_number),
      })),
      photos: photos.map((p) => ({ kind: p.kind, url: this.picture(p.sha256) })),
      rooms: rooms.map((r) => ({
        id: Number(r.id),
        group: r.product_group,
        message: r.message,
        photos: roomPhotos
          .filter((p) => Number(p.room_id) === Number(r.id))
          .map((p) => this.picture(p.sha256)),
        at: this.time(r.updated_at),
      })),
      messages: messages.map((m) => ({
        purpose: m.purpose,
        phone: maskedPhone(m.phone),
        body: maskedBody(m.body),
        state: m.state,
        at: this.time(m.created_at),
        sent_at: this.time(m.sent_at),
      })),
    };
  }

  /**
   * One change of the order by an operator, from what his page showed: refused when the order
   * moved on meanwhile (another state, or given to another worker, which keeps the state), and
   * when that state does not allow it.
   */
  private async change(
    actor: Actor,
    scope: RegionScope,
    id: number,
    seen: Seen,
    kind: TransitionKind,
    reason: string,
    moveTo?: { id: number; number: string },
  ): Promise<ConsoleOrder> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders as o')
        .leftJoin('workers as w', 'w.id', 'o.worker_id')
        .select(['o.order_status', 'o.worker_id', 'w.number'])
        .where('o.order_id', '=', id)
        .where(scope.orders('o.city_code'))
        .executeTakeFirst();
      if (!order) deny('missing', OUT_OF_SCOPE.order);
      const status = Number(order.order_status);
      // A queued order is shown held by nobody; the order page still names its last worker.
      const sameWorker =
        seen.worker === (order.number ?? '') || (seen.worker === '' && status === S.declined);
      if (status !== seen.status || !sameWorker) deny('stale', STALE);
      if (!(TRANSITIONS[kind].from as readonly number[]).includes(status)) {
        deny('invalid', '该订单当前的状态不能进行此操作');
      }
      // Conditional on the worker read here too: a racing reassignment keeps the state.
      const changed = await applyTransition(trx, {
        kind,
        orderId: id,
        workerId: order.worker_id === null ? null : Number(order.worker_id),
        actor: operatorOf(actor),
        from: status,
        reasonText: reason,
        set: moveTo
          ? {
              worker_id: moveTo.id,
              order_sendtime: now,
              order_meettime: null,
              order_ytime: null,
              order_hiindex: null,
            }
          : {},
        now,
      });
      if (!changed) deny('stale', STALE);
      await audit(
        trx,
        actor,
        {
          action: `order.${kind}`,
          target: `order:${id}`,
          before: { status, worker: order.number ?? '' },
          after: {
            status: TRANSITIONS[kind].to,
            worker: moveTo?.number ?? order.number ?? '',
            reason,
          },
        },
        now,
      );
    });
    return this.get(scope, id);
  }

  async reassign(
    actor: Actor,
    scope: RegionScope,
    id: number,
    seen: Seen,
    workerNumber: string,
    reason = '',
  ) {
    const worker = await this.workerByNumber(this.db, scope, workerNumber);
    return this.change(actor, scope, id, seen, 'reassigned', reason, {
      id: Number(worker.id),
      number: worker.number,
    });
  }

  withdraw(actor: Actor, scope: RegionScope, id: number, seen: Seen, reason: string) {
    return this.change(actor, scope, id, seen, 'withdrawn', reason);
  }

  cancel(actor: Actor, scope: RegionScope, id: number, seen: Seen, reason: string) {
    return this.change(actor, scope, id, seen, 'cancelled', reason);
  }

  /**
   * Offers left untaken longer than the offer time go back to the dispatch queue, each with its
   * event, one order per transaction. Safe to run on several servers at once: each change is
   * conditional on the offer still standing. Returns the orders it moved.
   */
  async expireOffers(offerSeconds: number): Promise<number[]> {
    const now = this.clock();
    const due = await this.db
      .selectFrom('orders')
      .select(['order_id', 'worker_id', 'order_address', 'order_project'])
      .where('order_status', '=', S.dispatched)
      .where('order_sendtime', '<=', now - offerSeconds)
      .orderBy('order_sendtime')
      .limit(EXPIRED_PER_SWEEP)
      .execute();
    const moved: number[] = [];
    const auto = due.length > 0 && (await this.settings.get()).auto_dispatch;
    const minutes = Math.round(offerSeconds / 60);
    // In the app's own words ("请于2小时内接单") when the time is whole hours.
    const waited = minutes % 60 === 0 ? `${minutes / 60}小时` : `${minutes}分钟`;
    for (const offer of due) {
      const changed = await this.db.transaction().execute((trx) =>
        applyTransition(trx, {
          kind: 'expired',
          orderId: Number(offer.order_id),
          workerId: Number(offer.worker_id),
          actor: BY_SYSTEM,
          from: S.dispatched,
          // Only an offer that is still the one that ran out: not one renewed meanwhile.
          where: (eb) => eb('order_sendtime', '<=', now - offerSeconds),
          reasonText: `超过${waited}未接单`,
          now,
        }),
      );
      if (!changed) continue;
      moved.push(Number(offer.order_id));
      if (auto) await this.offerToNext(offer, now);
      // A backlog is many transactions in a row: on SQLite they share the one connection with
      // the requests, which get their turn between two orders.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return moved;
  }

  /** When the earliest standing offer runs out, in Unix seconds; null when none stands. */
  async nextOfferExpiry(offerSeconds: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.min('order_sendtime').as('sent'))
      .where('order_status', '=', S.dispatched)
      .executeTakeFirst();
    const sent = row?.sent;
    return sent === null || sent === undefined ? null : Number(sent) + offerSeconds;
  }

  /** Under automatic dispatch: an offer that ran out goes to the next best worker, if any. */
  private async offerToNext(
    offer: {
      order_id: number;
      worker_id: number | null;
      order_address: string;
      order_project: string;
    },
    now: number,
  ): Promise<void> {
    const orderId = Number(offer.order_id);
    // The server's own choice: every worker of the order's area.
    const choice = await this.chooser.choose(RegionScope.everywhere, {
      address: offer.order_address,
      project: offer.order_project,
      orderId,
    });
    const next = choice.chosen;
    await this.db.transaction().execute(async (trx) => {
      // Kept also when nobody could take it: the order waits in the queue, and says why.
      await this.chooser.record(trx, orderId, choice, now);
      if (!next) return;
      await applyTransition(trx, {
        kind: 'reassigned',
        orderId,
        workerId: offer.worker_id === null ? null : Number(offer.worker_id),
        actor: BY_SYSTEM,
        from: S.declined,
        set: { worker_id: next.id, order_sendtime: now },
        reasonText: '自动派单',
        now,
      });
    });
  }

  /** Workers by number or name, for the dispatcher's choice. */
  async findWorkers(scope: RegionScope, text: string) {
    const t = text.trim();
    // A text without digits is a name: a number's empty beginning would match every worker.
    const digits = t.replace(/\D/g, '');
    const rows = await this.db
      .selectFrom('workers as w')
      .select(['w.id', 'w.master_name', 'w.number'])
      .where((eb) =>
        eb.or([
          ...(digits ? [eb('w.number', 'like', `${digits}%`)] : []),
          contains('w.master_name', t),
        ]),
      )
      .where(scope.workers('w.id'))
      .orderBy('w.id')
      .limit(20)
      .execute();
    return rows.map((r) => ({ id: Number(r.id), name: r.master_name, number: r.number }));
  }
}
