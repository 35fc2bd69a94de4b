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

/**
 * A keyed create of the member that is still on its way when the account is deleted: it holds
 * the member's row as its foreign key does and commits its key's row while the deletion waits
 * for that row. Its kept answer goes with the account as well.
 */
describe.skipIf(!databases.includes('postgres'))('a keyed create committing during the account\'s deletion on postgres', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('postgres');
  });
  afterAll(async () => h?.close());

  it('leaves no kept answer of the member', async () => {
    const member = await registerMember(h);
    const memberId = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) })).id as string;
    let inserted!: () => void;
    const insertedNow = new Promise<void>((resolve) => (inserted = resolve));
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    // As a keyed new report's transaction does: the member's row for its foreign key, then the key's row.
    const create = h.store.db.transaction().execute(async (tx) => {
      await tx.selectFrom('members').select('id').where('id', '=', memberId).forKeyShare().execute();
      await tx.insertInto('request_keys').values({
        subject_kind: 'member', subject_id: memberId, key: 'report-key-0002', fingerprint: 'f', status: 201,
        body: JSON.stringify({ note: 'My neighbour took my card' }), created_at: h.clock.now().toISOString(),
      }).execute();
      inserted();
      await committing;
    });
    await insertedNow;
    const deletion = h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password } });
    // The deletion is under way and waits for the member's row.
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    await create;
    const gone = await deletion;
    expect(gone.statusCode, gone.body).toBe(204);
    const kept = await h.store.db.selectFrom('request_keys').select('key').where('subject_kind', '=', 'member').where('subject_id', '=', memberId).execute();
    expect(kept).toEqual([]);
  });
});
