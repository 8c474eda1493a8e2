import { PRODUCT_GROUPS } from '@quorvane/protocol';
import {
  IMPORT_COLUMNS,
  KIND_NAMES,
  SURVEY_GROUP_NAMES,
  type ImportReport,
} from '@quorvane/protocol/console';
import { consoleRequests } from '@quorvane/protocol/consoleSchemas';
import { Value } from '@sinclair/typebox/value';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import type { Kysely } from 'kysely';
import Papa from 'papaparse';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import {
  cityProblem,
  insertOffered,
  kindProblem,
  NO_WORKER,
  WORKER_DISABLED,
  type NewOrder,
  type Offer,
} from './orderService.js';
import type { AutoChoice, AutoDispatch } from './autoDispatch.js';
import type { Settings } from './proposals.js';
import type { RegionScope } from '../modules/office/regionScope.js';

/** Orders committed per transaction: the counts kept per worker slow down in long ones. */
const BATCH = 500;
/** Rows an import takes at most. */
export const MAX_IMPORT_ROWS = 20_000;
/**
 * What a workbook's archive may hold once inflated, all its parts together: well above a sheet
 * of the most rows an import takes, far below what a small file crafted to inflate could hold.
 */
export const MAX_XLSX_INFLATED = 64 * 1024 * 1024;
const TOO_LARGE = '文件内容过大';
const NOT_XLSX = '文件不是有效的XLSX表格';

type Cell = string | number | Date | null | undefined;
type Field = (typeof IMPORT_COLUMNS)[keyof typeof IMPORT_COLUMNS];

const MONEY = /^\d+(\.\d{1,2})?$/;
const KINDS = new Map(Object.entries(KIND_NAMES).map(([k, v]) => [v, Number(k)]));
/** Survey groups by their Chinese name or their code. */
const GROUPS = new Map<string, string>(
  PRODUCT_GROUPS.flatMap((g): [string, string][] => [
    [SURVEY_GROUP_NAMES[g] ?? g, g],
    [g, g],
  ]),
);

const text = (cell: Cell): string => {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim();
};

/** A row of the file as the order it asks for, or what is wrong with its cells. */
export function orderOfRow(cells: Partial<Record<Field, Cell>>): {
  order?: NewOrder;
  messages: string[];
} {
  const messages: string[] = [];
  const t = (f: Field) => text(cells[f]);
  const yuan = (f: Field, title: string): number | undefined => {
    const v = t(f);
    if (v === '') return undefined;
    if (!MONEY.test(v)) {
      messages.push(`${title}应为金额（元，最多两位小数）`);
      return undefined;
    }
    return Math.round(Number(v) * 100);
  };
  const kindText = t('order_type');
  const kind = KINDS.get(kindText) ?? (/^[1-4]$/.test(kindText) ? Number(kindText) : undefined);
  if (kind === undefined) messages.push('订单类型应为 测量、安装、售后 或 其他');
  const num = t('commodity_num');
  if (num !== '' && !/^\d+$/.test(num)) messages.push('数量应为整数');
  const group = t('mconfig_other');
  const candidate = {
    order_name: t('order_name'),
    order_telephone: t('order_telephone'),
    order_address: t('order_address'),
    order_detailed: t('order_detailed'),
    order_project: t('order_project'),
    order_type: kind ?? 0,
    commodity_name: t('commodity_name'),
    commodity_format: t('commodity_format'),
    commodity_num: num === '' ? 0 : Number(num),
    order_ksprice: yuan('order_ksprice', '服务费') ?? 0,
    order_excipients: yuan('order_excipients', '辅料费') ?? 0,
    change_fee: yuan('change_fee', '改约费') ?? 0,
    order_demand: t('order_demand'),
    mconfig_other: group === '' ? '' : (GROUPS.get(group) ?? group),
    order_sremaks: t('order_sremaks'),
    worker_number: t('worker_number'),
  };
  const schema = consoleRequests['orders/create'];
  if (messages.length === 0) {
    for (const error of Value.Errors(schema, candidate)) {
      const title = (error.schema as { title?: string }).title ?? error.path.slice(1);
      const message = `${title}格式不正确`;
      if (!messages.includes(message)) messages.push(message);
    }
  }
  if (messages.length === 0) {
    const problem = kindProblem(candidate);
    if (problem) messages.push(problem);
  }
  return messages.length ? { messages } : { order: candidate, messages };
}

/** The file's header and data rows; a file it cannot read throws with the words to show. */
export async function readRows(
  format: 'csv' | 'xlsx',
  bytes: Buffer,
  maxInflated = MAX_XLSX_INFLATED,
): Promise<{ header: string[]; rows: Cell[][] }> {
  if (format === 'csv') {
    // A byte order mark, as spreadsheet programs write it, is not part of the first header.
    const parsed = Papa.parse<string[]>(bytes.toString('utf8').replace(/^\uFEFF/, ''), {
      skipEmptyLines: 'greedy',
    });
    const [header = [], ...rows] = parsed.data;
    return { header: header.map((h) => h.trim()), rows };
  }
  await boundedArchive(bytes, maxInflated);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new ImportFileError(NOT_XLSX);
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw new ImportFileError('表格中没有工作表');
  const all: Cell[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      const v = cell.value;
      cells[col - 1] =
        v && typeof v === 'object' && !(v instanceof Date)
          ? 'richText' in v
            ? v.richText.map((r) => r.text).join('')
            : 'result' in v
              ? (v.result as Cell)
              : 'text' in v
                ? String(v.text)
                : ''
          : (v as Cell);
    });
    all.push(cells);
  });
  const [header = [], ...rows] = all;
  return { header: header.map((h) => text(h)), rows };
}

export class ImportFileError extends Error {}

/**
 * Refuses a workbook's archive that inflates to more than `max` bytes before the parser, which
 * inflates every part in memory, opens it: first by the sizes its entries declare, then by
 * inflating each as a stream, stopped as soon as the parts together pass the bound (a declared
 * size may lie).
 */
async function boundedArchive(bytes: Buffer, max: number): Promise<void> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    throw new ImportFileError(NOT_XLSX);
  }
  const entries = Object.values(zip.files).filter((f) => !f.dir);
  const declared = entries.reduce(
    (sum, f) =>
      sum + ((f as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0),
    0,
  );
  if (declared > max) throw new ImportFileError(TOO_LARGE);
  let inflated = 0;
  for (const entry of entries) {
    await new Promise<void>((resolve, reject) => {
      const stream = entry.nodeStream('nodebuffer');
      let over = false;
      stream.on('data', (chunk: Buffer) => {
        inflated += chunk.length;
        if (inflated > max && !over) {
          over = true;
          // Paused, the archive's reader stops inflating once the stream's buffer is full.
          stream.pause();
          reject(new ImportFileError(TOO_LARGE));
        }
      });
      // A settled promise ignores later news, such as the size mismatch of a lying entry.
      stream.on('error', () => reject(new ImportFileError(NOT_XLSX)));
      stream.on('end', () => resolve());
    });
  }
}

/**
 * Imports orders from a CSV or XLSX file: every row is checked first, and each wrong one is
 * reported by its line. With `all` nothing is imported while any row is wrong; with `good`
 * the good rows are, and the report says which were left out.
 */
export class OrderImport {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly chooser: AutoDispatch,
    private readonly settings: Settings,
  ) {}

  async run(
    actor: Actor,
    scope: RegionScope,
    format: 'csv' | 'xlsx',
    bytes: Buffer,
    mode: 'all' | 'good',
  ): Promise<ImportReport> {
    let file: { header: string[]; rows: Cell[][] };
    try {
      file = await readRows(format, bytes);
    } catch (error) {
      const message = error instanceof ImportFileError ? error.message : '文件无法读取';
      return { total: 0, imported: 0, queued: 0, errors: [], file_error: message };
    }
    const columns = file.header.map((h) => IMPORT_COLUMNS[h as keyof typeof IMPORT_COLUMNS]);
    const required = ['客户姓名', '客户电话', '地址', '详细地址', '项目', '订单类型', '服务费'];
    const missing = required.filter((h) => !file.header.includes(h));
    if (missing.length) {
      return {
        total: file.rows.length,
        imported: 0,
        queued: 0,
        errors: [],
        file_error: `缺少列：${missing.join('、')}`,
      };
    }
    if (file.rows.length > MAX_IMPORT_ROWS) {
      return {
        total: file.rows.length,
        imported: 0,
        queued: 0,
        errors: [],
        file_error: `一次最多导入${MAX_IMPORT_ROWS}行，请分成几个文件`,
      };
    }

    const checked = file.rows.map((cells, i) => {
      const record: Partial<Record<Field, Cell>> = {};
      columns.forEach((field, c) => {
        if (field) record[field] = cells[c];
      });
      const read = orderOfRow(record);
      const outside = read.order && cityProblem(scope, read.order.order_address);
      return outside ? { row: i + 2, messages: [outside] } : { row: i + 2, ...read };
    });
    const workers = await this.workersOf(
      scope,
      checked.flatMap((c) => (c.order ? [c.order.worker_number] : [])),
    );
    const auto = (await this.settings.get()).auto_dispatch;
    const offers: { row: number; offer: Offer; choice?: AutoChoice }[] = [];
    // The file's own offers count against the workers' caps as they are chosen.
    const pending = new Map<number, number>();
    for (const c of checked) {
      if (!c.order) continue;
      const offer = await this.offerOf(scope, c.order, workers, auto, pending);
      if (typeof offer === 'string') c.messages.push(offer);
      else offers.push({ row: c.row, ...offer });
    }
    const errors = checked
      .filter((c) => c.messages.length)
      .map((c) => ({ row: c.row, messages: c.messages }));
    const report = { total: file.rows.length, imported: 0, queued: 0, errors, file_error: '' };
    if (errors.length && mode === 'all') return report;

    const now = this.clock();
    // All or nothing: a failure part-way leaves no order of the file behind, so the same file
    // can simply be imported again. The audit trail gets a row per batch.
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < offers.length; i += BATCH) {
        const batch = offers.slice(i, i + BATCH);
        const ids = await insertOffered(
          trx,
          actor,
          batch.map((b) => b.offer),
          now,
          this.timeZone,
        );
        for (const [k, b] of batch.entries()) {
          if (b.choice) await this.chooser.record(trx, ids[k]!, b.choice, now);
        }
        await audit(
          trx,
          actor,
          {
            action: 'order.import',
            target: `order:${ids[0]}`,
            after: { rows: batch.map((b) => b.row), orders: ids },
          },
          now,
        );
      }
    });
    report.imported = offers.length;
    report.queued = offers.filter((b) => b.offer.worker === null).length;
    return report;
  }

  /** The workers of these numbers that the scope shows, by number. */
  private async workersOf(scope: RegionScope, numbers: string[]) {
    const found = new Map<string, { id: number; disabled: boolean }>();
    const wanted = [...new Set(numbers.filter((n) => n !== ''))];
    for (let i = 0; i < wanted.length; i += BATCH) {
      const rows = await this.db
        .selectFrom('workers as w')
        .select(['w.id', 'w.number', 'w.disabled_at'])
        .where('w.number', 'in', wanted.slice(i, i + BATCH))
        .where(scope.workers('w.id'))
        .execute();
      for (const r of rows)
        found.set(r.number, { id: Number(r.id), disabled: r.disabled_at !== null });
    }
    return found;
  }

  private async offerOf(
    scope: RegionScope,
    order: NewOrder,
    workers: Map<string, { id: number; disabled: boolean }>,
    auto: boolean,
    pending: Map<number, number>,
  ): Promise<{ offer: Offer; choice?: AutoChoice } | string> {
    if (order.worker_number) {
      const worker = workers.get(order.worker_number);
      if (!worker) return NO_WORKER;
      if (worker.disabled) return WORKER_DISABLED;
      return { offer: { input: order, worker: { id: worker.id } } };
    }
    // No worker named: the order waits in the dispatch queue, unless automatic dispatch finds
    // one (when it finds nobody, its recorded choice says why).
    if (!auto) return { offer: { input: order, worker: null } };
    const choice = await this.chooser.choose(
      scope,
      { address: order.order_address, project: order.order_project },
      pending,
    );
    const best = choice.chosen;
    if (!best) return { offer: { input: order, worker: null }, choice };
    pending.set(best.id, (pending.get(best.id) ?? 0) + 1);
    return { offer: { input: order, worker: { id: best.id, auto: true } }, choice };
  }
}
