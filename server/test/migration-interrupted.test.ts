import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.js';
import { openStore, type Store } from '../src/db/store.js';

/** A migration that fails part way through (here: one of the triggers it rewrites is missing) must leave the database as it was. */
describe('a migration stopped part way on SQLite', () => {
  const dirs: string[] = [];
  const stores: Store[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const open = (file: string) => {
    const store = openStore({ sqlitePath: file });
    stores.push(store);
    return store;
  };
  const schema = async (store: Store) =>
    (await sql<{ type: string; name: string; sql: string | null }>`select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(store.db)).rows;
  const newest = async (store: Store) =>
    (await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(store.db)).rows[0]?.name;

  it('leaves the schema and its record as they were, and runs again from the start next time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-migrate-'));
    dirs.push(dir);
    const file = path.join(dir, 'qorvi.sqlite');
    const store = open(file);
    await migrate(store, '0009_month_totals');
    // The last trigger the next migration rewrites goes missing, so it fails after its first steps.
    const triggers = (await schema(store)).filter((row) => row.type === 'trigger');
    const last = triggers[triggers.length - 1];
    await sql.raw(`drop trigger ${last.name}`).execute(store.db);
    const before = await schema(store);

    await expect(migrate(store, '0010_change_state')).rejects.toThrow('0010_change_state');
    expect(await newest(store)).toBe('0009_month_totals');
    expect(await schema(store)).toEqual(before);

    // Put right, the next start (another process) runs the whole migration.
    await sql.raw(last.sql!).execute(store.db);
    const again = open(file);
    await migrate(again);
    const after = await schema(again);
    expect(after.map((row) => row.name)).toContain('change_state');
    expect(after.map((row) => row.name)).not.toContain('change_log');
    expect(after.filter((row) => row.type === 'trigger').every((row) => row.sql!.includes('change_state'))).toBe(true);
  });
});
