import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/db/store.js';

const url = process.env.QORVI_TEST_DATABASE_URL;

describe.runIf(url)('the PostgreSQL pool', () => {
  it('survives an idle connection that the database drops, and serves the next query on a new one', async () => {
    const lost: Error[] = [];
    const store = openStore({ databaseUrl: url!, pgPoolSize: 2, onPoolError: (error) => lost.push(error) });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const tag = `qorvi-${randomBytes(4).toString('hex')}`;
      await sql`select set_config('application_name', ${tag}, false)`.execute(store.db);
      const killed = await admin.query('select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1', [tag]);
      expect(killed.rows).toEqual([{ done: true }]);
      await expect.poll(() => lost.length).toBe(1);
      const row = await sql<{ one: number }>`select 1 as one`.execute(store.db);
      expect(row.rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});
