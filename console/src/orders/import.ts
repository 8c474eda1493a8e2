import { IMPORT_COLUMNS, MAX_IMPORT_BYTES, type ImportReport } from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

/** The header line of a file the import takes, for the template to download. */
export const TEMPLATE_HEADER = Object.keys(IMPORT_COLUMNS).join(',');

/** Bytes as Base64, in chunks (a spread of a large file would overflow the call stack). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Many orders at once from a CSV or XLSX file, with the report of every wrong row. */
export class ImportModel {
  mode: 'all' | 'good' = 'all';
  file: { name: string; bytes: Uint8Array } | null = null;
  report: ImportReport | null = null;
  error = '';
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  choose(name: string, bytes: Uint8Array): void {
    this.file = { name, bytes };
    this.report = null;
    this.error = '';
  }

  format(): 'csv' | 'xlsx' | undefined {
    const name = this.file?.name.toLowerCase() ?? '';
    return name.endsWith('.csv') ? 'csv' : name.endsWith('.xlsx') ? 'xlsx' : undefined;
  }

  /** What the result says in words. */
  summary(): string {
    const r = this.report;
    if (!r) return '';
    if (r.file_error) return r.file_error;
    if (r.imported === 0 && r.errors.length) {
      return `共 ${r.total} 行，其中 ${r.errors.length} 行有错误，未导入任何订单。请改正后重新导入，或选择“只导入正确的行”。`;
    }
    const waiting = r.queued ? `其中 ${r.queued} 条未指定师傅，在待处理中等待派单。` : '';
    if (r.errors.length) {
      return `已导入 ${r.imported} 条订单；${r.errors.length} 行有错误，未导入。${waiting}`;
    }
    return `已导入全部 ${r.imported} 条订单。${waiting}`;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const format = this.format();
    if (!this.file) this.error = '请选择文件';
    else if (!format) this.error = '只能导入 .csv 或 .xlsx 文件';
    else if (this.file.bytes.length > MAX_IMPORT_BYTES) this.error = '文件过大（最大12MB）';
    else this.error = '';
    if (this.error || !this.file || !format) return;
    this.busy = true;
    try {
      this.report = await this.ctx.api.call('orders/import', {
        format,
        content: base64Of(this.file.bytes),
        mode: this.mode,
      });
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '导入失败，请重试';
    } finally {
      this.busy = false;
    }
  }
}
