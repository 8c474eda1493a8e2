/*
 * Runs password and phone-number changes end to end against one test server that the whole file
 * shares. A test makes its own worker, asks for an SMS code through the API, reads it back from
 * the outbox in the database and posts it with the change. Results are judged from outside: a
 * session still works (code 0) or has ended (code 2), and the old or new credential signs in or
 * not. The server's clock is shared too, and some tests move it forward, so time must not be
 * assumed to start afresh.
 */
import { REAL_NAME } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { SMS_CODE, SMS_CODE_MSG } from '../smscodes/smsCodeService.js';
import { NOTICE } from '../registration/accountNotices.js';
import { CREDENTIALS_MSG } from './credentialsService.js';

let s: TestServer;
/**
 * Workers and new numbers both draw from this counter, so no test meets a number that an earlier
 * one registered or sent a code to.
 */
let next = 13700000100;

const PASSWORD = 'old-password';
/**
 * Ends in a letter, so its lower-case form differs and the comparison without case is really put
 * to the test.
 */
const IDENTITY = '11010519491231002X';

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

interface Worker extends SignedIn {
  phone: string;
}

/** A worker of his own for each test, verified with an identity card, signed in. */
async function worker(identity = IDENTITY, master_real: number = REAL_NAME.verified) {
  const phone = String(next++);
  const id = await s.worker(phone, PASSWORD);
  // The real-name record is written straight to the table. Without the verified status
  // identityCardOf gives an empty string, and both steps of the phone-number change refuse.
  await s.db.kysely
    .updateTable('workers')
    .set({ master_codes: identity, master_real })
    .where('id', '=', id)
    .execute();
  return { ...(await s.signIn(phone, PASSWORD)), phone };
}

const post = (path: string, who: SignedIn, fields: object = {}) =>
  s.post(path, { member_id: who.member_id, cookie: who.cookie, ...fields });

/**
 * Gives 'none sent' both when no message went to the phone and when the message holds no code, as
 * with the notice to a number's holder. The first match counts, so the race test, which sends two
 * codes to one number, relies on the newest message coming first.
 */
async function codeSentTo(phone: string, purpose: string): Promise<string> {
  const all = await latestMessages(s.db.kysely, { purpose, limit: 100 });
  const body = all.find((m) => m.phone === phone)?.body ?? '';
  return /验证码为(\d{6})/.exec(body)?.[1] ?? 'none sent';
}

const signInWith = (phone: string, pwd: string) =>
  s.post('api/login/login', { number: phone, pwd }).then((r) => r.body.code);

describe('the password change', () => {
  it('needs the code sent to the bound phone, and then ends every session', async () => {
    const who = await worker();
    // A second session of the same worker, to show that the change ends the others as well as the
    // one that asked for it.
    const other = await s.signIn(who.phone, PASSWORD);
    expect((await post('api/User/editpwdcode', who)).body.code).toBe(0);
    const code = await codeSentTo(who.phone, 'password-change');
    const res = await post('api/User/editpwd', who, { pwd: 'new_pass-16', bankcode: code });
    expect(res.body.code).toBe(0);
    for (const session of [who, other]) {
      expect((await post('api/User/wallet', session)).body.code).toBe(2);
    }
    expect(await signInWith(who.phone, PASSWORD)).not.toBe(0);
    expect(await signInWith(who.phone, 'new_pass-16')).toBe(0);
  });

  // The last two passwords are seven characters long, within the length limits, so only the
  // character itself can get them refused.
  it.each([
    ['five characters', 'abcde'],
    ['seventeen characters', 'abcdefghijklmnopq'],
    ['a space', 'abc def'],
    ['a character outside the rule', 'abc.def'],
  ])('refuses a password of %s without spending the code', async (_name, pwd) => {
    const who = await worker();
    await post('api/User/editpwdcode', who);
    const code = await codeSentTo(who.phone, 'password-change');
    expect((await post('api/User/editpwd', who, { pwd, bankcode: code })).body).toEqual({
      code: 1,
      msg: CREDENTIALS_MSG.passwordRule,
    });
    // The same code still works because the password rule is tested before the code is consumed.
    // Six characters is also the shortest length allowed.
    expect((await post('api/User/editpwd', who, { pwd: 'abc_12', bankcode: code })).body.code).toBe(
      0,
    );
  });

  it('refuses a wrong code and leaves password and sessions as they were', async () => {
    const who = await worker();
    await post('api/User/editpwdcode', who);
    const code = await codeSentTo(who.phone, 'password-change');
    // The next code up, kept to six digits: 000123 gives 000124, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const res = await post('api/User/editpwd', who, { pwd: 'another1', bankcode: wrong });
    expect(res.body).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    // A refused code throws before changeAndSignOut runs, so neither the password nor the sessions
    // are touched.
    expect((await post('api/User/wallet', who)).body.code).toBe(0);
    expect(await signInWith(who.phone, PASSWORD)).toBe(0);
  });
});

describe('the phone-number change', () => {
  it('sends the code to the new number and moves the sign-in to it', async () => {
    const who = await worker();
    const number = String(next++);
    expect((await post('api/User/numberCode', who, { number })).body.code).toBe(0);
    // The code must reach the new number alone; one sent to the old phone would not prove that the
    // worker holds the new one.
    expect(await codeSentTo(who.phone, 'phone-change')).toBe('none sent');
    const code = await codeSentTo(number, 'phone-change');
    // The identity card compares without case.
    const num = IDENTITY.toLowerCase();
    const res = await post('api/User/numbersure', who, { number, num, bankcode: code });
    expect(res.body.code).toBe(0);
    expect((await post('api/User/wallet', who)).body.code).toBe(2);
    expect(await signInWith(who.phone, PASSWORD)).not.toBe(0);
    expect(await signInWith(number, PASSWORD)).toBe(0);
  });

  it('refuses a wrong identity-card number, and the code is spent', async () => {
    const who = await worker();
    const number = String(next++);
    await post('api/User/numberCode', who, { number });
    const bankcode = await codeSentTo(number, 'phone-change');
    const wrong = await post('api/User/numbersure', who, {
      number,
      num: '110105194912310021',
      bankcode,
    });
    expect(wrong.body).toEqual({ code: 1, msg: CREDENTIALS_MSG.identityWrong });
    // The identity number is right this time, but the first try consumed the code before comparing
    // identities. Each guess at the card number therefore costs a fresh code.
    const again = await post('api/User/numbersure', who, { number, num: IDENTITY, bankcode });
    expect(again.body).toEqual({ code: 1, msg: SMS_CODE_MSG.missing });
    expect((await post('api/User/wallet', who)).body.code).toBe(0);
  });

  it('gives a number two workers race for to one of them', async () => {
    const [a, b] = [await worker(), await worker()];
    const number = String(next++);
    await post('api/User/numberCode', a, { number });
    const codeA = await codeSentTo(number, 'phone-change');
    // A send that follows another at once is refused as too soon, so the clock moves on one
    // interval before the second worker asks for the same number.
    s.advance(SMS_CODE.intervalSeconds);
    await post('api/User/numberCode', b, { number });
    const codeB = await codeSentTo(number, 'phone-change');
    // Each worker holds a code of his own, so the codes do not decide the race. The loser is
    // stopped by the numberTaken check or, if both got past it, by the failed update, after which
    // the check is made again; the message is the same either way.
    const replies = await Promise.all([
      post('api/User/numbersure', a, { number, num: IDENTITY, bankcode: codeA }),
      post('api/User/numbersure', b, { number, num: IDENTITY, bankcode: codeB }),
    ]);
    // Either worker may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.body.msg ?? '').sort()).toEqual(
      ['手机号修改成功，请重新登录', CREDENTIALS_MSG.numberTaken].sort(),
    );
    const holders = await s.db.kysely
      .selectFrom('workers')
      .select('id')
      .where('number', '=', number)
      .execute();
    expect(holders).toHaveLength(1);
    // Both workers have the same password, so this holds whichever of them won.
    expect(await signInWith(number, PASSWORD)).toBe(0);
  });

  // The number comes from a function because the worker, and so his current number, exists only
  // once the test runs.
  it.each([
    ['the current number', (w: Worker) => w.phone, CREDENTIALS_MSG.sameNumber],
    ['a malformed number', () => '1990000000', CREDENTIALS_MSG.phoneRule],
  ])('sends no code to %s', async (_name, numberOf, msg) => {
    const who = await worker();
    const number = numberOf(who);
    expect((await post('api/User/numberCode', who, { number })).body).toEqual({ code: 1, msg });
  });

  it('answers a number another worker signs in with as any other, at the cost of a send', async () => {
    const who = await worker();
    const taken = (await worker()).phone;
    const free = String(next++);
    // Collects five answers for one number: three sends spaced by the interval, a fourth at once,
    // and a guess at the code.
    const told = async (number: string) => {
      const replies = [];
      for (let i = 0; i < 3; i++) {
        s.advance(SMS_CODE.intervalSeconds);
        replies.push((await post('api/User/numberCode', who, { number })).body);
      }
      // Again at once: too soon, as for any number.
      replies.push((await post('api/User/numberCode', who, { number })).body);
      const guess = await post('api/User/numbersure', who, {
        number,
        num: IDENTITY,
        bankcode: '000000',
      });
      return [...replies, guess.body];
    };
    const forFree = await told(free);
    const forTaken = await told(taken);
    // The whole series must match, since a difference in any one answer would reveal that the
    // number is registered.
    expect(forTaken).toEqual(forFree);
    expect(forTaken.slice(0, 3)).toEqual(Array(3).fill({ code: 0, msg: '验证码已发送' }));
    expect(forTaken[3]).toEqual({ code: 1, msg: SMS_CODE_MSG.tooSoon });
    expect(forTaken[4]).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    // The holder of the taken number is told, and given no code.
    const texts = await latestMessages(s.db.kysely, { purpose: 'phone-change', limit: 100 });
    const toHolder = texts.filter((m) => m.phone === taken);
    // Three notices for three accepted sends; the fourth, refused as too soon, sends nothing.
    expect(toHolder).toHaveLength(3);
    expect(toHolder.every((m) => m.body === NOTICE.bound)).toBe(true);
  });

  // The last two rows do have a card number, so it is the status alone that gets them refused.
  it.each([
    ['no real-name record', '', 0],
    ['a record under review', IDENTITY, REAL_NAME.underReview],
    ['a rejected record', IDENTITY, REAL_NAME.rejected],
  ])('sends no code for a worker with %s', async (_name, identity, status) => {
    const who = await worker(identity, status);
    const res = await post('api/User/numberCode', who, { number: String(next++) });
    expect(res.body).toEqual({ code: 1, msg: CREDENTIALS_MSG.noIdentity });
  });

  it('refuses the code of another purpose', async () => {
    const who = await worker();
    await post('api/User/editpwdcode', who);
    s.advance(SMS_CODE.intervalSeconds);
    const bankcode = await codeSentTo(who.phone, 'password-change');
    const res = await post('api/User/numbersure', who, {
      number: String(next++),
      num: IDENTITY,
      bankcode,
    });
    // No phone-change code was sent to this number, so the answer is that there is none, not that
    // the code is wrong.
    expect(res.body).toEqual({ code: 1, msg: SMS_CODE_MSG.missing });
  });
});
