/**
 * The service's figures and the CSV exports of the console's lists: who may call each, the
 * figures' definitions (the screen and the CSV file both take them from here), and the export
 * addresses. Part of the console's contract (`console.ts`).
 */
import type { Role } from './console.js';
import type { ConsoleRequest } from './consoleSchemas.js';

const roles = (...r: Role[]): readonly Role[] => r;
/** The figures are about the dispatch and the work: dispatchers and admins read them. */
export const FIGURES_ROLES = roles('dispatcher', 'admin');

export const FIGURE_PATHS = {
  'figures/get': FIGURES_ROLES,
} as const;

export type FigurePath = keyof typeof FIGURE_PATHS;

/** How the figures are split in time: the whole span chosen, or by day, week or month. */
export const BUCKETS = ['all', 'day', 'week', 'month'] as const;
export type Bucket = (typeof BUCKETS)[number];
export const BUCKET_NAMES: Readonly<Record<Bucket, string>> = {
  all: '整个期间',
  day: '按日',
  week: '按周',
  month: '按月',
};

/** What the rows of the figures are: one per worker, or one per region (county). */
export type FigureGroup = 'worker' | 'area';

/** What the figures are computed from; every count is of events on the days chosen. */
export interface FigureCounts {
  /** Offers made to the worker (the first one, and each reassignment to him). */
  offers: number;
  /** Offers he took, declined, or let run out. */
  taken: number;
  declined: number;
  expired: number;
  /** Seconds from offer to take, summed over the offers taken. */
  take_seconds: number;
  /** Visits booked (the first booking of an order, or again after a problem). */
  booked: number;
  /** Changes of a booked visit to another time. */
  rescheduled: number;
  /** Visits confirmed with the door code, and those of them inside the booked slot. */
  visits: number;
  on_time: number;
  /** Orders written off with the completion code: the jobs done. */
  written_off: number;
  /** Review decisions: passed, passed without any earlier rejection, rejected. */
  approved: number;
  first_time: number;
  rejected: number;
  /**
   * Days on which a worker confirmed a visit or wrote an order off, summed over workers; each
   * counted in the county of his first such work that day.
   */
  worker_days: number;
}

export const FIGURE_COUNT_KEYS = [
  'offers',
  'taken',
  'declined',
  'expired',
  'take_seconds',
  'booked',
  'rescheduled',
  'visits',
  'on_time',
  'written_off',
  'approved',
  'first_time',
  'rejected',
  'worker_days',
] as const satisfies readonly (keyof FigureCounts)[];

export interface FigureRow extends FigureCounts {
  /** The period: "YYYY-MM-DD" for a day, the Monday of a week, "YYYY-MM" for a month, or "". */
  period: string;
  /** The worker's number, or the county's code ("" for orders outside any of his areas). */
  key: string;
  /** The worker's name, or the county's. */
  name: string;
}

export interface FiguresReply {
  from: string;
  to: string;
  bucket: Bucket;
  group: FigureGroup;
  /** One row per worker or region over the whole span, most jobs first. */
  rows: FigureRow[];
  /** The totals of each period (one, for `all`), in time order. */
  periods: FigureRow[];
  total: FigureRow;
}

export type FigureName =
  'acceptance' | 'accept_minutes' | 'on_time' | 'first_time' | 'jobs_per_day' | 'reschedule';

export interface FigureDefinition {
  name: FigureName;
  title: string;
  /** How it is counted, in the operator's words; shown beside the figure. */
  explain: string;
  /** The figure, or null when there is nothing to compute it from. */
  value: (c: FigureCounts) => number | null;
  unit: 'percent' | 'minutes' | 'number';
}

const ratio = (part: number, whole: number) => (whole > 0 ? part / whole : null);

export const FIGURES: readonly FigureDefinition[] = [
  {
    name: 'acceptance',
    title: '接单率',
    explain:
      '师傅接单的派单 ÷（接单 + 拒单 + 超时未接）。师傅答复前被调度收回、改派或取消的派单不计。按师傅答复（或超时）的日期计。',
    value: (c) => ratio(c.taken, c.taken + c.declined + c.expired),
    unit: 'percent',
  },
  {
    name: 'accept_minutes',
    title: '平均接单用时（分钟）',
    explain: '从订单派给该师傅（或改派给他）到他接单的平均分钟数，按接单的日期计。',
    value: (c) => ratio(c.take_seconds / 60, c.taken),
    unit: 'minutes',
  },
  {
    name: 'on_time',
    title: '准时上门率',
    explain:
      '以门码确认上门时，时间落在预约日期所选时段（7:00-12:59、13:00-18:59、19:00-23:59）之内的比例；早于或晚于时段都不算准时。按上门的日期计。',
    value: (c) => ratio(c.on_time, c.visits),
    unit: 'percent',
  },
  {
    name: 'first_time',
    title: '一次完工率',
    explain: '审核通过的订单中，从未被审核驳回过的比例。按审核通过的日期计。',
    value: (c) => ratio(c.first_time, c.approved),
    unit: 'percent',
  },
  {
    name: 'jobs_per_day',
    title: '人均日完工',
    explain:
      '核销（师傅凭客户的完工码提交）的订单数 ÷ 出工天数；出工天数是每位师傅确认上门或核销过订单的天数之和，按地区分组时一天算在他当天第一单所在的地区。',
    value: (c) => ratio(c.written_off, c.worker_days),
    unit: 'number',
  },
  {
    name: 'reschedule',
    title: '改约率',
    explain: '改约次数 ÷ 预约次数，两者都按发生的日期计。',
    value: (c) => ratio(c.rescheduled, c.booked),
    unit: 'percent',
  },
];

/** A figure as the screen and the CSV file show it: "87.5%", "12.3", or "-" when none. */
export function figureText(definition: FigureDefinition, counts: FigureCounts): string {
  const v = definition.value(counts);
  if (v === null) return '-';
  if (definition.unit === 'percent') return `${(v * 100).toFixed(1)}%`;
  return v.toFixed(definition.unit === 'minutes' ? 0 : 2);
}

/**
 * The lists the console exports as CSV: each takes the filters of its list path and the roles
 * that may call it. `GET /console/api/export/<name>?filter=<JSON>` answers the file, streamed.
 */
export const CONSOLE_EXPORTS = {
  orders: { list: 'orders/list', file: '订单' },
  overdue: { list: 'overdue/list', file: '超时订单' },
  workers: { list: 'workers/list', file: '师傅' },
  audit: { list: 'audit/list', file: '审计日志' },
  messages: { list: 'sms/list', file: '短信' },
  ledger: { list: 'ledger/list', file: '流水' },
  figures: { list: 'figures/get', file: '运营指标' },
} as const;

export type ExportName = keyof typeof CONSOLE_EXPORTS;
export const EXPORT_PREFIX = 'export/';

/** The paging members of a list's filter: an export has no pages. */
export const PAGING_KEYS = ['page', 'size', 'limit', 'after', 'before'] as const;

/** What an export is filtered by: its list's filter, without the paging. */
export type ExportFilter<N extends ExportName> = Omit<
  ConsoleRequest<(typeof CONSOLE_EXPORTS)[N]['list']>,
  (typeof PAGING_KEYS)[number]
>;

/** The address of an export under the console's API, with the list's filter. */
export function exportAddress<N extends ExportName>(
  api: string,
  name: N,
  filter: ExportFilter<N>,
): string {
  const kept = Object.fromEntries(
    Object.entries(filter).filter(
      ([key, value]) =>
        !(PAGING_KEYS as readonly string[]).includes(key) && value !== undefined && value !== '',
    ),
  );
  return `${api}${EXPORT_PREFIX}${name}?filter=${encodeURIComponent(JSON.stringify(kept))}`;
}

export interface FigureReplies {
  'figures/get': FiguresReply;
}
