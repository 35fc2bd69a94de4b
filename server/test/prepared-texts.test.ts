import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startHarness, type Harness } from './harness.js';

describe.each(databases)('prepared reads answered as texts on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('answers each row as the texts of its values in the order of the select, null for NULL, none when nothing matches', async () => {
    const text = "select ? as a, 7 as b, null as c, 'x' || ? as d where ? = 'yes'";
    expect(await h.store.preparedTexts('texts-case', text, ['one', 'two', 'yes'])).toEqual([['one', '7', null, 'xtwo']]);
    // The same statement again, with other values: prepared once, run anew.
    expect(await h.store.preparedTexts('texts-case', text, ['three', 'four', 'yes'])).toEqual([['three', '7', null, 'xfour']]);
    expect(await h.store.preparedTexts('texts-case', text, ['one', 'two', 'no'])).toEqual([]);
    // Several rows, numbers and NULLs among them, as the database writes them.
    const many = await h.store.preparedTexts('texts-many', 'select id, parent_id, key from sectors order by id', []);
    const sectors = await h.store.db.selectFrom('sectors').select(['id', 'parent_id', 'key']).orderBy('id').execute();
    expect(sectors.length).toBeGreaterThan(1);
    expect(sectors.some((r) => r.parent_id === null)).toBe(true);
    expect(many).toEqual(sectors.map((r) => [String(r.id), r.parent_id === null ? null : String(r.parent_id), r.key]));
  });

  it('refuses a statement the database refuses, and every connection still serves the next read', async () => {
    // More failures than the pool has connections: a connection kept by a failure would stall the last read.
    const failures = await Promise.allSettled(Array.from({ length: 30 }, () => h.store.preparedTexts('texts-broken', 'select no_such_column from members where id = ?', ['x'])));
    expect(failures.every((f) => f.status === 'rejected')).toBe(true);
    const reads = await Promise.all(Array.from({ length: 30 }, (_, i) => h.store.preparedTexts('texts-after', 'select ? as n', [String(i)])));
    expect(reads).toEqual(Array.from({ length: 30 }, (_, i) => [[String(i)]]));
  });
});
