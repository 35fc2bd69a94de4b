import { isApiFailure } from './api-failure';

/**
 * The code of a read or write that failed through the query layer. Anything but an
 * `ApiFailure` is not a screen's to show, and goes on up.
 */
export function failureCode(failure: unknown): string {
  if (isApiFailure(failure)) return failure.code;
  throw failure;
}
