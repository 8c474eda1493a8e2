import { refuse } from '../../http/errors.js';
import type { SessionService } from '../auth/sessions.js';
import { decoyHash, verifyPassword } from '../auth/passwords.js';
import type { WorkerRepository } from '../workers/workerRepository.js';
import type { LoginThrottle } from './throttle.js';
import type { SignInRefusal } from '../../ops/metrics.js';

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const TOO_MANY_ATTEMPTS = (seconds: number) => `尝试次数过多，请${seconds}秒后再试`;
export const TOO_MANY_TODAY = '该手机号今天尝试次数过多，请在常用手机上登录或联系客服';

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
    const verdict = await this.throttle.check(number, caller);
    if (!verdict.allowed) {
      if ('daily' in verdict) this.refuse('daily', TOO_MANY_TODAY);
      this.refuse('throttled', TOO_MANY_ATTEMPTS(verdict.waitSeconds));
    }
    const worker = await this.workers.findByNumber(number);
    const matches = await verifyPassword(worker?.password_hash ?? (await decoyHash()), pwd);
    if (!worker || !matches) {
      await this.throttle.recordFailure(number, caller);
      this.refuse('password', WRONG_CREDENTIALS);
    }
    const knownDevice = await this.throttle.succeeded(number, caller);
    const workerId = Number(worker.id);
    const token = await this.sessions.create(workerId);
    return { result: { member_id: workerId, cookie: token }, device: knownDevice };
  }
}
