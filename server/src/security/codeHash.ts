import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that keeps the generated key when CODE_SECRET is not set. */
export const CODE_SECRET_FILE = 'code-secret';

/**
 * Hashes the short codes a person reads out (door codes, completion codes, SMS verification
 * codes) with a server key. Six digits are a million guesses; with the key outside the
 * database, a copy of the database alone does not give them away.
 *
 * Stored form: "hmac$<salt>$<digest>", hex. The code itself is never stored.
 */
export class CodeHasher {
  private key: Buffer | undefined;

  /** `key`, or where to load it from on the first code hashed or checked. */
  constructor(private readonly keyOf: Buffer | (() => Buffer)) {
    if (Buffer.isBuffer(keyOf)) this.key = checked(keyOf);
  }

  private digest(salt: string, code: string): Buffer {
    this.key ??= checked((this.keyOf as () => Buffer)());
    return createHmac('sha256', this.key).update(`${salt}:${code}`, 'utf8').digest();
  }

  /** Names the key without giving it away: the same key always gives the same fingerprint. */
  fingerprint(): string {
    this.key ??= checked((this.keyOf as () => Buffer)());
    return createHmac('sha256', this.key).update('code key fingerprint', 'utf8').digest('hex');
  }

  hash(code: string): string {
    const salt = randomBytes(16).toString('hex');
    return `hmac$${salt}$${this.digest(salt, code).toString('hex')}`;
  }

  /** Whether `code` is the one `stored` was made from; takes as long for every wrong code. */
  matches(stored: string | null, code: string): boolean {
    const [scheme, salt, hex] = (stored ?? '').split('$');
    if (!salt || !hex || !/^[0-9a-f]{64}$/.test(hex)) return false;
    let expected: Buffer;
    if (scheme === 'hmac') expected = this.digest(salt, code);
    // Codes handed out before the key existed stay usable until they are replaced.
    else if (scheme === 'sha256')
      expected = createHash('sha256').update(`${salt}:${code}`).digest();
    else return false;
    return timingSafeEqual(expected, Buffer.from(hex, 'hex'));
  }
}

function checked(key: Buffer): Buffer {
  if (key.length < 32) throw new Error('the code key must have at least 32 bytes');
  return key;
}

/**
 * The key of the code hashes: CODE_SECRET when it is set, otherwise a random key generated on
 * the first start and kept in the data folder (readable by the server's user alone). Several
 * servers on one database must share CODE_SECRET.
 */
export function loadCodeKey(secret: string | undefined, dataDir: string): Buffer {
  if (secret !== undefined) return createHash('sha256').update(secret, 'utf8').digest();
  const file = join(dataDir, CODE_SECRET_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    // 'wx': two servers starting at once on one folder keep the first key written.
    writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  }
}
