/*
 * Drives `CodeCountdown` through `realTimers` on Vitest's fake clock, so a wait of minutes passes
 * at once, and checks the masking of phone numbers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { realTimers } from '../net/feedback';
import { CodeCountdown } from './countdown';
import { telephonehide } from './phoneMask';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('counts down from the wait to 1, one second each, then offers a code again', () => {
  const c = new CodeCountdown(realTimers);
  expect([c.sendAuthCode, c.auth_time]).toEqual([true, 0]);
  c.start(60);
  const shown: number[] = [];
  for (let i = 0; i < 60; i++) {
    // The value is read before the second passes, so the first reading is 60 and the last, after
    // 59 ticks, is 1.
    shown.push(c.auth_time);
    vi.advanceTimersByTime(1000);
  }
  expect(shown[0]).toBe(60);
  expect(shown.at(-1)).toBe(1);
  expect(new Set(shown).size).toBe(60);
  // The 60th tick brought the count to 0, which frees the button and clears the interval.
  expect(c.sendAuthCode).toBe(true);
  vi.advanceTimersByTime(5000);
  expect(c.auth_time).toBe(0); // the timer stopped: 0 is never shown, nothing goes negative
});

it('stops with the screen', () => {
  const c = new CodeCountdown(realTimers);
  c.start(240);
  vi.advanceTimersByTime(3000);
  c.stop();
  vi.advanceTimersByTime(10_000);
  // Three ticks take 240 to 237. `stop()` only clears the timer, so `sendAuthCode` stays false.
  expect([c.sendAuthCode, c.auth_time]).toEqual([false, 237]);
  expect(vi.getTimerCount()).toBe(0);
});

// The first three and last three digits stay around four asterisks: the eleven-digit number loses
// five digits, the six-digit one none.
it.each([
  ['13812345678', '138****678'],
  ['138123', '138****123'],
])('masks %s as %s', (text, masked) => {
  expect(telephonehide(text)).toBe(masked);
});
