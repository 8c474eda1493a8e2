import { randomBytes } from 'node:crypto';
import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { hashPassword } from '../modules/auth/passwords.js';
import { doorCodeMessage, newCode } from '../modules/handling/codes.js';
import { DOOR_CODE_RESENDS } from '../modules/handling/handlingService.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import type { CodeHasher } from '../security/codeHash.js';
import { WorkerRepository } from '../modules/workers/workerRepository.js';
import { OutboxSmsSender, type SmsSender } from '../sms/sender.js';
import { seedDispatchDemo } from './dispatch.js';
import { seedProfile } from './profile.js';
import { seedSurvey } from './survey.js';
import { seedWallet } from './wallet.js';
import { cityOfAddress } from '../modules/regions/addressCity.js';

/** How many demo orders stand in each state, and which kinds they cycle through. */
export const DEMO_SPREAD: readonly { status: number; count: number }[] = [
  { status: S.dispatched, count: 3 },
  { status: S.taken, count: 2 },
  { status: S.retaken, count: 1 },
  { status: S.booked, count: 2 },
  { status: S.visited, count: 2 },
  { status: S.revisited, count: 1 },
  { status: S.workDone, count: 2 },
  { status: S.underReview, count: 1 },
  { status: S.completed, count: 3 },
  { status: S.finished, count: 3 },
];
/** Demo orders marked as violations. */
export const DEMO_VIOLATIONS = 1;

const KINDS = [K.installation, K.measurement, K.afterSales, K.unlabelled];

const CUSTOMERS = [
  '王建国',
  '李秀英',
  '张伟',
  '刘洋',
  '陈静',
  '杨帆',
  '赵磊',
  '黄丽',
  '周杰',
  '吴敏',
];
const ADDRESSES = [
  ['上海市 浦东新区 花木街道', '锦绣路1001弄 18号 1202室'],
  ['上海市 徐汇区 田林街道', '钦州路500弄 6号 503室'],
  ['江苏省 苏州市 工业园区', '星湖街88号 天域花园 3幢 1801室'],
  ['浙江省 杭州市 西湖区', '文三路259号 昌地火炬大厦 1单元 902室'],
  ['上海市 闵行区 莘庄镇', '莘松路958弄 22号 301室'],
];
/** The demo's projects by kind; the goods of each come with a picture of their own. */
const PROJECTS: Record<
  number,
  { project: string; goods: string; format: string; picture: string; group: string }[]
> = {
  [K.measurement]: [
    { project: '实木复合地板测量', goods: '', format: '', picture: '', group: 'floor' },
    { project: '墙纸铺贴测量', goods: '', format: '', picture: '', group: 'wallpaper' },
    { project: '定制衣柜测量', goods: '', format: '', picture: '', group: 'mized' },
  ],
  [K.installation]: [
    {
      project: '实木复合地板安装',
      goods: '橡木实木复合地板',
      format: '1210×165×15mm',
      picture: 'goods-1.svg',
      group: '',
    },
    {
      project: '智能门锁安装',
      goods: '全自动指纹智能锁',
      format: 'C级锁芯 / 左开',
      picture: 'goods-2.svg',
      group: '',
    },
    {
      project: '电动窗帘轨道安装',
      goods: '静音电动窗帘轨道',
      format: '3.2米 / 双轨',
      picture: 'goods-3.svg',
      group: '',
    },
  ],
  [K.afterSales]: [
    {
      project: '木门售后维修',
      goods: '实木复合套装门',
      format: '2100×900mm',
      picture: 'goods-4.svg',
      group: '',
    },
    {
      project: '地板起拱售后处理',
      goods: '强化复合地板',
      format: '1218×198×12mm',
      picture: 'goods-1.svg',
      group: '',
    },
  ],
  [K.unlabelled]: [{ project: '淋浴房玻璃加固', goods: '', format: '', picture: '', group: '' }],
};
const REMARKS =
  '<p>客户要求<strong>上午</strong>上门，请提前一小时电话联系。</p><p>小区需登记访客信息，电梯限高2.1米。</p>';

const DAY = 86400;

/** A demo order in the given state, with the times that state has reached. */
export function demoOrder(
  workerId: number,
  index: number,
  status: number,
  now: number,
  kind = KINDS[index % KINDS.length]!,
): Insertable<OrderTable> {
  const projects = PROJECTS[kind]!;
  const p = projects[index % projects.length]!;
  const [address, detailed] = ADDRESSES[index % ADDRESSES.length]!;
  const reached = (order: number[]) => order.includes(status);
  const taken = ![S.dispatched].includes(status as 2);
  const booked = !reached([S.dispatched, S.taken, S.retaken]);
  const visited = booked && status !== S.booked;
  const closed = visited && !reached([S.visited, S.revisited]);
  // An offer stands for two hours by default: one still offered was sent within the last one.
  const sent =
    status === S.dispatched
      ? now - 60 * (5 + (index % 6) * 9)
      : now - DAY * (3 + (index % 5)) - 3600 * (index % 7);
  const withGoods = kind === K.installation || kind === K.afterSales;
  return {
    worker_id: workerId,
    order_number: `QV${String(20260000 + index).padStart(10, '0')}${randomBytes(2).toString('hex').toUpperCase()}`,
    order_project: p.project,
    order_name: CUSTOMERS[index % CUSTOMERS.length]!,
    order_telephone: `1${['38', '39', '58', '86', '77'][index % 5]}${String(10000000 + ((index * 7919) % 89999999)).slice(0, 8)}`,
    order_address: address!,
    city_code: cityOfAddress(address!),
    order_detailed: detailed!,
    order_type: kind,
    order_status: status,
    commodity_merchant: withGoods ? `/demo-assets/${p.picture}` : '',
    commodity_name: withGoods ? p.goods : '',
    commodity_num: withGoods ? 1 + (index % 3) : 0,
    commodity_format: withGoods ? p.format : '',
    order_ksprice: 8000 + (index % 6) * 2500,
    order_excipients: (index % 4) * 1500,
    change_fee: index % 5 === 0 ? 3000 : 0,
    order_sremaks: REMARKS,
    order_demand: index % 3 === 0 ? '0000-00-00' : isoDate(now + DAY * (2 + (index % 4))),
    order_writecount: status === S.booked ? DOOR_CODE_RESENDS : 0,
    // The room text lists recorded rooms; these orders have none yet.
    room: '',
    order_sendtime: sent,
    order_meettime: taken ? sent + 1800 : null,
    order_ytime: booked ? now + DAY * ((index % 3) - 1) + 9 * 3600 : null,
    order_hiindex: booked ? index % 3 : null,
    order_q_time: visited ? sent + DAY + 4 * 3600 : null,
    order_q_photo: visited ? sent + DAY + 4 * 3600 : null,
    order_t_closing: closed ? sent + 2 * DAY : null,
    order_s_accounts: reached([S.completed, S.finished]) ? 1 + (index % 2) : 0,
    order_remarks: '',
    mconfig_other: kind === K.measurement ? p.group : '',
    order_violation: 0,
    created_at: sent,
    updated_at: now,
  };
}

function isoDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

export interface DemoResult {
  workerId: number;
  /** Set when the password was generated here: shown once, never stored in the clear. */
  generatedPassword?: string;
}

/**
 * Creates the demo worker and orders in an empty database; does nothing otherwise. The booked
 * orders get door codes that work, sent to their customers like a real booking's, so that the
 * demo can be played to the end by reading them from the outbox.
 */
export async function seedDemo(
  db: Kysely<Database>,
  options: {
    number: string;
    password: string | undefined;
    now: number;
    codes: CodeHasher;
    sms?: SmsSender;
    /** Where the demo portrait and the survey rooms' pictures are stored; without it, none are. */
    photos?: PhotoStorage | undefined;
  },
): Promise<DemoResult | undefined> {
  const workers = new WorkerRepository(db);
  if ((await workers.count()) > 0) return undefined;
  const generatedPassword = options.password ? undefined : newDemoPassword();
  const password = options.password ?? generatedPassword!;
  const workerId = await workers.insert({
    number: options.number,
    password_hash: await hashPassword(password),
    master_name: '演示师傅',
    created_at: options.now,
  });
  let index = 0;
  const rows: Insertable<OrderTable>[] = [];
  for (const { status, count } of DEMO_SPREAD) {
    for (let i = 0; i < count; i++) rows.push(demoOrder(workerId, index++, status, options.now));
  }
  // The last finished order carries the violation mark.
  rows[rows.length - 1]!.order_violation = DEMO_VIOLATIONS;
  const sms = options.sms ?? new OutboxSmsSender(db, () => options.now);
  await insertDemoOrders(db, rows, { codes: options.codes, sms });
  await seedDispatchDemo(db, workerId, { now: options.now, codes: options.codes, sms });
  await seedProfile(db, workerId, options);
  await seedSurvey(db, { workerId, firstIndex: index, now: options.now, photos: options.photos });
  await seedWallet(db, workerId, options.now);
  return generatedPassword ? { workerId, generatedPassword } : { workerId };
}

/**
 * Inserts demo orders; the booked ones get door codes that work, sent to their customers like a
 * real booking's, so that the demo can be played on by reading them from the outbox.
 */
export async function insertDemoOrders(
  db: Kysely<Database>,
  rows: Insertable<OrderTable>[],
  { codes, sms }: { codes: CodeHasher; sms: SmsSender },
): Promise<void> {
  const doorCodes = new Map<string, string>();
  for (const row of rows) {
    if (row.order_status !== S.booked) continue;
    const code = newCode();
    doorCodes.set(row.order_number, code);
    row.door_code_hash = codes.hash(code);
  }
  const inserted = await db
    .insertInto('orders')
    .values(rows)
    .returning(['order_id', 'order_number', 'order_telephone'])
    .execute();
  for (const order of inserted) {
    const code = doorCodes.get(order.order_number);
    if (code) await sms.send(doorCodeMessage(order.order_telephone, Number(order.order_id), code));
  }
}

/** A password for the demo worker where DEMO_PASSWORD chooses none. */
export const newDemoPassword = () => randomBytes(9).toString('base64url');

/** A password set in the settings is the demo worker's password from this start on. */
export async function applyDemoPassword(
  db: Kysely<Database>,
  number: string,
  password: string,
): Promise<void> {
  await db
    .updateTable('workers')
    .set({ password_hash: await hashPassword(password) })
    .where('number', '=', number)
    .execute();
}
