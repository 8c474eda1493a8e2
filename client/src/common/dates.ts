/**
 * The date formatter of server times. Pattern letters: y (year), M (month), d (day), h (hour,
 * 0 to 23), m (minute), s (second). Only the first run of each letter is replaced; a run of one
 * letter gives the plain number, a longer run two digits. A run of y gives the last n digits
 * of the four-digit year.
 */
export function formatPattern(time: Date, pattern: string): string {
  let out = '';
  for (const piece of pieces(pattern)) {
    if (typeof piece === 'string') out += piece;
    else if (piece.letter === 'y') {
      const digits = String(time.getFullYear()).padStart(4, '0');
      out += digits.slice(Math.max(0, 4 - piece.length));
    } else {
      const value = String(FIELDS[piece.letter](time));
      out += piece.length === 1 ? value : value.padStart(2, '0');
    }
  }
  return out;
}

type Letter = 'y' | 'M' | 'd' | 'h' | 'm' | 's';
type Piece = string | { letter: Letter; length: number };

const FIELDS: Record<Exclude<Letter, 'y'>, (time: Date) => number> = {
  M: (t) => t.getMonth() + 1,
  d: (t) => t.getDate(),
  h: (t) => t.getHours(),
  m: (t) => t.getMinutes(),
  s: (t) => t.getSeconds(),
};

// A list formats hundreds of times with the same two patterns: each is taken apart once.
const parsed = new Map<string, readonly Piece[]>();

/** A pattern as its text and the first run of each letter, in order. */
function pieces(pattern: string): readonly Piece[] {
  const known = parsed.get(pattern);
  if (known) return known;
  const runs: { at: number; letter: Letter; length: number }[] = [];
  for (const letter of ['y', 'M', 'd', 'h', 'm', 's'] as const) {
    const run = new RegExp(`${letter}+`).exec(pattern);
    if (run) runs.push({ at: run.index, letter, length: run[0].length });
  }
  runs.sort((a, b) => a.at - b.at);
  const out: Piece[] = [];
  let from = 0;
  for (const run of runs) {
    if (run.at > from) out.push(pattern.slice(from, run.at));
    out.push({ letter: run.letter, length: run.length });
    from = run.at + run.length;
  }
  if (from < pattern.length) out.push(pattern.slice(from));
  if (parsed.size < 32) parsed.set(pattern, out);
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
