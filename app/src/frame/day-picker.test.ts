/*
 * Table test of `chosenDay`: a day inside the bounds comes back as its own local midnight, and one
 * outside as the nearer bound's.
 */
import { describe, expect, it } from 'vitest';
import { chosenDay } from './day-picker';

/**
 * The last bound carries 15:30, so hour 0 in the results shows its time is dropped.
 */
const bounds = { first: new Date(2020, 0, 1), last: new Date(2026, 11, 21, 15, 30) };
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe('the day picker', () => {
  it.each([
    ['2024-02-29', [2024, 2, 29, 0]],
    ['2020-01-01', [2020, 1, 1, 0]],
    ['2026-12-21', [2026, 12, 21, 0]],
    ['2015-01-01', [2020, 1, 1, 0]],
    ['1999-05-05', [2020, 1, 1, 0]],
    ['2026-12-22', [2026, 12, 21, 0]],
    ['2031-07-04', [2026, 12, 21, 0]],
  ])('takes %s as the local day %j, held to 1 January 2020 … the last day', (value, wanted) => {
    expect(day(chosenDay(value, bounds))).toEqual(wanted);
  });
});
