/*
 * Edits the address in place: the accessors read and write the screen's `user`, so the form keeps
 * no copy and has nothing to do in `profileLoaded`.
 */
import type { EdituserForm, EdituserScreen } from '../edituserForms';

/** The detailed address. */
export class DetailedForm implements EdituserForm {
  constructor(private readonly screen: EdituserScreen) {}

  profileLoaded(): void {}

  get master_detailed(): string {
    // Empty until the profile arrives, as `user` starts without fields.
    return this.screen.user.master_detailed ?? '';
  }
  set master_detailed(value: string) {
    this.screen.user.master_detailed = value;
  }

  /** Sent as it stands: an empty address too. */
  async editress(): Promise<void> {
    const { api, toast, nav } = this.screen.ctx;
    const reply = await api.post('api/User/edituser', { master_detailed: this.master_detailed });
    if (!reply) return;
    toast.show('地址修改成功！~');
    nav.open('/personal');
  }
}
