/*
 * Checks where a server's code key comes from, the generated file or CODE_SECRET. Each test builds
 * a second hasher from the expected key and lets it check a hash made by the running server, which
 * succeeds only if both hold the same key.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/harness.js';
import { CodeHasher, CODE_SECRET_FILE } from './codeHash.js';

describe('the code key', () => {
  it('is generated on the first start, kept private in the data folder, and used again', async () => {
    const t = await startTestServer();
    try {
      const file = join(t.config.dataDir, CODE_SECRET_FILE);
      // The mask drops the file type bits, leaving the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      const hash = t.codes.hash('123456');
      const again = new CodeHasher(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
      expect(again.matches(hash, '123456')).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('comes from CODE_SECRET when it is set, and no file is written', async () => {
    const secret = 'a code secret of at least 32 characters';
    const t = await startTestServer({ CODE_SECRET: secret });
    try {
      expect(() => statSync(join(t.config.dataDir, CODE_SECRET_FILE))).toThrow();
      // Derived as `loadCodeKey` does it: the digest has 32 bytes, the least that `CodeHasher`
      // accepts.
      const key = createHash('sha256').update(secret).digest();
      expect(new CodeHasher(key).matches(t.codes.hash('654321'), '654321')).toBe(true);
    } finally {
      await t.close();
    }
  });
});
