import { PHONE_RULE } from '@quorvane/protocol';

/** A mobile number: exactly 11 decimal digits beginning 13, 14, 15, 17 or 18. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_RULE.test(text);
}
