import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const ISSUER = 'Quorvane';
const PERIOD = 30;

const totpOf = (secret: string, name = '') =>
  new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });

/** A new TOTP secret as Base32 text (160 bits, as authenticators expect). */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32;

/** The 30-second step of a moment, in Unix seconds. */
export const stepAt = (now: number): number => Math.floor(now / PERIOD);

/**
 * The step whose code `code` is, within one step of `now` either way (clocks drift), or
 * undefined when it is none of them.
 */
export function totpStep(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: now * 1000, window: 1 });
  return delta === null ? undefined : stepAt(now) + delta;
}

/** The code of a moment; for the demo and for tests, which play the authenticator. */
export const totpCode = (secret: string, now: number): string =>
  totpOf(secret).generate({ timestamp: now * 1000 });

export interface EnrolmentCodes {
  uri: string;
  qr: string;
}

/** What an authenticator scans: the otpauth:// address, and the same as a QR code. */
export async function enrolmentOf(secret: string, name: string): Promise<EnrolmentCodes> {
  const uri = totpOf(secret, name).toString();
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
}

/** The enrolment QR code as text blocks, for a terminal. */
export const terminalQr = (uri: string): Promise<string> =>
  QRCode.toString(uri, { type: 'terminal', small: true });

/** Recovery codes: ten letters and digits each, in two groups, easy to read out. */
export function newRecoveryCodes(count = 8): string[] {
  // 32 signs, so that a byte picks each equally often; no i, l or o to misread.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz0123456789'.replace('1', '');
  return Array.from({ length: count }, () => {
    const bytes = randomBytes(10);
    const text = [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

/** A typed recovery code in its stored form: lower case, one dash. */
export function normalRecoveryCode(text: string): string | undefined {
  const plain = text.toLowerCase().replace(/[\s-]/g, '');
  return /^[a-z0-9]{10}$/.test(plain) ? `${plain.slice(0, 5)}-${plain.slice(5)}` : undefined;
}
