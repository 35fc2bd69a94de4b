// The request header that lets the backend recognise a create sent again (see ./form-keys for
// how the forms keep its value); the clients add it to the one call given a key.

/** The request header that carries the key. */
export const sendKeyHeader = 'Idempotency-Key';

/** The per-call headers of a send carrying `key` (none without one). */
export function sendKeyHeaders(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { [sendKeyHeader]: key };
}
