/*
 * Pins how MembershipFlags.of turns a status and an end date into flags and a card colour. The
 * table uses a fixed clock and places validUntil on both sides of the 0, 7-day and 30-day bounds,
 * so moving a bound by one millisecond fails a row. The last test lets the clock default.
 */
import { describe, expect, it } from 'vitest';
import { MembershipFlags, stateColors } from './membership';

const now = new Date('2026-03-01T10:00:00.000Z');
const day = 86_400_000;
const at = (offsetMs: number) => new Date(now.getTime() + offsetMs);
const flags = (status: string, offsetMs: number) => MembershipFlags.of({ status, validUntil: at(offsetMs) }, now);

describe('MembershipFlags', () => {
  // At exactly 7 * day renewal is still open; one millisecond more closes it, though the colour
  // stays amber up to 30 days. The lower-case row counts as current because the status is compared
  // exactly.
  it.each([
    // status, validUntil − now, suspended, expired, current, canSubscribe, canRenew, colour
    ['ACTIVE', 0, false, true, false, true, false, stateColors.red],
    ['ACTIVE', -day, false, true, false, true, false, stateColors.red],
    ['ACTIVE', 1, false, false, true, false, true, stateColors.amber],
    ['ACTIVE', 7 * day, false, false, true, false, true, stateColors.amber],
    ['ACTIVE', 7 * day + 1, false, false, true, false, false, stateColors.amber],
    ['ACTIVE', 30 * day, false, false, true, false, false, stateColors.amber],
    ['ACTIVE', 30 * day + 1, false, false, true, false, false, stateColors.green],
    ['SUSPENDED', 0, true, true, false, false, false, stateColors.red],
    ['SUSPENDED', 100 * day, true, false, false, false, false, stateColors.red],
    ['SUSPENDED', 3 * day, true, false, false, false, false, stateColors.red],
    ['suspended', 100 * day, false, false, true, false, false, stateColors.green],
  ])('%s ending %i ms from now', (status, offset, suspended, expired, current, canSubscribe, canRenew, colour) => {
    expect({ ...flags(status as string, offset as number) }).toEqual({ suspended, expired, current, canSubscribe, canRenew, stateColor: colour });
  });

  it('reads the phone clock when no time is given', () => {
    // Sixty days is far above the 30-day amber bound, so the time between the two clock reads
    // cannot change the colour.
    expect(MembershipFlags.of({ status: 'ACTIVE', validUntil: new Date(Date.now() + 60 * day) }).stateColor).toBe(stateColors.green);
  });
});
