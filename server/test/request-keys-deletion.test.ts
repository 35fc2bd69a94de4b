import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, json, startHarness, type Harness } from './harness.js';
import { bearer, password, registerMember } from './fixtures.js';

/**
 * A member who deletes the account takes its reports with it; the answer kept with a report's
 * request key is that report as the member wrote it, so it goes too.
 */
describe.each(databases)('request keys of a deleted account on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  it('keeps nothing of the member\'s reports once the account is deleted', async () => {
    const member = await registerMember(h);
    const memberId = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) })).id as string;
    const note = 'My neighbour Samir Fathy took my card at the bakery on Tahrir Street';
    const made = await h.app.inject({
      method: 'POST', url: '/api/v1/member/reports', headers: { ...bearer(member.tokens.accessToken), 'idempotency-key': 'report-key-0001' },
      payload: { category: 'COMPANY', note },
    });
    expect(made.statusCode, made.body).toBe(201);
    const kept = () => h.store.db.selectFrom('request_keys').select(['body']).where('subject_kind', '=', 'member').where('subject_id', '=', memberId).execute();
    // While the account lives, the key keeps the report's answer.
    expect((await kept()).map((r) => r.body).join('')).toContain(note);

    const gone = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password } });
    expect(gone.statusCode, gone.body).toBe(204);
    expect(await h.store.db.selectFrom('reports').select('id').where('member_id', '=', memberId).execute()).toEqual([]);
    expect(await kept()).toEqual([]);
  });
});
