/**
 * Request keys: a create that may be sent again after its answer was lost carries a key the
 * form made for its first send and keeps for every retry of the same content. The server keeps
 * each person's keys with the first answer for a day: the same key again gets that answer back
 * and nothing is made a second time. Without the header a create is done as sent.
 */

/** The header that carries the key (in any case, as every HTTP header). */
export const requestKeyHeader = 'Idempotency-Key';

/** A key: 8 to 100 letters, digits, "-" or "_" (a random UUID is one); anything else is a 400 "fields_invalid". */
export const requestKeyPattern = /^[A-Za-z0-9_-]{8,100}$/;

export function isRequestKey(value: unknown): value is string {
  return typeof value === 'string' && requestKeyPattern.test(value);
}

/** How long the server answers a key again with its first answer. */
export const requestKeyHours = 24;
