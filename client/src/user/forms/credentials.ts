import { PASSWORD_RULE } from '@quorvane/protocol';
import type { ScreenContext } from '../../app/services';
import { CodeCountdown } from '../../common/countdown';
import type { EdituserForm, EdituserScreen } from '../edituserForms';

type Context = ScreenContext<'/edituser'>;

/** The wait before another code for a phone or password change may be asked for. */
export const CHANGE_CODE_WAIT = 120;

/** What both forms share: the typed code and its countdown. */
abstract class CodeConfirmedForm implements EdituserForm {
  bankcode = '';
  readonly countdown: CodeCountdown;
  protected readonly ctx: Context;

  constructor(protected readonly screen: EdituserScreen) {
    this.ctx = screen.ctx;
    this.countdown = new CodeCountdown(screen.ctx.timers);
  }

  /** The forms read the profile as they go. */
  profileLoaded(): void {}

  get sendAuthCode(): boolean {
    return this.countdown.sendAuthCode;
  }

  get auth_time(): number {
    return this.countdown.auth_time;
  }

  /** The screen is left: the countdown goes with it. */
  closed(): void {
    this.countdown.stop();
  }

  protected startWait(): void {
    this.countdown.start(CHANGE_CODE_WAIT);
  }
}

/** Form "number": a new phone number, confirmed by a code sent to it. */
export class NumberForm extends CodeConfirmedForm {
  number = '';
  /** The identity-card number as typed. */
  num = '';
  /** The change is on its way; it shows no overlay, so a second tap must not send again. */
  private submitting = false;

  async getAuthCode(): Promise<void> {
    if (!this.sendAuthCode) return;
    const { toast } = this.ctx;
    const { user } = this.screen;
    if (this.number === (user.telephone ?? '')) return toast.show('不能与原手机号相同！~');
    if (this.num !== (user.master_codes ?? '')) return toast.show('身份证号不正确！~');
    const reply = await this.ctx.api.post('api/User/numberCode', { number: this.number });
    if (reply) this.startWait();
  }

  async numbersure(): Promise<void> {
    if (this.submitting) return;
    const { toast } = this.ctx;
    if (this.number === '') return toast.show('手机号不能为空！~');
    if (this.num === '') return toast.show('身份证号不能为空！~');
    if (this.bankcode === '') return toast.show('验证码不能为空!~');
    this.submitting = true;
    const reply = await this.ctx.api
      .post('api/User/numbersure', { number: this.number, num: this.num, bankcode: this.bankcode })
      .finally(() => (this.submitting = false));
    if (!reply) return;
    this.ctx.session.remove();
    toast.show('操作成功！跳转中~');
    this.ctx.nav.open('/Login');
  }
}

/** Form "editpwd": a new password, confirmed by a code sent to the bound phone. */
export class EditpwdForm extends CodeConfirmedForm {
  pwd = '';
  /** The new password again. */
  pwdtoe = '';

  /** The two passwords typed; the rule is checked only before a code is asked for. */
  private typedCheck(withRule: boolean): string | undefined {
    if (this.pwd === '') return '密码不能为空！~';
    if (this.pwdtoe === '') return '确认密码不能为空！~';
    if (withRule && !PASSWORD_RULE.test(this.pwd)) return '密码长度错误，长度为6~16位！~';
    if (this.pwd !== this.pwdtoe) return '两次输入密码不一致！~';
    return undefined;
  }

  async pwdAuthCode(): Promise<void> {
    if (!this.sendAuthCode) return;
    const refusal = this.typedCheck(true);
    if (refusal) return this.ctx.toast.show(refusal);
    const reply = await this.ctx.api.post('api/User/editpwdcode', {});
    if (reply) this.startWait();
  }

  async editpwd(): Promise<void> {
    const { toast } = this.ctx;
    const refusal =
      this.typedCheck(false) ?? (this.bankcode === '' ? '验证码不能为空!~' : undefined);
    if (refusal) return toast.show(refusal);
    const reply = await this.ctx.api.post('api/User/editpwd', {
      pwd: this.pwd,
      bankcode: this.bankcode,
    });
    if (!reply) return;
    toast.show('修改成功！~');
    this.ctx.session.remove();
    this.ctx.nav.open('/Login');
  }
}
