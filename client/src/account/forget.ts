import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { CodeCountdown } from '../common/countdown';
import { isPhoneNumber } from './phoneRule';

/** The wait before another recovery code may be asked for. */
export const RECOVERY_CODE_WAIT = 60;

/** Password recovery: a new password, confirmed by a code texted to the number. */
export class ForgetModel implements ScreenModel {
  number = '';
  ncode = '';
  pwd = '';
  readonly countdown: CodeCountdown;

  constructor(private readonly ctx: ScreenContext<'/Forget'>) {
    this.countdown = new CodeCountdown(ctx.timers);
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

  async getAuthCode(): Promise<void> {
    if (!this.countdown.sendAuthCode) return;
    const { toast } = this.ctx;
    if (this.number === '') return toast.show('请输入手机号~');
    if (!isPhoneNumber(this.number)) return toast.show('您输入的手机号码不合法，请重新输入');
    const reply = await this.ctx.api.post('api/Login/proback', { number: this.number });
    if (reply) this.countdown.start(RECOVERY_CODE_WAIT);
  }

  /** "确定修改": the server judges the number and the new password. */
  async editpassword(): Promise<void> {
    const { toast } = this.ctx;
    if (this.number === '') return toast.show('请输入手机号~');
    if (this.pwd === '') return toast.show('请输入密码~');
    if (this.ncode === '') return toast.show('请输入验证码~');
    const reply = await this.ctx.api.post('api/Login/editpassword', {
      number: this.number,
      pwd: this.pwd,
      ncode: this.ncode,
    });
    if (!reply) return;
    toast.show('修改成功！~');
    this.ctx.nav.open('/Login');
  }
}
