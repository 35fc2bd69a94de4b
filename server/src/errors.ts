/**
 * The one failure type of the server. Its code travels to the app as {"message": code};
 * the app maps codes to texts, so codes are a closed vocabulary shared with it.
 */
export class ApiError extends Error {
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
