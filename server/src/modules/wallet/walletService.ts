/*
 * Turns the cents stored for a worker into the decimal text the app shows; a worker without a
 * wallet row reads as "0.00".
 */
import type { WalletRecord } from '@quorvane/protocol';
import { centsText } from './money.js';
import type { WalletRepository } from './walletRepository.js';

export class WalletService {
  constructor(private readonly repo: WalletRepository) {}

  /** The balance as the user home shows it. */
  async balanceText(workerId: number): Promise<string> {
    return centsText((await this.repo.amounts(workerId)).balance_cents);
  }

  async wallet(workerId: number): Promise<{ data: WalletRecord }> {
    // One read supplies both amounts, so they come from the same state of the row.
    const { balance_cents, deposit_cents } = await this.repo.amounts(workerId);
    return {
      data: { matser_balance: centsText(balance_cents), matser_wagoid: centsText(deposit_cents) },
    };
  }
}
