/*
 * Serves console lists as CSV downloads. A request is authenticated, counted by the limiter,
 * checked for role and filter, and then handed to its entry in `SOURCES`, which returns a header
 * and an async iterable of row batches. The route pulls the first batch by hand, writes the audit
 * entry, and streams that batch and the rest through `csvStream`. Because batches are pulled on
 * demand, a slow reader also slows the database reads. The order matters: until the reply is sent
 * a failure can still become an error response, afterwards it can just be logged.
 */
import { Readable } from 'node:stream';
import {
  CONSOLE_COOKIE,
  CONSOLE_EXPORTS,
  CONSOLE_PATHS,
  EXPORT_PREFIX,
  FIGURES,
  KIND_NAMES,
  OVERDUE_TITLES,
  STATUS_NAMES,
  figureText,
  mayCall,
  type ExportName,
  type FigureRow,
} from '@quorvane/protocol/console';
import { consoleRequests, type ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import type { RequestLimiter } from '../http/rateLimit.js';
import { Refusal } from '../http/errors.js';
import { BOM, csvRow, type Cell } from '../modules/ledger/csv.js';
import { dateInZone, timeInZone } from '../modules/handling/zonedTime.js';
import type { Services } from '../services.js';
import { audit, listAudit, type Actor } from './audit.js';
import type { ConsoleRoute } from './surface.js';
import { deny, MSG } from './errors.js';
import { RegionScope } from '../modules/office/regionScope.js';
import type { RegionScope as FigureScope } from './figures.js';

/** Rows read from the database at a time: an export holds no more than a batch or two. */
export const EXPORT_BATCH = 500;

type Row = readonly Cell[];

/** A file: its header, and its rows a batch at a time. */
interface Table {
  header: readonly string[];
  /**
   * Consumed once, from front to back: the route takes the first batch and later goes on with the
   * same iterator.
   */
  rows: AsyncIterable<readonly Row[]>;
}

/**
 * The filter's type follows from the list the export mirrors. A source returns its table at once,
 * and errors from its reads surface when the first batch is pulled.
 */
type Source<N extends ExportName> = (
  filter: ConsoleRequest<(typeof CONSOLE_EXPORTS)[N]['list']>,
  services: Services,
  scope: RegionScope,
) => Table;

/** The figures' own form of the operator's cities. */
const figureScope = (scope: RegionScope): FigureScope => ({ cities: scope.cities ?? undefined });

/**
 * Rounds to whole cents before dividing, so 12345.6 gives 123.46.
 */
const yuan = (cents: number) => Math.round(cents) / 100;

/** Pages of a list that reads on from the last item it gave (`after` or `before` its id). */
async function* byCursor<T>(
  read: (cursor: number | undefined) => Promise<T[]>,
  idOf: (item: T) => number,
  limit: number,
): AsyncGenerator<T[]> {
  let cursor: number | undefined;
  for (;;) {
    const items = await read(cursor);
    // An empty page is not passed on. With 400 items and a limit of 200, the third read comes back
    // empty and ends the loop here.
    if (items.length > 0) yield items;
    // A short page marks the end, so `limit` must equal the limit that `read` asks for. If `read`
    // returned smaller pages, the export would stop after the first.
    if (items.length < limit) return;
    // The page is full here, so it has a last item. The list must be ordered by the same id, or
    // the next read would skip or repeat rows.
    cursor = idOf(items.at(-1)!);
  }
}

/**
 * Converts one page at a time and asks for the next when its own consumer does, so laziness
 * carries through.
 */
async function* mapped<T>(pages: AsyncIterable<T[]>, row: (item: T) => Row) {
  for await (const page of pages) yield page.map(row);
}

/**
 * A status without a name is shown as its number, which keeps the row in the file.
 */
const statusName = (s: number) => STATUS_NAMES[s] ?? String(s);

/**
 * Headings pair with the cells of `figureRow` by position alone. Both spread `FIGURES` after the
 * first three columns, so a new figure lands in both, but a change to the fixed columns has to be
 * made in both places.
 */
const FIGURE_HEADER = [
  '期间',
  '编号',
  '名称',
  ...FIGURES.map((f) => f.title),
  '派单',
  '接单',
  '拒单',
  '超时未接',
  '预约',
  '改约',
  '上门',
  '准时上门',
  '核销',
  '审核通过',
  '一次通过',
  '审核驳回',
  '出工天数',
];

const figureRow = (r: FigureRow): Row => [
  r.period,
  r.key,
  r.name,
  ...FIGURES.map((f) => figureText(f, r)),
  r.offers,
  r.taken,
  r.declined,
  r.expired,
  r.booked,
  r.rescheduled,
  r.visits,
  r.on_time,
  r.written_off,
  r.approved,
  r.first_time,
  r.rejected,
  r.worker_days,
];

/** Every export: its columns and where its rows come from, with the list's own filters. */
const SOURCES: { [N in ExportName]: Source<N> } = {
  // `everyOrder` does its own paging, so `mapped` is enough here. An order without a last event
  // gets three empty cells, which keeps the columns aligned.
  orders: (filter, services, scope) => ({
    header: [
      '订单号',
      '状态',
      '类型',
      '项目',
      '客户',
      '客户电话',
      '地址',
      '师傅',
      '师傅手机号',
      '创建时间',
      '派单时间',
      '要求日期',
      '最近变更',
      '原因',
      '变更时间',
    ],
    rows: mapped(services.console.orders.everyOrder(scope, filter, EXPORT_BATCH), (o) => [
      o.order_number,
      statusName(o.order_status),
      KIND_NAMES[o.order_type] ?? String(o.order_type),
      o.order_project,
      o.order_name,
      o.order_telephone,
      o.order_address,
      o.worker_name,
      o.worker_number,
      o.created_at,
      o.sent_at,
      o.order_demand,
      o.last_event?.kind ?? '',
      o.last_event?.reason ?? '',
      o.last_event?.at ?? '',
    ]),
  }),
  overdue: (_filter, services, scope) => ({
    header: ['类别', '订单号', '项目', '师傅', '超时起始', '说明'],
    rows: (async function* () {
      // One offset moves through the lists of all kinds together, so a batch can hold up to 500
      // rows of each kind, and a long kind continues in later batches.
      for (let offset = 0; ; offset += EXPORT_BATCH) {
        const lists = await services.console.overdue.lists(scope, EXPORT_BATCH, offset);
        const rows = lists.flatMap((l) =>
          l.items.map((i): Row => [
            OVERDUE_TITLES[l.kind],
            i.order_number,
            i.order_project,
            i.worker_name,
            i.since,
            i.detail,
          ]),
        );
        if (rows.length > 0) yield rows;
        // Stops when no list filled its page. With kinds of 1,200 and 30 items it reads at offsets
        // 0, 500 and 1,000; the third read gives 200 of the longer kind and ends the loop.
        if (lists.every((l) => l.items.length < EXPORT_BATCH)) return;
      }
    })(),
  }),
  // `trade_id` is taken out of the filter because the service calls it `tradeId`; it is left out
  // altogether when not given. The limit of 200 appears twice and must stay the same in both
  // places.
  workers: ({ trade_id, ...filter }, services, scope) => {
    const tz = services.config.timeZone;
    return {
      header: [
        '手机号',
        '昵称',
        '姓名',
        '实名状态',
        '城市',
        '在手订单',
        '余额',
        '停用',
        '注册时间',
      ],
      rows: mapped(
        byCursor(
          (after) =>
            services.workerAdmin.list(
              scope,
              { ...filter, ...(trade_id === undefined ? {} : { tradeId: trade_id }) },
              { limit: 200, ...(after === undefined ? {} : { after }) },
            ),
          (w) => w.id,
          200,
        ),
        (w) => [
          w.number,
          w.master_name,
          w.master_fullname,
          ['未提交', '审核中', '已实名', '已驳回'][w.master_real] ?? '',
          w.master_city,
          w.in_hand,
          yuan(w.balance_cents),
          w.disabled ? '是' : '否',
          timeInZone(w.created_at, tz),
        ],
      ),
    };
  },
  audit: (filter, services) => {
    const { db, config } = services;
    return {
      header: ['时间', '操作员', '操作', '对象', '之前', '之后', '地址'],
      rows: mapped(
        (async function* () {
          // Reading goes on from a pair of time and id, since several entries can share a time and
          // the time alone would not mark a place among them.
          let below: { at: number; id: number } | undefined;
          for (;;) {
            const page = await listAudit(
              db,
              { ...filter, size: EXPORT_BATCH, ...(below ? { below } : {}) },
              config.timeZone,
            );
            if (page.items.length > 0) yield page.items;
            if (page.items.length < EXPORT_BATCH) return;
            const id = page.items.at(-1)!.id;
            // The cursor takes its time from the stored row of the page's last entry. If that row
            // cannot be found, the export fails instead of ending early as though it were
            // complete.
            const last = await db
              .selectFrom('audit_log')
              .select('at')
              .where('id', '=', id)
              .executeTakeFirstOrThrow();
            below = { at: Number(last.at), id };
          }
        })(),
        (a) => [a.at, a.operator, a.action, a.target, a.before, a.after, a.address],
      ),
    };
  },
  messages: ({ phone, order_id, state }, services, scope) => {
    const tz = services.config.timeZone;
    // An empty phone or state means no condition, whereas `order_id` is dropped just when
    // undefined, so 0 would still filter.
    const filter = {
      ...(phone ? { phone } : {}),
      ...(order_id === undefined ? {} : { orderId: order_id }),
      ...(state ? { state } : {}),
    };
    return {
      header: [
        '编号',
        '手机号',
        '用途',
        '订单',
        '内容',
        '状态',
        '尝试次数',
        '最近错误',
        '写入时间',
        '发出时间',
      ],
      rows: mapped(
        byCursor(
          (before) =>
            services.outbox.list(scope, filter, {
              limit: 200,
              ...(before === undefined ? {} : { before }),
            }),
          (m) => m.id,
          200,
        ),
        (m) => [
          m.id,
          m.phone,
          m.purpose,
          m.order_id,
          m.body,
          m.state,
          m.attempts,
          m.last_error,
          timeInZone(m.created_at, tz),
          m.sent_at === null ? '' : timeInZone(m.sent_at, tz),
        ],
      ),
    };
  },
  ledger: ({ worker_id }, services, scope) => {
    const tz = services.config.timeZone;
    return {
      header: ['编号', '时间', '类别', '金额', '余额', '保证金', '订单', '备注', '凭证', '经办人'],
      rows: mapped(
        byCursor(
          async (before) =>
            (
              await services.ledger.ledger(scope, worker_id, {
                limit: 200,
                ...(before === undefined ? {} : { before }),
              })
            ).entries,
          (e) => e.id,
          200,
        ),
        (e) => [
          e.id,
          timeInZone(e.created_at, tz),
          e.kind,
          yuan(e.amount_cents),
          yuan(e.balance_after_cents),
          yuan(e.deposit_after_cents),
          e.order_id,
          e.note,
          e.reference,
          e.operator_name,
        ],
      ),
    };
  },
  figures: (filter, services, scope) => ({
    header: FIGURE_HEADER,
    rows: (async function* () {
      const figures = services.console.figures;
      // Both readings get the same filter and cities, so the totals cover what the detail rows
      // cover. They are not paged: the whole result is held at once.
      const [rows, totals] = await Promise.all([
        figures.byPeriod(filter, figureScope(scope)),
        figures.get(filter, figureScope(scope)),
      ]);
      yield rows.map(figureRow);
      // Totals follow as rows in the same columns, one for each period, with an empty number and
      // 合计 in place of a name.
      yield totals.periods.map((p) => figureRow({ ...p, key: '', name: '合计' }));
    })(),
  }),
};

/** The file, streamed: the mark, the header, then each batch as it is read. */
export function csvStream(table: Table): Readable {
  // `objectMode: false` makes this a byte stream, and a `highWaterMark` of 1 counts the buffer as
  // full after any chunk with content. The generator therefore rests until the reader has taken
  // what it gave; a larger mark would let batches pile up.
  return Readable.from(
    (async function* () {
      yield BOM + csvRow(table.header);
      // Rows are joined with nothing in between, so `csvRow` has to supply each line ending
      // itself.
      for await (const batch of table.rows) yield batch.map(csvRow).join('');
    })(),
    { objectMode: false, highWaterMark: 1 },
  );
}

/**
 * Compiled checks, kept by list path for the life of the process, because compiling a schema costs
 * far more than running it.
 */
const checkers = new Map<string, ReturnType<typeof TypeCompiler.Compile>>();
function checkerOf(path: keyof typeof consoleRequests) {
  let checker = checkers.get(path);
  if (!checker) {
    checker = TypeCompiler.Compile(consoleRequests[path]);
    checkers.set(path, checker);
  }
  return checker;
}

/** The list's filter from the address: JSON, checked against the list path's own schema. */
function filterOf(name: ExportName, text: unknown): object {
  // A missing or empty filter becomes an empty object and is still checked below.
  let filter: unknown = {};
  if (typeof text === 'string' && text !== '') {
    try {
      filter = JSON.parse(text);
    } catch {
      deny('invalid', '筛选条件无效');
    }
  }
  const checker = checkerOf(CONSOLE_EXPORTS[name].list);
  if (!checker.Check(filter)) {
    const first = checker.Errors(filter).First();
    // The first failing field's title tells the operator which condition is wrong; a `kind` of 9
    // gives 筛选条件无效：订单类型. Without a title the general message stands alone.
    const title = (first?.schema as { title?: string } | undefined)?.title;
    deny('invalid', title ? `筛选条件无效：${title}` : '筛选条件无效');
  }
  return filter as object;
}

/**
 * `GET /console/api/export/<name>?filter=<JSON>`: the list as a CSV file, with the list's
 * filters and roles, streamed a batch at a time, its export written to the audit trail. The
 * session cookie is SameSite Strict, so no other site's page can have a browser fetch it.
 */
export function exportRoutes(
  scope: FastifyInstance,
  services: Services,
  limiter: RequestLimiter | undefined,
): void {
  const { config } = services;
  scope.get<{ Params: { name: string }; Querystring: { filter?: string } }>(
    `/api/${EXPORT_PREFIX}:name`,
    // A HEAD would read the list and audit an export that sends nothing.
    { exposeHeadRoute: false },
    async (request, reply) => {
      // A failed authentication has no session to count by, so it is counted against the address
      // and the original error thrown on. A signed-in operator is counted by session, so
      // colleagues behind one address do not use up each other's allowance.
      const operator = await services.console.operators
        .authenticate(request.cookies[CONSOLE_COOKIE])
        .catch(async (error: unknown) => {
          await limiter?.byAddress(request, reply);
          throw error;
        });
      await limiter?.bySession(operator.sessionId, reply);
      const name = request.params.name as ExportName;
      // Looks at own keys, so an inherited name such as `toString` is not taken for an export. The
      // cast above proves nothing until this line has passed.
      if (!Object.hasOwn(CONSOLE_EXPORTS, name)) deny('missing', '没有这个导出');
      // The role is checked before the filter, so an operator without access gets 403 whatever the
      // filter holds.
      if (!mayCall(CONSOLE_PATHS[CONSOLE_EXPORTS[name].list], operator.roles)) {
        deny('forbidden', MSG.role);
      }
      const filter = filterOf(name, request.query.filter);
      const actor: Actor = { operatorId: operator.id, name: operator.name, address: request.ip };
      const now = services.clock();
      const table = (SOURCES[name] as Source<ExportName>)(
        filter as never,
        services,
        RegionScope.of(operator),
      );
      // Read the first batch before answering: a refused filter is still a refusal, not a file.
      const iterator = table.rows[Symbol.asyncIterator]();
      let first: IteratorResult<readonly Row[]>;
      try {
        first = await iterator.next();
      } catch (error) {
        if (error instanceof Refusal) deny('invalid', error.message);
        throw error;
      }
      // Written after the first batch and before the reply: a refused filter leaves no entry, and
      // if this write fails, no file is sent.
      await audit(
        services.db,
        actor,
        { action: 'export', target: `export:${name}`, after: filter },
        now,
      );
      const day = dateInZone(now, config.timeZone);
      const file = `${CONSOLE_EXPORTS[name].file}-${day}.csv`;
      const stream = csvStream({
        header: table.header,
        rows: (async function* () {
          // Gives back the batch read in advance. If there was none, the file is just the header.
          if (!first.done) yield first.value;
          for (;;) {
            const next = await iterator.next();
            if (next.done) return;
            yield next.value;
          }
        })(),
      });
      // The status may already have gone out by now, so a failure in a later batch cannot become
      // an error reply.
      stream.on('error', (err) => request.log.error({ err }, 'export failed midway'));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${name}-${day}.csv"; filename*=UTF-8''${encodeURIComponent(file)}`,
        )
        .header('cache-control', 'no-store')
        .send(stream);
    },
  );
}

/** The figures' screen. */
export function figureRoutes(route: ConsoleRoute, services: Services): void {
  // Uses the same conversion of the operator's cities as the export, so screen and file cover the
  // same regions.
  route('figures/get', async (filter, { scope }) =>
    services.console.figures.get(filter, figureScope(scope)),
  );
}
