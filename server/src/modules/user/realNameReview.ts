import { REAL_NAME } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { RegionScope } from '../office/regionScope.js';
import type { Actor, Audit } from '../office/actor.js';
import { normaliseIdNumber } from './idCard.js';
import type { RealNameRepository, Verdict } from './realNameRepository.js';

export const MSG = {
  notFound: '实名认证申请不存在',
  decided: '该申请已处理，请刷新',
  noteLong: '备注最多200字',
  taken: '该身份证号已被其他账号实名认证，不能通过',
} as const;

type Submission = NonNullable<Awaited<ReturnType<RealNameRepository['submission']>>>;

/**
 * The reviewers' side of real-name verification: the submissions under review with the checks
 * the server makes (the number's check digit and birth date, the same number on other accounts),
 * their identity-card photos from the private store, and the decision, which the worker's badge
 * and profile follow.
 */
export class RealNameReview {
  constructor(
    private readonly repo: RealNameRepository,
    private readonly clock: Clock,
    private readonly audit: Audit,
  ) {}

  private async shown(s: Submission) {
    const holders = await this.repo.otherHolders(Number(s.worker_id), s.master_codes);
    return {
      id: Number(s.id),
      worker_id: Number(s.worker_id),
      number: s.number,
      master_name: s.master_name,
      master_fullname: s.master_fullname,
      master_codes: s.master_codes,
      status: Number(s.status),
      submitted_at: Number(s.submitted_at),
      decided_at: s.decided_at === null ? null : Number(s.decided_at),
      note: s.note,
      checks: {
        /** Check digit and birth date of the number. */
        valid_number: normaliseIdNumber(s.master_codes) === s.master_codes,
        /** Other accounts with this number; a verified one stops approval. */
        other_accounts: holders.map((h) => ({
          worker_id: Number(h.id),
          number: h.number,
          master_real: Number(h.master_real),
        })),
      },
    };
  }

  async queue(scope: RegionScope, limit = 100) {
    const rows = await this.repo.queue(scope, Math.min(limit, 500));
    return Promise.all(rows.map((r) => this.shown(r)));
  }

  async submission(scope: RegionScope, checkId: number) {
    return this.shown((await this.repo.submission(scope, checkId)) ?? refuse(MSG.notFound));
  }

  async history(scope: RegionScope, workerId: number) {
    const rows = await this.repo.history(scope, workerId);
    return Promise.all(rows.map((r) => this.shown(r)));
  }

  /** The photo key of one side of the submission's identity card, or undefined. */
  async idCardKey(
    scope: RegionScope,
    checkId: number,
    side: 'front' | 'back',
  ): Promise<string | undefined> {
    const s = await this.repo.submission(scope, checkId);
    if (!s) return undefined;
    return side === 'front' ? s.just_sha256 : s.back_sha256;
  }

  async decide(
    scope: RegionScope,
    checkId: number,
    verified: boolean,
    note: string,
    actor: Actor,
  ): Promise<void> {
    const why = note.trim();
    if ([...why].length > 200) refuse(MSG.noteLong);
    const verdict: Verdict = verified ? REAL_NAME.verified : REAL_NAME.rejected;
    const now = this.clock();
    const number = ((await this.repo.submission(scope, checkId)) ?? refuse(MSG.notFound))
      .master_codes;
    // Two approvals of one number racing would each find it verified nowhere else.
    await this.repo.holdingNumber(number, now, async (repo, trx) => {
      const s = (await repo.submission(scope, checkId)) ?? refuse(MSG.notFound);
      const workerId = Number(s.worker_id);
      if (verified) {
        const holders = await repo.otherHolders(workerId, s.master_codes);
        if (holders.some((h) => Number(h.master_real) === REAL_NAME.verified)) refuse(MSG.taken);
      }
      if (!(await repo.decide(checkId, workerId, verdict, why, now))) refuse(MSG.decided);
      await this.audit(trx, actor, {
        action: verified ? 'realname.approve' : 'realname.reject',
        target: `worker:${workerId}`,
        before: { master_real: REAL_NAME.underReview },
        after: { master_real: verdict, check: checkId, note: why },
      });
    });
  }

  /** The submission under review of the worker with this number, for the command. */
  async pendingOf(number: string): Promise<number | undefined> {
    const row = await this.repo.pendingOf(number);
    return row === undefined ? undefined : Number(row.id);
  }
}
