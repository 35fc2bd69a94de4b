import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate } from '../src/db/migrations.js';
import { openStore, type Store } from '../src/db/store.js';
import { noticeList } from '../src/domain/notices.js';
import { liteActivityStatements } from '../src/domain/sales.js';
import { shopNames, type NameChange, type ShopName } from '../src/domain/shop-names.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeShop, bearer, payMembership, photoDataUrl, registerMember, sell, type ShopFixture, type Tokens } from './fixtures.js';

/**
 * The shops' names in the member's transactions are kept in each server process; two servers
 * on one database stand for two processes (each has its own kept names).
 */
describe.each(databases)('shop names in the member\'s transactions on %s', (dialect) => {
  let h: Harness;
  let second: { app: FastifyInstance; store: Store };
  let shops: ShopFixture[];
  let member: { tokens: Tokens };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-names-'));

  beforeAll(async () => {
    const signingKey = randomBytes(32);
    h = await startHarness(dialect, { signingKey, ...(dialect === 'sqlite' ? { sqlitePath: path.join(dir, 'db.sqlite') } : {}) });
    const store = openStore(h.location);
    second = { store, app: await buildApp({ store, settings: h.settings, clock: h.clock, signingKey }) };
    shops = [await activeShop(h), await activeShop(h)];
    member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
    for (const shop of [...shops, shops[0]]) await sell(h, member, shop, 20_000);
  });
  afterAll(async () => {
    await second?.app.close();
    await second?.store.close();
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The shops' names in the member's list, as each server answers it, by sale (newest first). */
  const shown = async () => {
    const answers = [];
    for (const app of [h.app, second.app]) {
      const res = await app.inject({ method: 'GET', url: '/api/v1/member/transactions', headers: bearer(member.tokens.accessToken) });
      expect(res.statusCode, res.body).toBe(200);
      const sales = json(res).items.filter((i: { kind: string }) => i.kind !== 'admin');
      answers.push(sales.map((i: { merchantId: string; merchantName: string; merchantNameEn: string }) => [i.merchantId, i.merchantName, i.merchantNameEn]));
    }
    return answers;
  };
  const rename = async (store: Store, shop: ShopFixture, names: { name_ar?: string; name_en?: string }) => {
    await store.db.updateTable('merchants').set(names).where('id', '=', shop.merchantId).execute();
  };
  const current = async () => {
    const rows = await h.store.db.selectFrom('merchants').select(['id', 'name_ar', 'name_en']).execute();
    return new Map(rows.map((r) => [r.id, [r.name_ar, r.name_en]]));
  };

  it('lists equal instants in a fixed order: sales and grants by reference number, notices by id', async () => {
    const headers = bearer(member.tokens.accessToken);
    const items = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/transactions', headers })).items as Array<{ createdAt: string; referenceNumber: number }>;
    // The test clock stood still: every sale and the grant of the payment share one instant.
    expect(new Set(items.map((i) => i.createdAt)).size).toBeLessThan(items.length);
    const byRule = [...items].sort((a, b) => (a.createdAt === b.createdAt ? b.referenceNumber - a.referenceNumber : a.createdAt < b.createdAt ? 1 : -1));
    expect(items).toEqual(byRule);
    const notices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers })) as Array<{ createdAt: string; id: string }>;
    expect(new Set(notices.map((n) => n.createdAt)).size).toBeLessThan(notices.length);
    const inOrder = [...notices].sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? 1 : -1));
    expect(notices.map((n) => n.id)).toEqual(inOrder.map((n) => n.id));
  });

  // Run in order, each from the state the one before left; both servers have answered before each.
  const cases: Array<{ change: string; act: () => Promise<void> }> = [
    { change: 'an English name changed on the first server\'s database connection', act: () => rename(h.store, shops[0], { name_en: 'Cafe One Renamed' }) },
    { change: 'an Arabic name changed on the second server\'s connection', act: () => rename(second.store, shops[1], { name_ar: 'مقهى جديد' }) },
    { change: 'both names of a shop changed at once', act: () => rename(h.store, shops[0], { name_ar: 'اسم ثالث', name_en: 'Third Name' }) },
    { change: 'a name changed back to an earlier one', act: () => rename(second.store, shops[0], { name_en: 'Cafe One Renamed' }) },
  ];

  it.each(cases)('after $change, both servers show the current names in their very next answer', async ({ act }) => {
    const before = await shown();
    await act();
    const names = await current();
    const after = await shown();
    for (const answer of after) {
      expect(answer).toHaveLength(3);
      for (const [id, nameAr, nameEn] of answer) expect([nameAr, nameEn]).toEqual(names.get(id));
    }
    expect(after[0]).not.toEqual(before[0]);
    expect(after[1]).toEqual(after[0]);
  });
});

describe('names read while the change rows moved on', () => {
  /** A database of one shop that a test renames, whose reads of a shop's names wait until let go. */
  function scriptedStore() {
    let changes: NameChange[] = [[1, 'a']];
    let name: ShopName = ['قديم', 'Old'];
    const waiting: Array<() => void> = [];
    let reads = 0;
    const store: Pick<Store, 'preparedRows'> = {
      async preparedRows<R extends readonly unknown[]>(): Promise<R[]> {
        reads += 1;
        const read: ShopName = [...name];
        await new Promise<void>((resolve) => waiting.push(resolve));
        return [read] as unknown as R[];
      },
    };
    return {
      store,
      /** The change rows as a list reads them now. */
      changes: () => [...changes],
      rename(next: ShopName, mark: string) {
        name = next;
        changes = [...changes, [changes.length + 1, mark]];
      },
      /** Answers the waiting reads, the latest first. */
      letGo: () => waiting.splice(0).reverse().forEach((go) => go()),
      reads: () => reads,
    };
  }

  it('never keeps a name read before a rename under the rows that came with it', async () => {
    const db = scriptedStore();
    // A read of the old name is under way when the shop is renamed and another list sees the new rows.
    const slow = shopNames(db.store, db.changes(), ['shop']);
    db.rename(['جديد', 'New'], 'b');
    const fresh = shopNames(db.store, db.changes(), ['shop']);
    await new Promise((resolve) => setImmediate(resolve));
    db.letGo();
    expect((await slow).get('shop')).toEqual(['قديم', 'Old']);
    expect((await fresh).get('shop')).toEqual(['جديد', 'New']);
    // What is kept now is the new name: a list that finds it kept reads nothing.
    const before = db.reads();
    expect((await shopNames(db.store, db.changes(), ['shop'])).get('shop')).toEqual(['جديد', 'New']);
    expect(db.reads()).toBe(before);
  });
});

/**
 * ANALYZE writes sample statistics (sqlite_stat4 on SQLite) that a planner may read with the very
 * values bound to a statement; the polled lists keep their plan and their answers with them.
 */
describe.each(databases)('the polled lists with the sample statistics of ANALYZE on %s', (dialect) => {
  let h: Harness;
  let members: Array<{ tokens: Tokens }>;
  let shop: ShopFixture;
  // Two minutes between sales: the members' access tokens last the whole test.
  const step = 120_000;
  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h);
    members = [];
    for (let m = 0; m < 2; m++) {
      const member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
      expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
      members.push(member);
    }
    // Skewed: the first member has six sales, two minutes apart, the second one.
    for (let d = 0; d < 6; d++) {
      h.clock.advance(step);
      await sell(h, members[0], shop, 10_000 + d * 100);
    }
    await sell(h, members[1], shop, 30_000);
  });
  afterAll(async () => {
    await h?.close();
  });

  const at = (ago: number) => new Date(h.clock.now().getTime() - ago * step).toISOString();
  const read = async () => {
    const lists: unknown[] = [];
    for (const member of members) {
      const headers = bearer(member.tokens.accessToken);
      for (const query of ['', `?from=${at(2.5)}`, `?to=${at(2.5)}`, `?from=${at(4.5)}&to=${at(1.5)}`]) {
        const res = await h.app.inject({ method: 'GET', url: `/api/v1/member/transactions${query}`, headers });
        expect(res.statusCode, res.body).toBe(200);
        lists.push((json(res).items as Array<{ kind: string; invoicePiasters?: number }>).filter((i) => i.kind === 'discount').map((i) => i.invoicePiasters));
      }
      const notices = await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers });
      lists.push((json(notices) as Array<{ kind: string }>).map((n) => n.kind));
    }
    return lists;
  };

  it('answers each member\'s sales of each period, before and after ANALYZE, whichever member asked last', async () => {
    const before = await read();
    // The first member's discounts newest first: all; the newest three; the three before them; the second to the fourth newest.
    expect(before.slice(0, 4)).toEqual([[10_500, 10_400, 10_300, 10_200, 10_100, 10_000], [10_500, 10_400, 10_300], [10_200, 10_100, 10_000], [10_300, 10_200, 10_100]]);
    expect(before[5]).toEqual([30_000]);
    expect((before[4] as string[]).filter((k) => k === 'POINTS_DEDUCTED')).toHaveLength(6);
    await sql`analyze`.execute(h.store.db);
    if (dialect === 'sqlite') {
      const samples = await sql<{ n: number }>`select count(*) as n from sqlite_stat4 where idx in ('sales_member_list', 'notices_member_list')`.execute(h.store.db);
      expect(samples.rows[0].n).toBeGreaterThan(0);
    }
    expect(await read()).toEqual(before);
    // Each statement runs again with the other member's values, then with the first one's.
    members.reverse();
    expect(await read()).toEqual([...before.slice(5), ...before.slice(0, 5)]);
  });
});

describe('the polled lists on SQLite', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(async () => {
    await h?.close();
  });
  const steps = async (text: string, values: unknown[]) => {
    const plan = await h.store.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, values));
    return plan.rows.map((r) => r.detail).join(' | ');
  };
  // The plans below hold with and without the sample statistics ANALYZE writes.
  const statistics = [false, true];
  const withStatistics = async (analyzed: boolean) => {
    if (analyzed) await sql`analyze`.execute(h.store.db);
    else await sql`drop table if exists sqlite_stat4`.execute(h.store.db).then(() => sql`drop table if exists sqlite_stat1`.execute(h.store.db)).then(() => sql`analyze sqlite_schema`.execute(h.store.db));
  };

  it.each(statistics.flatMap((analyzed) => [
    [false, false, analyzed],
    [true, false, analyzed],
    [false, true, analyzed],
    [true, true, analyzed],
  ]))('reads the member\'s sales from the member\'s index alone, in its order (from %s, to %s, after ANALYZE %s)', async (from, to, analyzed) => {
    await withStatistics(analyzed);
    const { text } = liteActivityStatements(from, to).sales;
    const bounds = [...(from ? ['2026-01-01T00:00:00.000Z'] : []), ...(to ? ['2026-02-01T00:00:00.000Z'] : [])];
    const plan = await steps(text, ['m1', ...bounds]);
    expect(plan).toMatch(/USING COVERING INDEX sales_member_list/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it.each(statistics.flatMap((analyzed) => [
    ['member_id', 'notices_member_list', analyzed],
    ['merchant_id', 'notices_merchant_list', analyzed],
  ] as const))('reads the notices by %s in their order from %s, sorting nothing (after ANALYZE %s)', async (column, index, analyzed) => {
    await withStatistics(analyzed);
    const plan = await steps(noticeList(column, 'sqlite'), ['x1']);
    expect(plan).toMatch(new RegExp(`USING INDEX ${index}`));
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe.each(databases)('the indexes of the polled lists on %s', (dialect) => {
  it('are made all at once: a migration stopped half-way leaves the old ones, and runs again to the end', async () => {
    const h = await startHarness(dialect, { migrateUpTo: '0010_change_state' });
    try {
      const indexes = async () => {
        const rows = dialect === 'sqlite'
          ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name in ('sales', 'notices')`.execute(h.store.db)
          : await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema() and tablename in ('sales', 'notices')`.execute(h.store.db);
        return rows.rows.map((r) => r.name).filter((n) => /^(sales_member|notices_member|notices_merchant)/.test(n)).sort();
      };
      const before = await indexes();
      expect(before).toEqual(['notices_member', 'notices_merchant', 'sales_member_time']);
      // Something in the way of the last step: the migration fails there.
      await sql`create index notices_merchant_list on notices (kind)`.execute(h.store.db);
      await expect(migrate(h.store, undefined, h.settings.timeZone)).rejects.toThrow(/0011_poll_lists/);
      expect(await indexes()).toEqual([...before, 'notices_merchant_list'].sort());
      await sql`drop index notices_merchant_list`.execute(h.store.db);
      await migrate(h.store, undefined, h.settings.timeZone);
      expect(await indexes()).toEqual(['notices_member_list', 'notices_merchant_list', 'sales_member_list']);
    } finally {
      await h.close();
    }
  });
});
