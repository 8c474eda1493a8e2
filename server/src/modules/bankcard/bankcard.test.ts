/*
 * Exercises the bank card change and the wallet through HTTP requests to one test server, reading
 * the database where a response does not show enough. A card change takes three requests in order:
 * the password, the SMS code, then the card together with that code, which is picked out of the
 * server's outbox. The tests share the server, its database and a clock they move forward by hand,
 * so time added by one test is still there for the next. Isolation comes from a fresh worker with
 * his own phone number in each test.
 */
import type { BankCardRecord } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { TOO_MANY_ATTEMPTS } from '../login/loginService.js';
import { SMS_CODE, SMS_CODE_MSG } from '../smscodes/smsCodeService.js';
import { WalletRepository } from '../wallet/walletRepository.js';
import { BANK_MSG } from './bankCardService.js';

let s: TestServer;
/**
 * Goes up by one with each worker made, so right after worker() returns, that worker's phone is
 * number - 1. Some tests rely on this, which holds because they run one after another.
 */
let number = 13800000100;

const PASSWORD = 'my-password';
const CARD = {
  master_cards: '6222 0212 3456 7890 123',
  master_fullname: ' 张伟 ',
  master_bankname: '工商银行',
  mastercardsname: ' 中国 广东省 深圳市',
  cardsname: '深圳科技园支行',
};

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** A worker of his own for each test, signed in. */
async function worker(): Promise<SignedIn> {
  const phone = String(number++);
  await s.worker(phone, PASSWORD);
  return s.signIn(phone, PASSWORD);
}

const post = (path: string, who: SignedIn, fields: object = {}) =>
  s.post(path, { member_id: who.member_id, cookie: who.cookie, ...fields });

/**
 * Messages are addressed by phone, so the member id is first turned into the worker's number. If
 * no message matches, 'none sent' comes back in place of six digits and nothing throws here.
 */
async function sentCode(who: SignedIn): Promise<string> {
  const row = await s.db.kysely
    .selectFrom('workers')
    .select('number')
    .where('id', '=', who.member_id)
    .executeTakeFirstOrThrow();
  // The filter runs after the limit, so the worker's message has to be among the 50 fetched,
  // whoever those went to. The first match counts as the newest, which matters once a worker has
  // asked for two codes.
  const [latest] = await latestMessages(s.db.kysely, { purpose: 'bank-card', limit: 50 }).then(
    (all) => all.filter((m) => m.phone === row.number),
  );
  return /验证码为(\d{6})/.exec(latest?.body ?? '')?.[1] ?? 'none sent';
}

/** Password checked, code asked for and the card submitted. */
async function changeCard(who: SignedIn, card = CARD) {
  // Both steps before the submission are asserted, so a failure points at the step that caused it.
  // The submission's own response is returned unchecked, because some tests expect it to be
  // refused.
  expect((await post('api/User/password', who, { password: PASSWORD })).body.code).toBe(0);
  expect((await post('api/User/getAuthCode', who)).body.code).toBe(0);
  return post('api/User/banksubmission', who, { ...card, bankcode: await sentCode(who) });
}

const card = (who: SignedIn) =>
  post('api/User/bankcard', who).then((r) => r.body.user as BankCardRecord);

describe('the bank card', () => {
  it('is empty for a worker without one, with his phone as the contact number', async () => {
    const who = await worker();
    expect(await card(who)).toEqual({
      master_bankname: '',
      cards: '',
      master_cards: '',
      master_fullname: '',
      master_cardsname: '',
      mastercardsname: '',
      cardsname: '',
      master_number: String(number - 1),
    });
  });

  it('is changed after the password and with the code, and shows masked afterwards', async () => {
    const who = await worker();
    expect((await changeCard(who)).body).toMatchObject({ code: 0 });
    const stored = await s.db.kysely
      .selectFrom('bank_cards')
      .selectAll()
      .where('worker_id', '=', who.member_id)
      .executeTakeFirstOrThrow();
    // The blanks typed between the digit groups are gone, leaving 19 digits, and the name and city
    // have lost their outer blanks.
    expect(stored).toMatchObject({
      card_number: '6222021234567890123',
      holder: '张伟',
      city: '中国 广东省 深圳市',
    });
    // The mask keeps the last four digits of the stored number, 0123, not the last group as typed,
    // 123. One city field drops the leading country and the other keeps it.
    expect(await card(who)).toMatchObject({
      cards: '**** **** **** 0123',
      master_cards: '**** **** **** 0123',
      master_cardsname: '广东省 深圳市',
      mastercardsname: '中国 广东省 深圳市',
    });
  });

  it('shows the full number only within the window after the password was checked', async () => {
    const who = await worker();
    await changeCard(who);
    // A second check is needed because the change just made has used up the first one.
    await post('api/User/password', who, { password: PASSWORD });
    expect((await card(who)).master_cards).toBe('6222 0212 3456 7890 123');
    // One second past the window is enough to bring the mask back, with no other request in
    // between.
    s.advance(s.config.bankCardWindowSeconds + 1);
    expect((await card(who)).master_cards).toBe('**** **** **** 0123');
  });

  it('refuses the code and the change without a recent password check', async () => {
    const who = await worker();
    const refused = { code: 1, msg: BANK_MSG.checkFirst };
    expect((await post('api/User/getAuthCode', who)).body).toEqual(refused);
    await post('api/User/password', who, { password: PASSWORD });
    await post('api/User/getAuthCode', who);
    // The code is a real one, fetched while the check still held, so the refusal below comes from
    // the expired password check and not from a bad code.
    const code = await sentCode(who);
    s.advance(s.config.bankCardWindowSeconds + 1);
    expect((await post('api/User/banksubmission', who, { ...CARD, bankcode: code })).body).toEqual(
      refused,
    );
    expect((await card(who)).master_cards).toBe('');
  });

  it('ties the password check to the session that made it, and to one change', async () => {
    const who = await worker();
    const phone = String(number - 1);
    const second = await s.signIn(phone, PASSWORD);
    await post('api/User/password', who, { password: PASSWORD });
    // The same worker is signed in twice, but only the first session sent the password. The
    // refused request also sends no code, so it does not stand in the way of the change that
    // follows.
    expect((await post('api/User/getAuthCode', second)).body.msg).toBe(BANK_MSG.checkFirst);
    expect((await changeCard(who)).body.code).toBe(0);
    // Moves past the interval between two codes, so that the refusal is about the used-up check
    // and not about asking again too soon.
    s.advance(SMS_CODE.intervalSeconds);
    expect((await post('api/User/getAuthCode', who)).body.msg).toBe(BANK_MSG.checkFirst);
  });

  it('refuses a wrong password, and after too many makes the right one wait too', async () => {
    const who = await worker();
    const wrong = await post('api/User/password', who, { password: 'not-mine' });
    expect(wrong.body).toEqual({ code: 1, msg: BANK_MSG.wrongPassword });
    // Starts at 1 because one wrong password was already sent above; together they use up exactly
    // the free tries.
    for (let i = 1; i < s.config.login.freeTries; i++) {
      await post('api/User/password', who, { password: 'not-mine' });
    }
    const right = await post('api/User/password', who, { password: PASSWORD });
    expect(right.body.msg).toBe(TOO_MANY_ATTEMPTS(15));
    s.advance(15);
    expect((await post('api/User/password', who, { password: PASSWORD })).body.code).toBe(0);
  });

  it('checks no more of the passwords sent at once in one session than the free tries', async () => {
    const who = await worker();
    const told = await Promise.all(
      Array.from({ length: 60 }, () => post('api/User/password', who, { password: 'not-mine' })),
    );
    const msgs = told.map((r) => r.body.msg);
    // Each request has to be counted before its password is compared. If the count were written
    // only afterwards, requests running side by side could all pass on the same old count.
    expect(msgs.filter((m) => m === BANK_MSG.wrongPassword)).toHaveLength(s.config.login.freeTries);
    // Comparing sets shows that both answers occur and no third one does. The clock stands still
    // meanwhile, so the wait told is the same 15 seconds for each refused request.
    expect(new Set(msgs)).toEqual(new Set([BANK_MSG.wrongPassword, TOO_MANY_ATTEMPTS(15)]));
  });

  it("counts wrong passwords apart from the worker's sign-ins from the same address", async () => {
    const who = await worker();
    for (let i = 0; i < s.config.login.freeTries; i++) {
      await post('api/User/password', who, { password: 'not-mine' });
    }
    const row = await s.db.kysely
      .selectFrom('workers')
      .select('number')
      .where('id', '=', who.member_id)
      .executeTakeFirstOrThrow();
    // The free tries for the password check are spent by now, yet signing in with the right
    // password still works.
    const again = await s.post('api/login/login', { number: row.number, pwd: PASSWORD });
    expect(again.body.code).toBe(0);
    // Nor does a new session start the count afresh for the one that made the tries.
    const right = await post('api/User/password', who, { password: PASSWORD });
    expect(right.body.msg).toBe(TOO_MANY_ATTEMPTS(15));
  });

  // Each row spoils one field of an otherwise valid card, so the message can only be about that
  // field.
  it.each([
    ['a card number with letters', { master_cards: '6222 abcd 3456 7890' }, BANK_MSG.cardFormat],
    ['a short card number', { master_cards: '6222 0212 345' }, BANK_MSG.cardFormat],
    ['a blank branch', { cardsname: '   ' }, BANK_MSG.empty('银行卡所属支行')],
  ])('refuses %s and keeps the card on record', async (_name, change, msg) => {
    const who = await worker();
    await changeCard(who);
    // The first change has just had a code sent; without this wait the request for a second one
    // would fail inside changeCard.
    s.advance(SMS_CODE.intervalSeconds);
    // The row's change is spread last and wins over the new number. The blank branch row therefore
    // sends 6222 1111 2222 3333, and had it been stored, the mask below would end in 3333 instead
    // of 0123.
    const res = await changeCard(who, { ...CARD, master_cards: '6222 1111 2222 3333', ...change });
    expect(res.body).toEqual({ code: 1, msg });
    expect((await card(who)).cards).toBe('**** **** **** 0123');
  });

  it('refuses a wrong code, stores nothing, and the right code still works', async () => {
    const who = await worker();
    await post('api/User/password', who, { password: PASSWORD });
    await post('api/User/getAuthCode', who);
    const code = await sentCode(who);
    // Adding one guarantees a different code, and the remainder and padding keep it at six digits:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const res = await post('api/User/banksubmission', who, { ...CARD, bankcode: wrong });
    expect(res.body).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    expect((await card(who)).master_cards).toBe('');
    // Neither the password check nor the code is repeated, so a wrong code must leave both of them
    // usable.
    const right = await post('api/User/banksubmission', who, { ...CARD, bankcode: code });
    expect(right.body.code).toBe(0);
  });
});

describe('the wallet', () => {
  it('shows balance and deposit as decimal texts of the cents booked', async () => {
    const who = await worker();
    expect((await post('api/User/wallet', who)).body.data).toEqual({
      matser_balance: '0.00',
      matser_wagoid: '0.00',
    });
    const wallet = new WalletRepository(s.db.kysely);
    await wallet.book(who.member_id, { amount_cents: 12345, kind: 'settlement' }, s.now());
    // A withdrawal is booked as a negative amount: 12345 - 45 = 12300 cents, shown as 123.00. The
    // deposit is kept out of that sum and shown by itself as 500.00.
    await wallet.book(who.member_id, { amount_cents: -45, kind: 'withdrawal' }, s.now());
    await wallet.book(who.member_id, { amount_cents: 50000, kind: 'deposit' }, s.now());
    expect((await post('api/User/wallet', who)).body.data).toEqual({
      matser_balance: '123.00',
      matser_wagoid: '500.00',
    });
    expect(await wallet.entries(who.member_id)).toHaveLength(3);
  });
});
