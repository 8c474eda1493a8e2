/** Request schemas of the console's paths of review, money, workers and real-name verification. */
import { Type as T } from '@sinclair/typebox';
import type { OfficePath } from './consoleOffice.js';

/**
 * Describes the body each office path accepts, as TypeBox schemas that serve both as run-time
 * checks and as the source of static types. Small builders fix the common limits, and the map at
 * the end combines them under the path names. consoleSchemas.ts spreads that map into the schemas
 * of all console paths and derives the request types from it, so a limit changed here changes
 * validation, and a member changed here changes the callers' types too.
 */
const Id = (title: string) => T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title });
const OrderId = Id('订单');
const WorkerId = Id('师傅');
const BatchId = Id('打款批次');
/** Whole cents. */
const Cents = (title: string, minimum = 1) =>
  T.Integer({ minimum, maximum: 100_000_000_00, title });
/**
 * minLength defaults to 0, so a note made with Text('备注', 200) may be empty, while a reason with a
 * third argument of 1 may not.
 */
const Text = (title: string, maxLength: number, minLength = 0) =>
  T.String({ minLength, maxLength, title });
/**
 * Already wrapped as optional, so paths use it as it is. When given, 1 and 500 pass, 0 and 501
 * fail; the schema sets no default for a missing one.
 */
const Limit = T.Optional(T.Integer({ minimum: 1, maximum: 500, title: '条数' }));
const None = T.Object({}, { additionalProperties: false });
/**
 * Closes the object: a misspelt or extra key fails validation instead of being ignored. The type
 * parameter keeps the exact property schemas, without which the derived request types would lose
 * their member names.
 */
const obj = <P extends Parameters<typeof T.Object>[0]>(properties: P) =>
  T.Object(properties, { additionalProperties: false });

/**
 * `satisfies` checks the keys against OfficePath yet keeps each schema's own type, which an
 * annotation would erase. Cents starts at 1 unless told otherwise: an amount_cents of 0 fails in
 * payout/record, while deposit_cents passes 0 as its minimum so that a deposit can be set to
 * nothing. Patterns such as ^\d{0,11}$ accept an empty string, so a blank filter box is valid. In
 * catalogue/trade-update only the id is required, so {id: 3} alone passes. The arrays in
 * settlement/settle and payout/create limit length, not repeats.
 */
export const officeRequests = {
  'review/queue': obj({ limit: Limit }),
  'review/details': obj({ order_id: OrderId }),
  'review/approve': obj({ order_id: OrderId }),
  'review/reject': obj({ order_id: OrderId, reason: Text('驳回原因', 200, 1) }),
  'realname/queue': obj({ limit: Limit }),
  'realname/details': obj({ id: Id('申请') }),
  'realname/decide': obj({
    id: Id('申请'),
    verified: T.Boolean({ title: '是否通过' }),
    note: Text('备注', 200),
  }),
  'settlement/workers': None,
  'settlement/orders': obj({ worker_id: T.Optional(WorkerId) }),
  'settlement/settle': obj({
    order_ids: T.Array(OrderId, { minItems: 1, maxItems: 200, title: '订单' }),
  }),
  'payout/record': obj({
    worker_id: WorkerId,
    amount_cents: Cents('金额'),
    reference: Text('转账流水号', 64, 1),
    note: T.Optional(Text('备注', 200)),
    /** Made by the console once per payout it means: a resend books nothing again. */
    request_key: T.String({ pattern: '^[A-Za-z0-9_-]{16,64}$', title: '请求编号' }),
  }),
  'payout/candidates': None,
  'payout/batches': None,
  'payout/batch': obj({ id: BatchId }),
  'payout/create': obj({
    lines: T.Array(obj({ worker_id: WorkerId, amount_cents: Cents('金额') }), {
      minItems: 1,
      maxItems: 500,
      title: '打款明细',
    }),
  }),
  'payout/export': obj({ id: BatchId }),
  'payout/paid': obj({ id: BatchId, reference: Text('银行回单号', 64, 1) }),
  'payout/cancel': obj({ id: BatchId, reason: Text('原因', 200, 1) }),
  'deposit/set': obj({
    worker_id: WorkerId,
    deposit_cents: Cents('保证金', 0),
    current_cents: Cents('当前保证金', 0),
    reason: Text('原因', 200, 1),
  }),
  'ledger/list': obj({ worker_id: WorkerId, before: T.Optional(Id('流水')), limit: Limit }),
  'workers/list': obj({
    number: T.Optional(T.String({ pattern: '^\\d{0,11}$', title: '手机号' })),
    name: T.Optional(Text('姓名', 32)),
    area: T.Optional(Text('服务区域', 32)),
    trade_id: T.Optional(Id('工种')),
    real: T.Optional(T.Integer({ minimum: 0, maximum: 3, title: '实名状态' })),
    disabled: T.Optional(T.Boolean({ title: '停用' })),
    after: T.Optional(WorkerId),
    limit: Limit,
  }),
  'workers/page': obj({ id: WorkerId }),
  'workers/disable': obj({
    id: WorkerId,
    disabled: T.Boolean({ title: '停用' }),
    reason: Text('原因', 200, 1),
  }),
  'workers/signout': obj({ id: WorkerId }),
  'catalogue/trades': None,
  'catalogue/trade-add': obj({
    kind: T.Union([T.Literal('mount'), T.Literal('service'), T.Literal('construct')], {
      title: '工种分类',
    }),
    name: Text('工种名称', 20, 1),
  }),
  'catalogue/trade-update': obj({
    id: Id('工种'),
    name: T.Optional(Text('工种名称', 20, 1)),
    active: T.Optional(T.Boolean({ title: '启用' })),
  }),
  'catalogue/survey': None,
  'catalogue/survey-set': obj({
    field: T.String({ pattern: '^[a-z]+_[a-z]+$', title: '选项字段' }),
    options: T.Array(Text('选项', 30, 1), { minItems: 1, maxItems: 50, title: '选项' }),
  }),
  'catalogue/terms': None,
  'catalogue/terms-set': obj({ html: Text('协议内容', 100_000, 1) }),
  'catalogue/banners': None,
  'catalogue/banner-set': obj({
    slot: T.Integer({ minimum: 1, maximum: 4, title: '轮播图位置' }),
    /** A photo list text of one JPEG, as the app sends photos. */
    file: Text('图片', 1_000_000, 1),
  }),
  'catalogue/areas': None,
  'catalogue/regions': obj({
    code: T.Optional(T.String({ pattern: '^\\d{0,12}$', title: '地区' })),
  }),
  'catalogue/area-add': obj({ code: T.String({ pattern: '^\\d{6}$', title: '区县' }) }),
  'catalogue/area-remove': obj({ code: T.String({ pattern: '^\\d{6}$', title: '区县' }) }),
  'sms/list': obj({
    phone: T.Optional(T.String({ pattern: '^\\d{0,11}$', title: '手机号' })),
    order_id: T.Optional(OrderId),
    state: T.Optional(
      T.Union(
        ['pending', 'sent', 'failed', 'superseded'].map((s) => T.Literal(s)),
        { title: '状态' },
      ),
    ),
    before: T.Optional(Id('短信')),
    limit: Limit,
  }),
  'sms/resend': obj({ id: Id('短信') }),
} satisfies Record<OfficePath, unknown>;
