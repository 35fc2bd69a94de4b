import { randomUUID } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords.js';
import { makePng } from '../src/db/png.js';
import type { Conn, Store } from '../src/db/store.js';
import { discountPiasters, pointsForDiscount } from '../src/domain/rules.js';
import { buildDayTotals, totalsZone } from '../src/domain/day-totals.js';
import { defaultTimeZone } from '../src/settings.js';

export interface BulkSize {
  members: number;
  /** Members whose own history is held at `heldSales` sales whatever the total (the polled ones). */
  heldMembers: number;
  heldSales: number;
  shops: number;
  branchesPerShop: number;
  sales: number;
  noticesPerMember: number;
}

export interface BulkData {
  memberIds: string[];
  /** The members with a fixed history (the first `heldMembers` of memberIds). */
  heldIds: string[];
  shops: Array<{ id: string; ownerId: string; cashierIds: string[]; branchIds: string[]; offerId: string }>;
  /** Sales so far, and the last reference number used. */
  sales: number;
  reference: number;
  size: BulkSize;
  now: Date;
}

async function insertBatches<T extends Record<string, unknown>>(conn: Conn, table: string, rows: Iterable<T>, batch: number): Promise<void> {
  let chunk: T[] = [];
  const flush = async () => {
    if (chunk.length === 0) return;
    // The rows are built to the table's shape above; the table name is only known at run time.
    await conn.insertInto(table as 'sales').values(chunk as never).execute();
    chunk = [];
  };
  for (const row of rows) {
    chunk.push(row);
    if (chunk.length >= batch) await flush();
  }
  await flush();
}

/**
 * The big tables: on SQLite one prepared single-row insert in one transaction on a connection
 * of its own (the fastest way into SQLite); on PostgreSQL multi-row inserts.
 */
async function bulk<T extends Record<string, unknown>>(store: Store, sqliteFile: string | undefined, table: string, rows: Iterable<T>, width: number): Promise<void> {
  if (store.dialect !== 'sqlite' || !sqliteFile) return insertBatches(store.db, table, rows, Math.floor(30_000 / width));
  const native = new SqliteDatabase(sqliteFile);
  try {
    native.pragma('journal_mode = WAL');
    native.pragma('synchronous = OFF');
    native.pragma('cache_size = -262144');
    let insert: SqliteDatabase.Statement | undefined;
    native.transaction(() => {
      for (const row of rows) {
        insert ??= native.prepare(`insert into ${table} (${Object.keys(row).join(', ')}) values (${Object.keys(row).map(() => '?').join(', ')})`);
        insert.run(...Object.values(row));
      }
    })();
  } finally {
    native.close();
  }
}

/**
 * Fills an empty, migrated database with members, shops, branches around Cairo, a year of
 * sales and notices, with multi-row inserts inside one transaction per table on SQLite.
 */
export async function seedBulk(store: Store, size: BulkSize, now: Date, log: (line: string) => void, sqliteFile?: string): Promise<BulkData> {
  const t0 = Date.now();
  const passwordHash = await hashPassword('bench-password-1');
  const photo = makePng(4, 4, () => [200, 200, 200]);
  const stamp = now.toISOString();
  const yearAgo = now.getTime() - 365 * 86_400_000;
  const validUntil = new Date(now.getTime() + 200 * 86_400_000).toISOString();
  const columns = (n: number) => Math.max(1, Math.floor(30_000 / n));
  if (store.dialect === 'sqlite') await sql`pragma synchronous = off`.execute(store.db);

  const memberIds = Array.from({ length: size.members }, () => randomUUID());
  await insertBatches(store.db, 'members', memberIds.map((id, i) => ({
    id, email: `bench${i}@members.example.eg`, password_hash: passwordHash, first_name: `Member${i}`, last_name: 'Bench',
    phone: `012${String(i).padStart(8, '0')}`, national_id: `290010${String(i).padStart(8, '0')}`, date_of_birth: '1990-01-01',
    governorate: 'Cairo', city: 'Cairo', street: 'Bench St', status: 'ACTIVE', suspended_reason: null, valid_until: validUntil,
    points_balance: 1_000_000, points_granted: 1_000_000, created_at: stamp, updated_at: stamp,
  })), columns(18));
  await insertBatches(store.db, 'member_photos', memberIds.flatMap((id) => ['front', 'back'].map((side) => ({ member_id: id, side, mime: 'image/png', data: photo, created_at: stamp }))), columns(5));
  log(`  ${size.members.toLocaleString('en-US')} members in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const shops: BulkData['shops'] = [];
  const merchants = [];
  const sectors = [];
  const branches = [];
  const users = [];
  const offers = [];
  for (let s = 0; s < size.shops; s++) {
    const id = randomUUID();
    merchants.push({ id, name_ar: `متجر ${s}`, name_en: `Shop ${s}`, status: 'ACTIVE', status_reason: null, phone: '0220000000', hours: '', city: 'Cairo', sector_key: 'food-cafes', offered_discount_pct: 10, created_at: stamp, updated_at: stamp });
    sectors.push({ merchant_id: id, sector_key: 'food-cafes', position: 0 });
    const branchIds: string[] = [];
    const cashierIds: string[] = [];
    for (let b = 0; b < size.branchesPerShop; b++) {
      const branchId = randomUUID();
      branchIds.push(branchId);
      const angle = (s * size.branchesPerShop + b) * 2.399;
      const radius = 0.02 + ((s * 7 + b) % 40) * 0.005;
      branches.push({
        id: branchId, merchant_id: id, name: `فرع ${b}`, address: 'شارع التجربة', city: 'القاهرة', name_en: `Branch ${b}`, address_en: 'Bench St',
        city_en: 'Cairo', hours: '09:00-23:00', hours_en: '09:00-23:00', phone: '', lat: 30.0444 + radius * Math.sin(angle), lng: 31.2357 + radius * Math.cos(angle),
        created_at: stamp, updated_at: stamp,
      });
      const cashierId = randomUUID();
      cashierIds.push(cashierId);
      users.push({ id: cashierId, merchant_id: id, role: 'CASHIER', branch_id: branchId, name: `Cashier ${s}-${b}`, email: `cashier${s}-${b}@shops.example.eg`, password_hash: passwordHash, status: 'ACTIVE', created_at: stamp, updated_at: stamp });
    }
    const ownerId = randomUUID();
    users.push({ id: ownerId, merchant_id: id, role: 'OWNER', branch_id: null, name: `Owner ${s}`, email: `owner${s}@shops.example.eg`, password_hash: passwordHash, status: 'ACTIVE', created_at: stamp, updated_at: stamp });
    const offerId = randomUUID();
    offers.push({ id: offerId, merchant_id: id, title_ar: 'خصم', title_en: 'Discount', details_ar: 'على الفاتورة', details_en: 'On the bill', discount_pct: 15, status: 'APPROVED', paused: 0, rejection_note: null, starts_at: new Date(yearAgo).toISOString(), ends_at: null, created_at: stamp, updated_at: stamp });
    shops.push({ id, ownerId, cashierIds, branchIds, offerId });
  }
  await insertBatches(store.db, 'merchants', merchants, columns(12));
  await insertBatches(store.db, 'merchant_sectors', sectors, columns(3));
  await insertBatches(store.db, 'branches', branches, columns(15));
  await insertBatches(store.db, 'merchant_users', users, columns(10));
  await insertBatches(store.db, 'offers', offers, columns(14));

  const data: BulkData = { memberIds, heldIds: memberIds.slice(0, size.heldMembers), shops, sales: 0, reference: 100_000, size, now };
  const t1 = Date.now();
  await addSales(store, data, size.sales, sqliteFile);
  log(`  ${size.sales.toLocaleString('en-US')} sales in ${((Date.now() - t1) / 1000).toFixed(1)} s`);

  const t2 = Date.now();
  function* notices() {
    for (const [i, memberId] of memberIds.entries()) {
      for (let n = 0; n < size.noticesPerMember; n++) {
        yield {
          id: randomUUID(), member_id: memberId, merchant_id: null, kind: 'POINTS_DEDUCTED', title_ar: 'خصم جديد', title_en: 'New discount',
          body_ar: 'حصلت على خصم.', body_en: 'You got a discount.', target_kind: 'TRANSACTION', target_id: randomUUID(),
          read_at: n > 2 ? stamp : null, created_at: new Date(now.getTime() - (i % 1000) * 1000 - n * 3_600_000).toISOString(),
        };
      }
    }
  }
  await bulk(store, sqliteFile, 'notices', notices(), 12);
  log(`  ${(size.members * size.noticesPerMember).toLocaleString('en-US')} notices in ${((Date.now() - t2) / 1000).toFixed(1)} s`);

  if (store.dialect === 'sqlite') await sql`pragma synchronous = normal`.execute(store.db);
  await sql`analyze`.execute(store.db);
  return data;
}

/**
 * Brings the sales up to `total`, spread over a year before `now`. The held members get their
 * fixed share first; every later sale belongs to one of the other members, so growth leaves the
 * held members' own history as it is.
 */
export async function addSales(store: Store, data: BulkData, total: number, sqliteFile?: string): Promise<void> {
  const { size, shops, memberIds } = data;
  const held = Math.min(size.heldMembers, memberIds.length);
  const heldTotal = held * size.heldSales;
  const others = memberIds.length - held;
  const yearAgo = data.now.getTime() - 365 * 86_400_000;
  const stamp = data.now.toISOString();
  // The server may have numbered sales of its own since (the till): continue after them.
  if (store.dialect === 'sqlite') {
    const row = await store.db.selectFrom('sequences').select('value').where('name', '=', 'reference').executeTakeFirst();
    data.reference = Math.max(data.reference, Number(row?.value ?? 0));
  } else {
    const { rows } = await sql<{ last_value: string }>`select last_value from reference_seq`.execute(store.db);
    data.reference = Math.max(data.reference, Number(rows[0]?.last_value ?? 0));
  }
  let reference = data.reference;
  function* sales() {
    for (let i = data.sales; i < total; i++) {
      const shop = shops[i % shops.length];
      const b = (i >> 3) % shop.branchIds.length;
      const invoice = 5_000 + ((i * 7919) % 95_000);
      const discount = discountPiasters(15, invoice);
      const member = i < heldTotal || others === 0 ? memberIds[i % Math.max(1, held)] : memberIds[held + ((i * 31) % others)];
      // Spread evenly over the year whatever the order of growth (a fixed stride through it).
      const at = yearAgo + ((i * 7_777_777) % (365 * 86_400_000));
      reference += 1;
      yield {
        id: randomUUID(), reference_number: reference, merchant_id: shop.id, branch_id: shop.branchIds[b], branch_name: `فرع ${b}`, branch_name_en: `Branch ${b}`,
        cashier_id: shop.cashierIds[b], cashier_name: `Cashier`, member_id: member, member_first_name: 'Member',
        pass_id: randomUUID(), scan_session_id: randomUUID(), offer_id: shop.offerId, offer_title_ar: 'خصم', discount_pct: 15, invoice_piasters: invoice,
        discount_piasters: discount, points_deducted: pointsForDiscount(discount), created_at: new Date(at).toISOString(),
        refunded_at: i % 97 === 0 ? stamp : null, refund_reason: i % 97 === 0 ? 'bench' : null, refunded_by: null,
      };
    }
  }
  if (total <= data.sales) return;
  await bulk(store, sqliteFile, 'sales', sales(), 23);
  data.sales = total;
  data.reference = reference;
  // The counter continues after the bulk references.
  if (store.dialect === 'sqlite') {
    await store.db.updateTable('sequences').set({ value: reference }).where('name', '=', 'reference').execute();
  } else {
    await sql`select setval('reference_seq', ${reference})`.execute(store.db);
  }
  // The bulk rows went past the till: count them into the day totals as the server keeps them.
  const zone = (await totalsZone(store.db)) ?? defaultTimeZone;
  await store.db.transaction().execute((tx) => buildDayTotals(tx, store.dialect, zone));
}
