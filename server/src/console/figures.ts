import {
  FIGURE_COUNT_KEYS,
  type Bucket,
  type FigureCounts,
  type FigureGroup,
  type FigureRow,
  type FiguresReply,
} from '@quorvane/protocol/console';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DAY_COUNTERS, type Span } from '../modules/orders/figureDays.js';
import { deny } from './errors.js';

export interface FigureFilter {
  from: string;
  to: string;
  bucket?: Bucket | undefined;
  group?: FigureGroup | undefined;
  /** One worker, by his number. */
  worker?: string | undefined;
  /** Counties whose name holds this text. */
  area?: string | undefined;
}

/**
 * What the operator may see: everything, or the cities he is limited to (city codes of the
 * region tree, the first four digits of their counties'); figures of orders outside every
 * county of their worker count for nobody so limited.
 */
export interface RegionScope {
  cities?: readonly string[] | undefined;
}

/** The longest span asked at once: a year and a half of days; by day, two months. */
const MAX_DAYS = 550;
const MAX_BY_DAY = 62;
const DAY_MS = 86_400_000;

const shift = (day: string, days: number) =>
  new Date(Date.parse(day) + days * DAY_MS).toISOString().slice(0, 10);
const weekday = (day: string) => (new Date(Date.parse(day)).getUTCDay() + 6) % 7;
const monthStart = (day: string, months = 0) => {
  const d = new Date(`${day.slice(0, 7)}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() + months);
  return d.toISOString().slice(0, 10);
};

/** Which rows a span of days is read from: a range of each span's rows. */
interface Reading {
  span: Span;
  from: string;
  to: string;
}

/**
 * The rows that cover the days from `from` to `to` once: whole months (for a month or the
 * whole span) or whole weeks from their own rows, the days before and after from day rows.
 */
export function readings(from: string, to: string, bucket: Bucket): Reading[] {
  const whole = (span: Span, first: string, last: string, end: (start: string) => string) => {
    if (first > last) return [{ span: 'd' as const, from, to }];
    return [
      { span, from: first, to: last },
      { span: 'd' as const, from, to: shift(first, -1) },
      { span: 'd' as const, from: end(last), to },
    ].filter((r) => r.from <= r.to);
  };
  if (bucket === 'day') return [{ span: 'd', from, to }];
  if (bucket === 'week') {
    const first = shift(from, (7 - weekday(from)) % 7);
    const last = shift(to, -((weekday(to) + 1) % 7) - 6);
    return whole('w', first, last, (start) => shift(start, 7));
  }
  const first = from.endsWith('-01') ? from : monthStart(from, 1);
  const last = shift(to, 1).endsWith('-01') ? monthStart(to) : monthStart(to, -1);
  return whole('m', first, last, (start) => monthStart(start, 1));
}

const PERIOD_COLUMN: Readonly<Record<Bucket, 'day' | 'week' | 'month' | undefined>> = {
  all: undefined,
  day: 'day',
  week: 'week',
  month: 'month',
};

const like = (text: string) => `%${text.replace(/[%_\\]/g, '\\$&')}%`;

const empty = (): FigureCounts =>
  Object.fromEntries(FIGURE_COUNT_KEYS.map((k) => [k, 0])) as unknown as FigureCounts;

interface Grouped {
  period: string;
  key: string;
  name: string;
  number: string;
  counts: FigureCounts;
}

/**
 * The service's figures from `figure_days`: sums by worker or county, by period, and the
 * totals, over days chosen: each a read of whole months' or weeks' rows and of the days'
 * rows around them.
 */
export class Figures {
  constructor(private readonly db: Kysely<Database>) {}

  async get(filter: FigureFilter, scope: RegionScope = {}): Promise<FiguresReply> {
    const bucket = filter.bucket ?? 'all';
    const group = filter.group ?? 'worker';
    // The sums over the whole span need no weeks or days: they are read from whole months.
    const [rows, periods] = await Promise.all([
      this.sums(filter, scope, { group, reading: 'all' }),
      this.sums(filter, scope, { bucket }),
    ]);
    // Every counter is a plain sum, and the periods part the days: their sum is the total.
    const total = empty();
    for (const p of periods) for (const k of FIGURE_COUNT_KEYS) total[k] += p.counts[k];
    return {
      from: filter.from,
      to: filter.to,
      bucket,
      group,
      rows: rows
        .map((r) => this.row(r, group))
        .sort((a, b) => b.written_off - a.written_off || a.key.localeCompare(b.key)),
      periods: periods
        .map((r) => this.row(r, group))
        .sort((a, b) => a.period.localeCompare(b.period)),
      total: { period: '', key: '', name: '合计', ...total },
    };
  }

  /** The rows of the CSV file: by period and worker (or county), in time order. */
  async byPeriod(filter: FigureFilter, scope: RegionScope = {}): Promise<FigureRow[]> {
    const group = filter.group ?? 'worker';
    const rows = await this.sums(filter, scope, { bucket: filter.bucket ?? 'all', group });
    return rows
      .map((r) => this.row(r, group))
      .sort((a, b) => a.period.localeCompare(b.period) || b.written_off - a.written_off);
  }

  private row(r: Grouped, group: FigureGroup): FigureRow {
    return {
      period: r.period,
      key: group === 'worker' ? r.number : r.key,
      name: r.name || (group === 'area' ? '（不在服务区域）' : ''),
      ...r.counts,
    };
  }

  private async sums(
    filter: FigureFilter,
    scope: RegionScope,
    by: { bucket?: Bucket; group?: FigureGroup; reading?: Bucket },
  ): Promise<Grouped[]> {
    const days = (Date.parse(filter.to) - Date.parse(filter.from)) / DAY_MS;
    if (!(days >= 0)) deny('invalid', '结束日期不能早于开始日期');
    if (days > MAX_DAYS) deny('invalid', '一次最多查询550天');
    if (filter.bucket === 'day' && days >= MAX_BY_DAY) deny('invalid', '按日最多查询62天');
    const period = by.bucket ? PERIOD_COLUMN[by.bucket] : undefined;
    const parts = readings(filter.from, filter.to, by.reading ?? by.bucket ?? 'all');
    let query = this.db
      .selectFrom('figure_days as f')
      .where((eb) =>
        eb.or(
          parts.map((p) =>
            eb.and([eb('f.span', '=', p.span), eb('f.day', '>=', p.from), eb('f.day', '<=', p.to)]),
          ),
        ),
      );
    if (scope.cities) {
      if (scope.cities.length === 0) return [];
      query = query.where(sql<string>`substr(f.area_code, 1, 4)`, 'in', [...scope.cities]);
    }
    const worker = filter.worker?.trim();
    if (worker) {
      query = query.where('f.worker_id', 'in', (eb) =>
        eb.selectFrom('workers').select('id').where('number', '=', worker),
      );
    }
    const area = filter.area?.trim();
    if (area) query = query.where('f.area_name', 'like', like(area));
    const sums = DAY_COUNTERS.filter((c) => c !== 'worked').map((c) =>
      sql<number>`sum(${sql.ref(`f.${c}`)})`.as(c),
    );
    const workerDays = sql<number>`sum(f.worked)`;
    const periodSql = period ? sql<string>`${sql.ref(`f.${period}`)}` : sql<string>`''`;
    let grouped = query.select([...sums, workerDays.as('worker_days'), periodSql.as('period')]);
    if (by.group === 'worker') {
      grouped = grouped
        .select(['f.worker_id as key'])
        .select((eb) => [
          eb
            .selectFrom('workers as w')
            .select('w.master_name')
            .whereRef('w.id', '=', 'f.worker_id')
            .as('name'),
          eb
            .selectFrom('workers as w')
            .select('w.number')
            .whereRef('w.id', '=', 'f.worker_id')
            .as('number'),
        ])
        .groupBy('f.worker_id');
    } else if (by.group === 'area') {
      grouped = grouped
        .select(['f.area_code as key', sql<string>`max(f.area_name)`.as('name')])
        .groupBy('f.area_code');
    }
    if (period) grouped = grouped.groupBy(`f.${period}`);
    const rows = (await grouped.execute()) as unknown as Record<string, unknown>[];
    return rows
      .filter((r) => r.offers !== null || Number(r.worker_days) > 0)
      .map((r) => ({
        period: String(r.period ?? ''),
        key: String(r.key ?? ''),
        name: String(r.name ?? ''),
        number: String(r.number ?? ''),
        counts: Object.fromEntries(
          FIGURE_COUNT_KEYS.map((k) => [k, Number(r[k] ?? 0)]),
        ) as unknown as FigureCounts,
      }));
  }
}
