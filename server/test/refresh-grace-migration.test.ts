import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.js';
import { databases, json, startHarness } from './harness.js';
import { registerMember } from './fixtures.js';

describe.each(databases)('the sessions\' replaced secrets on %s', (dialect) => {
  const columns = async (h: Awaited<ReturnType<typeof startHarness>>) => {
    const rows = dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from pragma_table_info('sessions')`.execute(h.store.db)
      : await sql<{ name: string }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = 'sessions'`.execute(h.store.db);
    return rows.rows.map((r) => r.name).filter((n) => n === 'previous_secret_hash' || n === 'replaced_at').sort();
  };

  it('come in all at once, and the devices signed in before keep renewing afterwards', async () => {
    const h = await startHarness(dialect, { migrateUpTo: '0011_poll_lists' });
    try {
      const { tokens } = await registerMember(h);
      // Something in the way of the second step: the migration fails there and leaves nothing half-made.
      await sql`alter table sessions add column replaced_at text`.execute(h.store.db);
      await expect(migrate(h.store, undefined, h.settings.timeZone)).rejects.toThrow(/0012_refresh_grace/);
      expect(await columns(h)).toEqual(['replaced_at']);
      await sql`alter table sessions drop column replaced_at`.execute(h.store.db);
      await migrate(h.store, undefined, h.settings.timeZone);
      expect(await columns(h)).toEqual(['previous_secret_hash', 'replaced_at']);

      const refresh = (refreshToken: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken } });
      const renewed = await refresh(tokens.refreshToken);
      expect(renewed.statusCode, renewed.body).toBe(200);
      expect((await refresh(tokens.refreshToken)).statusCode).toBe(200);
      expect(json(renewed).refreshToken).not.toBe(tokens.refreshToken);
    } finally {
      await h.close();
    }
  });
});
