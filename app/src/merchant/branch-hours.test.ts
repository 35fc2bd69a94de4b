/*
 * Runs the hour functions over tables of inputs and exact results, with no page or backend.
 * Reading judges each half of a range on its own, while writing wants both times, in order, and
 * pads them.
 */
import { describe, expect, it } from 'vitest';
import { ampm, clock, filled, hhmm, range, split } from './branch-hours';

const t = (hour: number, minute: number) => ({ hour, minute });

describe('branch hours', () => {
  // "9-17:00" loses its opening because "9" has no colon, yet its closing is still read, so a
  // caller has to check both halves.
  it.each([
    ['09:00-22:30', t(9, 0), t(22, 30)],
    ['9:5-17:00', t(9, 5), t(17, 0)],
    [' 00:00 - 23:59 ', t(0, 0), t(23, 59)],
    ['24:00-23:00', null, t(23, 0)],
    ['09:00-22:60', t(9, 0), null],
    ['09:00-', t(9, 0), null],
    ['9-17:00', null, t(17, 0)],
    ['09:00:00-17:00', null, t(17, 0)],
    ['nine:00-17:00', null, t(17, 0)],
  ])('reads %j', (text, opening, closing) => {
    expect(split(text)).toEqual({ opening, closing });
  });

  it.each(['09:00', '09:00-12:00-17:00', ''])('refuses %j, which is not two pieces', (text) => {
    expect(split(text)).toBeNull();
  });

  // 22:00 to 02:00 is 1320 against 120 minutes, so hours across midnight give null; 0 against 1 is
  // enough to pass.
  it.each([
    [t(9, 0), t(22, 30), '09:00-22:30'],
    [t(9, 5), t(17, 0), '09:05-17:00'],
    [t(0, 0), t(0, 1), '00:00-00:01'],
    [t(22, 0), t(2, 0), null],
    [t(12, 0), t(12, 0), null],
    [null, t(12, 0), null],
    [t(12, 0), null, null],
  ])('makes the range of %j and %j: %j', (opening, closing, text) => {
    expect(range(opening, closing)).toBe(text);
  });

  // Hours 0 and 12 both leave 0 when divided by 12 and are written as 12.
  it.each([
    [t(9, 0), '9:00 AM'],
    [t(22, 30), '10:30 PM'],
    [t(0, 0), '12:00 AM'],
    [t(12, 0), '12:00 PM'],
    [t(11, 59), '11:59 AM'],
    [t(23, 5), '11:05 PM'],
  ])('writes %j on the 12-hour clock as %s', (time, text) => {
    expect(ampm(time)).toBe(text);
  });

  it('pads both parts to two digits', () => {
    expect(hhmm(t(7, 3))).toBe('07:03');
    expect(clock('7:3')).toEqual(t(7, 3));
  });

  it.each([
    ['abc', 4, false],
    [' abcd ', 4, true],
    ['   ', 1, false],
  ])('counts %j as filled to %d: %s', (text, minimum, result) => {
    expect(filled(text, minimum)).toBe(result);
  });
});
