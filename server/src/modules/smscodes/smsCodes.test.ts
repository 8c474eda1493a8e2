/*
 * Exercises SmsCodeService against the real repository and database of one test server, whose
 * clock the tests move forward by hand. A code is sent through the outbox sender, read back out of
 * the stored message text and then entered, so the tests see what a phone's holder would see. Rows
 * and clock carry over from test to test, and each test therefore works on a phone number and
 * address of its own. Refusals are told apart by their message texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { Refusal } from '../../http/errors.js';
import { OutboxSmsSender, type SmsSender } from '../../sms/sender.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { SmsCodeRepository } from './smsCodeRepository.js';
import {
  CODE_PURPOSES,
  SMS_CODE,
  SMS_CODE_MSG,
  SmsCodeService,
  type CodeRequest,
} from './smsCodeService.js';

let s: TestServer;
let workerId: number;
/**
 * Never reset: the rows of earlier tests stay in the database, and a number used twice would run
 * into their limits.
 */
let phoneIndex = 0;

beforeAll(async () => {
  s = await startTestServer();
  workerId = await s.worker('13800138000', 'my-password');
});
afterAll(() => s.close());

/**
 * Kept small so that a few sends reach them; the two values differ, so the tests can tell which
 * limit was hit.
 */
const LIMITS = { perNumberPerHour: 3, perAddressPerHour: 5 };
/**
 * The default sender is built at the call, after beforeAll has set `s`. The services hold no state
 * between calls, so two of them made here share codes and limits through the database.
 */
const service = (sms: SmsSender = new OutboxSmsSender(s.db.kysely, s.now)) =>
  new SmsCodeService(new SmsCodeRepository(s.db.kysely), sms, s.now, LIMITS, s.codes);

/** A request for a number of its own, so that no test meets another's limits. */
function request(extra: Partial<CodeRequest> = {}): CodeRequest {
  // Raised before use: the first request gets phone 13900000001 and address 10.0.0.1.
  phoneIndex += 1;
  return {
    use: CODE_PURPOSES.passwordChange,
    phone: `1390000${String(phoneIndex).padStart(4, '0')}`,
    // Asked for without a session, each from an address of its own: a signed-in worker's
    // codes count against his own allowance.
    workerId: null,
    address: `10.0.0.${phoneIndex}`,
    ...extra,
  };
}

async function sentCode(phone: string): Promise<string> {
  // `find` takes the first match, so after two sends to one number this relies on the newest
  // message coming first.
  const messages = await latestMessages(s.db.kysely, { limit: 200 });
  const body = messages.find((m) => m.phone === phone)?.body ?? '';
  // Tied to the wording of the message in SmsCodeService.send; a change there must be followed
  // here.
  const code = /验证码为(\d+)/.exec(body)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

async function refusal(run: Promise<unknown>): Promise<string> {
  // Success becomes undefined, which is no Refusal, so a call that unexpectedly goes through fails
  // the test instead of passing unnoticed.
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.message;
}

/**
 * A wrong code that still has the right form and so spends an entry: 123456 gives 123457, and
 * 999999 wraps to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS verification codes', () => {
  let codes: SmsCodeService;
  beforeEach(() => {
    codes = service();
  });

  it('sends six random digits, keeps only a hash and accepts the code once', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    expect(code).toMatch(SMS_CODE.format);
    const rows = await s.db.kysely.selectFrom('sms_codes').selectAll().execute();
    // The rows are searched as one text, so the code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
    await codes.consume(r, code);
    expect(await refusal(codes.consume(r, code))).toBe(SMS_CODE_MSG.missing);
  });

  it('expires after ten minutes', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    // Exactly the lifetime: a code sent at t has expires_at t + 600, and consume already treats
    // expires_at equal to now as ended.
    s.advance(SMS_CODE.lifetimeSeconds);
    expect(await refusal(codes.consume(r, code))).toBe(SMS_CODE_MSG.missing);
  });

  it('confirms only what it was asked for, by whom it was asked for', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    // Each entry changes one part of the key under which a code is looked up: purpose, worker or
    // phone. The address is not part of it.
    const elsewhere = [
      { ...r, use: CODE_PURPOSES.bankCard },
      { ...r, workerId },
      { ...r, phone: '13911112222' },
    ];
    for (const wrong of elsewhere) {
      expect(await refusal(codes.consume(wrong, code))).toBe(SMS_CODE_MSG.missing);
    }
    // The lookups above found no code, so they left this one unused.
    await codes.consume(r, code);
  });

  it('allows five entries; the right code after five wrong ones is refused', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    const told: string[] = [];
    // takeTry counts the entry before the hash is compared: the first wrong one makes tries 1 and
    // leaves 4, the fifth leaves 0 and is told "locked".
    for (let i = 0; i < SMS_CODE.maxTries; i++)
      told.push(await refusal(codes.consume(r, other(code))));
    expect(told).toEqual([
      SMS_CODE_MSG.wrong(4),
      SMS_CODE_MSG.wrong(3),
      SMS_CODE_MSG.wrong(2),
      SMS_CODE_MSG.wrong(1),
      SMS_CODE_MSG.locked,
    ]);
    // No try is left to take, so consume refuses before it compares the hash.
    expect(await refusal(codes.consume(r, code))).toBe(SMS_CODE_MSG.locked);
    // No new code while the locked one lives, a fresh one once it has ended.
    s.advance(SMS_CODE.intervalSeconds);
    // send looks at the spent tries before any sending limit; the code still has 540 of its 600
    // seconds.
    expect(await refusal(codes.send(r))).toBe(SMS_CODE_MSG.locked);
    // Now 660 seconds after sending: the old code no longer lives, and the next one starts from
    // zero tries.
    s.advance(SMS_CODE.lifetimeSeconds);
    await codes.send(r);
    await codes.consume(r, await sentCode(r.phone));
  });

  it('a new code does not bring new entries, and the old code stops working', async () => {
    const r = request();
    await codes.send(r);
    const first = await sentCode(r.phone);
    // Three entries spent; the code sent next takes over tries = 3 because this one is still
    // alive.
    for (let i = 0; i < 3; i++) await refusal(codes.consume(r, other(first)));
    s.advance(SMS_CODE.intervalSeconds);
    await codes.send(r);
    const second = await sentCode(r.phone);
    // Codes are random and may repeat. If they do, the first code would be accepted, so another
    // wrong one spends the fourth entry instead.
    if (second !== first) {
      expect(await refusal(codes.consume(r, first))).toBe(SMS_CODE_MSG.wrong(1));
    } else {
      await refusal(codes.consume(r, other(second)));
    }
    // The fifth entry across both codes, though only the second on the new one.
    expect(await refusal(codes.consume(r, other(second)))).toBe(SMS_CODE_MSG.locked);
  });

  it('takes each entry exactly once when entries race', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, () => codes.consume(r, other(code))),
    );
    // Each reason is wrapped in a rejected promise again so that `refusal` checks its type; an
    // accepted entry would show up as 'taken'.
    const told = await Promise.all(
      results.map((x) => (x.status === 'rejected' ? refusal(Promise.reject(x.reason)) : 'taken')),
    );
    // Each try left is told once; every entry after the last try hears that the code is locked.
    expect(told.filter((m) => m !== SMS_CODE_MSG.locked).sort()).toEqual(
      [1, 2, 3, 4].map((left) => SMS_CODE_MSG.wrong(left)).sort(),
    );
    // Eight in all: the fifth entry, which leaves 0, and the seven that found no try to take.
    expect(told.filter((m) => m === SMS_CODE_MSG.locked)).toHaveLength(12 - 4);
    const row = await s.db.kysely
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', r.phone)
      .executeTakeFirstOrThrow();
    // The count stops at the maximum however many entries arrive.
    expect(Number(row.tries)).toBe(SMS_CODE.maxTries);
    expect(await refusal(codes.consume(r, code))).toBe(SMS_CODE_MSG.locked);
  });

  it('two right entries racing: one is accepted', async () => {
    const r = request();
    await codes.send(r);
    const code = await sentCode(r.phone);
    // Both may take a try and match the hash; the result of `repo.use` then decides which one is
    // accepted.
    const results = await Promise.allSettled([codes.consume(r, code), codes.consume(r, code)]);
    expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
  });

  it('refuses a code of the wrong form without spending an entry', async () => {
    const r = request();
    await codes.send(r);
    // The form is checked before the repository is asked, so none of these reaches takeTry.
    for (const entry of ['', '12345', '1234567', 'abcdef']) {
      expect(await refusal(codes.consume(r, entry))).toBe(SMS_CODE_MSG.format);
    }
    // Blanks around the code are trimmed before the form is checked.
    await codes.consume(r, ` ${await sentCode(r.phone)} `);
  });

  it('limits sending per number: one a minute, a few an hour', async () => {
    const r = request();
    await codes.send(r);
    expect(await refusal(codes.send(r))).toBe(SMS_CODE_MSG.tooSoon);
    // Two more sends make three. Waiting exactly 60 seconds is enough, and the changing addresses
    // keep the requester's limit out of it.
    for (let i = 1; i < LIMITS.perNumberPerHour; i++) {
      s.advance(SMS_CODE.intervalSeconds);
      await codes.send({ ...r, address: `10.9.9.${i}` });
    }
    // Past the interval again, so the refusal can only come from the hourly count.
    s.advance(SMS_CODE.intervalSeconds);
    expect(await refusal(codes.send(r))).toBe(SMS_CODE_MSG.tooMany);
    s.advance(3600);
    await codes.send(r);
  });

  it('sends one code when requests for a number race', async () => {
    const r = request();
    // The locks on number and requester put the six in a row: the first writes its row, and the
    // others then find a code sent within the minute.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => codes.send(r)));
    expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    const sent = await latestMessages(s.db.kysely, { limit: 200 });
    expect(sent.filter((m) => m.phone === r.phone)).toHaveLength(1);
    await codes.consume(r, await sentCode(r.phone));
  });

  it.each([
    ['an address, without a session', CODE_PURPOSES.register, false],
    ['a signed-in worker, from any address', CODE_PURPOSES.phoneChange, true],
  ])('limits sending per requester, whatever the numbers: %s', async (_case, use, signedIn) => {
    const address = `10.8.8.${phoneIndex}`;
    // Every call takes a new number, so only the shared worker or the shared address can reach a
    // limit.
    const by = () => request({ use, ...(signedIn ? { workerId } : { address }) });
    // Asked for at once: counted one after another all the same.
    const sent = await Promise.allSettled(
      Array.from({ length: LIMITS.perAddressPerHour + 3 }, () => codes.send(by())),
    );
    // Five of eight: perAddressPerHour also bounds a signed-in worker, whose requests here come
    // from differing addresses.
    expect(sent.filter((x) => x.status === 'fulfilled')).toHaveLength(LIMITS.perAddressPerHour);
    expect(await refusal(codes.send(by()))).toBe(SMS_CODE_MSG.tooMany);
    // Someone else is not held up by it.
    await codes.send(request({ workerId: null, use: CODE_PURPOSES.register }));
  });

  it("keeps each purpose's allowance of a number apart", async () => {
    const r = request({ workerId: null, use: CODE_PURPOSES.register });
    // The wait after the last send puts the interval behind, which leaves the hourly count as the
    // reason for the refusal.
    for (let i = 0; i < LIMITS.perNumberPerHour; i++) {
      await codes.send({ ...r, address: `10.7.7.${i}` });
      s.advance(SMS_CODE.intervalSeconds);
    }
    expect(await refusal(codes.send({ ...r, address: '10.7.7.99' }))).toBe(SMS_CODE_MSG.tooMany);
    // The holder's own recovery is neither used up nor made to wait by them.
    const mine = { ...r, use: CODE_PURPOSES.passwordReset, address: '10.7.8.1' };
    await codes.send(mine);
    await codes.consume(mine, await sentCode(r.phone));
  });

  it('a code whose message could not be sent is dropped; the one before still works', async () => {
    const r = request();
    await codes.send(r);
    const first = await sentCode(r.phone);
    s.advance(SMS_CODE.intervalSeconds);
    // Same database and clock as `codes`, so it sees the first code; only the sender differs.
    const failing = service({ send: () => Promise.reject(new Error('gateway down')) });
    // The new row is removed and send stops before retireOlder, which is why the first code is
    // still usable.
    expect(await refusal(failing.send(r))).toBe(SMS_CODE_MSG.notSent);
    await codes.consume(r, first);
  });
});
