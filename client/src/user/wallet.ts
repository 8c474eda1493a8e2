import type { WalletRecord } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';

/** The amounts are shown as the server sends them, behind the currency sign. */
const amount = (value: string | undefined) => '￥' + (value ?? '');

export class WalletModel implements ScreenModel {
  user: Partial<WalletRecord> = {};

  constructor(private readonly ctx: ScreenContext<'/wallet'>) {}

  opened(): void {
    void this.wallet();
  }

  async wallet(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/wallet', {});
    if (reply) this.user = reply.data;
  }

  /** Shown both as the account balance and as the available balance. */
  get balanceText(): string {
    return amount(this.user.matser_balance);
  }

  get depositText(): string {
    return amount(this.user.matser_wagoid);
  }

  /** Withdrawal and the statement are not offered yet. */
  putforward(): void {
    this.ctx.toast.show('功能暂未开通！~');
  }

  bankcard(): void {
    this.ctx.nav.open('/User/bankcard');
  }
}
