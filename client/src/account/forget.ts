import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { PhoneCodeScreen } from './codeRequest';

/** The wait before another recovery code may be asked for. */
export const RECOVERY_CODE_WAIT = 60;

/** Password recovery: a new password, confirmed by a code texted to the number. */
export class ForgetModel extends PhoneCodeScreen implements ScreenModel {
  ncode = '';
  pwd = '';

  constructor(private readonly ctx: ScreenContext<'/Forget'>) {
    super(ctx);
  }

  getAuthCode(): Promise<void> {
    return this.askForCode(
      (number) => this.ctx.api.post('api/Login/proback', { number }),
      RECOVERY_CODE_WAIT,
    );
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
