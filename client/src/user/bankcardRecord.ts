import type { BankCardRecord } from '@quorvane/protocol';
import type { Services } from '../app/services';

/** The card on record, which both bank-card screens load when they open. */
export async function loadBankCard(ctx: Services): Promise<BankCardRecord | undefined> {
  const reply = await ctx.api.post('api/User/bankcard', {});
  return reply?.user;
}
