/**
 * Request schemas of every server path: the call's own fields, without the session fields,
 * which the server checks before it validates the rest. The server validates bodies against
 * these; the client imports only their static types.
 */
import { Type as T, type Static, type StaticDecode, type TObject } from '@sinclair/typebox';
import type { ApiPath } from './paths.js';
import { MAX_PHOTO_LIST_CHARS, TRIP_GROUPS } from './types.js';

/**
 * An identifier: a positive whole number, or its decimal text as query parameters carry it.
 * Validation coerces the text, so the server only ever sees the number (`ValidRequest`).
 */
export const Id = (title: string) =>
  T.Transform(
    T.Unsafe<number | string>(T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title })),
  )
    .Decode((value) => Number(value))
    .Encode((id) => id);

/** A text of at most `max` characters. */
export const Text = (title: string, max: number, extra: { minLength?: number } = {}) =>
  T.String({ maxLength: max, title, ...extra });

/** A small whole number, sent as a number (or its text in a form body). */
export const Small = (title: string, min: number, max: number) =>
  T.Integer({ minimum: min, maximum: max, title });

/** A photo list text: the JSON text of `[{src}]`, checked in depth by the server. */
export const PhotoList = (title: string, max = MAX_PHOTO_LIST_CHARS) =>
  T.String({ maxLength: max, title });

/** A list of texts in a JSON body. */
export const TextList = (
  title: string,
  maxLength: number,
  maxItems: number,
  extra: { minItems?: number } = {},
) => T.Array(Text(title, maxLength), { maxItems, title, ...extra });

/** One of a fixed set of texts. */
export const OneOf = <const V extends readonly string[]>(title: string, values: V) =>
  T.Unsafe<V[number]>({ type: 'string', enum: [...values], title });

export const session = T.Object({
  member_id: Id('member_id'),
  cookie: Text('cookie', 200, { minLength: 1 }),
});

const orderId = Id('订单编号');
const roomId = Id('房间编号');
const phone = (title = '手机号') => Text(title, 32);
const smsCode = Text('验证码', 16);
const password = (title: string) => Text(title, 128);
const regionName = Text('地区名称', 100);
/** The room record as JSON object text, drawings inside; checked in depth by the server. */
const roomData = T.String({ maxLength: 16 * 1024 * 1024, title: '测量数据' });
const trades = (title: string) => TextList(title, 100, 200);

export const requests = {
  'api/login/login': T.Object({
    number: Text('手机号', 32),
    pwd: Text('密码', 128),
  }),
  'api/Order/ordercount': T.Object({}),
  'api/Order/orderlist': T.Object({ type: Text('订单状态', 32) }),
  'api/Order/allorder': T.Object({ content: Text('搜索内容', 100) }),
  'api/Order/complete': T.Object({
    state: Small('结算状态', 0, 2),
    statestate: Small('订单类型', 0, 3),
  }),
  'api/Order/details': T.Object({ order_id: orderId }),
  'api/Order/tmentbespoke': T.Object({
    order_id: orderId,
    order_ytime: Text('预约时间', 40),
    hiindex: Small('时间段', 0, 2),
  }),
  'api/Order/writecount': T.Object({ order_id: orderId }),
  'api/Order/verification': T.Object({
    order_id: orderId,
    doorcode: Text('上门核销码', 16),
  }),
  'api/Order/completion': T.Object({
    order_id: orderId,
    file: PhotoList('照片'),
    message: Text('补充说明', 2000),
  }),
  'api/Order/writecode': T.Object({ order_id: orderId }),
  'api/Order/tobefinished': T.Object({
    order_id: orderId,
    code: Text('核销码', 16),
  }),

  'api/Login/proback': T.Object({ number: phone() }),
  'api/Login/editpassword': T.Object({
    number: phone(),
    pwd: password('新密码'),
    ncode: smsCode,
  }),
  'api/Login/selectregister': T.Object({ number: phone() }),
  'api/Login/project': T.Object({ name: regionName }),
  // Sent empty: the screen loads this before anything is typed.
  'api/Login/sectiondata': T.Object({ number: phone() }),
  'api/Login/register': T.Object({
    number: phone(),
    code: smsCode,
    password: password('登录密码'),
    // Province, city and county codes, then the town's value.
    ress: T.Tuple(
      [
        Text('省份', 32, { minLength: 1 }),
        Text('城市', 32, { minLength: 1 }),
        Text('区县', 32, { minLength: 1 }),
        T.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, title: '街道' }),
      ],
      { title: '所在地区' },
    ),
    ressdi: Text('详细地址', 200),
    area: TextList('接单区域', 100, 200),
    installall: trades('安装类项目'),
    repairall: trades('维修类项目'),
    constructionall: trades('施工类项目'),
  }),
  'api/Login/userressregion': T.Object({ name: regionName }),

  'api/Order/conorder': T.Object({}),
  'api/Order/modification': T.Object({ order_id: orderId }),
  'api/Order/editamend': T.Object({
    order_id: orderId,
    current: Small('原因', 1, 3),
    // Giving up (reason 3) needs no new date, so the untouched picker texts come: the date
    // button's caption and an empty slot index.
    order_ytime: Text('预约时间', 40),
    hiindex: T.Union([Small('时间段', 0, 2), T.Literal('')], { title: '时间段' }),
  }),
  'api/Order/submission': T.Object({
    order_id: orderId,
    current: Small('原因', 1, 6),
  }),
  'api/Order/trip': T.Object({}),
  'api/Order/selection': T.Object({
    date: Text('日期', 40),
    content: Text('搜索内容', 100),
    type: OneOf('分组', TRIP_GROUPS),
  }),
  'api/Order/conlist': T.Object({ order_id: orderId }),
  'api/Order/refuse': T.Object({ order_id: orderId }),
  'api/Order/ascertain': T.Object({ order_id: orderId }),
  'api/Order/roomlist': T.Object({ order_id: orderId }),
  'api/Order/submitclick': T.Object({
    order_id: orderId,
    message: Text('备注', 2000),
  }),
  'api/Order/addroomlist': T.Object({ order_id: orderId }),
  // Parts in this order: member_id, cookie, order_id, file, message, data, type.
  'api/Order/addsubmitapi': T.Object({
    order_id: orderId,
    file: PhotoList('照片'),
    message: Text('备注说明', 2000),
    data: roomData,
    // The order's product group as the order names it; any other group sends data "[]".
    type: Text('产品类别', 32),
  }),
  'api/Order/editlist': T.Object({ order_id: orderId, uid: roomId }),
  'api/Order/didleimg': T.Object({
    order_id: orderId,
    uid: roomId,
    url: Text('照片地址', 500),
  }),
  // Parts in this order: member_id, uid, cookie, order_id, file, message, data, type; `uid`
  // stands between the two session parts.
  'api/Order/editsubmitapi': T.Object({
    uid: roomId,
    order_id: orderId,
    // Only the photos added on this form; "[]" when none was.
    file: PhotoList('照片'),
    message: Text('备注说明', 2000),
    data: roomData,
    type: Text('产品类别', 32),
  }),

  'api/User/userlist': T.Object({}),
  'api/User/personal': T.Object({}),
  // Parts in this order: member_id, cookie, file.
  'api/User/editportrait': T.Object({ file: PhotoList('头像') }),
  // A partial update: a call carries only the fields it changes (the four region parts, the
  // goods answer with `goods`, or the detailed address).
  'api/User/edituser': T.Object({
    master_service: T.Optional(Text('省份', 100)),
    master_city: T.Optional(Text('城市', 100)),
    master_county: T.Optional(Text('区县', 100)),
    master_town: T.Optional(Text('街道', 100)),
    master_detailed: T.Optional(Text('详细地址', 200)),
    matser_goods: T.Optional(Small('能否提货', 0, 1)),
    goods: T.Optional(T.Literal('状态', { title: '修改项' })),
  }),
  'api/User/areasure': T.Object({
    constructionall: TextList('服务区域', 200, 200, { minItems: 1 }),
  }),
  // Sends `member_id` alone.
  'api/User/sectionlist': T.Object({}),
  // Parts in this order: member_id, cookie, master_fullname, master_codes, just, back.
  'api/User/namesubmission': T.Object({
    master_fullname: Text('真实姓名', 50, { minLength: 1 }),
    master_codes: Text('身份证号', 32, { minLength: 1 }),
    just: PhotoList('身份证正面'),
    back: PhotoList('身份证反面'),
  }),
  'api/User/editsure': T.Object({
    allinstall: trades('安装类项目'),
    allrepair: trades('维修类项目'),
    allconstruction: trades('施工类项目'),
  }),
  'api/User/numberCode': T.Object({ number: phone('新手机号') }),
  'api/User/editpwdcode': T.Object({}),
  'api/User/editpwd': T.Object({
    pwd: password('新密码'),
    bankcode: smsCode,
  }),
  'api/User/numbersure': T.Object({
    number: phone('新手机号'),
    num: Text('身份证号', 32),
    bankcode: smsCode,
  }),
  'api/User/wallet': T.Object({}),
  'api/User/bankcard': T.Object({}),
  'api/User/password': T.Object({ password: password('登录密码') }),
  'api/User/getAuthCode': T.Object({}),
  'api/User/ressregion': T.Object({ name: regionName }),
  'api/User/banksubmission': T.Object({
    // Grouped in fours with spaces, as typed.
    master_cards: Text('银行卡号', 40, { minLength: 1 }),
    master_fullname: Text('开户行姓名', 50, { minLength: 1 }),
    master_bankname: Text('银行名称', 100, { minLength: 1 }),
    mastercardsname: Text('银行卡所属城市', 300, { minLength: 1 }),
    cardsname: Text('银行卡所属支行', 100, { minLength: 1 }),
    bankcode: smsCode,
  }),
} satisfies Record<ApiPath, TObject>;

export type RequestSchemas = typeof requests;
/** The request as a client may send it: ids as numbers or their texts. */
export type RequestOfSchema<P extends keyof RequestSchemas> = Static<RequestSchemas[P]>;
/** The request as the server's handlers receive it after validation: ids are numbers. */
export type ValidRequest<P extends keyof RequestSchemas> = StaticDecode<RequestSchemas[P]>;
