/*
 * Checks that a real visit-by date is shown unchanged, while the zero date and an empty one become
 * a dash.
 */
import { describe, expect, it } from 'vitest';
import { demandText } from './format';

describe('the visit-by date', () => {
  it.each([
    ['2027-01-20', '2027-01-20'],
    ['0000-00-00', '—'],
    ['', '—'],
  ])('shows the visit-by date %j as %j', (demand, shown) => {
    expect(demandText(demand)).toBe(shown);
  });
});
