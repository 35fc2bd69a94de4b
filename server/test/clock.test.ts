/*
 * Holds iso to the text of toISOString and to its RangeError for an invalid date, over repeated
 * and neighbouring instants.
 */
import { describe, expect, it } from 'vitest';
import { iso } from '../src/clock.js';

describe('instants as text', () => {
  it('writes every instant as toISOString does, also one asked again or one a millisecond apart', () => {
    // -1 is the last millisecond of 1969, and 8.64e15 is the latest time a Date can hold.
    const times = [0, 1, 1, 999, 1_000, Date.parse('2026-03-10T10:00:00.000Z'), Date.parse('2026-03-10T10:00:00.001Z'), Date.parse('2026-03-10T10:00:00.001Z'), -1, 8.64e15];
    for (const time of times) expect(iso(new Date(time))).toBe(new Date(time).toISOString());
  });

  it('refuses an invalid date, each time it is asked', () => {
    expect(() => iso(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => iso(new Date('not a date'))).toThrow(RangeError);
  });
});
