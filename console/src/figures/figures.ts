/*
 * Loads the service's figures for a chosen span and split, and words them for the table. `request`
 * builds the query from the fields, and both `load` and the CSV link use it, so the file follows
 * the current choices even before they are loaded.
 */
import {
  FIGURES,
  figureText,
  type Bucket,
  type FigureCounts,
  type FigureDefinition,
  type FigureGroup,
  type FiguresReply,
} from '@quorvane/protocol/console';
import type { ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import type { ConsoleContext } from '../app/context';
import { ApiError } from '../net/api';
import { exportHref } from '../net/exports';

const DAY = 86_400_000;
/**
 * Works in UTC, as `Date.parse` does for a bare date, so the local time zone cannot shift the day.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The last 30 days up to today, as the screen opens. */
export function lastDays(today: string, days = 30): [string, string] {
  // Today is one of the days, hence one less is subtracted: 30 days up to 2027-03-01 begin 29 days
  // earlier, on 2027-01-31.
  return [dayOf(Date.parse(today) - (days - 1) * DAY), today];
}

/** The service's figures: a span of days, split by worker or region and by period. */
export class FiguresModel {
  days: [string, string];
  bucket: Bucket = 'all';
  group: FigureGroup = 'worker';
  worker = '';
  area = '';
  reply: FiguresReply | null = null;
  loading = false;
  error = '';
  readonly figures = FIGURES;

  constructor(
    private readonly ctx: ConsoleContext,
    today: string,
  ) {
    this.days = lastDays(today);
  }

  request(): ConsoleRequest<'figures/get'> {
    return {
      from: this.days[0],
      to: this.days[1],
      bucket: this.bucket,
      group: this.group,
      ...(this.worker.trim() ? { worker: this.worker.trim() } : {}),
      ...(this.area.trim() ? { area: this.area.trim() } : {}),
    };
  }

  get exportHref(): string {
    return exportHref('figures', this.request());
  }

  async load(): Promise<void> {
    // Stops before `loading` is set and before any request; the reply shown so far stays.
    if (!/^\d{0,11}$/.test(this.worker.trim())) {
      this.error = '师傅手机号只能是数字';
      return;
    }
    this.loading = true;
    try {
      // Replaced only by a successful read, so after a failure the former figures remain beside
      // the error.
      this.reply = await this.ctx.api.call('figures/get', this.request());
      this.error = '';
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loading = false;
    }
  }

  /** A period as its table shows it: a week by its Monday. */
  periodText(period: string): string {
    // Looks at the bucket of the reply, not the one now selected, so the labels keep matching the
    // rows shown when the choice changes before the next load.
    return this.reply?.bucket === 'week' ? `${period} 起一周` : period;
  }

  text(definition: FigureDefinition, counts: FigureCounts): string {
    return figureText(definition, counts);
  }
}
