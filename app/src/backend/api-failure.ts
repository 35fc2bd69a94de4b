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
