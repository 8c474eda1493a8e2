import { refuse } from '../../http/errors.js';
import type { SessionService } from '../auth/sessions.js';
import { decoyHash, verifyPassword } from '../auth/passwords.js';
import type { WorkerRepository } from '../workers/workerRepository.js';
import type { Admission, LoginThrottle } from './throttle.js';
import type { SignInRefusal } from '../../ops/metrics.js';

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const TOO_MANY_ATTEMPTS = (seconds: number) => `尝试次数过多，请${seconds}秒后再试`;
/** Told only to someone who gave the right password, so it reveals nothing to anyone else. */
export const ACCOUNT_DISABLED = '账号已停用，请联系客服';
/**
 * Past the number's daily cap a new phone proves the number instead: a password reset by a
 * code texted to it marks the phone that made it as known to the number.
 */
export const TOO_MANY_TODAY =
  '该手机号今天尝试次数过多，请在常用手机上登录，或点击“忘记密码”用短信验证码重设密码后登录';

/** Refuses a try the throttle did not admit, telling how long to wait or what to do. */
export function refuseUnlessAdmitted(admission: Admission): void {
  if (admission.allowed) return;
  refuse('daily' in admission ? TOO_MANY_TODAY : TOO_MANY_ATTEMPTS(admission.waitSeconds));
}

export class LoginService {
  constructor(
    private readonly workers: WorkerRepository,
    private readonly sessions: SessionService,
    private readonly throttle: LoginThrottle,
    /** Told of every refusal, for the operators' figures. */
    private readonly refused: (reason: SignInRefusal) => void = () => undefined,
  ) {}

  private refuse(reason: SignInRefusal, message: string): never {
    this.refused(reason);
    refuse(message);
  }

  /**
   * Signs a worker in; a refusal never tells whether the number is known. `device` is the
   * device cookie of an earlier sign-in; the reply's `device` is the one to keep from now on.
   */
  async login(number: string, pwd: string, address: string, device: string | undefined) {
    if (number === '') this.refuse('incomplete', '请输入手机号');
    if (pwd === '') this.refuse('incomplete', '请输入登录密码');
    const caller = await this.throttle.caller(number, device, address);
    const admission = await this.throttle.admit(number, caller);
    if (!admission.allowed) this.refused('daily' in admission ? 'daily' : 'throttled');
    refuseUnlessAdmitted(admission);
    const worker = await this.workers.findByNumber(number);
    const matches = await verifyPassword(worker?.password_hash ?? (await decoyHash()), pwd);
    // The try is recorded as a refusal already.
    if (!worker || !matches) this.refuse('password', WRONG_CREDENTIALS);
    const workerId = Number(worker.id);
    if (worker.disabled_at !== null) refuse(ACCOUNT_DISABLED);
    const knownDevice = await this.throttle.succeeded(number, caller);
    const token = await this.sessions.create(workerId);
    // Disabled while this sign-in was under way: the office ends his sessions after committing,
    // and this look comes after the new session was made, so one of the two ends it.
    if (await this.workers.isDisabled(workerId)) {
      await this.sessions.revokeAllOf(workerId);
      refuse(ACCOUNT_DISABLED);
    }
    return { result: { member_id: workerId, cookie: token }, device: knownDevice };
  }
}
