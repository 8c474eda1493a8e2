/*
 * Checks that a database accepts a single code key. The first suite calls `adoptCodeKey` directly,
 * with keys one after another and then at once; the second starts whole server processes and reads
 * what a refused one prints.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config.js';
import { freshPostgres, startTestServer, type TestServer } from '../test/harness.js';
import { refusedStart, startServerProcess } from '../test/serverProcess.js';
import { CodeHasher } from './codeHash.js';
import { adoptCodeKey } from './sharedCodeKey.js';

/**
 * A new random key on each call, so no two hashers made here agree.
 */
const key = () => new CodeHasher(randomBytes(32));

describe('one code key for every server of a database', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('keeps the first key; the same key passes again, another is refused', async () => {
    const raw = randomBytes(32);
    // Passes only while the table holds no fingerprint; this key becomes the kept one that the
    // next calls are compared with.
    await adoptCodeKey(s.db.kysely, new CodeHasher(raw));
    await adoptCodeKey(s.db.kysely, new CodeHasher(Buffer.from(raw)));
    await expect(adoptCodeKey(s.db.kysely, key())).rejects.toThrow(ConfigError);
    await expect(adoptCodeKey(s.db.kysely, key())).rejects.toThrow(/same CODE_SECRET/);
    const kept = await s.db.kysely.selectFrom('server_facts').selectAll().execute();
    // Only a fingerprint: the key itself is in no row.
    expect(kept).toHaveLength(1);
    expect(JSON.stringify(kept)).not.toContain(raw.toString('hex'));
  });

  it('servers starting together agree on the first key written', async () => {
    // A server of its own: the shared one may already keep a key from the test before, which would
    // refuse all six.
    const t = await startTestServer();
    try {
      const keys = Array.from({ length: 6 }, key);
      const results = await Promise.allSettled(keys.map((k) => adoptCodeKey(t.db.kysely, k)));
      // Six different keys race to insert; one row stays, and the other five read back a
      // fingerprint that is not theirs.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

describe('a server start', () => {
  it('is refused with DATABASE_URL and no CODE_SECRET, saying why', async () => {
    // Refused before it connects: nothing listens on this port.
    const printed = await refusedStart({ DATABASE_URL: 'postgres://qv@127.0.0.1:9/none' });
    expect(printed).toMatch(/CODE_SECRET must be set when DATABASE_URL is/);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'is refused on a database whose codes were made with another key',
    async () => {
      const database = (await freshPostgres())!;
      const env = { DATABASE_URL: database.url, SEED_DEMO: 'false', DATABASE_POOL_MAX: '2' };
      const first = await startServerProcess({ ...env, CODE_SECRET: 'a'.repeat(32) });
      try {
        // Tried while the first server still runs on the same database.
        const printed = await refusedStart({ ...env, CODE_SECRET: 'b'.repeat(32) });
        expect(printed).toMatch(/not the one the codes in this database were made with/);
        // The first secret still works, so the refused start did not replace the kept fingerprint.
        await startServerProcess({ ...env, CODE_SECRET: 'a'.repeat(32) }).then((s) => s.stop());
      } finally {
        // The server stops before its database is dropped.
        await first.stop();
        await database.drop();
      }
    },
  );
});
