/*
 * Exercises the life of an order from booking to write-off over the HTTP routes, and calls the
 * handling service directly where two requests must overlap. The variables `s`, `me` and `theirs`
 * are shared by the whole module: a `beforeAll` in each describe block fills them, so the helpers
 * work only inside a running test. Orders are inserted straight into the database in the state a
 * test needs, then moved by requests and read back from the table. The `STEPS` table drives the
 * state, ownership and race tests, so a new step added there is run through all three. Time comes
 * from the server's test clock, which tests move with `s.advance` instead of waiting.
 */
import {
  FINISH_CODE_WAIT,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  type OrderRecord,
} from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import type { OrderTable } from '../../db/schema.js';
import { DEMO_SPREAD, demoOrder, seedDemo } from '../../seed/demo.js';
import { DISPATCH_SPREAD } from '../../seed/dispatch.js';
import {
  startTestServer,
  type Posted,
  type SignedIn,
  type TestServer,
} from '../../test/harness.js';
import { Refusal } from '../../http/errors.js';
import { CODE_ATTEMPTS, FINISH_CODE_TEXTS_PER_DAY, FINISH_CODE_TRIES } from './codes.js';
import { HandlingRepository, type OrderRow } from './handlingRepository.js';
import { DOOR_CODE_RESENDS, HandlingService, MSG } from './handlingService.js';
import { CodeHasher } from '../../security/codeHash.js';
import { createHash } from 'node:crypto';
import { jpegOf, photoList } from '../../test/pictures.js';

/**
 * Must stay six digits, or the format check would refuse it before any comparison. It must also
 * differ from 000000 and 111111, which the tests enter as wrong codes.
 */
const KNOWN = '246810';
const EVERY_STATE = Object.values(S);
const PHOTOS = photoList(await jpegOf());

let s: TestServer;
let me: SignedIn;
let theirs: SignedIn;
/**
 * Passed to `demoOrder` and raised for each order, so no two rows made through `order` share a
 * number. It is not reset between describe blocks.
 */
let index = 0;

/**
 * Two workers are needed because the ownership tests give an order to one and send the request as
 * the other. The accounts must exist before the sign-ins, and the sign-ins must finish before
 * `order` runs, since its default owner is read from `me` at the time of the call.
 */
async function boot() {
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
  await s.worker('13700000000', 'other-password');
  me = await s.signIn('13800138000', 'my-password');
  theirs = await s.signIn('13700000000', 'other-password');
}

/**
 * An order in the given state whose door code and completion code are both KNOWN, so that the
 * right input is at hand in whichever state a call is tried.
 */
async function order(
  status: number,
  fields: Partial<Insertable<OrderTable>> = {},
  owner = me,
): Promise<number> {
  // The given fields are spread last, so a test can override any default. Passing `door_code_hash:
  // null` or `finish_code_hash: null` gives an order for which no code has been made yet.
  const row = await s.db.kysely
    .insertInto('orders')
    .values({
      ...demoOrder(owner.member_id, index++, status, s.now(), K.installation),
      order_writecount: DOOR_CODE_RESENDS,
      door_code_hash: s.codes.hash(KNOWN),
      finish_code_hash: s.codes.hash(KNOWN),
      ...fields,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return Number(row.order_id);
}

/**
 * Reads the row past the API, so a test also sees columns that the order record leaves out, such
 * as hashes and try counters.
 */
const stored = (id: number) =>
  s.db.kysely.selectFrom('orders').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();

const messages = (id: number) => latestMessages(s.db.kysely, { orderId: id });
/** The code in the latest message of the order. */
async function lastCode(id: number): Promise<string> {
  // Takes the first entry as the newest message, so the result depends on `latestMessages` listing
  // the newest first.
  const [latest] = await messages(id);
  // The first run of six digits is the code, because the texts built in codes.ts contain no other
  // digits. A missing message becomes an empty string here and ends in the error below rather than
  // in a wrong code.
  const code = /(\d{6})/.exec(latest?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was sent for order ${id}`);
  return code;
}

/**
 * Builds the multipart body by hand, because the completion step is sent as a form with its
 * session in the fields `member_id` and `cookie`. Each part ends in CRLF and the last boundary
 * carries two extra dashes; without them the parser would not see the end of the form. The reply
 * is put in the same shape as that of `s.post`, so `STEPS` can treat both alike.
 */
function postForm(path: string, fields: Record<string, string | number>, who = me) {
  const boundary = `qv${index}boundary`;
  const parts = Object.entries({ member_id: who.member_id, cookie: who.cookie, ...fields }).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return s.app
    .inject({
      method: 'POST',
      url: '/' + path,
      payload: parts.join('') + `--${boundary}--\r\n`,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        accept: 'application/json',
      },
    })
    .then((res): Posted => ({
      status: res.statusCode,
      body: res.json() as Posted['body'],
      headers: res.headers,
    }));
}

/**
 * The clock counts seconds in UTC. Adding eight hours before printing gives the calendar day in
 * Shanghai: 16:00 there is 08:00 UTC, shifted to 16:00, so 2027-01-15. Without the shift, the
 * hours from midnight to 08:00 in Shanghai would give the day before, which booking refuses.
 */
const today = () => new Date((s.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);

/** Each step: the states it is taken in, where it leads, and a request with the right input. */
const STEPS: {
  path: string;
  /**
   * The first entry is the state used by the ownership and race tests, so it must be one in which
   * the step succeeds.
   */
  from: number[];
  /**
   * Equals the starting state for the two resending steps: they replace a code but do not move the
   * order.
   */
  to: number;
  /**
   * The refusal expected in states outside `from`, except the two in which the order is hidden
   * from the worker.
   */
  wrongState: string;
  send(id: number, who: SignedIn): Promise<Posted>;
}[] = [
  {
    path: 'api/Order/tmentbespoke',
    from: [S.taken, S.retaken],
    to: S.booked,
    wrongState: MSG.notBookable,
    send: (id, who) =>
      s.post('api/Order/tmentbespoke', {
        ...who,
        order_id: id,
        order_ytime: `${today()} 09-30`,
        hiindex: 0,
      }),
  },
  {
    path: 'api/Order/writecount',
    from: [S.booked],
    to: S.booked,
    wrongState: MSG.notBooked,
    send: (id, who) => s.post('api/Order/writecount', { ...who, order_id: id }),
  },
  {
    path: 'api/Order/verification',
    from: [S.booked],
    to: S.visited,
    wrongState: MSG.notBooked,
    send: (id, who) => s.post('api/Order/verification', { ...who, order_id: id, doorcode: KNOWN }),
  },
  {
    path: 'api/Order/completion',
    from: [S.visited, S.revisited],
    to: S.workDone,
    wrongState: MSG.notVisited,
    send: (id, who) =>
      postForm('api/Order/completion', { order_id: id, file: PHOTOS, message: '已安装' }, who),
  },
  {
    path: 'api/Order/writecode',
    from: [S.workDone],
    to: S.workDone,
    wrongState: MSG.notDone,
    // The session goes in the cookie header here and in the write-off below, not in the body as in
    // the steps above; these two routes accept nothing else.
    send: (id, who) =>
      s.post('api/Order/writecode', { order_id: id }, { cookie: who.cookieHeader }),
  },
  {
    path: 'api/Order/tobefinished',
    from: [S.workDone],
    to: S.underReview,
    wrongState: MSG.notDone,
    send: (id, who) =>
      s.post('api/Order/tobefinished', { order_id: id, code: KNOWN }, { cookie: who.cookieHeader }),
  },
];

/** What must not change when a call is refused. */
async function snapshot(id: number) {
  // Without this wait, a delivery finishing between two snapshots would look like a change made by
  // the refused call.
  await s.app.smsDelivery.idle(); // a message's state moves on after the reply
  const row = await stored(id);
  const photos = await s.db.kysely
    .selectFrom('order_photos')
    .select('sha256')
    .where('order_id', '=', id)
    .execute();
  return { row, photos, messages: await messages(id) };
}

describe('the state machine', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  // Crosses each step with each order state, so a state added to the protocol is tested against
  // all steps without a change here.
  const cases = STEPS.flatMap((step) => EVERY_STATE.map((state) => [step.path, state] as const));
  it.each(cases)('%s in state %i', async (path, state) => {
    const step = STEPS.find((x) => x.path === path)!;
    const id = await order(state);
    const before = await snapshot(id);
    const res = await step.send(id, me);
    if (step.from.includes(state)) {
      expect(res.body).toMatchObject({ code: 0 });
      // Checked in the table as well as in the reply, since a resend also answers 0 but must leave
      // the state as it was.
      expect((await stored(id)).order_status).toBe(step.to);
    } else {
      // A dispatched or declined order is not the worker's to see at all.
      const hidden = state === S.dispatched || state === S.declined;
      expect(res.body).toEqual({ code: 1, msg: hidden ? MSG.notFound : step.wrongState });
      // A refusal must leave no trace: the row with its counters, the photos and the messages are
      // all compared.
      expect(await snapshot(id)).toEqual(before);
    }
  });

  it.each(STEPS.map((step) => [step.path, step.from[0]!] as const))(
    '%s refuses another worker’s order as if it did not exist',
    async (path, state) => {
      const step = STEPS.find((x) => x.path === path)!;
      // The order is in a state where the step would succeed for its owner, so ownership is the
      // only reason left to refuse.
      const id = await order(state, {}, theirs);
      const before = await snapshot(id);
      expect((await step.send(id, me)).body).toEqual({ code: 1, msg: MSG.notFound });
      // An id with no order behind it must give the very same reply, or a worker could learn which
      // ids exist.
      expect((await step.send(id + 1000, me)).body).toEqual({ code: 1, msg: MSG.notFound });
      expect(await snapshot(id)).toEqual(before);
    },
  );

  it('shows an order in every state but dispatched and declined, only to its worker', async () => {
    for (const state of EVERY_STATE) {
      const id = await order(state);
      const res = await s.post('api/Order/details', { ...me, order_id: id });
      if (state === S.dispatched || state === S.declined) {
        expect(res.body).toEqual({ code: 1, msg: MSG.notFound });
      } else {
        expect((res.body.order as OrderRecord).order_status).toBe(state);
        const other = await s.post('api/Order/details', { ...theirs, order_id: id });
        expect(other.body).toEqual({ code: 1, msg: MSG.notFound });
      }
    }
  });

  // The order is visited and the request is complete, so only its type stands in the way. The
  // repository backs this up by naming the allowed types in the condition of its update.
  it('completes a measurement only through its survey', async () => {
    const id = await order(S.visited, { order_type: K.measurement });
    const res = await STEPS.find((x) => x.path === 'api/Order/completion')!.send(id, me);
    expect(res.body).toEqual({ code: 1, msg: MSG.survey });
    expect((await stored(id)).order_status).toBe(S.visited);
  });
});

describe('a request racing another', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  /** Answers the first read with a row read earlier, as a request that lost a race saw it. */
  class StaleRepository extends HandlingRepository {
    /**
     * Used for one read only. Once `find` has returned it, later reads go to the database again,
     * and a read inside `transaction` does so in any case, because that method builds a plain
     * `HandlingRepository`.
     */
    stale: OrderRow | undefined;
    override async find(workerId: number, orderId: number) {
      const row = this.stale ?? (await super.find(workerId, orderId));
      this.stale = undefined;
      return row;
    }
  }

  // The same steps as in `STEPS`, but called on a service the test builds itself, since a request
  // over HTTP would use the server's own repository. The keys must match the paths in `STEPS`; a
  // missing one fails when the test looks it up.
  const RUN: Record<string, (h: HandlingService, id: number) => Promise<void>> = {
    'api/Order/tmentbespoke': (h, id) => h.book(me.member_id, id, `${today()} 09-30`, 0),
    'api/Order/writecount': (h, id) => h.resendDoorCode(me.member_id, id),
    'api/Order/verification': (h, id) => h.confirmVisit(me.member_id, id, KNOWN),
    'api/Order/completion': (h, id) => h.complete(me.member_id, id, PHOTOS, ''),
    'api/Order/writecode': (h, id) => h.sendFinishCode(me.member_id, id),
    'api/Order/tobefinished': (h, id) => h.writeOff(me.member_id, id, KNOWN),
  };

  /** A service whose first read of the order is made now. */
  async function lateReader(id: number): Promise<HandlingService> {
    const repo = new StaleRepository(s.db.kysely);
    // This call still reaches the database because `stale` is not set yet; its result is then kept
    // for the service's first read. The service shares the server's clock and code hasher, so
    // `KNOWN` matches the stored hash and a refusal cannot come from a different key.
    repo.stale = await repo.find(me.member_id, id);
    return new HandlingService(repo, s.app.services.photos, s.codes, s.now, {
      timeZone: s.config.timeZone,
      onQueued: () => undefined,
    });
  }

  it.each(STEPS.map((step) => step.path))(
    '%s is refused when another request moved the order after it was read',
    async (path) => {
      const step = STEPS.find((x) => x.path === path)!;
      // One resend left, so that a second resend would overdraw the counter.
      const id = await order(step.from[0]!, { order_writecount: 1 });
      const late = await lateReader(id);
      // The winning request runs after the late service has read the order, so that service
      // decides on an outdated row and only the conditions in the SQL update can stop it. For the
      // completion code the state stays the same; there the late call fails because
      // `finish_code_sent_at` is now inside the wait.
      expect((await step.send(id, me)).body.code).toBe(0);
      const after = await snapshot(id);
      await expect(RUN[path]!(late, id)).rejects.toBeInstanceOf(Refusal);
      expect(await snapshot(id)).toEqual(after);
    },
  );

  // In the first case four tries are used; the wrong entry takes the fifth, and the late call no
  // longer meets `attempts < 5`. In the second the hash has been replaced, so the update that
  // looks for the old hash finds no row. Either way the right code must not get through.
  it.each([
    ['the last allowed try', { door_code_attempts: CODE_ATTEMPTS - 1 }, '000000'],
    ['a new door code', {}, undefined],
  ])('refuses the right code read before %s', async (_case, fields, wrong) => {
    const id = await order(S.booked, fields);
    const late = await lateReader(id);
    const first = wrong
      ? await s.post('api/Order/verification', { ...me, order_id: id, doorcode: wrong })
      : await s.post('api/Order/writecount', { ...me, order_id: id });
    expect(first.body.code).toBe(wrong ? 1 : 0);
    await expect(late.confirmVisit(me.member_id, id, KNOWN)).rejects.toBeInstanceOf(Refusal);
    expect((await stored(id)).order_status).toBe(S.booked);
  });
});

describe('the order record', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  // Amounts are stored in hundredths: 12050 + 1500 + 3000 = 16550, which is shown as 165.50.
  it('carries every member, amounts as decimal texts and addresses on the serving origin', async () => {
    const id = await order(S.booked, {
      order_ksprice: 12050,
      order_excipients: 1500,
      change_fee: 3000,
      commodity_merchant: '/demo-assets/goods-2.svg',
      mconfig_other: 'no such group',
      order_q_time: null,
    });
    const res = await s.post('api/Order/details', { ...me, order_id: id });
    expect(res.body.code).toBe(0);
    expect(res.body.time).toBe('2027-01-15'); // the test clock stands at 16:00 in Shanghai
    const record = res.body.order as OrderRecord;
    expect(record).toMatchObject({
      order_id: id,
      order_status: S.booked,
      order_ksprice: '120.50',
      order_excipients: '15.00',
      change: '30.00',
      total: '165.50',
      commodity_merchant: '/demo-assets/goods-2.svg',
      mconfig_other: '',
      order_writecount: DOOR_CODE_RESENDS,
      order_q_time: null,
      photos: [],
    });
    // Compares the exact set of keys, sorted on both sides so that order does not matter.
    // `toMatchObject` above would let an extra column pass; this one fails as soon as the record
    // gains or loses a member.
    expect(Object.keys(record).sort()).toEqual(
      [
        'order_id',
        'order_number',
        'order_project',
        'order_name',
        'order_telephone',
        'order_address',
        'order_detailed',
        'order_type',
        'order_status',
        'commodity_merchant',
        'commodity_name',
        'commodity_num',
        'commodity_format',
        'order_ksprice',
        'order_excipients',
        'change',
        'total',
        'order_sremaks',
        'order_demand',
        'order_writecount',
        'room',
        'order_sendtime',
        'order_meettime',
        'order_ytime',
        'order_q_time',
        'order_q_photo',
        'order_t_closing',
        'order_s_accounts',
        'order_remarks',
        'mconfig_other',
        'photos',
      ].sort(),
    );
    // Also searches nested values, so an internal column would be caught at any depth of the
    // record.
    expect(JSON.stringify(record)).not.toMatch(/hash|attempts|worker_id/);

    const picture = await s.app.inject({ method: 'GET', url: '/demo-assets/goods-2.svg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it('takes the order id as a number or as its text, and nothing else', async () => {
    const id = await order(S.booked);
    const asNumber = await s.post('api/Order/details', { ...me, order_id: id });
    const asText = await s.post('api/Order/details', { ...me, order_id: String(id) });
    expect(asText.body).toEqual(asNumber.body);
    expect((asText.body.order as OrderRecord).order_id).toBe(id);
    // Covers empty text, trailing letters, a fraction, zero, a negative number and an object. All
    // are refused for their form, even `-id` and `{ id }`, which hold the number of a real order.
    for (const bad of ['', 'abc', `${id}x`, '1.5', 0, -id, { id }]) {
      const res = await s.post('api/Order/details', { ...me, order_id: bad });
      expect(res.body, JSON.stringify(bad)).toEqual({ code: 1, msg: '订单编号格式不正确' });
    }
  });

  it('builds addresses from PUBLIC_URL when it is set', async () => {
    // Needs a server of its own, because the setting is given at the start. The address is set
    // with a trailing slash and expected back without a doubled one, and its path `/qv` must be
    // kept.
    const t = await startTestServer({ PUBLIC_URL: 'https://img.example.test/qv/' });
    try {
      const worker = await t.worker('13900000000', 'some-password');
      const signed = await t.signIn('13900000000', 'some-password');
      const row = demoOrder(worker, 1, S.booked, t.now(), K.installation);
      const { order_id } = await t.db.kysely
        .insertInto('orders')
        .values(row)
        .returning('order_id')
        .executeTakeFirstOrThrow();
      const res = await t.post('api/Order/details', { ...signed, order_id });
      expect((res.body.order as OrderRecord).commodity_merchant).toBe(
        `https://img.example.test/qv${row.commodity_merchant}`,
      );
    } finally {
      await t.close();
    }
  });
});

describe('booking', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  // `hiindex` is typed as unknown so that tests can send values a well-formed request would not
  // contain.
  const book = (id: number, order_ytime: string, hiindex: unknown = 1) =>
    s.post('api/Order/tmentbespoke', { ...me, order_id: id, order_ytime, hiindex });

  // The test clock stands at 16:00 on 2027-01-15 in Shanghai.
  it('stores the time and slot, and sends the customer a door code that works', async () => {
    // Clears the defaults that `order` fills in, so that the hash and the counter found afterwards
    // can only come from the booking.
    const id = await order(S.taken, { door_code_hash: null, order_writecount: 0 });
    expect((await book(id, '2027-01-20 09-30', 2)).body.code).toBe(0);
    const row = await stored(id);
    // 09:30 in Shanghai is 01:30 UTC, and months count from 0 in `Date.UTC`, so 0 is January. The
    // result is divided by 1000 because the table holds seconds.
    expect(row).toMatchObject({
      order_status: S.booked,
      order_ytime: Date.UTC(2027, 0, 20, 1, 30) / 1000,
      order_hiindex: 2,
      // One resend: after it the screen shows none left, and the server agrees.
      order_writecount: 1,
      door_code_attempts: 0,
    });
    const [sent] = await messages(id);
    expect(sent).toMatchObject({ phone: row.order_telephone, purpose: 'door-code' });
    const code = await lastCode(id);
    expect(sent!.body).toBe(`【Quorvane】您的上门核销码为${code}，请在安装师傅上门时告知。`);
    expect(row.door_code_hash).not.toContain(code);

    const visit = await s.post('api/Order/verification', { ...me, order_id: id, doorcode: code });
    expect(visit.body.code).toBe(0);
    // The accepted code is forgotten in the same update that moves the order on, so it cannot be
    // entered a second time.
    expect(await stored(id)).toMatchObject({
      order_status: S.visited,
      order_q_time: s.now(),
      order_q_photo: s.now(),
      door_code_hash: null,
    });
  });

  // Only the day counts against the lower limit, so 08:00 passes although the clock stands at
  // 16:00. The same date one year on is still accepted, two days later is not. Hour and minute may
  // be joined by a dash or a colon. 2027 is no leap year, so 29 February has the right form but
  // does not exist.
  it.each([
    ['2027-01-15 08-00', 0], // earlier today is still today
    ['2027-01-15 23:59', 0],
    ['2028-01-15 09-00', 0],
    ['2027-01-14 23-59', MSG.beforeToday],
    ['2028-01-17 09-00', MSG.tooFar],
    ['2027-02-29 09-00', MSG.impossibleTime],
    ['2027-01-20 25-00', MSG.impossibleTime],
    ['点击选择日期', MSG.malformedTime],
    ['2027-01-20', MSG.malformedTime],
  ])('reads "%s" as %s', async (text, expected) => {
    const id = await order(S.taken);
    const res = await book(id, text);
    if (expected === 0) {
      expect(res.body.code).toBe(0);
    } else {
      expect(res.body).toEqual({ code: 1, msg: expected });
      expect((await stored(id)).order_status).toBe(S.taken);
    }
  });

  // Slots 0, 1 and 2 are accepted elsewhere in these tests, so 3 and -1 lie just outside the
  // range.
  it.each([[3], [-1], ['上午']])('refuses the slot %j', async (hiindex) => {
    const id = await order(S.taken);
    expect((await book(id, '2027-01-20 09-30', hiindex)).body).toEqual({
      code: 1,
      msg: '时间段格式不正确',
    });
  });
});

describe('the door code', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  const verify = (id: number, doorcode: string) =>
    s.post('api/Order/verification', { ...me, order_id: id, doorcode });
  const resend = (id: number) => s.post('api/Order/writecount', { ...me, order_id: id });

  it(`allows ${CODE_ATTEMPTS} wrong tries, then only a resent code helps`, async () => {
    const id = await order(S.booked);
    // Five digits fail the format check before a try is counted, which is why the first wrong code
    // below still reports four left.
    expect((await verify(id, '12345')).body.msg).toBe(MSG.doorFormat); // costs no try
    const msgs = [];
    for (let i = 0; i < CODE_ATTEMPTS; i++) msgs.push((await verify(id, '000000')).body.msg);
    expect(msgs).toEqual([
      MSG.doorWrong(4),
      MSG.doorWrong(3),
      MSG.doorWrong(2),
      MSG.doorWrong(1),
      MSG.doorLocked,
    ]);
    // Once five tries are counted, the update in `takeAttempt` matches no row, so even the right
    // code is never compared.
    expect((await verify(id, KNOWN)).body).toEqual({ code: 1, msg: MSG.doorLocked });
    expect((await stored(id)).order_status).toBe(S.booked);

    // The resend stores a new hash and sets the tries back to 0, which is what lifts the lock.
    expect((await resend(id)).body.code).toBe(0);
    const fresh = await lastCode(id);
    // The old code stopped working when the new one was made.
    if (fresh !== KNOWN) expect((await verify(id, KNOWN)).body.msg).toBe(MSG.doorWrong(4));
    expect((await verify(id, fresh)).body.code).toBe(0);
    expect((await stored(id)).order_status).toBe(S.visited);
  });

  it('grants a booked order one resend, which the details then show as none left', async () => {
    const id = await order(S.taken, { door_code_hash: null, order_writecount: 0 });
    const booked = await s.post('api/Order/tmentbespoke', {
      ...me,
      order_id: id,
      order_ytime: '2027-01-20 09-30',
      hiindex: 1,
    });
    expect(booked.body.code).toBe(0);
    expect((await resend(id)).body.code).toBe(0);
    const details = await s.post('api/Order/details', { ...me, order_id: id });
    expect((details.body.order as OrderRecord).order_writecount).toBe(0);
    expect((await resend(id)).body).toEqual({ code: 1, msg: MSG.noResends });
    // One text from the booking and one from the resend; the refused second resend must not send a
    // third.
    expect(await messages(id)).toHaveLength(2);
  });

  it('resends as often as an older order’s counter allows, each time a new code', async () => {
    // Booked when two resends were granted: it keeps them.
    const id = await order(S.booked, { order_writecount: 2 });
    expect((await resend(id)).body).toMatchObject({ code: 0 });
    const first = await lastCode(id);
    expect((await stored(id)).order_writecount).toBe(1);
    expect((await resend(id)).body.code).toBe(0);
    const second = await lastCode(id);
    expect((await resend(id)).body).toEqual({ code: 1, msg: MSG.noResends });
    expect((await stored(id)).order_writecount).toBe(0);
    expect(await messages(id)).toHaveLength(2);

    if (first !== second) expect((await verify(id, first)).body.msg).toBe(MSG.doorWrong(4));
    // With no resend left, a locked code sends the worker to the service.
    const wrong = second === '000000' ? '111111' : '000000';
    // If the two codes differ, the old one has already cost a try, so the limit is reached after
    // four of these five and the last is refused uncounted.
    for (let i = 0; i < CODE_ATTEMPTS; i++) await verify(id, wrong);
    expect((await verify(id, second)).body).toEqual({ code: 1, msg: MSG.doorLockedNoResend });
    // Stays at the limit and does not climb past it, because a refused try does not update the
    // row.
    expect((await stored(id)).door_code_attempts).toBe(CODE_ATTEMPTS);
  });
});

describe('the completion code', () => {
  beforeAll(boot);
  afterAll(() => s.close());

  const ask = (id: number, headers = { cookie: me.cookieHeader }) =>
    s.post('api/Order/writecode', { order_id: id }, headers);
  const writeOff = (id: number, code: string, headers = { cookie: me.cookieHeader }) =>
    s.post('api/Order/tobefinished', { order_id: id, code }, headers);

  it('is sent at most once in the wait, and the newest code alone works', async () => {
    const id = await order(S.workDone, { finish_code_hash: null });
    expect((await writeOff(id, KNOWN)).body).toEqual({ code: 1, msg: MSG.finishMissing });
    expect((await ask(id)).body.code).toBe(0);
    const first = await lastCode(id);
    const [sent] = await messages(id);
    expect(sent).toMatchObject({
      purpose: 'finish-code',
      phone: (await stored(id)).order_telephone,
    });

    // Nothing has moved the clock since the first code, so the whole wait is still reported. One
    // second before its end the answer is 1, and at exactly the full wait a new code is granted,
    // since the repository compares with `<=`.
    expect((await ask(id)).body).toEqual({ code: 1, msg: MSG.finishWait(FINISH_CODE_WAIT) });
    s.advance(FINISH_CODE_WAIT - 1);
    expect((await ask(id)).body).toEqual({ code: 1, msg: MSG.finishWait(1) });
    s.advance(1);
    expect((await ask(id)).body.code).toBe(0);
    const second = await lastCode(id);
    expect(await messages(id)).toHaveLength(2);

    // Four left, not three or fewer: the new code started with its tries at 0, and this old code
    // is its first wrong entry.
    if (first !== second) expect((await writeOff(id, first)).body.msg).toBe(MSG.finishWrong(4));
    expect((await writeOff(id, second)).body.code).toBe(0);
    expect(await stored(id)).toMatchObject({ order_status: S.underReview, finish_code_hash: null });
  });

  it(`locks after ${CODE_ATTEMPTS} wrong tries until a new code is asked for`, async () => {
    // Marks a code as just sent, so that the request for a new one further down falls inside the
    // wait.
    const id = await order(S.workDone, { finish_code_sent_at: s.now() });
    for (let i = 1; i < CODE_ATTEMPTS; i++) {
      expect((await writeOff(id, '000000')).body.msg).toBe(MSG.finishWrong(CODE_ATTEMPTS - i));
    }
    expect((await writeOff(id, '000000')).body.msg).toBe(MSG.finishLocked);
    expect((await writeOff(id, KNOWN)).body).toEqual({ code: 1, msg: MSG.finishLocked });
    expect((await ask(id)).body.code).toBe(1); // still within the wait
    s.advance(FINISH_CODE_WAIT);
    expect((await ask(id)).body.code).toBe(0);
    expect((await writeOff(id, await lastCode(id))).body.code).toBe(0);
  });

  it(`allows ${FINISH_CODE_TRIES} tries across all codes of an order, then sends to the service`, async () => {
    const id = await order(S.workDone, { finish_code_hash: null });
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    const seen: string[] = [];
    // 20 / 5 = 4 rounds, each with one new code and five wrong entries. Four texts stay below the
    // daily limit of five, so that limit cannot be what ends the test.
    for (let round = 0; round < FINISH_CODE_TRIES / CODE_ATTEMPTS; round++) {
      expect((await ask(id)).body.code).toBe(0);
      const code = await lastCode(id);
      for (let i = 0; i < CODE_ATTEMPTS; i++)
        seen.push((await writeOff(id, wrongFor(code))).body.msg);
      // Also runs after the last round, so the refusal below comes from the used-up tries and not
      // from the wait.
      s.advance(FINISH_CODE_WAIT);
    }
    // Try 19 leaves one for both the code and the order. Try 20 uses up both limits, and the
    // message for the order has to win, because asking for a new code would no longer help.
    expect(seen.at(-2)).toBe(MSG.finishWrong(1));
    expect(seen.at(-1)).toBe(MSG.finishExhausted);
    expect((await stored(id)).finish_code_tries_total).toBe(FINISH_CODE_TRIES);
    // No new code, no new text, and not even the right code helps now.
    const texts = (await messages(id)).length;
    expect((await ask(id)).body).toEqual({ code: 1, msg: MSG.finishExhausted });
    expect(await messages(id)).toHaveLength(texts);
    expect((await writeOff(id, KNOWN)).body).toEqual({ code: 1, msg: MSG.finishExhausted });
    expect((await stored(id)).order_status).toBe(S.workDone);
  });

  it(`texts at most ${FINISH_CODE_TEXTS_PER_DAY} codes per order in a day`, async () => {
    const id = await order(S.workDone, { finish_code_hash: null });
    for (let i = 0; i < FINISH_CODE_TEXTS_PER_DAY; i++) {
      expect((await ask(id)).body.code).toBe(0);
      // Each pass moves the clock by the full wait, so the sixth request is refused for the number
      // of texts alone.
      s.advance(FINISH_CODE_WAIT);
    }
    expect((await ask(id)).body).toEqual({ code: 1, msg: MSG.finishTextsExhausted });
    expect(await messages(id)).toHaveLength(FINISH_CODE_TEXTS_PER_DAY);
    // The loop has already moved the clock by five waits; this adds the rest, so exactly 86400
    // seconds have passed since the first text. The day counts as over at that very second, and
    // the counter starts again at 1 instead of rising to 6.
    s.advance(86400 - FINISH_CODE_TEXTS_PER_DAY * FINISH_CODE_WAIT);
    expect((await ask(id)).body.code).toBe(0);
    expect((await stored(id)).finish_code_texts).toBe(1);
  });

  it('is stored only as a keyed hash that the database alone cannot check', async () => {
    const id = await order(S.workDone, { finish_code_hash: null });
    await ask(id);
    const code = await lastCode(id);
    const hash = (await stored(id)).finish_code_hash!;
    // The three parts are the scheme, a salt of 16 bytes and a digest of 32 bytes, both in hex.
    // The salt and digest are taken apart again below.
    expect(hash).toMatch(/^hmac\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(s.codes.matches(hash, code)).toBe(true);
    // Without the server's key, a million guesses at the stored hash find nothing.
    const other = new CodeHasher(Buffer.alloc(32, 7));
    expect(other.matches(hash, code)).toBe(false);
    const [, salt, digest] = hash.split('$');
    // Rebuilds the digest from salt and code without a key. If it matched, the stored value alone
    // would be enough to find a six-digit code by trying them all.
    const plain = createHash('sha256').update(`${salt}:${code}`).digest('hex');
    expect(plain).not.toBe(digest);
  });

  it('is authenticated by the session cookie alone', async () => {
    const id = await order(S.workDone);
    // The session fields in the body are no substitute for the cookie.
    for (const path of ['api/Order/writecode', 'api/Order/tobefinished']) {
      // Sends valid session fields and the right code, so the missing cookie is the only reason
      // for the answer 2.
      const res = await s.post(path, { ...me, order_id: id, code: KNOWN });
      expect(res.body.code).toBe(2);
      const forged = await s.post(path, { order_id: id, code: KNOWN }, { cookie: 'qv_session=x' });
      expect(forged.body.code).toBe(2);
    }
    expect(await messages(id)).toHaveLength(0);
    // The same order and code succeed with the cookie, which shows that the refused calls neither
    // used up the code nor moved the order.
    expect((await writeOff(id, KNOWN)).body.code).toBe(0);
  });
});

describe('the demo data', () => {
  // Starts without `boot`, because the seeding makes the worker's account itself and the count
  // below must find no booked orders but the seeded ones.
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('gives every booked order a door code its customer was sent', async () => {
    // The seeding gets the server's own hasher; codes hashed with another key would not match when
    // they are entered below.
    await seedDemo(s.db.kysely, {
      number: '13800138000',
      password: 'demo-password',
      now: s.now(),
      codes: s.codes,
    });
    me = await s.signIn('13800138000', 'demo-password');
    const booked = await s.db.kysely
      .selectFrom('orders')
      .select(['order_id', 'order_telephone'])
      .where('order_status', '=', S.booked)
      .execute();
    // Booked orders may come from either list, so the counts of both are added up before they are
    // compared with the table.
    const spread = [...DEMO_SPREAD, ...DISPATCH_SPREAD].filter((x) => x.status === S.booked);
    expect(booked).toHaveLength(spread.reduce((a, x) => a + x.count, 0));
    for (const { order_id, order_telephone } of booked) {
      const id = Number(order_id);
      // The array must match in length too, so each order has exactly one message, sent to its own
      // customer. The code read from it must then open the visit.
      expect(await messages(id)).toMatchObject([{ phone: order_telephone, purpose: 'door-code' }]);
      const res = await s.post('api/Order/verification', {
        ...me,
        order_id: id,
        doorcode: await lastCode(id),
      });
      expect(res.body.code).toBe(0);
    }
  });
});
