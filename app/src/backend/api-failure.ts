/** The one failure of both backend clients: a single code text ("unavailable", "rate_limited", or the backend's message). */
export class ApiFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ApiFailure';
  }
}

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure;
}

/** A failure the backend answered with: not the line's ("unavailable") nor the limit's ("rate_limited"). */
export function isRefusal(error: unknown): error is ApiFailure {
  return isApiFailure(error) && error.code !== 'unavailable' && error.code !== 'rate_limited';
}

/**
 * A delete refused because nothing by that id is left (an earlier try whose answer was lost, or
 * another phone, removed it), when the list reloaded since shows it gone too: the delete is done.
 */
export function goneAlready(error: unknown, reloaded: readonly { id: string }[] | undefined, id: string): boolean {
  return isApiFailure(error) && error.code === 'not_found' && reloaded !== undefined && !reloaded.some((item) => item.id === id);
}
