import { zonedSeconds } from '../handling/zonedTime.js';

/** One day of the schedule in the server's time zone. */
export interface ScheduleDay {
  /** The server's own text of the day, "YYYY-MM-DD", which the app sends back. */
  date: string;
  /** The header's text, "MM月dd日". */
  datetime: string;
  /** The day's first second, and the first second of the next day. */
  start: number;
  end: number;
}

export type DayText = { ok: true; day: ScheduleDay } | { ok: false };

const OWN = /^(\d{4})-(\d{2})-(\d{2})$/;
// The date picker's "MM月dd日"; a single digit is taken too.
const PICKED = /^(\d{1,2})月(\d{1,2})日$/;

const two = (n: number) => String(n).padStart(2, '0');

interface Ymd {
  year: number;
  month: number;
  day: number;
}

const exists = ({ year, month, day }: Ymd) =>
  year >= 1970 &&
  month >= 1 &&
  month <= 12 &&
  day >= 1 &&
  day <= new Date(Date.UTC(year, month, 0)).getUTCDate();

const dayNumber = ({ year, month, day }: Ymd) => Date.UTC(year, month - 1, day) / 86_400_000;

function scheduleDay(d: Ymd, timeZone: string): ScheduleDay {
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  const at = (y: Ymd) => zonedSeconds({ ...y, hour: 0, minute: 0 }, timeZone);
  return {
    date: `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`,
    datetime: `${two(d.month)}月${two(d.day)}日`,
    start: at(d),
    end: at({ year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() }),
  };
}

/**
 * The day a schedule query names: the server's own "YYYY-MM-DD", or the picker's "MM月dd日",
 * which has no year and means the nearest such day to today (so in late December "01月05日" is
 * early next year). An empty text is today.
 */
export function readDay(text: string, today: string, timeZone: string): DayText {
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  const now: Ymd = { year: ty, month: tm, day: td };
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, day: scheduleDay(now, timeZone) };
  const own = OWN.exec(trimmed);
  if (own) {
    const d = { year: Number(own[1]), month: Number(own[2]), day: Number(own[3]) };
    return exists(d) ? { ok: true, day: scheduleDay(d, timeZone) } : { ok: false };
  }
  const picked = PICKED.exec(trimmed);
  if (!picked) return { ok: false };
  const month = Number(picked[1]);
  const day = Number(picked[2]);
  const nearest = [now.year, now.year + 1, now.year - 1]
    .map((year) => ({ year, month, day }))
    .filter(exists)
    .sort(
      (a, b) => Math.abs(dayNumber(a) - dayNumber(now)) - Math.abs(dayNumber(b) - dayNumber(now)),
    )[0];
  return nearest ? { ok: true, day: scheduleDay(nearest, timeZone) } : { ok: false };
}
