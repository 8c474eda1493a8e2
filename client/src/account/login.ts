/*
 * Signs a member in: the typed number and password are checked locally in order, then posted, and
 * the identity in the reply becomes the stored session.
 */
import type { ScreenContext } from '../app/services';
import type { ScreenModel } from '../app/screen';
import { isPhoneNumber } from './phoneRule';

export class LoginModel implements ScreenModel {
  number = '';
  pwd = '';

  constructor(private readonly ctx: ScreenContext<'/login' | '/Login'>) {}

  opened(): void {
    // An overlay left up by a screen that could not send its request goes away here.
    this.ctx.overlay.hide();
  }

  async login(): Promise<void> {
    const { toast } = this.ctx;
    if (this.number === '') return toast.show('请输入手机号~');
    if (!isPhoneNumber(this.number)) return toast.show('您输入的手机号码不合法，请重新输入');
    if (this.pwd === '') return toast.show('请输入登录密码~');
    const reply = await this.ctx.api.post('api/login/login', {
      number: this.number,
      pwd: this.pwd,
    });
    // Nothing truthy comes back after a refusal or a failed connection; the typed fields stay for
    // another try.
    if (!reply) return;
    // Stored first, so the session is already there when "/" opens.
    this.ctx.session.write({ member_id: reply.result.member_id, cookie: reply.result.cookie });
    this.ctx.nav.open('/');
  }

  forget(): void {
    this.ctx.nav.open('/Forget');
  }

  register(): void {
    this.ctx.nav.open('/register');
  }
}
