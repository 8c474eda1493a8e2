import {
  FIGURE_COUNT_KEYS,
  type Bucket,
  type FigureCounts,
  type FigureGroup,
  type FigureRow,
  type FiguresReply,
} from '@quorvane/protocol/console';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { DAY_COUNTERS } from '../modules/orders/figureDays.js';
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
 * What the operator may see: undefined for everything, or the codes of the counties (regions)
 * he is limited to; figures of orders outside every county of their worker count for nobody
 * so limited.
 */
export interface RegionScope {
  areas?: readonly string[] | undefined;
}

/** The longest span asked at once: a year and a half of days. */
const MAX_DAYS = 550;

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
 * totals, over days chosen. Every query is one range read of the days' rows.
 */
export class Figures {
  constructor(private readonly db: Kysely<Database>) {}

  async get(filter: FigureFilter, scope: RegionScope = {}): Promise<FiguresReply> {
    const bucket = filter.bucket ?? 'all';
    const group = filter.group ?? 'worker';
    const [rows, periods, totals] = await Promise.all([
      this.sums(filter, scope, { group }),
      this.sums(filter, scope, { bucket }),
      this.sums(filter, scope, {}),
    ]);
    const total = totals[0]?.counts ?? empty();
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
    by: { bucket?: Bucket; group?: FigureGroup },
  ): Promise<Grouped[]> {
    const days = (Date.parse(filter.to) - Date.parse(filter.from)) / 86_400_000;
    if (!(days >= 0)) deny('invalid', '结束日期不能早于开始日期');
    if (days > MAX_DAYS) deny('invalid', '一次最多查询550天');
    const period = by.bucket ? PERIOD_COLUMN[by.bucket] : undefined;
    let query = this.db
      .selectFrom('figure_days as f')
      .where('f.day', '>=', filter.from)
      .where('f.day', '<=', filter.to);
    if (scope.areas) {
      if (scope.areas.length === 0) return [];
      query = query.where('f.area_code', 'in', [...scope.areas]);
    }
    const worker = filter.worker?.trim();
    if (worker) {
      query = query.where('f.worker_id', 'in', (eb) =>
        eb.selectFrom('workers').select('id').where('number', '=', worker),
      );
    }
    const area = filter.area?.trim();
    if (area) query = query.where('f.area_name', 'like', like(area));
    const sums = DAY_COUNTERS.map((c) => sql<number>`sum(${sql.ref(`f.${c}`)})`.as(c));
    // A worker's working day: one on which he confirmed a visit or wrote an order off.
    const worked = sql`(f.visits + f.written_off) > 0`;
    const workerDays: RawBuilder<number> =
      by.group === 'worker'
        ? sql`count(distinct case when ${worked} then f.day end)`
        : sql`count(distinct case when ${worked} then f.day || ':' || cast(f.worker_id as text) end)`;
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
