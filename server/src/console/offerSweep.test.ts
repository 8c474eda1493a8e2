/*
 * Checks the wait chosen between offer sweeps as a pure calculation, then the timer loop that uses
 * it, with fake timers and a stand-alone `now` in seconds. The loop's work is an object in the
 * test that records the clock at each sweep, so the expected list shows both how many sweeps ran
 * and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKLOG_PAUSE_MS,
  nextSweepIn,
  OfferSweep,
  SWEEP_AT_LEAST_EVERY_MS as LONGEST,
} from './offerSweep.js';

describe('the next offer sweep', () => {
  // With the clock at 1,000, an expiry of 1,030 gives 30 s, 990 gives -10 s raised to 0, and 5,000
  // gives 4,000 s cut to the longest wait.
  it.each<[string, number | null, boolean, number]>([
    ['when the earliest offer runs out', 1_030, false, 30_000],
    ['at once for an offer that ran out already', 990, false, 0],
    ['after a pause when the last sweep took all it takes', 1_030, true, BACKLOG_PAUSE_MS],
    ['within the longest wait when nothing runs out sooner', 5_000, false, LONGEST],
    ['within the longest wait when no offer stands', null, false, LONGEST],
  ])('comes %s', (_when, expiry, full, ms) => {
    expect(nextSweepIn(1_000, expiry, full)).toBe(ms);
  });
});

describe('the offer sweep', () => {
  afterEach(() => vi.useRealTimers());

  it('sweeps at start, at each expiry, and keeps going after a failure', async () => {
    vi.useFakeTimers();
    let now = 1_000;
    const swept: number[] = [];
    // Used up one per successful sweep; once empty, `?? null` goes on saying that no offer stands.
    // The failing third sweep throws before this is read, so the wait stays the longest.
    const expiries = [1_010, null];
    const errors: unknown[] = [];
    const sweep = new OfferSweep(
      {
        sweep: async () => {
          swept.push(now);
          if (swept.length === 3) throw new Error('database away');
          return { full: false };
        },
        nextExpiry: async () => expiries.shift() ?? null,
      },
      () => now,
      (err) => errors.push(err),
    );
    sweep.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(swept).toEqual([1_000]);
    now = 1_010;
    // Fake timers do not move `now`, so both are advanced by hand: 1,010 - 1,000 is 10 s, hence
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(swept).toEqual([1_000, 1_010]);
    // No offer stands: the next sweep a minute on, which fails; the one after still comes.
    now = 1_070;
    await vi.advanceTimersByTimeAsync(LONGEST);
    now = 1_130;
    await vi.advanceTimersByTimeAsync(LONGEST);
    expect(swept).toEqual([1_000, 1_010, 1_070, 1_130]);
    expect(errors).toHaveLength(1);
    sweep.stop();
    // The fourth sweep left a timer pending; two longest waits without a fifth show that stopping
    // cleared it.
    await vi.advanceTimersByTimeAsync(LONGEST * 2);
    expect(swept).toHaveLength(4);
  });
});
