import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsMessage } from '../../sms/sender.js';

/** Wrong entries allowed per code; then only a new code helps. */
export const CODE_ATTEMPTS = 5;
/** What a code the customer reads out looks like. */
export const CODE_FORMAT = /^\d{6}$/;

/** Six random digits, leading zeros included. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

const digest = (salt: string, code: string) =>
  createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();

/** The stored form of a code: "sha256$<salt>$<digest>", hex. The code itself is never stored. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `sha256$${salt}$${digest(salt, code).toString('hex')}`;
}

/** Whether `code` is the one `stored` was made from; takes as long for every wrong code. */
export function codeMatches(stored: string | null, code: string): boolean {
  const [scheme, salt, hex] = (stored ?? '').split('$');
  if (scheme !== 'sha256' || !salt || !hex || !/^[0-9a-f]{64}$/.test(hex)) return false;
  return timingSafeEqual(digest(salt, code), Buffer.from(hex, 'hex'));
}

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
