// The request header that lets the backend recognise a create sent again (see ./form-keys for
// how the forms keep its value); the clients add it to the one call given a key.
import { requestKeyHeader } from '@qorvi/contract';

/** The per-call headers of a send carrying `key` (none without one). */
export function sendKeyHeaders(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { [requestKeyHeader]: key };
}
