/** A mobile number: exactly 11 decimal digits beginning 13, 14, 15, 17 or 18. */
export function isPhoneNumber(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text);
}
