import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { SmsSender } from '../../sms/sender.js';
import type { CodeHasher } from '../../security/codeHash.js';
import { newCode } from '../handling/codes.js';
import type { CodeKey, SmsCodeRepository } from './smsCodeRepository.js';

/** What a code can confirm; a code asked for one of them confirms nothing else. */
export const CODE_PURPOSES = {
  bankCard: { purpose: 'bank-card', action: '更换银行卡' },
  phoneChange: { purpose: 'phone-change', action: '更换绑定手机号' },
  passwordChange: { purpose: 'password-change', action: '修改登录密码' },
  register: { purpose: 'register', action: '注册账号' },
  passwordReset: { purpose: 'password-reset', action: '找回登录密码' },
} as const;
export type CodePurpose = (typeof CODE_PURPOSES)[keyof typeof CODE_PURPOSES];

export const SMS_CODE = {
  /** A code is good for this long after it was sent. */
  lifetimeSeconds: 600,
  /** Entries allowed per code, counted on across the codes that replace it while it lives. */
  maxTries: 5,
  /** The least time between two codes to one number. */
  intervalSeconds: 60,
  format: /^\d{6}$/,
} as const;

export const SMS_CODE_MSG = {
  format: '验证码为6位数字',
  missing: '验证码已失效，请重新获取',
  wrong: (left: number) => `验证码不正确，还可以输入${left}次`,
  locked: '验证码输错次数过多，请10分钟后重新获取',
  tooSoon: '验证码已发送，请稍后再获取',
  tooMany: '验证码获取次数过多，请稍后再试',
  notSent: '短信发送失败，请稍后再试',
} as const;

export interface SmsCodeLimits {
  /** Codes a number may receive in an hour for one purpose. */
  perNumberPerHour: number;
  /** Codes one network address may ask for in an hour without a session, or one worker with. */
  perAddressPerHour: number;
}

export interface CodeRequest {
  use: CodePurpose;
  phone: string;
  workerId: number | null;
  /** The requester's network address. */
  address: string;
}

const HOUR = 3600;

/**
 * SMS verification codes: random six digits, kept only as a hash, good for one use within ten
 * minutes and five entries. Asking again does not give fresh entries while the last code lives,
 * and sending is limited per number and purpose (so that codes asked for one purpose, by
 * anyone, never use up a number's codes of another, such as its holder's password reset), and
 * per requester: the signed-in worker, or else the address.
 */
export class SmsCodeService {
  constructor(
    private readonly repo: SmsCodeRepository,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    private readonly limits: SmsCodeLimits,
    private readonly hasher: CodeHasher,
    /** Told about a message that could not be sent; never given the code. */
    private readonly onSmsError: (error: unknown, purpose: string) => void = () => undefined,
  ) {}

  async send(request: CodeRequest): Promise<void> {
    const key = keyOf(request);
    const now = this.clock();
    const latest = await this.repo.latest(key);
    const live = latest !== undefined && latest.used_at === null && latest.expires_at > now;
    if (live && latest.tries >= SMS_CODE.maxTries) refuse(SMS_CODE_MSG.locked);
    const { phone, address } = request;
    const code = newCode();
    const requester = request.workerId === null ? { address } : { workerId: request.workerId };
    const by = request.workerId === null ? `address:${address}` : `worker:${request.workerId}`;
    const keys = [`sms:${key.purpose}:${phone}`, `sms-by:${by}`];
    // Counted and written under the locks of number and requester: racing requests are
    // counted one after another, and none slips under a limit.
    const id = await this.repo.exclusively(keys, now, async (repo) => {
      const limited = await this.limit(repo, key.purpose, phone, requester, now);
      if (limited) refuse(limited);
      return repo.insert(key, {
        address,
        hash: this.hasher.hash(code),
        tries: live ? latest.tries : 0,
        now,
        expiresAt: now + SMS_CODE.lifetimeSeconds,
      });
    });
    try {
      await this.sms.send({
        phone,
        purpose: key.purpose,
        body: `【Quorvane】您正在${request.use.action}，验证码为${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
      });
    } catch (error) {
      this.onSmsError(error, key.purpose);
      // The code nobody received goes; the one before it, if any, still works.
      await this.repo.remove(id);
      refuse(SMS_CODE_MSG.notSent);
    }
    await this.repo.retireOlder(key, id, now);
    await this.repo.purge(now - 2 * 24 * HOUR);
  }

  private async limit(
    repo: SmsCodeRepository,
    purpose: string,
    phone: string,
    requester: { workerId: number } | { address: string },
    now: number,
  ) {
    if ((await repo.sentTo(phone, purpose, now - SMS_CODE.intervalSeconds)) > 0) {
      return SMS_CODE_MSG.tooSoon;
    }
    if ((await repo.sentTo(phone, purpose, now - HOUR)) >= this.limits.perNumberPerHour) {
      return SMS_CODE_MSG.tooMany;
    }
    if ((await repo.askedBy(requester, now - HOUR)) >= this.limits.perAddressPerHour) {
      return SMS_CODE_MSG.tooMany;
    }
    return undefined;
  }

  /** Uses up the newest code of the request's kind; refuses unless `entered` is that code. */
  async consume(request: Omit<CodeRequest, 'address'>, entered: string): Promise<void> {
    const code = entered.trim();
    if (!SMS_CODE.format.test(code)) refuse(SMS_CODE_MSG.format);
    const now = this.clock();
    const latest = await this.repo.latest(keyOf(request));
    if (!latest || latest.used_at !== null || latest.expires_at <= now) {
      refuse(SMS_CODE_MSG.missing);
    }
    const tries = await this.repo.takeTry(latest.id, SMS_CODE.maxTries, now);
    if (tries === undefined) {
      // Read again: racing entries may have spent the last tries since the code was read.
      const spent = await this.repo.triesOf(latest.id);
      refuse(spent >= SMS_CODE.maxTries ? SMS_CODE_MSG.locked : SMS_CODE_MSG.missing);
    }
    if (!this.hasher.matches(latest.code_hash, code)) {
      const left = SMS_CODE.maxTries - tries;
      refuse(left > 0 ? SMS_CODE_MSG.wrong(left) : SMS_CODE_MSG.locked);
    }
    if (!(await this.repo.use(latest.id, now))) refuse(SMS_CODE_MSG.missing);
  }
}

function keyOf(request: Omit<CodeRequest, 'address'>): CodeKey {
  return { purpose: request.use.purpose, phone: request.phone, workerId: request.workerId };
}
