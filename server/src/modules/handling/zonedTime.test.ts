/*
 * Pins the conversion between wall-clock text in a named zone and Unix seconds. One table of texts
 * must parse to exact moments; another must be refused, as `malformed` when the pattern does not
 * match and as `impossible` when it does but a field is out of range. The last test holds the
 * cached formatter for many moments against `timeInZone`, which serves as its reference.
 */
import { describe, expect, it } from 'vitest';
import { dateInZone, parseBookingTime, timeInZone, timesInZone } from './zonedTime.js';

/**
 * Takes months from 1, as the texts write them, while Date.UTC counts from 0.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number) =>
  Date.UTC(y, mo - 1, d, h, mi) / 1000;

describe('booked times', () => {
  it.each([
    // The date picker's pattern, read as Shanghai time (UTC+8).
    ['2026-12-24 09-30', 'Asia/Shanghai', utc(2026, 12, 24, 1, 30)],
    ['2026-12-24 09:30', 'Asia/Shanghai', utc(2026, 12, 24, 1, 30)],
    [' 2026-1-5 7-05 ', 'Asia/Shanghai', utc(2026, 1, 4, 23, 5)],
    ['2026-12-24 00-00', 'Asia/Shanghai', utc(2026, 12, 23, 16, 0)],
    ['2028-02-29 23-59', 'Asia/Shanghai', utc(2028, 2, 29, 15, 59)],
    ['2026-12-24 09-30', 'UTC', utc(2026, 12, 24, 9, 30)],
    // Either side of a change of offset: EST is UTC-5, EDT UTC-4.
    ['2026-03-07 12-00', 'America/New_York', utc(2026, 3, 7, 17, 0)],
    ['2026-03-09 12-00', 'America/New_York', utc(2026, 3, 9, 16, 0)],
  ])('reads "%s" in %s', (text, zone, seconds) => {
    const parsed = parseBookingTime(text, zone);
    expect(parsed).toMatchObject({ ok: true, seconds });
  });

  it.each([
    ['点击选择日期', 'malformed'],
    ['', 'malformed'],
    ['2026-12-24', 'malformed'],
    ['2026/12/24 09-30', 'malformed'],
    ['2026-12-24 09-30-00', 'malformed'],
    ['20261-12-24 09-30', 'malformed'],
    ['2026-12-24 9.30', 'malformed'],
    ['2026-02-29 09-30', 'impossible'],
    ['2026-04-31 09-30', 'impossible'],
    ['2026-13-01 09-30', 'impossible'],
    ['2026-00-10 09-30', 'impossible'],
    ['2026-12-00 09-30', 'impossible'],
    ['2026-12-24 24-00', 'impossible'],
    ['2026-12-24 09-60', 'impossible'],
    ['0001-01-01 09-30', 'impossible'],
  ])('refuses "%s" as %s', (text, reason) => {
    expect(parseBookingTime(text, 'Asia/Shanghai')).toEqual({ ok: false, reason });
  });

  it('tells the date of a moment in the zone, not in UTC', () => {
    const lateEvening = utc(2027, 1, 14, 17, 0); // 01:00 on the 15th in Shanghai
    expect(dateInZone(lateEvening, 'UTC')).toBe('2027-01-14');
    expect(dateInZone(lateEvening, 'Asia/Shanghai')).toBe('2027-01-15');
  });
});

describe('times of many moments', () => {
  it.each(['Europe/Berlin', 'America/St_Johns', 'Asia/Kathmandu'])(
    'reads as timeInZone does in %s, across its changes of offset',
    (zone) => {
      const at = timesInZone(zone);
      // Every half hour and a second through 2027, over both changes of summer time.
      const start = Date.UTC(2027, 0, 1) / 1000;
      // 1801 seconds is two quarters of an hour and one second, so successive samples drift
      // through the quarter that `timesInZone` caches by instead of hitting its start.
      for (let t = start; t < start + 366 * 86_400; t += 1801) {
        // Compares before calling `expect`, which then runs for a mismatch alone and shows the
        // moment beside both texts.
        if (at(t) !== timeInZone(t, zone)) expect([t, at(t)]).toEqual([t, timeInZone(t, zone)]);
      }
    },
  );
});
