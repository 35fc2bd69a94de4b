import { ApiFailure } from '../src/backend/api-failure';

/** The code of the `ApiFailure` that `work` fails with; any other outcome fails the test. */
export async function failureCodeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ApiFailure) return error.code;
    throw error;
  }
  throw new Error('expected an ApiFailure');
}
