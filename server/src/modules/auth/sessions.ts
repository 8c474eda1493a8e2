import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import { SignInAgain } from '../../http/errors.js';
import type { SessionRepository, SessionRow } from './sessionRepository.js';

export interface SessionPolicy {
  idleSeconds: number;
  maxSeconds: number;
  /** Live sessions one worker may have; a new sign-in ends the oldest beyond it. */
  maxPerWorker: number;
}

/** Last-seen times are written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_SECONDS = 60;

/** Every authenticated request hashes its token: the one-shot form makes no hash object. */
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** A live session and the worker it belongs to. */
export interface Admitted {
  sessionId: number;
  workerId: number;
}

export class SessionService {
  constructor(
    private readonly repo: SessionRepository,
    private readonly policy: SessionPolicy,
    private readonly clock: Clock,
  ) {}

  /**
   * A new session for the worker; the token is returned once and stored only as a hash. The
   * worker's sessions that can no longer be used go, and the oldest beyond the cap end.
   */
  async create(workerId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.repo.insert(hashToken(token), workerId, now);
    await this.repo.pruneWorker(workerId, {
      idleBefore: now - this.policy.idleSeconds,
      createdBefore: now - this.policy.maxSeconds,
      keep: this.policy.maxPerWorker,
    });
    return token;
  }

  /**
   * The session of the token and its worker. With `memberId` the token must belong to that
   * worker. Anything unknown, expired, revoked or mismatched asks the worker to sign in again.
   */
  async authenticate(token: string | undefined, memberId?: number): Promise<Admitted> {
    return this.admit(
      token,
      token ? await this.repo.findByHash(hashToken(token)) : undefined,
      memberId,
    );
  }

  /**
   * `authenticate` for a session row read by the caller, by the hash of `token`, along with
   * data of its own in the same statement.
   */
  async admit(
    token: string | undefined,
    row: SessionRow | undefined,
    memberId?: number,
  ): Promise<Admitted> {
    const found = await this.live(row, memberId);
    if (!found) throw new SignInAgain(token ? undefined : '请先登录');
    return found;
  }

  /** The live session of a token, or undefined; for paths that serve guests too. */
  async identify(token: string | undefined, memberId?: number): Promise<Admitted | undefined> {
    if (!token) return undefined;
    return this.live(await this.repo.findByHash(hashToken(token)), memberId);
  }

  private async live(
    row: SessionRow | undefined,
    memberId: number | undefined,
  ): Promise<Admitted | undefined> {
    const now = this.clock();
    if (
      !row ||
      row.revoked_at !== null ||
      now - row.last_seen_at > this.policy.idleSeconds ||
      now - row.created_at > this.policy.maxSeconds ||
      (memberId !== undefined && row.worker_id !== memberId)
    ) {
      return undefined;
    }
    if (now - row.last_seen_at >= TOUCH_EVERY_SECONDS) await this.repo.touch(row.id, now);
    return { sessionId: Number(row.id), workerId: Number(row.worker_id) };
  }

  async revokeAllOf(workerId: number): Promise<void> {
    await this.repo.revokeAllOf(workerId, this.clock());
  }

  async purgeExpired(): Promise<void> {
    const now = this.clock();
    await this.repo.purge(now - this.policy.idleSeconds, now - this.policy.maxSeconds);
  }
}
