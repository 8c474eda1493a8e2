import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_CREDENTIALS } from '../modules/login/loginService.js';
import { demoOrder } from '../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { jpegOf, photoList } from '../test/pictures.js';
import { BUSY } from './envelope.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';

/** A small file system of the test's own, which it fills; none where mounting is not allowed. */
function smallDisk(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'qv-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
}

/** Writes a file until the disk has no room left, from large pieces down to small ones. */
function fill(folder: string): void {
  const fd = openSync(join(folder, 'filler'), 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const piece = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, piece);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe('a full disk', () => {
  let disk: string | undefined;
  let s: TestServer;
  let me: SignedIn;
  let orderId: number;

  beforeAll(async () => {
    disk = smallDisk();
    if (!disk) return;
    // Photos on this full disk: the local store, whatever the suite runs on.
    s = await startTestServer({ DATA_DIR: disk, PHOTO_STORE: 'local' });
    await s.worker(NUMBER, PASSWORD);
    me = await s.signIn(NUMBER, PASSWORD);
    const row = await s.db.kysely
      .insertInto('orders')
      .values(demoOrder(me.member_id, 0, S.visited, s.now(), K.afterSales))
      .returning('order_id')
      .executeTakeFirstOrThrow();
    orderId = Number(row.order_id);
    // The log of an SQLite database keeps its size once grown: emptied, any write must grow it.
    if (s.db.dialect === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(s.db.kysely);
    fill(disk);
  });
  afterAll(async () => {
    await s?.close();
    if (disk) {
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('refuses a sign-in whose try cannot be counted with 503, never a 500', async (t) => {
    if (!disk) return t.skip();
    const res = await s.post('api/login/login', { number: NUMBER, pwd: 'wrong password' });
    // A try is counted before the password is checked: in a database on the full disk it
    // cannot be, and the password goes unchecked. Elsewhere it is told as wrong.
    const expected =
      s.db.dialect === 'sqlite'
        ? [503, { code: 1, msg: BUSY }]
        : [200, { code: 1, msg: WRONG_CREDENTIALS }];
    expect([res.status, res.body]).toEqual(expected);
  });

  it('refuses photos it cannot keep with 503, leaving no partial file', async (t) => {
    if (!disk) return t.skip();
    // Large enough not to fit in what a block or two of the disk may still hold.
    const photo = await jpegOf(1200, 900, 7);
    const res = await s.postForm('api/Order/completion', {
      member_id: me.member_id,
      cookie: me.cookie,
      order_id: orderId,
      file: photoList(photo),
      message: '',
    });
    expect([res.status, res.body]).toEqual([503, { code: 1, msg: BUSY }]);
    const uploads = join(disk!, 'uploads');
    const left = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    expect(left).toEqual([]);
  });
});
