import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Seals the operators' TOTP secrets with a key derived from the server's code key. The secret
 * must be read back to check a code, so it cannot be hashed; sealed, a copy of the database
 * alone does not give away anyone's second factor.
 *
 * Stored form: "gcm$<iv>$<tag>$<ciphertext>", Base64url.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(codeKey: Buffer) {
    this.key = Buffer.from(hkdfSync('sha256', codeKey, '', 'operator totp secrets', 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['gcm', iv, cipher.getAuthTag(), body].map((p) => p.toString('base64url')).join('$');
  }

  /** The sealed text's secret; throws when it was sealed with another key or altered. */
  open(sealed: string): string {
    const [scheme, iv, tag, body] = sealed.split('$');
    if (scheme !== 'gcm' || !iv || !tag || body === undefined)
      throw new Error('not a sealed secret');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    const plain = Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  }
}
