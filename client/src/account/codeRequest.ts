import { CodeCountdown } from '../common/countdown';
import type { Timers, Toast } from '../net/feedback';
import { isPhoneNumber } from './phoneRule';

/**
 * A screen before sign-in that texts a code to the number typed: the number is checked before
 * asking, and the wait starts only when the server has sent the code.
 */
export abstract class PhoneCodeScreen {
  number = '';
  readonly countdown: CodeCountdown;

  constructor(private readonly services: { timers: Timers; toast: Toast }) {
    this.countdown = new CodeCountdown(services.timers);
  }

  closed(): void {
    this.countdown.stop();
  }

  get sendAuthCode(): boolean {
    return this.countdown.sendAuthCode;
  }

  get auth_time(): number {
    return this.countdown.auth_time;
  }

  /** "获取验证码": `send` posts the request and resolves to the reply on code 0. */
  protected async askForCode(
    send: (number: string) => Promise<unknown>,
    waitSeconds: number,
  ): Promise<void> {
    if (!this.countdown.sendAuthCode) return;
    const { toast } = this.services;
    if (this.number === '') return toast.show('请输入手机号~');
    if (!isPhoneNumber(this.number)) return toast.show('您输入的手机号码不合法，请重新输入');
    if (await send(this.number)) this.countdown.start(waitSeconds);
  }
}
