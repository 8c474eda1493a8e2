/** Whole cents as yuan with two decimals: 123456 → "1,234.56". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const whole = Math.floor(abs / 100).toLocaleString('en-US');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan typed by an operator ("12", "12.5", "12.50") as whole cents; undefined when it is not. */
export function centsOf(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The customer's visit-by date ("YYYY-MM-DD"); "—" when he named none ("0000-00-00"). */
export const demandText = (demand: string) => (demand && demand !== '0000-00-00' ? demand : '—');

/** The service's zone: its days, and so every time the console shows, are kept in it. */
let zone = 'Asia/Shanghai';
let clock = zonedClock(zone);

function zonedClock(timeZone: string) {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/** Shows every later time in the service's zone, as the session names it. */
export function useTimeZone(timeZone: string): void {
  if (timeZone === zone) return;
  clock = zonedClock(timeZone);
  zone = timeZone;
}

/** Unix seconds as "YYYY-MM-DD HH:mm" in the service's zone; "" for none. */
export function time(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds <= 0) return '';
  const part = Object.fromEntries(
    clock.formatToParts(seconds * 1000).map((p) => [p.type, p.value]),
  );
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/** The order states by the names the worker app shows them under. */
export const STATUS_NAMES: Readonly<Record<number, string>> = {
  2: '未接单',
  3: '待预约',
  13: '待预约',
  4: '待上门',
  5: '待完工',
  6: '待完工',
  16: '待核销',
  12: '审核中',
  7: '已完工',
  8: '已完成',
  9: '已退回',
};
export const statusName = (status: number) => STATUS_NAMES[status] ?? `状态${status}`;

export const KIND_NAMES: Readonly<Record<number, string>> = {
  1: '测量订单',
  2: '安装订单',
  3: '售后订单',
  4: '其他订单',
};

export const REAL_NAMES: Readonly<Record<number, string>> = {
  1: '审核中',
  2: '已实名',
  3: '未通过',
};
export const realName = (real: number) => REAL_NAMES[real] ?? '未实名';

export const ENTRY_KINDS: Readonly<Record<string, string>> = {
  settlement: '订单结算',
  withdrawal: '打款',
  deposit: '保证金',
  adjustment: '调整',
};

/** What an order event is called on a timeline. */
export const EVENT_NAMES: Readonly<Record<string, string>> = {
  dispatched: '派单',
  taken: '接单',
  declined: '拒单',
  problem: '报告问题',
  booked: '预约',
  rescheduled: '改约',
  returned: '退回',
  visited: '确认上门',
  completed: '完工',
  surveyed: '提交测量',
  written_off: '核销',
  approved: '审核通过',
  rejected: '审核驳回',
  settled: '结算',
};
export const eventName = (kind: string) => EVENT_NAMES[kind] ?? kind;

/** The message of a refused call, for the screen to show. */
export const messageOf = (error: unknown, fallback = '操作失败') =>
  error instanceof Error && error.message ? error.message : fallback;
