import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';

export class SecurityModel implements ScreenModel {
  constructor(private readonly ctx: ScreenContext<'/security'>) {}

  opened(): void {
    // Nothing to load: the screen only leads on, and signs out on the phone.
  }

  editpwd(): void {
    this.ctx.nav.open('/edituser', { type: 'editpwd' });
  }

  /** Touches only the phone's storage, so it works offline and with a session the server ended. */
  signout(): void {
    this.ctx.session.remove();
    this.ctx.toast.show('退出成功！跳转中~');
    this.ctx.nav.open('/Login');
  }
}
