import { refuse } from '../../http/errors.js';
import type { SessionService } from '../auth/sessions.js';
import { decoyHash, verifyPassword } from '../auth/passwords.js';
import type { WorkerRepository } from '../workers/workerRepository.js';
import type { LoginThrottle } from './throttle.js';

export const WRONG_CREDENTIALS = '手机号或密码错误';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export class LoginService {
  constructor(
    private readonly workers: WorkerRepository,
    private readonly sessions: SessionService,
    private readonly throttle: LoginThrottle,
  ) {}

  /** Signs a worker in; a refusal never tells whether the number is known. */
  async login(number: string, pwd: string, address: string) {
    if (number === '') refuse('请输入手机号');
    if (pwd === '') refuse('请输入登录密码');
    if (await this.throttle.blocked(number, address)) refuse(TOO_MANY_ATTEMPTS);
    const worker = await this.workers.findByNumber(number);
    const matches = await verifyPassword(worker?.password_hash ?? (await decoyHash()), pwd);
    if (!worker || !matches) {
      await this.throttle.recordFailure(number, address);
      refuse(WRONG_CREDENTIALS);
    }
    await this.throttle.clear(number);
    const workerId = Number(worker.id);
    const token = await this.sessions.create(workerId);
    return { member_id: workerId, cookie: token };
  }
}
