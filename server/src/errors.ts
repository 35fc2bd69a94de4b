/**
 * The one failure type of the server. Its code travels to the app as {"message": code};
 * the app maps codes to texts, so codes are a closed vocabulary shared with it.
 */
export class ApiError extends Error {
  /** Seconds the caller should wait before trying again (sent as Retry-After). */
  retryAfterSeconds?: number;
  /** Which limit refused, under which key digest and for how long (for the refusal log). */
  refusal?: { limit: string; key: string; windowMs: number };

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export const badRequest = (code = 'fields_invalid') => new ApiError(400, code);
export const unauthorized = (code = 'unauthorized') => new ApiError(401, code);
export const forbidden = (code = 'action_failed') => new ApiError(403, code);
export const notFound = (code = 'not_found') => new ApiError(404, code);
export const conflict = (code: string) => new ApiError(409, code);
export const unprocessable = (code: string) => new ApiError(422, code);

/** 429 "rate_limited", with the wait the caller is told. */
export function tooManyRequests(retryAfterSeconds: number, refusal?: ApiError['refusal']): ApiError {
  const error = new ApiError(429, 'rate_limited');
  error.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  error.refusal = refusal;
  return error;
}
