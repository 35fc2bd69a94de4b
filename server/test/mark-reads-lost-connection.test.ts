import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { bearer, registerMember } from './fixtures.js';

const databaseUrl = process.env.QORVI_TEST_DATABASE_URL;

/**
 * The polls of one moment share one statement for their tags. A connection lost under that
 * statement (the database restarted a backend, a network cut) is one lost read: the read is
 * safe to make again, and the polls that shared it are not each answered with a failure.
 */
describe.runIf(databaseUrl)('the polls\' tags when the connection under their statement is lost', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('postgres');
  });
  afterAll(async () => h?.close());

  it('answers the polls that shared the lost statement', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => registerMember(h)));
    const poll = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(token) });
    // Each has polled once: the tags' connections are open.
    for (const m of members) expect((await poll(m.tokens.accessToken)).statusCode).toBe(200);

    // The change rows are held for a moment, so the polls' statement waits on its connection.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockedNow = new Promise<void>((resolve) => (locked = resolve));
    const holder = h.store.db.transaction().execute(async (tx) => {
      await sql`lock table change_log in access exclusive mode`.execute(tx);
      locked();
      await released;
    });
    await lockedNow;
    const polls = members.map((m) => poll(m.tokens.accessToken));
    // The statements of the tags are on their way, waiting for the lock.
    let waiting: Array<{ pid: number }> = [];
    for (let i = 0; i < 100 && waiting.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      waiting = (await sql<{ pid: number }>`select pid from pg_stat_activity where query like '%from change_log where key = any%' and state = 'active' and pid <> pg_backend_pid()`.execute(h.store.db)).rows;
    }
    expect(waiting.length).toBeGreaterThan(0);
    // One of those connections is lost.
    await sql`select pg_terminate_backend(${waiting[0].pid})`.execute(h.store.db);
    release();
    await holder;
    const statuses = (await Promise.all(polls)).map((r) => r.statusCode);
    expect(statuses).toEqual(members.map(() => 200));
  });
});
