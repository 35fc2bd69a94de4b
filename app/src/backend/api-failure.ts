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
