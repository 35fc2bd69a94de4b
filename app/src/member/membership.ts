// The membership's state, derived from the profile's status and validity and the clock.
import type { MemberProfile } from '../backend/models';

const day = 24 * 60 * 60 * 1000;
export const renewWindowMs = 7 * day;
export const amberWindowMs = 30 * day;

export const stateColors = {
  red: '#C4323A',
  amber: '#EAB308',
  green: '#22C55E',
} as const;

export type StateColor = (typeof stateColors)[keyof typeof stateColors];

/** Derived, never stored: what the card's frame, the state messages and the subscribe buttons follow. */
export class MembershipFlags {
  private constructor(
    /** The status is exactly "SUSPENDED". */
    readonly suspended: boolean,
    /** The validity ended: not later than now. */
    readonly expired: boolean,
    /** Neither suspended nor expired. */
    readonly current: boolean,
    /** Expired and not suspended: a new subscription may be paid. */
    readonly canSubscribe: boolean,
    /** Current, and ending within 7 days (the bound included). */
    readonly canRenew: boolean,
    /** Red when suspended or expired; amber within 30 days of the end (included); green otherwise. */
    readonly stateColor: StateColor,
  ) {}

  static of(profile: Pick<MemberProfile, 'status' | 'validUntil'>, now: Date = new Date()): MembershipFlags {
    const until = profile.validUntil.getTime();
    const at = now.getTime();
    const suspended = profile.status === 'SUSPENDED';
    const expired = !(until > at);
    const current = !suspended && !expired;
    const canSubscribe = expired && !suspended;
    const canRenew = current && !(until > at + renewWindowMs);
    const stateColor = suspended || expired ? stateColors.red : until > at + amberWindowMs ? stateColors.green : stateColors.amber;
    return new MembershipFlags(suspended, expired, current, canSubscribe, canRenew, stateColor);
  }
}
