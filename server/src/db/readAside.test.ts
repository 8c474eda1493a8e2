/*
 * Runs the reader against a real WAL file in a temporary folder, with a thread of its own. Each
 * test calls `open`, then `started`, since `read` gives null until the thread is up; `afterEach`
 * then closes what `open` left in the shared variables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteReadAside, type SqliteReadAside } from './readAside.js';

describe('reading an SQLite file aside', () => {
  let dir: string;
  let main: SQLite.Database;
  let aside: SqliteReadAside;

  const open = () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-aside-'));
    const path = join(dir, 'db.sqlite');
    main = new SQLite(path);
    main.pragma('journal_mode = WAL');
    main.exec('create table t (n integer)');
    main.prepare('insert into t values (?), (?), (?)').run(1, 2, 3);
    aside = sqliteReadAside(main, path);
  };

  /** The reader's thread starts on the first ask and reads from once it is up. */
  const started = async () => {
    // At most 200 asks with 10 ms between them, so about two seconds before the test fails.
    for (let i = 0; i < 200; i++) {
      const read = aside.read('select 1', []);
      // The async function resolves with the read's rows, so no read is still pending when the
      // test goes on.
      if (read) return read;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the reading thread did not start');
  };

  afterEach(async () => {
    // The thread holds its own connection to the file, so it ends before the folder is removed.
    // Closing again after a test that closed it already does no harm.
    await aside.close();
    main.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads what the main connection committed, as values, one read at a time', async () => {
    open();
    await started();
    main.prepare('insert into t values (?)').run(4);
    // Not awaited yet: the next ask must come while this one is pending.
    const first = aside.read('select count(*), sum(n) from t where n > ?', [1]);
    expect(first).not.toBeNull();
    // One read at a time: the caller reads in turn meanwhile.
    expect(aside.read('select 1', [])).toBeNull();
    // Of 1, 2, 3 and 4, three exceed 1, and 2 + 3 + 4 = 9.
    expect(await first).toEqual([[3, 9]]);
    expect(await aside.read('select n from t order by n', [])).toEqual([[1], [2], [3], [4]]);
  });

  it('reads nothing aside while the main connection is inside a transaction', async () => {
    open();
    await started();
    main.exec('begin');
    main.prepare('insert into t values (?)').run(5);
    expect(aside.read('select count(*) from t', [])).toBeNull();
    main.exec('commit');
    expect(await aside.read('select count(*) from t', [])).toEqual([[4]]);
  });

  it('refuses a bad statement with its error and goes on reading; reads nothing once closed', async () => {
    open();
    await started();
    // The thread catches the error and sends it as a reply, which rejects this read alone and
    // frees the reader for the next.
    await expect(aside.read('select * from missing', [])).rejects.toThrow(/no such table/);
    expect(await aside.read('select count(*) from t', [])).toEqual([[3]]);
    await aside.close();
    expect(aside.read('select count(*) from t', [])).toBeNull();
  });
});
