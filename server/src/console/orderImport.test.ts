/*
 * Sends spreadsheet files to the order import and checks its answer against the rows it leaves in
 * orders, order_events and audit_log. Most tests go through the orders/import call with one
 * dispatcher's cookie; the inflation bound and the mid-way failure call readRows and OrderImport
 * directly, where a bound or a failing database can be passed in. The tests share one server and
 * database, and earlier imports stay in it. So they compare counts before and after, or look up
 * the newest order or a customer name used nowhere else.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AutoDispatch } from './autoDispatch.js';
import { opsActor } from './audit.js';
import { MAX_XLSX_INFLATED, OrderImport, readRows } from './orderImport.js';
import { RegionScope } from '../modules/office/regionScope.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { startTestServer, type TestServer } from '../test/harness.js';

let s: TestServer;
let t: ConsoleTester;
let dispatcher: SignedInOperator;

beforeAll(async () => {
  s = await startTestServer();
  t = consoleTester(s);
  // The cookie of this operator goes with each call of importing(), so it has to be there before
  // the first test.
  dispatcher = await t.signedIn(['dispatcher']);
  // The rows of GOOD name this worker by his number. Without him they would be refused, as a
  // number that belongs to no worker is an error of its row.
  await s.worker('13800138031', 'worker-password');
});
afterAll(() => s.close());

/**
 * Fifteen columns. The rows below are matched to them by position, so a new column here needs a
 * cell in every row of this file.
 */
const HEADER =
  '客户姓名,客户电话,地址,详细地址,项目,订单类型,商品名称,规格,数量,服务费,辅料费,要求日期,测量类别,备注,师傅手机号';
const GOOD = [
  '张先生,13912345678,上海市 浦东新区,世纪大道1号,智能门锁安装,安装,指纹锁,C级,1,120.50,15,2027-02-01,,请提前联系,13800138031',
  '李女士,13912345679,上海市 徐汇区,漕溪路2号,窗帘测量,测量,,,,80,,,窗帘,,13800138031',
];
const csv = (...rows: string[]) =>
  Buffer.from(`\uFEFF${[HEADER, ...rows].join('\r\n')}\r\n`).toString('base64');

const orders = async () =>
  Number(
    (
      await s.db.kysely
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const importing = (content: string, mode: 'all' | 'good' = 'all', format: 'csv' | 'xlsx' = 'csv') =>
  t.call('orders/import', { format, content, mode }, dispatcher.cookie);

describe('importing orders', () => {
  it('imports every row of a good file, each offered with its event, and audits the import', async () => {
    const before = await orders();
    const res = await importing(csv(...GOOD));
    expect(res.body).toEqual({ total: 2, imported: 2, queued: 0, errors: [], file_error: '' });
    expect(await orders()).toBe(before + 2);
    const rows = await s.db.kysely
      .selectFrom('orders')
      .select([
        'order_ksprice',
        'order_excipients',
        'order_type',
        'mconfig_other',
        'commodity_num',
        'order_demand',
      ])
      .orderBy('order_id', 'desc')
      .limit(2)
      .execute();
    // Read newest first, then reversed into the order of the file. Money is kept in hundredths:
    // 120.50 becomes 12050 and 15 becomes 1500. Blank cells of the second row turn into 0 for the
    // extra fee and the quantity, and into the zero date for the day.
    expect(rows.reverse()).toEqual([
      {
        order_ksprice: 12050,
        order_excipients: 1500,
        order_type: 2,
        mconfig_other: '',
        commodity_num: 1,
        order_demand: '2027-02-01',
      },
      {
        order_ksprice: 8000,
        order_excipients: 0,
        order_type: 1,
        mconfig_other: 'curtains',
        commodity_num: 0,
        order_demand: '0000-00-00',
      },
    ]);
    const audit = await s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'order.import')
      .execute();
    // Exactly one entry holds only while no earlier test has imported anything, so this test has
    // to stay the first to import.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.after).rows).toEqual([2, 3]);
  });

  it('reports each wrong row by its line, and imports nothing unless asked for the good rows', async () => {
    const file = csv(
      GOOD[0]!,
      '王先生,1391234,上海市,一号,门锁安装,安装,锁,,1,100,,,,,13800138031',
      '赵先生,13912345670,上海市,二号,门锁安装,修理,锁,,1,100,,,,,13800138031',
      '钱先生,13912345671,上海市,三号,门锁安装,安装,,,1,1.005,,,,,13800000000',
      GOOD[1]!,
    );
    const before = await orders();
    const all = await importing(file);
    expect(all.body).toEqual({
      total: 5,
      imported: 0,
      queued: 0,
      file_error: '',
      errors: [
        { row: 3, messages: ['客户电话格式不正确'] },
        { row: 4, messages: ['订单类型应为 测量、安装、售后 或 其他'] },
        { row: 5, messages: ['服务费应为金额（元，最多两位小数）'] },
      ],
    });
    expect(await orders()).toBe(before);
    // The same file again, which works because the first try stored nothing. The total still
    // counts all five rows, the refused ones included.
    const good = await importing(file, 'good');
    expect(good.body).toMatchObject({ total: 5, imported: 2 });
    expect(await orders()).toBe(before + 2);
  });

  // Each row has a single fault and is the only one in its file, so the error must name row 2 and
  // carry one message.
  it.each([
    [
      'a row without its worker',
      '孙先生,13912345672,上海市,四号,门锁安装,安装,锁,,1,100,,,,,13800000009',
      '没有这个手机号的师傅',
    ],
    [
      'goods missing for an installation',
      '孙先生,13912345672,上海市,四号,门锁安装,安装,,,1,100,,,,,13800138031',
      '请填写商品名称',
    ],
    [
      'a survey group unknown',
      '孙先生,13912345672,上海市,四号,窗帘测量,测量,,,,100,,,飞机,,13800138031',
      '请选择测量类别',
    ],
    [
      'a date in another form',
      '孙先生,13912345672,上海市,四号,门锁安装,其他,,,,100,,2月1日,,,13800138031',
      '要求日期格式不正确',
    ],
  ])('tells %s', async (_what, row, message) => {
    const res = await importing(csv(row));
    expect(res.body.errors).toEqual([{ row: 2, messages: [message] }]);
  });

  it('leaves a row without a worker number waiting in the dispatch queue, and says so', async () => {
    const res = await importing(
      csv('吴先生,13912345674,上海市 长宁区,天山路6号,门锁安装,安装,锁,,1,100,,,,,', GOOD[0]!),
    );
    // A queued order counts as imported too: two imported, of which one is queued.
    expect(res.body).toEqual({ total: 2, imported: 2, queued: 1, errors: [], file_error: '' });
    const [waiting] = await s.db.kysely
      .selectFrom('orders')
      .select(['order_id', 'worker_id', 'order_status', 'order_sendtime'])
      .where('order_name', '=', '吴先生')
      .execute();
    // Waiting shows as status 9 with neither a worker nor a time of sending. The event below is
    // the operator's, not a worker's.
    expect(waiting).toMatchObject({ worker_id: null, order_status: 9, order_sendtime: null });
    const events = await s.db.kysely
      .selectFrom('order_events')
      .select(['kind', 'worker_id', 'actor_kind'])
      .where('order_id', '=', waiting!.order_id)
      .execute();
    expect(events).toEqual([{ kind: 'queued', worker_id: null, actor_kind: 'operator' }]);
  });

  // Here the quantity, fees and date are typed cells rather than text. Months count from 0 in
  // Date.UTC, so (2027, 1, 3) is 3 February, and 99.9 is stored as 9990.
  it('reads an XLSX sheet, with numbers and dates as the spreadsheet keeps them', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('订单');
    sheet.addRow(HEADER.split(','));
    sheet.addRow([
      '周先生',
      '13912345673',
      '上海市 闵行区',
      '莘庄5号',
      '地板安装',
      '安装',
      '地板',
      '',
      2,
      99.9,
      0,
      new Date(Date.UTC(2027, 1, 3)),
      '',
      '',
      '13800138031',
    ]);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const res = await importing(bytes.toString('base64'), 'all', 'xlsx');
    expect(res.body).toEqual({ total: 1, imported: 1, queued: 0, errors: [], file_error: '' });
    const row = await s.db.kysely
      .selectFrom('orders')
      .select(['order_ksprice', 'order_demand', 'commodity_num'])
      .orderBy('order_id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ order_ksprice: 9990, order_demand: '2027-02-03', commodity_num: 2 });
  });

  // Both use the mode that keeps good rows, to show that a fault of the file stops even that. The
  // first message names seven of the fifteen columns; the others may be absent.
  it.each([
    [
      'a file without the needed columns',
      'csv' as const,
      Buffer.from('姓名,电话\n张,1\n').toString('base64'),
      '缺少列：客户姓名、客户电话、地址、详细地址、项目、订单类型、服务费',
    ],
    [
      'a file that is no spreadsheet',
      'xlsx' as const,
      Buffer.from('not a workbook').toString('base64'),
      '文件不是有效的XLSX表格',
    ],
  ])('refuses %s as a whole', async (_what, format, content, message) => {
    const res = await importing(content, 'good', format);
    expect(res.body).toMatchObject({ imported: 0, file_error: message });
  });
});

/** An archive of one sheet of `size` spaces that says its sheet inflates to `declared` bytes. */
async function archive(size: number, declared: number): Promise<Buffer> {
  const zip = new JSZip();
  // Spaces deflate to almost nothing, so a small archive can hold a large sheet.
  zip.file('xl/worksheets/sheet1.xml', ' '.repeat(size));
  const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  // The uncompressed size in the entry's local header and in the central directory.
  for (const [signature, at] of [
    [0x04034b50, 22],
    [0x02014b50, 24],
  ] as const) {
    // Looks for the signature at every byte offset and overwrites the four bytes of the size
    // behind it. For a local header at offset 0 those are bytes 22 to 25. Both places get the same
    // value, so a reader of either sees the declared size.
    for (let i = 0; i + 4 <= bytes.length; i++) {
      if (bytes.readUInt32LE(i) === signature) bytes.writeUInt32LE(declared, i + at);
    }
  }
  return bytes;
}

describe('a workbook made to inflate', () => {
  it('is refused as a whole by what its entries say they hold', async () => {
    // The sheet really holds 1000 bytes, so only the declared size, one byte over the bound, can
    // cause the refusal.
    const bomb = await archive(1000, MAX_XLSX_INFLATED + 1);
    const res = await importing(bomb.toString('base64'), 'all', 'xlsx');
    expect(res.body).toMatchObject({ imported: 0, file_error: '文件内容过大' });
  });

  it('is refused while inflating when its entries say less than they hold', async () => {
    // The reverse case: 2 MiB inside, 1000 bytes declared, against a bound of 1 MiB. The declared
    // size passes, so the refusal has to come from counting what is inflated.
    const liar = await archive(2 * 1024 * 1024, 1000);
    expect(liar.length).toBeLessThan(20_000);
    await expect(readRows('xlsx', liar, 1024 * 1024)).rejects.toThrow('文件内容过大');
    // Under the bound, the archive is read on to the parser, which finds it no workbook.
    await expect(readRows('xlsx', await archive(1000, 1000), 1024 * 1024)).rejects.toThrow(
      '文件不是有效的XLSX表格',
    );
  });
});

/** Fails the database's `n`th insert of an order from now on, as a dropped connection would. */
function failingInsert(n: number): KyselyPlugin {
  // Kept in the closure, so it counts across every query made through this plugin. It counts
  // statements, not rows, and only the nth throws; later inserts pass.
  let inserts = 0;
  return {
    transformQuery({ node }) {
      if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'orders') {
        inserts += 1;
        if (inserts === n) throw new Error('connection lost');
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
}

describe('an import failing part-way', () => {
  it('leaves none of the file behind, so importing it again imports it once', async () => {
    // 1,200 equal rows, since the import does not drop duplicates. The failure at insert 700
    // relies on orders being inserted in separate statements; batched inserts might never reach
    // that count.
    const rows = Array.from({ length: 1_200 }, () => GOOD[0]!);
    const file = Buffer.from(csv(...rows), 'base64');
    const { services } = t;
    // Built by hand so that its own queries pass through the failing plugin. The shared services
    // keep the plain database and can run the file again below.
    const failing = new OrderImport(
      s.db.kysely.withPlugin(failingInsert(700)),
      s.now,
      services.config.timeZone,
      new AutoDispatch(s.db.kysely, s.now, services.config.timeZone, services.capacity),
      services.settings,
    );
    const imports = async () =>
      (
        await s.db.kysely
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('action', '=', 'order.import')
          .executeTakeFirstOrThrow()
      ).n;
    const [ordersBefore, auditBefore] = [await orders(), Number(await imports())];
    await expect(
      failing.run(opsActor(), RegionScope.everywhere, 'csv', file, 'all'),
    ).rejects.toThrow('connection lost');
    // 699 inserts got past the plugin before the error, so equal counts mean they were undone, and
    // no audit entry was left for an import that failed.
    expect([await orders(), Number(await imports())]).toEqual([ordersBefore, auditBefore]);
    const again = await services.imports.run(
      opsActor(),
      RegionScope.everywhere,
      'csv',
      file,
      'all',
    );
    expect(again).toMatchObject({ total: 1_200, imported: 1_200, errors: [] });
    expect(await orders()).toBe(ordersBefore + 1_200);
  });
});
