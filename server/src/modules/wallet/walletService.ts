import type { WalletRecord } from '@quorvane/protocol';
import { centsText } from './money.js';
import type { WalletRepository } from './walletRepository.js';

export class WalletService {
  constructor(private readonly repo: WalletRepository) {}

  async wallet(workerId: number): Promise<{ data: WalletRecord }> {
    const { balance_cents, deposit_cents } = await this.repo.amounts(workerId);
    return {
      data: { matser_balance: centsText(balance_cents), matser_wagoid: centsText(deposit_cents) },
    };
  }
}
