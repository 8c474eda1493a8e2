/*
 * Exercises the review service against a running test server: workers submit their identity cards
 * over the HTTP API, and the decisions are made by calling the service directly. The tests share
 * one database, two accounts and one list of audit entries, and they run in order. The first
 * leaves one account verified and the other rejected, so the two race tests put the workers back
 * to unsubmitted before submitting again.
 */
import { REAL_NAME } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { jpegOf } from '../../test/pictures.js';
import type { Actor, Audit, AuditEntry } from '../office/actor.js';
import { RealNameRepository } from './realNameRepository.js';
import { RealNameReview } from './realNameReview.js';
import { RegionScope } from '../office/regionScope.js';

const everywhere = RegionScope.everywhere;

let s: TestServer;
let realNames: RealNameReview;
const audited: AuditEntry[] = [];
/**
 * Only collects the entry and never touches the transaction; `void` drops the length that push
 * returns.
 */
const audit: Audit = async (_trx, _actor, entry) => void audited.push(entry);
const office: Actor = { operatorId: 2, name: 'reviewer-sun', address: '127.0.0.1' };

/**
 * Must pass the server's number check, since the first test expects valid_number to be true.
 */
const ID = '11010519491231002X';
const photoList = async (shade: number) =>
  JSON.stringify([
    { src: `data:image/jpeg;base64,${(await jpegOf(80, 60, shade)).toString('base64')}` },
  ]);

beforeAll(async () => {
  s = await startTestServer();
  // Built on the server's own database and clock, so it sees what the workers submit over HTTP.
  realNames = new RealNameReview(new RealNameRepository(s.db.kysely), s.now, audit);
  await s.worker('13900000001', 'pass-word-1');
  await s.worker('13800138000', 'pass-word-1');
});
afterAll(() => s.close());

describe('real-name review', () => {
  let me: SignedIn;
  let other: SignedIn;
  // Without a second argument both accounts submit the same number, which the first test relies
  // on.
  const submit = async (who: SignedIn, codes = ID) =>
    s.postForm('api/User/namesubmission', {
      member_id: who.member_id,
      cookie: who.cookie,
      master_fullname: '王芳',
      master_codes: codes,
      just: await photoList(30),
      back: await photoList(60),
    });
  const badge = async (who: SignedIn) =>
    (await s.post('api/User/userlist', { member_id: who.member_id, cookie: who.cookie })).body
      .data as { master_real: number };

  beforeAll(async () => {
    me = await s.signIn('13900000001', 'pass-word-1');
    other = await s.signIn('13800138000', 'pass-word-1');
  });

  it('shows a submission with its checks and its private pictures, and approval verifies the worker', async () => {
    expect((await submit(me)).body.code).toBe(0);
    expect((await submit(other)).body.code).toBe(0);
    const queue = await realNames.queue(everywhere);
    const mine = queue.find((q) => q.worker_id === me.member_id)!;
    // Arrays must match in length here, so exactly one other account may hold the number.
    expect(mine).toMatchObject({
      master_fullname: '王芳',
      master_codes: ID,
      status: REAL_NAME.underReview,
      checks: {
        valid_number: true,
        other_accounts: [{ worker_id: other.member_id, master_real: REAL_NAME.underReview }],
      },
    });
    expect(await realNames.idCardKey(everywhere, mine.id, 'front')).toMatch(/^[0-9a-f]{64}$/);
    expect(await realNames.idCardKey(everywhere, 999_999, 'back')).toBeUndefined();

    await realNames.decide(everywhere, mine.id, true, '', office);
    expect(await badge(me)).toMatchObject({ master_real: REAL_NAME.verified });
    // The submission is still found, but the update asks for one under review and changes no row.
    await expect(
      realNames.decide(everywhere, mine.id, false, '迟到的决定', office),
    ).rejects.toThrow('该申请已处理，请刷新');

    // The same number, now verified on my account, cannot be verified on another.
    const theirs = (await realNames.queue(everywhere)).find(
      (q) => q.worker_id === other.member_id,
    )!;
    // Refused before anything is written, so the submission stays under review and can still be
    // rejected below.
    await expect(realNames.decide(everywhere, theirs.id, true, '', office)).rejects.toThrow(
      '该身份证号已被其他账号实名认证，不能通过',
    );
    await realNames.decide(everywhere, theirs.id, false, '身份证号与他人重复', office);
    expect(await badge(other)).toMatchObject({ master_real: REAL_NAME.rejected });
    expect((await realNames.history(everywhere, other.member_id))[0]).toMatchObject({
      status: REAL_NAME.rejected,
      note: '身份证号与他人重复',
    });
    // Four decisions were tried, but a refused one never reaches the audit.
    expect(audited.slice(-2).map((a) => a.action)).toEqual(['realname.approve', 'realname.reject']);
  });

  it('decides a submission once when reviewers race', async () => {
    await s.db.kysely.updateTable('workers').set({ master_real: 0, master_codes: '' }).execute();
    expect((await submit(me, '110105194912310038')).body.code).toBe(0);
    const [pending] = await realNames.queue(everywhere);
    // All three take the lock of the same number and run in turn: the first changes the status,
    // and the others then find nothing under review. Which one wins is left open.
    const results = await Promise.allSettled([
      realNames.decide(everywhere, pending!.id, true, '', office),
      realNames.decide(everywhere, pending!.id, false, '不清晰', office),
      realNames.decide(everywhere, pending!.id, true, '', office),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('approves one of two accounts with the same number whose approvals race', async () => {
    const NUMBER = '110105194912310054';
    for (let round = 0; round < 5; round++) {
      // Clearing the number also matters between rounds: the account verified in the last round
      // would otherwise still count as a holder and block both approvals.
      await s.db.kysely.updateTable('workers').set({ master_real: 0, master_codes: '' }).execute();
      expect((await submit(me, NUMBER)).body.code).toBe(0);
      expect((await submit(other, NUMBER)).body.code).toBe(0);
      const pending = (await realNames.queue(everywhere)).filter((q) => q.master_codes === NUMBER);
      expect(pending).toHaveLength(2);
      // These are two different submissions, so the status condition on each would let both
      // through. Only the lock on their shared number makes the second approval see the first.
      const results = await Promise.allSettled(
        pending.map((p) => realNames.decide(everywhere, p.id, true, '', office)),
      );
      // Either account may win, so the outcomes are sorted before comparing.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(
        (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason,
      ).toMatchObject({ message: '该身份证号已被其他账号实名认证，不能通过' });
      const verified = await s.db.kysely
        .selectFrom('workers')
        .select('id')
        .where('master_codes', '=', NUMBER)
        .where('master_real', '=', REAL_NAME.verified)
        .execute();
      expect(verified).toHaveLength(1);
      // Left under review: the next round submits again.
      await s.db.kysely
        .updateTable('real_name_checks')
        .set({ status: REAL_NAME.rejected })
        .execute();
    }
  });
});
