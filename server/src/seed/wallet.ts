/*
 * Books a short money history for the demo worker through the wallet repository, then saves his
 * bank card. Times are counted back in days from the given moment, in seconds.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { BankCardRepository } from '../modules/bankcard/bankCardRepository.js';
import type { EntryKind } from '../modules/ledger/ledgerRepository.js';
import { WalletRepository } from '../modules/wallet/walletRepository.js';

const DAY = 86400;

/** The demo worker's money: settled orders, a withdrawal, his deposit, and a bank card. */
export async function seedWallet(db: Kysely<Database>, workerId: number, now: number) {
  // Amounts are in cents, oldest first. The settlements of 18500 and 26000 come before the
  // withdrawal of 30000 and cover it; the last one brings what is left of them to 28050, besides
  // the deposit.
  const wallet = new WalletRepository(db);
  const entries: { amount_cents: number; kind: EntryKind; note: string; days: number }[] = [
    { amount_cents: 50000, kind: 'deposit', note: '入驻保证金', days: 30 },
    { amount_cents: 18500, kind: 'settlement', note: '实木复合地板安装', days: 20 },
    { amount_cents: 26000, kind: 'settlement', note: '电动窗帘轨道安装', days: 14 },
    { amount_cents: -30000, kind: 'withdrawal', note: '提现到银行卡', days: 10 },
    { amount_cents: 13550, kind: 'settlement', note: '木门售后维修', days: 3 },
  ];
  for (const { days, ...entry } of entries) await wallet.book(workerId, entry, now - days * DAY);
  await new BankCardRepository(db).save({
    worker_id: workerId,
    card_number: '6222021001122334455',
    holder: '演示师傅',
    bank_name: '中国工商银行',
    city: '中国 上海市 市辖区 浦东新区',
    branch: '上海张江支行',
    updated_at: now - 30 * DAY,
  });
}
