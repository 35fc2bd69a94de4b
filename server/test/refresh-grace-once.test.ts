import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { bearer, registerMember } from './fixtures.js';

/**
 * The grace lets the secret a renewal replaced renew once more (the phone never heard that
 * renewal's answer). Once it has, the phone holds the new pair; the replaced secret coming back
 * after that is a copy, and ends the session at once, as any other used secret does.
 */
describe.each(databases)('the replaced refresh secret after its one grace renewal on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  const refresh = (refreshToken: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken } });
  const me = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) });

  it('ends the session when it is presented again, within the grace', async () => {
    const { tokens } = await registerMember(h);
    // The renewal whose answer the phone never got.
    expect((await refresh(tokens.refreshToken)).statusCode).toBe(200);
    h.clock.advance(1_000);
    // The phone comes back with the token it holds: renewed once more.
    const phone = await refresh(tokens.refreshToken);
    expect(phone.statusCode, phone.body).toBe(200);
    const held = json(phone);
    h.clock.advance(1_000);
    // Someone else holding a copy of that token presents it now.
    const copy = await refresh(tokens.refreshToken);
    expect(copy.statusCode, copy.body).toBe(401);
    expect((await me(held.accessToken)).statusCode).toBe(401);
  });
});
