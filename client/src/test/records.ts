import type { BankCardRecord } from '@quorvane/protocol';

/** A worker's bank card as the server has it on record. */
export const BANK_CARD: BankCardRecord = {
  master_bankname: '中国工商银行',
  cards: '**** **** **** 4455',
  master_cards: '6222 0210 0112 2334 455',
  master_fullname: '演示师傅',
  master_cardsname: '上海市 市辖区 浦东新区',
  mastercardsname: '中国 上海市 市辖区 浦东新区',
  cardsname: '上海张江支行',
  master_number: '13800138000',
};
