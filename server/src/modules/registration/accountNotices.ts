import type { SmsMessage, SmsSender } from '../../sms/sender.js';
import { CODE_PURPOSES } from '../smscodes/index.js';

/** Texts sent in place of a code that would be of no use to the number's holder. */
export const NOTICE = {
  registered:
    '【Quorvane】该手机号已注册Quorvane账号，请直接登录；忘记密码可在登录页找回。如非本人操作，请忽略本短信。',
  unregistered:
    '【Quorvane】该手机号尚未注册Quorvane账号，无法找回密码，可在登录页立即注册。如非本人操作，请忽略本短信。',
  bound:
    '【Quorvane】有人申请将该手机号绑定到另一个Quorvane账号，该手机号已注册Quorvane账号，无法绑定。如非本人操作，请忽略本短信。',
} as const;

/**
 * Sends registration, recovery and phone-change codes, except where the code could not be
 * used: a number that has an account gets no registration code and no code to bind it to
 * another account, one without an account no recovery code, but a notice saying so. Every
 * request sends one message after the same lookup, so neither the reply nor its timing tells
 * anyone but the phone's holder whether the number is known.
 */
export class AccountNoticeSender implements SmsSender {
  constructor(
    private readonly inner: SmsSender,
    private readonly registered: (phone: string) => Promise<boolean>,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const known = await this.registered(message.phone);
    let body = message.body;
    if (message.purpose === CODE_PURPOSES.register.purpose && known) body = NOTICE.registered;
    if (message.purpose === CODE_PURPOSES.phoneChange.purpose && known) body = NOTICE.bound;
    if (message.purpose === CODE_PURPOSES.passwordReset.purpose && !known) {
      body = NOTICE.unregistered;
    }
    await this.inner.send({ ...message, body });
  }
}
