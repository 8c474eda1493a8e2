/**
 * The date formatter of server times. Pattern letters: y (year), M (month), d (day), h (hour,
 * 0 to 23), m (minute), s (second). Only the first run of each letter is replaced; a run of one
 * letter gives the plain number, a longer run two digits. A run of y gives the last n digits
 * of the four-digit year.
 */
export function formatPattern(time: Date, pattern: string): string {
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const digits = String(time.getFullYear()).padStart(4, '0');
    out = out.replace(year[0], digits.slice(Math.max(0, 4 - year[0].length)));
  }
  const parts: [string, number][] = [
    ['M', time.getMonth() + 1],
    ['d', time.getDate()],
    ['h', time.getHours()],
    ['m', time.getMinutes()],
    ['s', time.getSeconds()],
  ];
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run)
      out = out.replace(
        run[0],
        run[0].length === 1 ? String(value) : String(value).padStart(2, '0'),
      );
  }
  return out;
}

/** A server time (Unix seconds) in the phone's time zone; nothing for a missing time. */
function fromServer(seconds: number | string | null | undefined, pattern: string): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  return formatPattern(new Date(n * 1000), pattern);
}

/** Date and hour, e.g. "2018-06-04 09". */
export const formatDate = (seconds: number | string | null | undefined): string =>
  fromServer(seconds, 'yyyy-MM-dd hh');

/** The date alone, e.g. "2018-06-04". */
export const formatDateT = (seconds: number | string | null | undefined): string =>
  fromServer(seconds, 'yyyy-MM-dd');
