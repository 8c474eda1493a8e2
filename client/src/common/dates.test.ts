/*
 * Checks the date formatter in fixed time zones, then its pattern rules, then the input it shows
 * as nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateT, formatPattern } from './dates';

// The zone is fixed per case by the TZ setting, which Node reads at every conversion.
const inZone = (zone: string) => {
  vi.stubEnv('TZ', zone);
};
afterEach(() => vi.unstubAllEnvs());

/**
 * `Date.parse` gives milliseconds, while server times are in seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe('the date formatter', () => {
  // The hour and even the day depend on the zone: 16:30 UTC on 4 June is 00:30 on the 5th in
  // Shanghai, and 02:00 UTC is still the evening of the 3rd in New York.
  it.each([
    ['Asia/Shanghai', at('2018-06-04T02:00:00Z'), formatDate, '2018-06-04 10'],
    ['UTC', at('2018-06-04T02:00:00Z'), formatDate, '2018-06-04 02'],
    ['UTC', at('2018-03-05T00:01:00Z'), formatDate, '2018-03-05 00'],
    ['Asia/Shanghai', at('2018-06-04T15:30:00Z'), formatDate, '2018-06-04 23'],
    ['Asia/Shanghai', at('2018-06-04T16:30:00Z'), formatDateT, '2018-06-05'],
    ['America/New_York', at('2018-06-04T02:00:00Z'), formatDateT, '2018-06-03'],
  ])('in %s, %i through %o shows %s', (zone, seconds, form, expected) => {
    inZone(zone);
    expect(form(seconds)).toBe(expected);
  });

  it.each([
    ['d/M', '5/3'],
    ['dd-dd', '05-dd'],
    ['yy', '18'],
    ['y', '8'],
    ['MMM', '03'],
    ['yyyy年M月d日 h:mm:ss', '2018年3月5日 7:04:09'],
    ['hh h', '07 h'],
    ['— :: —', '— :: —'],
  ])('pattern %s gives %s', (pattern, expected) => {
    // Months count from 0, so 2 is March. The date is built and read in local time, so no zone
    // needs to be set here.
    expect(formatPattern(new Date(2018, 2, 5, 7, 4, 9), pattern)).toBe(expected);
  });

  it.each([null, undefined, 0, '', 'abc'])('shows nothing for a missing time %j', (value) => {
    expect(formatDate(value as never)).toBe('');
    expect(formatDateT(value as never)).toBe('');
  });
});
