import {
  FINISH_CODE_WAIT,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  type OrderRecord,
} from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { CodeHasher } from '../../security/codeHash.js';
import { enqueueSms, type SmsMessage } from '../../sms/sender.js';
import {
  CODE_ATTEMPTS,
  CODE_FORMAT,
  doorCodeMessage,
  FINISH_CODE_TEXTS_PER_DAY,
  FINISH_CODE_TRIES,
  finishCodeMessage,
  newCode,
} from './codes.js';
import {
  DOOR_CODE,
  FINISH_CODE,
  type CodeColumns,
  type HandlingRepository,
  type OrderRow,
} from './handlingRepository.js';
import { toOrderRecord } from './orderRecord.js';
import type { PhotoStorage } from '../../storage/photoStorage.js';
import { decodePhotoList } from './photos.js';
import { dateInZone, visitTime, type VisitTime } from './zonedTime.js';
import { NO_SUCH_ORDER, visibleOrder } from '../orders/statusGroups.js';

/**
 * How often the door code may be sent again after the booking: once, as the app shows no resend
 * left after a successful one. Orders booked with more keep their count.
 */
export const DOOR_CODE_RESENDS = 1;
/** How far ahead a visit may be booked. */
export const MAX_BOOKING_DAYS = 366;

const DAY = 86400;

export const MSG = {
  notFound: NO_SUCH_ORDER,
  changed: '订单状态已变化，请刷新后重试',
  notBookable: '订单当前不是待预约状态',
  notBooked: '订单当前不是待上门状态',
  notVisited: '订单当前不是待完工状态',
  notDone: '订单当前不是待核销状态',
  survey: '测量订单请在房间信息中提交测量数据',
  malformedTime: '预约时间格式不正确',
  impossibleTime: '预约时间不存在，请重新选择',
  beforeToday: '预约日期不能早于今天',
  tooFar: '预约日期不能超过一年',
  noResends: '没有补发次数啦，联系客服处理！',
  doorFormat: '上门核销码为6位数字',
  doorWrong: (left: number) => `上门核销码不正确，还可以输入${left}次`,
  doorLocked: '上门核销码输错次数过多，请点击补发获取新的核销码',
  doorMissing: '上门核销码已失效，请点击补发获取新的核销码',
  doorLockedNoResend: '上门核销码已无法使用，请联系客服处理',
  finishFormat: '完工核销码为6位数字',
  finishWrong: (left: number) => `完工核销码不正确，还可以输入${left}次`,
  finishLocked: '完工核销码输错次数过多，请重新获取验证码',
  finishMissing: '请先获取完工核销码',
  finishWait: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
  finishExhausted: '完工核销码输错次数过多，已无法继续核销，请联系客服处理',
  finishTextsExhausted: '今天获取完工核销码的次数已用完，请联系客服处理',
} as const;

/** Why a booked time is refused. */
const BOOKING_REFUSED: Record<Extract<VisitTime, { ok: false }>['reason'], string> = {
  malformed: MSG.malformedTime,
  impossible: MSG.impossibleTime,
  beforeToday: MSG.beforeToday,
  tooFar: MSG.tooFar,
};

const BOOKABLE = [S.taken, S.retaken];
const VISITED = [S.visited, S.revisited];
/** Kinds completed with photos; a measurement is completed through its room survey. */
const PHOTO_KINDS = [K.installation, K.afterSales, K.unlabelled];

type Check = (order: OrderRow) => void;
const inState =
  (states: readonly number[], message: string): Check =>
  (order) => {
    if (!states.includes(order.order_status)) refuse(message);
  };

/** One kind of customer code: where it is kept, the state it belongs to and what to tell. */
interface CodeKind {
  columns: CodeColumns;
  state: number;
  format: string;
  /** Tries at all codes of the order, where they are capped; none for the door code. */
  totalLimit: number;
  wrong(left: number): string;
  /** No code to compare with, or no tries left. */
  unusable(order: OrderRow, locked: boolean): string;
}

const DOOR: CodeKind = {
  columns: DOOR_CODE,
  state: S.booked,
  format: MSG.doorFormat,
  totalLimit: Infinity,
  wrong: MSG.doorWrong,
  unusable: (order, locked) =>
    order.order_writecount <= 0
      ? MSG.doorLockedNoResend
      : locked
        ? MSG.doorLocked
        : MSG.doorMissing,
};

const FINISH: CodeKind = {
  columns: FINISH_CODE,
  state: S.workDone,
  format: MSG.finishFormat,
  totalLimit: FINISH_CODE_TRIES,
  wrong: MSG.finishWrong,
  unusable: (order, locked) =>
    order.finish_code_tries_total >= FINISH_CODE_TRIES
      ? MSG.finishExhausted
      : locked
        ? MSG.finishLocked
        : MSG.finishMissing,
};

export interface HandlingOptions {
  timeZone: string;
  /** Told that messages were committed to the outbox, so that delivery starts at once. */
  onQueued(): void;
}

/**
 * The order's life from booking to write-off. Each step is taken only in the state it belongs
 * to and only on the worker's own order; the state moves by a conditional update, so a second
 * request racing the first is refused rather than applied twice.
 */
export class HandlingService {
  constructor(
    private readonly repo: HandlingRepository,
    private readonly photos: PhotoStorage,
    private readonly codes: CodeHasher,
    private readonly clock: Clock,
    private readonly options: HandlingOptions,
  ) {}

  private async own(workerId: number, orderId: number): Promise<OrderRow> {
    // Another worker's order is told apart from no order by nothing.
    return visibleOrder(await this.repo.find(workerId, orderId));
  }

  /** After a conditional update found nothing to change: tells why, as freshly as possible. */
  private async lost(workerId: number, orderId: number, check: Check): Promise<never> {
    check(await this.own(workerId, orderId));
    return refuse(MSG.changed);
  }

  /**
   * Makes a change and writes its text message to the outbox in one transaction; the message is
   * delivered from there. So a request never fails after its change was made, and a code is
   * never replaced by one that is not on its way to the customer.
   */
  private async changeAndText(
    change: (repo: HandlingRepository) => Promise<boolean>,
    message: SmsMessage,
  ): Promise<boolean> {
    const done = await this.repo.transaction(async (repo, trx) => {
      if (!(await change(repo))) return false;
      await enqueueSms(trx, message, this.clock());
      return true;
    });
    if (done) this.options.onQueued();
    return done;
  }

  async details(workerId: number, orderId: number, base: string) {
    const order = await this.own(workerId, orderId);
    const photos = (await this.repo.photos(orderId)).map((k) => this.photos.url(k, 'public', base));
    const record: OrderRecord = toOrderRecord(order, photos, base);
    return { order: record, time: dateInZone(this.clock(), this.options.timeZone) };
  }

  async book(workerId: number, orderId: number, text: string, hiindex: number): Promise<void> {
    const check = inState(BOOKABLE, MSG.notBookable);
    const order = await this.own(workerId, orderId);
    check(order);
    const { timeZone } = this.options;
    const now = this.clock();
    const when = visitTime(text, now, timeZone, MAX_BOOKING_DAYS);
    if (!when.ok) refuse(BOOKING_REFUSED[when.reason]);
    const { seconds } = when;

    const code = newCode();
    const booked = await this.changeAndText(
      (repo) =>
        repo.book(workerId, orderId, order.order_status, {
          ytime: seconds,
          hiindex,
          hash: this.codes.hash(code),
          resends: DOOR_CODE_RESENDS,
          now,
        }),
      doorCodeMessage(order.order_telephone, orderId, code),
    );
    if (!booked) await this.lost(workerId, orderId, check);
  }

  async resendDoorCode(workerId: number, orderId: number): Promise<void> {
    const check: Check = (o) => {
      inState([S.booked], MSG.notBooked)(o);
      if (o.order_writecount <= 0) refuse(MSG.noResends);
    };
    const order = await this.own(workerId, orderId);
    check(order);
    // Only hashes are kept, so the old code cannot be sent again: a new one replaces it.
    const code = newCode();
    const hash = this.codes.hash(code);
    const sent = await this.changeAndText(
      (repo) => repo.resendDoorCode(workerId, orderId, S.booked, hash, this.clock()),
      doorCodeMessage(order.order_telephone, orderId, code),
    );
    if (!sent) await this.lost(workerId, orderId, check);
  }

  /** Spends one try at the code; refuses unless it is right. Returns the hash it matched. */
  private async tryCode(
    kind: CodeKind,
    workerId: number,
    order: OrderRow,
    entered: string,
  ): Promise<string> {
    const code = entered.trim();
    if (!CODE_FORMAT.test(code)) refuse(kind.format);
    const { hash: hashColumn, attempts: attemptsColumn } = kind.columns;
    const hash = order[hashColumn];
    if (hash === null) refuse(kind.unusable(order, false));
    const total = kind.columns.total ? order[kind.columns.total] : 0;
    if (order[attemptsColumn] >= CODE_ATTEMPTS || total >= kind.totalLimit) {
      refuse(kind.unusable(order, true));
    }
    const orderId = Number(order.order_id);
    const taken = await this.repo.takeAttempt(kind.columns, workerId, orderId, kind.state, hash, {
      perCode: CODE_ATTEMPTS,
      total: kind.totalLimit,
    });
    if (taken === undefined) {
      const fresh = await this.own(workerId, orderId);
      if (fresh.order_status === kind.state && fresh[hashColumn] === hash) {
        refuse(kind.unusable(fresh, true));
      }
      refuse(MSG.changed);
    }
    if (!this.codes.matches(hash, code)) {
      const { tries, total: triedAll } = taken!;
      const left = Math.min(CODE_ATTEMPTS - tries, kind.totalLimit - triedAll);
      const after = kind.columns.total ? { ...order, [kind.columns.total]: triedAll } : order;
      refuse(left > 0 ? kind.wrong(left) : kind.unusable(after, true));
    }
    return hash;
  }

  async confirmVisit(workerId: number, orderId: number, doorcode: string): Promise<void> {
    const check = inState([S.booked], MSG.notBooked);
    const order = await this.own(workerId, orderId);
    check(order);
    const hash = await this.tryCode(DOOR, workerId, order, doorcode);
    const now = this.clock();
    const moved = await this.repo.acceptCode(DOOR_CODE, workerId, orderId, {
      kind: 'visited',
      from: S.booked,
      hash,
      set: { order_q_time: now, order_q_photo: now },
      now,
    });
    if (!moved) await this.lost(workerId, orderId, check);
  }

  async complete(workerId: number, orderId: number, file: string, message: string): Promise<void> {
    const check: Check = (o) => {
      inState(VISITED, MSG.notVisited)(o);
      if (!(PHOTO_KINDS as readonly number[]).includes(o.order_type)) refuse(MSG.survey);
    };
    const order = await this.own(workerId, orderId);
    check(order);
    const photos = await decodePhotoList(file);
    // Files first: a record never names a photo that is not there. A photo left over by a
    // refused request is harmless, and is reused if the same bytes come again.
    const shas: string[] = [];
    for (const bytes of photos) shas.push(await this.photos.put(bytes, 'public'));
    const done = await this.repo.complete(workerId, orderId, {
      from: order.order_status,
      kinds: PHOTO_KINDS,
      message: message.trim(),
      photos: shas,
      now: this.clock(),
    });
    if (!done) await this.lost(workerId, orderId, check);
  }

  async sendFinishCode(workerId: number, orderId: number): Promise<void> {
    const now = this.clock();
    const check: Check = (o) => {
      inState([S.workDone], MSG.notDone)(o);
      if (o.finish_code_tries_total >= FINISH_CODE_TRIES) refuse(MSG.finishExhausted);
      const since = o.finish_code_sent_at === null ? Infinity : now - o.finish_code_sent_at;
      if (since < FINISH_CODE_WAIT) refuse(MSG.finishWait(FINISH_CODE_WAIT - since));
      const today = o.finish_code_texts_since !== null && now - o.finish_code_texts_since < DAY;
      if (today && o.finish_code_texts >= FINISH_CODE_TEXTS_PER_DAY) {
        refuse(MSG.finishTextsExhausted);
      }
    };
    const order = await this.own(workerId, orderId);
    check(order);
    const code = newCode();
    const issued = await this.changeAndText(
      (repo) =>
        repo.issueFinishCode(workerId, orderId, S.workDone, {
          hash: this.codes.hash(code),
          now,
          waitSeconds: FINISH_CODE_WAIT,
          maxTries: FINISH_CODE_TRIES,
          textsPerDay: FINISH_CODE_TEXTS_PER_DAY,
          daySeconds: DAY,
        }),
      finishCodeMessage(order.order_telephone, orderId, code),
    );
    if (!issued) await this.lost(workerId, orderId, check);
  }

  async writeOff(workerId: number, orderId: number, entered: string): Promise<void> {
    const check = inState([S.workDone], MSG.notDone);
    const order = await this.own(workerId, orderId);
    check(order);
    const hash = await this.tryCode(FINISH, workerId, order, entered);
    const moved = await this.repo.acceptCode(FINISH_CODE, workerId, orderId, {
      kind: 'written_off',
      from: S.workDone,
      hash,
      now: this.clock(),
    });
    if (!moved) await this.lost(workerId, orderId, check);
  }
}
