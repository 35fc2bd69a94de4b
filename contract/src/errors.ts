import { z } from 'zod';

/**
 * Every code a failure of the API can carry: the server answers {"message": code}, and the two
 * clients add the codes of their own transport ("unavailable", "rate_limited", and the sign-in
 * codes "invalid_code" and "invalid_credentials"). The app shows each through its catalogue.
 */
export const errorCodes = [
  // transport and sessions
  'unavailable',
  'rate_limited',
  'invalid_code',
  'invalid_credentials',
  'unauthorized',
  'not_found',
  // forms
  'fields_invalid',
  'action_failed',
  'invalid_phone',
  'invalid_national_id',
  'invalid_photo',
  'invalid_password',
  'password_short',
  'email_taken',
  'phone_taken',
  'national_id_taken',
  // the card and the till
  'membership_inactive',
  'id_required',
  'unknown',
  'expired_code',
  'inactive_member',
  'insufficient_points',
  'merchant_inactive',
  'staff_paused',
  'unassigned',
  'session_expired',
  'no_discount',
  'choose_offer',
  'branch_required',
  'offer_unavailable',
  'bill_required',
  'reason_required',
  'already_refunded',
  // subscription
  'renewal_not_allowed',
  // shop records
  'sector_detail_required',
  'sector_same_parent_required',
  'unknown_sector',
  'hours_order',
  'logo_type',
  'logo_size',
  'cannot_remove_self',
  'ends_before_start',
  'rejection_note_required',
  // reports
  'report_closed',
] as const;

export const errorCode = z.enum(errorCodes);
export type ErrorCode = z.infer<typeof errorCode>;

/**
 * Codes that name no particular fault: the app shows its general text for them (the member
 * side "unavailable", the merchant side "action_failed") rather than a text of their own.
 */
export const generalCodes: readonly ErrorCode[] = ['unauthorized', 'not_found'];

/** The body of every failed answer. */
export const errorAnswer = z.object({ message: errorCode }).meta({ id: 'Failure' });
export type ErrorAnswer = z.infer<typeof errorAnswer>;
