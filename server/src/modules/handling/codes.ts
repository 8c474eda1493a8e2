import { randomInt } from 'node:crypto';
import type { SmsMessage } from '../../sms/sender.js';

/** Wrong entries allowed per code; then only a new code helps. */
export const CODE_ATTEMPTS = 5;
/**
 * Tries at all completion codes of one order together: new codes do not bring new guesses
 * without end. Past it, and past the texts of a day, only the service can help.
 */
export const FINISH_CODE_TRIES = 20;
export const FINISH_CODE_TEXTS_PER_DAY = 5;
/** What a code the customer reads out looks like. */
export const CODE_FORMAT = /^\d{6}$/;

/** Six random digits, leading zeros included. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export const DOOR_CODE_PURPOSE = 'door-code';
export const FINISH_CODE_PURPOSE = 'finish-code';

export const doorCodeMessage = (phone: string, orderId: number, code: string): SmsMessage => ({
  phone,
  order_id: orderId,
  purpose: DOOR_CODE_PURPOSE,
  body: `【Quorvane】您的上门核销码为${code}，请在安装师傅上门时告知。`,
});

export const finishCodeMessage = (phone: string, orderId: number, code: string): SmsMessage => ({
  phone,
  order_id: orderId,
  purpose: FINISH_CODE_PURPOSE,
  body: `【Quorvane】您的完工核销码为${code}，请在确认安装完工后告知安装师傅。`,
});
