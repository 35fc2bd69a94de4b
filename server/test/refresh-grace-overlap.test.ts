import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { bearer, registerMember } from './fixtures.js';

/**
 * A phone whose renewal timed out while the server was still working on it (a slow database, a
 * stall of the pool) sends the same refresh token again. Whichever of the two the server
 * finishes second presents the secret the other has just replaced: within the grace that
 * renews, as when the first answer was lost after the fact. It must not answer 401, which the
 * app takes for an ended session and signs the person out. PostgreSQL runs the two side by side.
 */
describe.each(databases)('two renewals with one refresh token on their way together on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  const refresh = (refreshToken: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken } });

  it('renews both, and the pair the phone keeps goes on working', async () => {
    for (let round = 0; round < 10; round++) {
      const { tokens } = await registerMember(h);
      const answers = await Promise.all([refresh(tokens.refreshToken), refresh(tokens.refreshToken)]);
      expect(answers.map((a) => a.statusCode), `round ${round}: ${answers.map((a) => a.body).join(' | ')}`).toEqual([200, 200]);
      for (const pair of answers.map((a) => json(a))) {
        expect((await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(pair.accessToken) })).statusCode).toBe(200);
      }
    }
  });
});
