/** Wall-clock dates and times in a named time zone, without a date library. */

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function wallTime(seconds: number, timeZone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(seconds * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const asUtc = (t: WallTime & { second?: number }) =>
  Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second ?? 0) / 1000;

/** How far the zone's clocks are ahead of UTC at that moment, in seconds. */
const offsetAt = (seconds: number, timeZone: string) =>
  asUtc(wallTime(seconds, timeZone)) - seconds;

const two = (n: number) => String(n).padStart(2, '0');

/** The date in the zone at that moment, as "YYYY-MM-DD". */
export function dateInZone(seconds: number, timeZone: string): string {
  const t = wallTime(seconds, timeZone);
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}`;
}

/** The wall-clock time in the zone at that moment, as "YYYY-MM-DD HH:mm". */
export function timeInZone(seconds: number, timeZone: string): string {
  const t = wallTime(seconds, timeZone);
  return `${dateInZone(seconds, timeZone)} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * `timeInZone` for many moments at once (a board of thousands of orders): the zone's offset is
 * looked up once per quarter of an hour, on which every zone's changes of offset fall, and the
 * rest is arithmetic.
 */
export function timesInZone(timeZone: string): (seconds: number) => string {
  const offsets = new Map<number, number>();
  return (seconds) => {
    const quarter = Math.floor(seconds / 900);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      offset = offsetAt(quarter * 900, timeZone);
      offsets.set(quarter, offset);
    }
    const d = new Date((seconds + offset) * 1000);
    return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  };
}

/** The moment a wall-clock time in the zone stands for, in Unix seconds. */
export function zonedSeconds(t: WallTime, timeZone: string): number {
  const local = asUtc(t);
  // The offset at the guess is right except next to a change of offset; a second look settles it.
  const first = local - offsetAt(local, timeZone);
  return local - offsetAt(first, timeZone);
}

export type BookingTime =
  { ok: true; seconds: number; date: string } | { ok: false; reason: 'malformed' | 'impossible' };

// The date picker's "YYYY-mm-dd HH-II"; "YYYY-MM-DD HH:MM" is taken too.
const BOOKING = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2})[-:](\d{1,2})$/;

/** Reads a booked date and time as the zone's wall-clock time. */
export function parseBookingTime(text: string, timeZone: string): BookingTime {
  const m = BOOKING.exec(text.trim());
  if (!m) return { ok: false, reason: 'malformed' };
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (
    year < 1970 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    hour > 23 ||
    minute > 59
  ) {
    return { ok: false, reason: 'impossible' };
  }
  return {
    ok: true,
    seconds: zonedSeconds({ year, month, day, hour, minute }, timeZone),
    date: `${m[1]}-${two(month)}-${two(day)}`,
  };
}

export type VisitTime =
  | { ok: true; seconds: number }
  | { ok: false; reason: 'malformed' | 'impossible' | 'beforeToday' | 'tooFar' };

/**
 * A visit's date and time as the app's picker gives it, read in the zone; it may lie from today
 * up to `maxDays` ahead.
 */
export function visitTime(text: string, now: number, timeZone: string, maxDays: number): VisitTime {
  const when = parseBookingTime(text, timeZone);
  if (!when.ok) return when;
  if (when.date < dateInZone(now, timeZone)) return { ok: false, reason: 'beforeToday' };
  if (when.date > dateInZone(now + maxDays * 86400, timeZone))
    return { ok: false, reason: 'tooFar' };
  return { ok: true, seconds: when.seconds };
}
