import type { BankCardRecord } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { loadBankCard } from './bankcardRecord';

/** The pause after an accepted password before the card's details open. */
export const EDIT_AFTER_MS = 500;

export class BankcardModel implements ScreenModel {
  user: Partial<BankCardRecord> = {};
  /** The identity panel, which asks for the sign-in password, is shown. */
  bankcardmaskpwd = false;
  password = '';
  private editTimer: unknown = undefined;

  constructor(private readonly ctx: ScreenContext<'/User/bankcard'>) {}

  opened(): void {
    void this.bankcard();
  }

  closed(): void {
    if (this.editTimer !== undefined) this.ctx.timers.clearTimeout(this.editTimer);
  }

  async bankcard(): Promise<void> {
    const user = await loadBankCard(this.ctx);
    if (user) this.user = user;
  }

  /** No card on record: the line "添加银行卡" is offered. */
  get addLineShown(): boolean {
    return !this.user.master_cards;
  }

  bankcardpwd(): void {
    this.bankcardmaskpwd = true;
  }

  hidePanel(): void {
    this.bankcardmaskpwd = false;
  }

  /** Sends the password as typed; the server judges it, an empty one included. */
  async submission(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/password', { password: this.password });
    if (!reply) return;
    this.ctx.toast.show('操作成功！ 跳转中~');
    this.editTimer = this.ctx.timers.setTimeout(
      () => this.ctx.nav.open('/User/editbankcard'),
      EDIT_AFTER_MS,
    );
  }
}
