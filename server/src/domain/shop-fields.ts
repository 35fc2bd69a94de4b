// The field checks every shop record shares: trimmed texts of a length, e-mail addresses that
// are free.
import type { Conn } from '../db/store.js';
import { uniqueViolation } from '../db/unique.js';
import { ApiError, conflict, unprocessable } from '../errors.js';
import { isEmail, normalizeEmail } from './rules.js';

/**
 * Length is measured after trimming and both bounds are inclusive: with 2 and 100, "  ab " passes
 * as "ab", while " a " fails with `code`.
 */
export function text(value: string, min: number, max: number, code = 'fields_invalid'): string {
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) throw unprocessable(code);
  return trimmed;
}

export function emailOf(value: string): string {
  const email = normalizeEmail(value);
  if (!isEmail(email)) throw unprocessable('fields_invalid');
  return email;
}

export async function emailTaken(conn: Conn, email: string, exceptId?: string): Promise<boolean> {
  let query = conn.selectFrom('merchant_users').select('id').where('email', '=', email);
  // Leaves out the account being edited, so that saving its own unchanged address does not count
  // as taken.
  if (exceptId) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Two requests can both pass `emailTaken` before either writes; the unique constraint then refuses
 * the second, and its error becomes the same `email_taken` conflict here. Anything else is
 * rethrown unchanged.
 */
export function mapEmailUnique(err: unknown): never {
  if (err instanceof ApiError) throw err;
  if (uniqueViolation(err) === 'email') throw conflict('email_taken');
  throw err;
}
