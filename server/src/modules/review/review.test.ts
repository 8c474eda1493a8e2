/*
 * Runs the review service against the test app's database and checks each decision in the stored
 * order, in its events and in what the worker's own endpoints reply. Orders under review get there
 * through the app's write-off endpoint, so the tests cover the handover between the two sides. One
 * fixture, built before the first test, serves them all and orders pile up in it; tests therefore
 * look for their own order's id or compare counts before and after, not whole lists.
 */
import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegOf } from '../../test/pictures.js';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { LedgerRepository } from '../ledger/ledgerRepository.js';
import { LedgerService } from '../ledger/ledgerService.js';
import type { Actor, Audit, AuditEntry } from '../office/actor.js';
import { ReviewRepository } from './reviewRepository.js';
import { REJECTED_TO, ReviewService } from './reviewService.js';
import { RegionScope } from '../office/regionScope.js';

const everywhere = RegionScope.everywhere;

let t: TwoWorkers;
let review: ReviewService;
/**
 * Never emptied between tests, so an assertion reads the last entry right after the action that
 * wrote it.
 */
const audited: AuditEntry[] = [];
const audit: Audit = async (_trx, _actor, entry) => void audited.push(entry);
const reviewer: Actor = { operatorId: 3, name: 'reviewer-wang', address: '127.0.0.1' };

/**
 * `body` is spread last, so a test can override the worker's id or cookie.
 */
const post = (path: string, body = {}) =>
  t.s.post(path, { member_id: t.me.member_id, cookie: t.me.cookie, ...body });

/** An order of mine written off through the app: completed, its code sent and entered. */
async function writtenOff(kind: number = K.installation): Promise<number> {
  // The order starts one step short of review. The code's hash is written straight into the row,
  // made by the app's own hasher, so the plain 246810 posted below matches without any message
  // being read.
  const id = await t.order(S.workDone, { order_type: kind });
  await t.s.db.kysely
    .updateTable('orders')
    .set({ finish_code_hash: t.s.codes.hash('246810'), finish_code_sent_at: t.s.now() })
    .where('order_id', '=', id)
    .execute();
  const res = await t.s.post(
    'api/Order/tobefinished',
    { order_id: id, code: '246810' },
    { cookie: t.me.cookieHeader },
  );
  // Checked here so that a failed write-off stops the test at its cause, not later as a puzzling
  // refusal by the review.
  expect(res.body).toMatchObject({ code: 0 });
  return id;
}

/**
 * The form field holds JSON text, a list with one picture as a data URL, not an uploaded file
 * part.
 */
const photoList = async (shade: number) =>
  JSON.stringify([
    { src: `data:image/jpeg;base64,${(await jpegOf(80, 60, shade)).toString('base64')}` },
  ]);

beforeAll(async () => {
  t = await twoWorkers();
  // Shares the app's database, photo storage and clock, so decisions made here are seen at once by
  // the endpoints; only the audit goes to the array above.
  review = new ReviewService(
    new ReviewRepository(t.s.db.kysely),
    t.s.app.services.photos,
    t.s.now,
    audit,
  );
});
afterAll(() => t.s.close());

describe('approving a written-off order', () => {
  it('makes it completed and payable, "待结算" in the app, and settlement finishes it', async () => {
    const id = await writtenOff();
    // Membership is tested, not the queue's length: the refused rejections below leave their
    // orders under review.
    expect((await review.queue(everywhere)).map((o) => o.order_id)).toContain(id);
    await review.approve(everywhere, id, reviewer);

    expect(await t.stored(id)).toMatchObject({ order_status: S.completed, order_s_accounts: 1 });
    expect((await t.events(id)).at(-1)).toMatchObject({
      kind: 'approved',
      from_status: S.underReview,
      to_status: S.completed,
      actor_kind: 'operator',
      actor_id: 3,
    });
    expect(audited.at(-1)).toMatchObject({ action: 'order.approve', target: `order:${id}` });
    expect((await review.queue(everywhere)).map((o) => o.order_id)).not.toContain(id);
    const awaiting = await post('api/Order/complete', { state: 1, statestate: 0 });
    expect(awaiting.body.order).toEqual(
      expect.arrayContaining([expect.objectContaining({ order_id: id, order_s_accounts: 1 })]),
    );

    // Settlement comes after approval and carries the order on: `order_s_accounts` goes from 1 to
    // 2 and the status from completed to finished.
    const ledger = new LedgerService(new LedgerRepository(t.s.db.kysely), t.s.now, audit);
    expect((await ledger.settle(everywhere, [id], reviewer)).settled).toHaveLength(1);
    expect(await t.stored(id)).toMatchObject({ order_status: S.finished, order_s_accounts: 2 });
  });
});

describe('rejecting a written-off order', () => {
  it('sends it back to "待完工" with the reason, and the worker completes and writes it off again', async () => {
    const id = await writtenOff();
    // Taken after the write-off, so this order is already counted under `toexamine`. With counts
    // of 3 and 5 before the rejection, 2 and 6 are expected after it.
    const before = (await post('api/Order/ordercount')).body.count as Record<string, number>;
    // The spaces around the reason are deliberate: the event below must hold it trimmed.
    await review.reject(everywhere, id, '  完工照片不清晰，请重新拍摄  ', reviewer);

    // The hash set by `writtenOff` must be gone, so the old code cannot write the order off a
    // second time.
    expect(await t.stored(id)).toMatchObject({
      order_status: REJECTED_TO,
      finish_code_hash: null,
      order_s_accounts: 0,
    });
    expect((await t.events(id)).at(-1)).toMatchObject({
      kind: 'rejected',
      from_status: S.underReview,
      to_status: S.visited,
      reason_text: '完工照片不清晰，请重新拍摄',
    });
    const after = (await post('api/Order/ordercount')).body.count;
    expect(after).toMatchObject({
      toexamine: before.toexamine! - 1,
      tment: before.tment! + 1,
    });
    const inHand = await post('api/Order/orderlist', { type: 'tment' });
    expect(inHand.body.order).toEqual(
      expect.arrayContaining([expect.objectContaining({ order_id: id })]),
    );

    const redone = await t.s.postForm('api/Order/completion', {
      member_id: t.me.member_id,
      cookie: t.me.cookie,
      order_id: id,
      file: await photoList(40),
      message: '已重新拍摄',
    });
    expect(redone.body).toMatchObject({ code: 0 });
    expect(
      (await t.s.post('api/Order/writecode', { order_id: id }, { cookie: t.me.cookieHeader })).body,
    ).toMatchObject({
      code: 0,
    });
    // The order is back in the state from which `writtenOff` starts.
    expect(await t.stored(id)).toMatchObject({ order_status: S.workDone });
  });

  it('of a measurement order opens its room survey again', async () => {
    const id = await writtenOff(K.measurement);
    await review.reject(everywhere, id, '缺少卫生间尺寸', reviewer);
    const rooms = await post('api/Order/roomlist', { order_id: id });
    expect(rooms.body).toMatchObject({ code: 0 });
    expect(await t.stored(id)).toMatchObject({ order_status: S.visited });
  });

  // The blank reason is three spaces, so a check for an empty string without trimming would let it
  // through. The long one has 201 characters, the shortest length over the limit.
  it.each([
    ['no reason', '   ', '请填写驳回原因'],
    ['a reason over 200 characters', '很'.repeat(201), '驳回原因最多200字'],
  ])('is refused with %s, changing nothing', async (_name, reason, message) => {
    const id = await writtenOff();
    await expect(review.reject(everywhere, id, reason, reviewer)).rejects.toThrow(message);
    expect(await t.stored(id)).toMatchObject({ order_status: S.underReview });
  });
});

describe('a decision', () => {
  it.each([
    ['written off but not submitted', S.workDone],
    ['completed', S.completed],
    ['finished', S.finished],
    ['waiting for completion', S.visited],
  ])('on an order %s is refused, changing nothing', async (_name, status) => {
    const id = await t.order(status);
    // Counted first, because the order may already have events; only growth would show that a
    // refused decision left a trace.
    const events = (await t.events(id)).length;
    await expect(review.approve(everywhere, id, reviewer)).rejects.toThrow(
      '订单状态已变化，不在审核中',
    );
    // Both decisions are tried on the same order, which works because the refused approval left
    // its status alone.
    await expect(review.reject(everywhere, id, '原因', reviewer)).rejects.toThrow(
      '订单状态已变化，不在审核中',
    );
    expect(await t.stored(id)).toMatchObject({ order_status: status });
    expect(await t.events(id)).toHaveLength(events);
  });

  it('on an order that does not exist is refused', async () => {
    await expect(review.approve(everywhere, 999_999, reviewer)).rejects.toThrow('订单不存在');
  });

  it('races another: one wins, the other is refused, one event is kept', async () => {
    const id = await writtenOff();
    // The three calls start without waiting for each other, and `allSettled` collects the refusals
    // instead of throwing at the first. Which call wins is left open: one must succeed and two
    // fail.
    const results = await Promise.allSettled([
      review.approve(everywhere, id, reviewer),
      review.reject(everywhere, id, '照片不全', reviewer),
      review.approve(everywhere, id, reviewer),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The write-off may have left events of its own, so only the two kinds of decision are
    // counted.
    const decisions = (await t.events(id)).filter((e) =>
      ['approved', 'rejected'].includes(String(e.kind)),
    );
    expect(decisions).toHaveLength(1);
  });
});

describe('the review page', () => {
  it('shows the completion photos, the note and the timeline', async () => {
    // Completed through the worker's form, so the photo and note on the page are the ones he sent.
    const id = await t.order(S.visited);
    const done = await t.s.postForm('api/Order/completion', {
      member_id: t.me.member_id,
      cookie: t.me.cookie,
      order_id: id,
      file: await photoList(90),
      message: '安装完毕',
    });
    expect(done.body).toMatchObject({ code: 0 });
    const page = await review.details(everywhere, id, '');
    expect(page.order).toMatchObject({ order_id: id, worker_id: t.me.member_id });
    // One picture was sent, so exactly one path is expected; its name is matched by shape, 64 hex
    // digits, not by value.
    expect(page.order.photos).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{64}\.jpg$/)]);
    expect(page.completion_message).toBe('安装完毕');
    expect(page.rooms).toEqual([]);
  });
});
