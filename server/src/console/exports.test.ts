/*
 * Runs CSV exports end to end: a whole application is started once, requests go in through
 * `inject`, and the text that comes back is parsed into rows again. The cases share one database
 * and run in order, so orders and audit entries made by one are still there for the next, and some
 * counts rely on that. To stay apart, cases that count orders filter by a status or a search. The
 * last case leaves the server out and feeds `csvStream` directly, so that it controls both the
 * source and the speed of the reader.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { CONSOLE_API, exportAddress, type ExportName } from '@quorvane/protocol/console';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrder } from '../seed/demo.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { csvStream } from './exports.js';

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
});
afterAll(() => t.s.close());

const download = async (url: string, cookie: string) => {
  const res = await t.s.app.inject({ method: 'GET', url, headers: { cookie } });
  return { status: res.statusCode, headers: res.headers, text: res.body };
};
/**
 * The mark is one UTF-16 unit, so `slice(1)` removes exactly it; left in, it would stick to the
 * first heading. `skipEmptyLines` drops the blank record that a closing line break would leave.
 * The header stays as row 0, which is why callers slice it off.
 */
const rowsOf = (text: string) => {
  expect(text.startsWith('\uFEFF')).toBe(true);
  return Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
};
/**
 * The export's name picks the type of its filter. Cases that send something the types refuse cast
 * it to `never`.
 */
const url = <N extends ExportName>(name: N, filter: Parameters<typeof exportAddress<N>>[2]) =>
  exportAddress(CONSOLE_API, name, filter);

describe('CSV exports', () => {
  it('exports the orders its filters find, all of them, as UTF-8 with a dated file name, and audits it', async () => {
    // Three matching orders against a page size of 2: if the export obeyed `size`, one of them
    // would be missing. The dispatched order shows that the status filter still applies.
    for (let i = 0; i < 3; i++) await t.order(S.booked, { order_name: `顾客${i}` });
    await t.order(S.dispatched);
    const res = await download(
      url('orders', { status: [S.booked], size: 2 } as never),
      dispatcher.cookie,
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The first name is a plain ASCII fallback and the second is the percent-encoded UTF-8 of 订单.
    // The last digit of the day is left open, so the test holds from the 10th to the 19th.
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="orders-2027-01-1\d\.csv"; filename\*=UTF-8''%E8%AE%A2%E5%8D%95-2027-01-1\d\.csv$/,
    );
    const rows = rowsOf(res.text);
    expect(rows[0]!.slice(0, 3)).toEqual(['订单号', '状态', '类型']);
    // The page size is the list's; an export has no pages.
    expect(rows.slice(1).map((r) => r[1])).toEqual(['已预约', '已预约', '已预约']);
    expect(
      rows
        .slice(1)
        .map((r) => r[4])
        .sort(),
    ).toEqual(['顾客0', '顾客1', '顾客2']);
    // The highest id is the newest entry, so this finds the export just made.
    const entry = await t.s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'export')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator_name: dispatcher.name, target: 'export:orders' });
    // The recorded filter carries no `size`, although the call above passed one.
    expect(JSON.parse(entry.after)).toEqual({ status: [S.booked] });
    // The search fits one of the three customers. The heading 客户 leads the expected list because
    // row 0 is kept here.
    const found = await download(url('orders', { search: '顾客1' }), dispatcher.cookie);
    expect(rowsOf(found.text).map((r) => r[4])).toEqual(['客户', '顾客1']);
  });

  it('makes cells that a spreadsheet would run inert', async () => {
    // Each name opens with a character that can make a spreadsheet treat the cell as a formula:
    // `=`, `+`, `-`, `@`, a tab or a carriage return. The first also holds quotes and a comma, and
    // the last a bare carriage return, so they must survive CSV quoting as well.
    const names = ['=HYPERLINK("http://x.test","点我")', '+1+2', '-2+3', '@SUM(A1)', '\tx', '\rx'];
    for (const order_name of names) await t.order(S.retaken, { order_name });
    const res = await download(url('orders', { status: [S.retaken] }), dispatcher.cookie);
    const cells = rowsOf(res.text)
      .slice(1)
      .map((r) => r[4]);
    // An apostrophe in front turns the cell into text and leaves the rest of the name unchanged.
    // Both sides are sorted because row order is not under test.
    expect(cells.sort()).toEqual(names.map((n) => `'${n}`).sort());
  });

  it('refuses a role the list refuses, a filter the list refuses, and an unknown export', async () => {
    const reviewer = await c.signedIn(['reviewer']);
    const finance = await c.signedIn(['finance']);
    // Each pair joins an export with a signed-in role that may not call its list. The cast to
    // 'orders' lets one call build all four addresses.
    for (const [name, cookie] of [
      ['orders', reviewer.cookie],
      ['figures', finance.cookie],
      ['audit', dispatcher.cookie],
      ['ledger', dispatcher.cookie],
    ] as const) {
      const res = await download(
        url(
          name as 'orders',
          name === 'figures' ? ({ from: '2027-01-01', to: '2027-01-02' } as never) : {},
        ),
        cookie,
      );
      expect(res.status, name).toBe(403);
    }
    // An empty cookie fails at authentication, before the name or the filter is looked at, hence
    // 401 and not 403.
    const signedOut = await download(url('orders', {}), '');
    expect(signedOut.status).toBe(401);
    const wrong = await download(url('orders', { kind: 9 } as never), dispatcher.cookie);
    expect(wrong.status).toBe(400);
    // The part after the colon is the title of the first schema field that failed, here the one
    // for `kind`.
    expect(JSON.parse(wrong.text).error.message).toBe('筛选条件无效：订单类型');
    expect((await download(`${CONSOLE_API}export/secrets`, dispatcher.cookie)).status).toBe(404);
    // The route turns off the HEAD twin that Fastify would otherwise add to a GET, so the same
    // address is unknown under this method.
    const head = await t.s.app.inject({
      method: 'HEAD',
      url: url('orders', {}),
      headers: { cookie: dispatcher.cookie },
    });
    expect(head.statusCode).toBe(404);
    // `%7B` decodes to a lone `{`, which is not complete JSON, so parsing fails before any schema
    // is checked.
    expect(
      (await download(`${CONSOLE_API}export/orders?filter=%7B`, dispatcher.cookie)).status,
    ).toBe(400);
  });

  it('exports each list with its own filters', async () => {
    const admin = await c.signedIn(['admin']);
    const finance = await c.signedIn(['finance']);
    const workers = rowsOf(
      (await download(url('workers', { number: '13700000000' }), admin.cookie)).text,
    );
    expect(workers.slice(1).map((r) => r[0])).toEqual(['13700000000']);
    const audit = rowsOf((await download(url('audit', { target: 'export' }), admin.cookie)).text);
    // More than two rows means the header and at least two entries. The workers export above left
    // one and the earlier cases left others. This export's own entry is written after its first
    // batch is read, so it is not among them.
    expect(audit.length).toBeGreaterThan(2);
    expect(audit.slice(1).every((r) => r[3]!.startsWith('export:'))).toBe(true);
    const ledger = await download(url('ledger', { worker_id: t.me.member_id }), finance.cookie);
    expect(rowsOf(ledger.text)[0]![0]).toBe('编号');
    const overdue = await download(url('overdue', {}), dispatcher.cookie);
    expect(overdue.status).toBe(200);
    const figures = await download(
      url('figures', { from: '2027-01-01', to: '2027-01-31', bucket: 'month' }),
      dispatcher.cookie,
    );
    expect(rowsOf(figures.text)[0]!.slice(0, 4)).toEqual(['期间', '编号', '名称', '接单率']);
    const messages = await download(url('messages', { state: 'failed' }), admin.cookie);
    // A single row is the header alone: a list with nothing in it still gives a valid file.
    expect(rowsOf(messages.text)).toHaveLength(1);
  });

  it('streams a large export a batch at a time, every row once', async () => {
    // 2,400 rows need five batches of 500, the last one short. Seven neighbours share each second:
    // rows 497 to 503 all get offset 71, so a batch that ends after row 499 cuts through a group
    // with equal times.
    const rows = Array.from({ length: 2_400 }, (_, i) => ({
      ...demoOrder(t.theirs.member_id, 10_000 + i, S.finished, t.s.now(), 2),
      // Orders created in the same second: the batches read on by id as well as by time.
      created_at: t.s.now() - 86_400 * 40 + Math.floor(i / 7),
    }));
    // Six inserts of 400 rows keep the number of bound values in each statement down.
    for (let i = 0; i < rows.length; i += 400) {
      await t.s.db.kysely
        .insertInto('orders')
        .values(rows.slice(i, i + 400))
        .execute();
    }
    const res = await download(url('orders', { status: [S.finished] }), dispatcher.cookie);
    const numbers = rowsOf(res.text)
      .slice(1)
      .map((r) => r[0]);
    // The length shows that no row was lost between batches, and the set that none came twice.
    expect(numbers).toHaveLength(rows.length);
    expect(new Set(numbers).size).toBe(rows.length);
  });

  it('reads no further ahead than the reader takes', async () => {
    // Counts the batches the stream has pulled from the source, to compare with the chunks the
    // reader has received.
    let read = 0;
    const batches = (async function* () {
      for (let b = 0; b < 1_000; b++) {
        read++;
        yield Array.from({ length: 500 }, (_, i) => [b * 500 + i, '上海市 浦东新区', '=x']);
      }
    })();
    const stream = csvStream({ header: ['编号', '地址', '备注'], rows: batches });
    let written = 0;
    let bytes = 0;
    await pipeline(
      stream,
      new Writable({
        highWaterMark: 16 * 1024,
        // `written` already includes the chunk with the header. The margin of 2 leaves room for
        // what the two streams buffer between them; a stream that ran ahead would break the bound
        // within a few chunks.
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          written++;
          // A slow reader: the stream waits for it instead of reading on into memory.
          expect(read).toBeLessThanOrEqual(written + 2);
          // Finishing on a later turn of the event loop gives the source a chance to run ahead if
          // nothing held it back.
          setImmediate(done);
        },
      }),
    );
    expect(read).toBe(1_000);
    // That is 500,000 rows of at least 20 bytes. The address alone takes 22 in UTF-8: seven
    // characters of three bytes and a space.
    expect(bytes).toBeGreaterThan(500_000 * 20);
  });
});
