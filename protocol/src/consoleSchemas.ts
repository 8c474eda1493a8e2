/**
 * Request schemas of every console path. The server validates bodies against them; the console
 * imports only their static types.
 */
import { Type as T, type Static } from '@sinclair/typebox';
import { MAX_IMPORT_BYTES, MIN_OPERATOR_PASSWORD, ROLES, type ConsolePath } from './console.js';
import { figureRequests } from './consoleFiguresSchemas.js';
import { officeRequests } from './consoleOfficeSchemas.js';

const Name = T.String({ pattern: '^[a-z][a-z0-9._-]{2,31}$', title: '登录名' });
const Password = T.String({ minLength: 1, maxLength: 128, title: '密码' });
const NewPassword = T.String({
  minLength: MIN_OPERATOR_PASSWORD,
  maxLength: 128,
  title: '新密码',
});
const Roles = T.Array(T.Unsafe<(typeof ROLES)[number]>({ type: 'string', enum: [...ROLES] }), {
  minItems: 1,
  maxItems: ROLES.length,
  uniqueItems: true,
  title: '角色',
});
/** The cities an operator is limited to, by code; none: he is not limited. */
const Regions = T.Array(T.String({ pattern: '^[0-9]{4}$', title: '城市' }), {
  maxItems: 400,
  uniqueItems: true,
  title: '负责地区',
});
const OperatorId = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '操作员' });
/** "YYYY-MM-DD", a day in the server's time zone. */
const Day = (title: string) => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });

/** Which workers a board shows: all of them, or those of an area, a trade or a group of trades. */
const BoardFilter = {
  /** Only the workers serving a county whose name holds this text. */
  area: T.Optional(T.String({ maxLength: 32, title: '地区' })),
  /** Only those holding this trade. */
  trade_id: T.Optional(T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '工种' })),
  /** Only those holding a trade of this group. */
  group: T.Optional(
    T.Union([T.Literal('mount'), T.Literal('service'), T.Literal('construct')], {
      title: '工种分类',
    }),
  ),
};
const PageNo = T.Integer({ minimum: 1, maximum: 100_000, title: '页码' });
const PageSize = T.Integer({ minimum: 1, maximum: 200, title: '每页条数' });

const None = T.Object({}, { additionalProperties: false });

const OrderId = T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '订单' });
const Status = T.Integer({ minimum: 1, maximum: 99, title: '订单状态' });
const Cents = (title: string) => T.Integer({ minimum: 0, maximum: 100_000_000, title });
const Phone = (title: string) => T.String({ pattern: '^1[34578][0-9]{9}$', title });
const Required = (title: string, max: number) =>
  T.String({ minLength: 1, maxLength: max, title, pattern: '\\S' });
const Optional = (title: string, max: number) => T.Optional(T.String({ maxLength: max, title }));
/** A reason the worker and the audit trail read. */
const Reason = T.String({ minLength: 1, maxLength: 200, pattern: '\\S', title: '原因' });
/** The state the page showed: a change applies only if the order is still in it. */
const Seen = T.Integer({ minimum: 1, maximum: 99, title: '页面上的订单状态' });
/** The worker the page showed holding the order, by number; empty: held by nobody (queued). */
const SeenWorker = T.String({ pattern: '^(1[34578][0-9]{9})?$', title: '页面上的接单师傅' });

const WorkerNumber = Phone('师傅手机号');
/** "HH:mm" on a 24-hour clock. */
const ClockTime = (title: string) =>
  T.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$|^24:00$', title });

export const consoleRequests = {
  ...officeRequests,
  ...figureRequests,
  'session/info': None,
  'session/signin': T.Object(
    {
      name: T.String({ minLength: 1, maxLength: 64, title: '登录名' }),
      password: Password,
      /** Six digits of the authenticator, or one recovery code. */
      code: T.String({ minLength: 1, maxLength: 32, title: '动态口令' }),
    },
    { additionalProperties: false },
  ),
  'session/me': None,
  'session/signout': None,
  'session/password': T.Object(
    { current: T.String({ maxLength: 128, title: '当前密码' }), next: NewPassword },
    { additionalProperties: false },
  ),
  'operators/list': None,
  'operators/add': T.Object(
    {
      name: Name,
      roles: Roles,
      /** Empty: the server generates one and shows it once. */
      password: T.Optional(T.Union([T.Literal(''), NewPassword], { title: '初始密码' })),
      regions: T.Optional(Regions),
    },
    { additionalProperties: false },
  ),
  'operators/update': T.Object(
    {
      id: OperatorId,
      roles: T.Optional(Roles),
      disabled: T.Optional(T.Boolean({ title: '停用' })),
      regions: T.Optional(Regions),
    },
    { additionalProperties: false },
  ),
  'operators/cities': None,
  'operators/reset': T.Object({ id: OperatorId }, { additionalProperties: false }),
  'audit/list': T.Object(
    {
      operator: T.Optional(T.String({ maxLength: 64, title: '操作员' })),
      target: T.Optional(T.String({ maxLength: 100, title: '对象' })),
      from: T.Optional(Day('开始日期')),
      to: T.Optional(Day('结束日期')),
      page: T.Optional(PageNo),
      size: T.Optional(PageSize),
    },
    { additionalProperties: false },
  ),
  'orders/create': T.Object(
    {
      order_name: Required('客户姓名', 32),
      order_telephone: Phone('客户电话'),
      order_address: Required('地址', 100),
      order_detailed: Required('详细地址', 100),
      order_project: Required('项目', 60),
      order_type: T.Integer({ minimum: 1, maximum: 4, title: '订单类型' }),
      commodity_name: Optional('商品名称', 60),
      commodity_format: Optional('规格', 60),
      commodity_num: T.Optional(T.Integer({ minimum: 0, maximum: 9999, title: '数量' })),
      order_ksprice: Cents('服务费'),
      order_excipients: T.Optional(Cents('辅料费')),
      change_fee: T.Optional(Cents('改约费')),
      /** "YYYY-MM-DD", or empty for no date. */
      order_demand: T.Optional(T.Union([T.Literal(''), Day('要求日期')], { title: '要求日期' })),
      mconfig_other: Optional('测量类别', 20),
      order_sremaks: Optional('备注', 1000),
      /**
       * The worker offered the order, by his number; empty: automatic dispatch chooses one when
       * it is on, else the order waits in the dispatch queue.
       */
      worker_number: T.Union([T.Literal(''), Phone('师傅手机号')], { title: '师傅手机号' }),
    },
    { additionalProperties: false },
  ),
  'orders/list': T.Object(
    {
      status: T.Optional(T.Array(Status, { maxItems: 20, title: '订单状态' })),
      kind: T.Optional(T.Integer({ minimum: 1, maximum: 4, title: '订单类型' })),
      worker: T.Optional(T.String({ maxLength: 32, title: '师傅' })),
      area: T.Optional(T.String({ maxLength: 100, title: '地区' })),
      from: T.Optional(Day('开始日期')),
      to: T.Optional(Day('结束日期')),
      search: T.Optional(T.String({ maxLength: 100, title: '搜索' })),
      page: T.Optional(PageNo),
      size: T.Optional(PageSize),
    },
    { additionalProperties: false },
  ),
  'orders/get': T.Object({ id: OrderId }, { additionalProperties: false }),
  'orders/reassign': T.Object(
    {
      id: OrderId,
      seen: Seen,
      seen_worker: SeenWorker,
      worker_number: Phone('师傅手机号'),
      reason: T.Optional(Reason),
    },
    { additionalProperties: false },
  ),
  'orders/withdraw': T.Object(
    { id: OrderId, seen: Seen, seen_worker: SeenWorker, reason: Reason },
    { additionalProperties: false },
  ),
  'orders/cancel': T.Object(
    { id: OrderId, seen: Seen, seen_worker: SeenWorker, reason: Reason },
    { additionalProperties: false },
  ),
  'workers/find': T.Object(
    { text: T.String({ minLength: 1, maxLength: 32, title: '师傅' }) },
    { additionalProperties: false },
  ),
  'workers/capacity': T.Object({ number: WorkerNumber }, { additionalProperties: false }),
  'workers/hours': T.Object(
    {
      number: WorkerNumber,
      hours: T.Array(
        T.Object(
          {
            weekday: T.Integer({ minimum: 1, maximum: 7, title: '星期' }),
            starts: ClockTime('上班时间'),
            ends: ClockTime('下班时间'),
          },
          { additionalProperties: false },
        ),
        { maxItems: 7, title: '工作时间' },
      ),
    },
    { additionalProperties: false },
  ),
  'workers/cap': T.Object(
    {
      number: WorkerNumber,
      /** Jobs a day at most; 0: no cap. */
      cap: T.Integer({ minimum: 0, maximum: 50, title: '每日上限' }),
    },
    { additionalProperties: false },
  ),
  'workers/absence/add': T.Object(
    { number: WorkerNumber, from: Day('开始日期'), to: Day('结束日期'), reason: Reason },
    { additionalProperties: false },
  ),
  'workers/absence/decide': T.Object(
    {
      id: T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '请假' }),
      approve: T.Boolean({ title: '批准' }),
    },
    { additionalProperties: false },
  ),
  'workers/propose': T.Object({ id: OrderId }, { additionalProperties: false }),
  'orders/choices': T.Object({ id: OrderId }, { additionalProperties: false }),
  'overdue/list': None,
  'board/day': T.Object({ day: Day('日期'), ...BoardFilter }, { additionalProperties: false }),
  'board/week': T.Object(
    { from: Day('开始日期'), ...BoardFilter },
    { additionalProperties: false },
  ),
  'orders/import': T.Object(
    {
      format: T.Union([T.Literal('csv'), T.Literal('xlsx')], { title: '文件格式' }),
      /** The file's bytes, Base64. */
      content: T.String({
        minLength: 1,
        maxLength: Math.ceil((MAX_IMPORT_BYTES * 4) / 3) + 4,
        title: '文件内容',
      }),
      /** `all`: nothing is imported while a row is wrong; `good`: the good rows are. */
      mode: T.Union([T.Literal('all'), T.Literal('good')], { title: '导入方式' }),
    },
    { additionalProperties: false },
  ),
  'settings/get': None,
  'settings/update': T.Object(
    { auto_dispatch: T.Boolean({ title: '自动派单' }) },
    { additionalProperties: false },
  ),
} satisfies Record<ConsolePath, unknown>;

export type ConsoleRequests = typeof consoleRequests;
export type ConsoleRequest<P extends ConsolePath> = Static<ConsoleRequests[P]>;
