import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName, Store } from './store.js';
import { counterStarts } from './store.js';
import { sectorTree } from './sector-tree.js';
import { buildDayTotals, buildMonthTotals, totalsZone } from '../domain/day-totals.js';
import { defaultTimeZone } from '../settings.js';

/* Migrations run on untyped Kysely instances: they describe the schema rather than use it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function schemaMigration(dialect: DialectName): Migration {
  const binary = dialect === 'postgres' ? 'bytea' : 'blob';
  const money = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('members')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('national_id', 'text', (c) => c.notNull().unique())
        .addColumn('date_of_birth', 'text', (c) => c.notNull())
        .addColumn('governorate', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('street', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('suspended_reason', 'text')
        .addColumn('valid_until', 'text', (c) => c.notNull())
        .addColumn('points_balance', 'integer', (c) => c.notNull().check(sql`points_balance >= 0`))
        .addColumn('points_granted', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('member_photos')
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', binary, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('member_photos_pk', ['member_id', 'side'])
        .execute();

      await db.schema
        .createTable('sectors')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('parent_id', 'integer', (c) => c.references('sectors.id'))
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('examples_ar', 'text', (c) => c.notNull())
        .addColumn('examples_en', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('merchants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name_ar', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('status_reason', 'text')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('hours', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('sector_key', 'text', (c) => c.notNull())
        .addColumn('offered_discount_pct', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('merchants_status').on('merchants').column('status').execute();

      await db.schema
        .createTable('merchant_sectors')
        .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('sector_key', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('merchant_sectors_pk', ['merchant_id', 'sector_key'])
        .execute();
      await db.schema.createIndex('merchant_sectors_sector').on('merchant_sectors').column('sector_key').execute();

      await db.schema
        .createTable('merchant_logos')
        .addColumn('merchant_id', 'text', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', binary, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('branches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('address_en', 'text', (c) => c.notNull())
        .addColumn('city_en', 'text', (c) => c.notNull())
        .addColumn('hours', 'text', (c) => c.notNull())
        .addColumn('hours_en', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('branches_merchant').on('branches').column('merchant_id').execute();
      // The nearby search narrows by a latitude band first, then by longitude.
      await db.schema.createIndex('branches_position').on('branches').columns(['lat', 'lng']).execute();

      await db.schema
        .createTable('merchant_users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text', (c) => c.references('branches.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('merchant_users_merchant').on('merchant_users').column('merchant_id').execute();

      await db.schema
        .createTable('offers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('merchant_id', 'text', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
        .addColumn('title_ar', 'text', (c) => c.notNull())
        .addColumn('title_en', 'text', (c) => c.notNull())
        .addColumn('details_ar', 'text', (c) => c.notNull())
        .addColumn('details_en', 'text', (c) => c.notNull())
        .addColumn('discount_pct', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('paused', 'integer', (c) => c.notNull())
        .addColumn('rejection_note', 'text')
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('offers_merchant').on('offers').columns(['merchant_id', 'status']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('sessions_subject').on('sessions').columns(['subject_kind', 'subject_id']).execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_subject').on('push_tokens').columns(['subject_kind', 'subject_id']).execute();

      await db.schema
        .createTable('passes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('passes_member').on('passes').columns(['member_id', 'expires_at']).execute();

      await db.schema
        .createTable('scan_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pass_id', 'text', (c) => c.notNull().references('passes.id').onDelete('cascade'))
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('merchant_id', 'text', (c) => c.notNull())
        .addColumn('merchant_user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('redeemed_at', 'text')
        .execute();

      // Sales outlive the member, the branch and the cashier: they keep the names they were made with.
      await db.schema
        .createTable('sales')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reference_number', money, (c) => c.notNull().unique())
        .addColumn('merchant_id', 'text', (c) => c.notNull())
        .addColumn('branch_id', 'text')
        .addColumn('branch_name', 'text', (c) => c.notNull())
        .addColumn('branch_name_en', 'text', (c) => c.notNull())
        .addColumn('cashier_id', 'text', (c) => c.notNull())
        .addColumn('cashier_name', 'text', (c) => c.notNull())
        .addColumn('member_id', 'text')
        .addColumn('member_first_name', 'text', (c) => c.notNull())
        .addColumn('pass_id', 'text', (c) => c.notNull())
        .addColumn('scan_session_id', 'text', (c) => c.notNull().unique())
        .addColumn('offer_id', 'text')
        .addColumn('offer_title_ar', 'text', (c) => c.notNull())
        .addColumn('discount_pct', 'integer', (c) => c.notNull())
        .addColumn('invoice_piasters', money, (c) => c.notNull())
        .addColumn('discount_piasters', money, (c) => c.notNull())
        .addColumn('points_deducted', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('refunded_at', 'text')
        .addColumn('refund_reason', 'text')
        .addColumn('refunded_by', 'text')
        .execute();
      await db.schema.createIndex('sales_merchant_time').on('sales').columns(['merchant_id', 'created_at']).execute();
      await db.schema.createIndex('sales_member_time').on('sales').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('sales_cashier_time').on('sales').columns(['cashier_id', 'created_at']).execute();

      await db.schema
        .createTable('point_grants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reference_number', money, (c) => c.notNull().unique())
        .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('payment_id', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('point_grants_member').on('point_grants').columns(['member_id', 'created_at']).execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('merchant_id', 'text', (c) => c.references('merchants.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title_ar', 'text', (c) => c.notNull())
        .addColumn('title_en', 'text', (c) => c.notNull())
        .addColumn('body_ar', 'text', (c) => c.notNull())
        .addColumn('body_en', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text')
        .addColumn('target_id', 'text')
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('notices_merchant').on('notices').columns(['merchant_id', 'created_at']).execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('ticket_number', money, (c) => c.notNull().unique())
        .addColumn('member_id', 'text', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('merchant_id', 'text')
        .addColumn('sale_id', 'text')
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_member').on('reports').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('reports_merchant').on('reports').columns(['merchant_id', 'created_at']).execute();

      await db.schema
        .createTable('report_receipts')
        .addColumn('report_id', 'text', (c) => c.primaryKey().references('reports.id').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', binary, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('report_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('report_id', 'text', (c) => c.notNull().references('reports.id').onDelete('cascade'))
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('author_id', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('report_messages_report').on('report_messages').columns(['report_id', 'created_at']).execute();

      await db.schema
        .createTable('payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('amount_piasters', money, (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('checkout_token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('completed_at', 'text')
        .execute();
      await db.schema.createIndex('payments_member').on('payments').column('member_id').execute();

      if (dialect === 'postgres') {
        await sql`create sequence reference_seq start with ${sql.lit(counterStarts.reference)}`.execute(db);
        await sql`create sequence ticket_seq start with ${sql.lit(counterStarts.ticket)}`.execute(db);
      } else {
        await db.schema
          .createTable('sequences')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'integer', (c) => c.notNull())
          .execute();
        // The stored value is the last number handed out.
        await db
          .insertInto('sequences')
          .values([
            { name: 'reference', value: counterStarts.reference - 1 },
            { name: 'ticket', value: counterStarts.ticket - 1 },
          ])
          .execute();
      }
    },
  };
}

const sectorsMigration: Migration = {
  async up(db: AnyDb) {
    let parentId = 1;
    const rows: Array<Record<string, unknown>> = [];
    sectorTree.forEach((sector, index) => {
      const id = parentId++;
      rows.push({
        id, key: sector.key, parent_id: null, name_ar: sector.nameAr, name_en: sector.nameEn,
        icon: sector.icon, examples_ar: sector.examplesAr, examples_en: sector.examplesEn, position: index,
      });
      sector.children.forEach((child, childIndex) => {
        rows.push({
          id: id * 100 + childIndex + 1, key: child.key, parent_id: id, name_ar: child.nameAr, name_en: child.nameEn,
          icon: child.icon ?? '', examples_ar: '', examples_en: '', position: childIndex,
        });
      });
    });
    // Parents first, so the parent reference always resolves.
    await db.insertInto('sectors').values(rows.filter((r) => r.parent_id === null)).execute();
    await db.insertInto('sectors').values(rows.filter((r) => r.parent_id !== null)).execute();
  },
};

/**
 * The push outbox: every notice carries a pushed mark, set once the dispatcher has taken it.
 * Notices that existed before were already seen in the app's lists; they are not pushed now.
 */
const pushOutboxMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('notices').addColumn('pushed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.updateTable('notices').set({ pushed: 1 }).execute();
    await db.schema.createIndex('notices_unpushed').on('notices').columns(['pushed', 'created_at']).where(sql.ref('pushed'), '=', 0).execute();

    await db.schema
      .createTable('push_deliveries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('notice_id', 'text', (c) => c.notNull())
      .addColumn('subject_kind', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_deliveries_time').on('push_deliveries').column('created_at').execute();
    await db.schema.createIndex('push_deliveries_notice').on('push_deliveries').column('notice_id').execute();
  },
};

/** Turns at the periodic work several server processes share (the housekeeping). */
const periodicLeasesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('periodic_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Day totals of the sales per shop, branch and cashier, built from the sales made so far. The
 * key holds the names the sales were made with, so a renamed branch keeps a row per name and
 * the report can still name a branch that was deleted.
 */
/** What the sales list shows of a sale, besides the shop, the time and the reference number. */
const historyColumns = [
  'cashier_id', 'branch_id', 'id', 'member_first_name', 'invoice_piasters', 'discount_piasters', 'discount_pct', 'points_deducted',
  'cashier_name', 'branch_name', 'branch_name_en', 'offer_id', 'offer_title_ar', 'refunded_at', 'refund_reason',
];

function dayTotalsMigration(dialect: DialectName, timeZone: string): Migration {
  const money = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      const table = async (name: string, keys: string[]) => {
        let create = db.schema.createTable(name);
        for (const key of keys) create = create.addColumn(key, 'text', (c) => c.notNull());
        for (const figure of ['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds']) create = create.addColumn(figure, money, (c) => c.notNull());
        await create.addPrimaryKeyConstraint(`${name}_pk`, keys as never).execute();
      };
      await table('shop_day_totals', ['merchant_id', 'day']);
      await table('branch_day_totals', ['merchant_id', 'day', 'branch_id', 'branch_name', 'branch_name_en']);
      await table('cashier_day_totals', ['merchant_id', 'day', 'cashier_id', 'cashier_name']);
      await db.schema
        .createTable('day_totals_zone')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .execute();
      // SQLite runs migrations outside a transaction: the build is one of its own.
      // The day totals as they were first kept; the month totals come with their own migration.
      if (db.isTransaction) await buildDayTotals(db, dialect, timeZone, { months: false });
      else await db.transaction().execute((tx) => buildDayTotals(tx, dialect, timeZone, { months: false }));
    },
  };
}

/**
 * Change marks: one random text per polled answer of a person ("member:<id>:profile",
 * "member:<id>:activity", "member:<id>:notices", "merchant:<id>:notices") and one for the shops'
 * names ("shop-names", shown in every member's transactions), drawn anew by the database itself
 * whenever a row the answer is made of changes, in the same transaction. A poll's entity tag is
 * read from them with one primary-key lookup instead of building the answer. Marks are random
 * rather than counted, so a database restored from a backup or made afresh never hands out a mark
 * that once stood for other contents. A person without a mark yet has the empty one.
 */
function changeMarksMigration(dialect: DialectName): Migration {
  const changed = (columns: string[]) => columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('change_marks')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('mark', 'text', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') {
        const statements = [
          `create function mark_change(k text) returns void language sql as $$
             insert into change_marks (key, mark) values (k, replace(gen_random_uuid()::text, '-', ''))
             on conflict (key) do update set mark = excluded.mark
           $$`,
          // Arguments: the subject kind, the column holding the subject's id, the answer.
          `create function mark_subject_change() returns trigger language plpgsql as $$
           declare
             before_id text;
             after_id text;
           begin
             if tg_op <> 'INSERT' then before_id := to_jsonb(old) ->> tg_argv[1]; end if;
             if tg_op <> 'DELETE' then after_id := to_jsonb(new) ->> tg_argv[1]; end if;
             if before_id is not null then perform mark_change(tg_argv[0] || ':' || before_id || ':' || tg_argv[2]); end if;
             if after_id is not null and after_id is distinct from before_id then
               perform mark_change(tg_argv[0] || ':' || after_id || ':' || tg_argv[2]);
             end if;
             return null;
           end
           $$`,
          `create function mark_key_change() returns trigger language plpgsql as $$
           begin
             perform mark_change(tg_argv[0]);
             return null;
           end
           $$`,
          `create trigger members_profile_mark after update on members for each row
             when (${changed(profileColumns)}) execute function mark_subject_change('member', 'id', 'profile')`,
          `create trigger member_photos_profile_mark after insert or update or delete on member_photos for each row
             execute function mark_subject_change('member', 'member_id', 'profile')`,
          `create trigger sales_activity_mark after insert or update or delete on sales for each row
             execute function mark_subject_change('member', 'member_id', 'activity')`,
          `create trigger point_grants_activity_mark after insert or update or delete on point_grants for each row
             execute function mark_subject_change('member', 'member_id', 'activity')`,
          `create trigger notices_member_mark after insert or delete on notices for each row
             execute function mark_subject_change('member', 'member_id', 'notices')`,
          `create trigger notices_member_mark_update after update on notices for each row
             when (${changed(noticeColumns)}) execute function mark_subject_change('member', 'member_id', 'notices')`,
          `create trigger notices_merchant_mark after insert or delete on notices for each row
             execute function mark_subject_change('merchant', 'merchant_id', 'notices')`,
          `create trigger notices_merchant_mark_update after update on notices for each row
             when (${changed(noticeColumns)}) execute function mark_subject_change('merchant', 'merchant_id', 'notices')`,
          `create trigger merchants_names_mark after update on merchants for each row
             when (old.name_ar is distinct from new.name_ar or old.name_en is distinct from new.name_en)
             execute function mark_key_change('shop-names')`,
          `create trigger merchants_names_mark_delete after delete on merchants for each row execute function mark_key_change('shop-names')`,
        ];
        for (const statement of statements) await sql.raw(statement).execute(db);
        return;
      }
      const mark = (key: string, when: string) =>
        `insert into change_marks (key, mark) select ${key}, lower(hex(randomblob(8))) where ${when} on conflict (key) do update set mark = excluded.mark;`;
      for (const [name, event, table, when, body] of liteMarkTriggers(mark)) {
        await sql.raw(`create trigger ${name} after ${event} on ${table} for each row ${when ? `when ${when} ` : ''}begin\n${body}\nend`).execute(db);
      }
    },
  };
}

/**
 * The sales list reads its page from one index alone: the shop's sales newest first, with every
 * column the list shows (the index also serves every other read by shop and time, so the plain
 * one goes). On SQLite the day totals move into tables stored in their key's order, so a shop's
 * days are read in one sweep.
 */
function salesHistoryMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      const listed = historyColumns.join(', ');
      if (dialect === 'postgres') {
        await sql.raw(`create index sales_history on sales (merchant_id, created_at, reference_number) include (${listed})`).execute(db);
      } else {
        await sql.raw(`create index sales_history on sales (merchant_id, created_at, reference_number, ${listed})`).execute(db);
      }
      await db.schema.dropIndex('sales_merchant_time').execute();
      if (dialect !== 'sqlite') return;
      const figures = ['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds'];
      const tables: Array<[string, string[]]> = [
        ['shop_day_totals', ['merchant_id', 'day']],
        ['branch_day_totals', ['merchant_id', 'day', 'branch_id', 'branch_name', 'branch_name_en']],
        ['cashier_day_totals', ['merchant_id', 'day', 'cashier_id', 'cashier_name']],
      ];
      for (const [name, keys] of tables) {
        const columns = [...keys.map((k) => `${k} text not null`), ...figures.map((f) => `${f} integer not null`)].join(', ');
        const all = [...keys, ...figures].join(', ');
        await sql.raw(`create table ${name}_sorted (${columns}, constraint ${name}_pk primary key (${keys.join(', ')})) without rowid`).execute(db);
        await sql.raw(`insert into ${name}_sorted (${all}) select ${all} from ${name}`).execute(db);
        await sql.raw(`drop table ${name}`).execute(db);
        await sql.raw(`alter table ${name}_sorted rename to ${name}`).execute(db);
      }
    },
  };
}

const profileColumns = [
  'first_name', 'last_name', 'email', 'phone', 'national_id', 'date_of_birth', 'governorate', 'city', 'street',
  'status', 'suspended_reason', 'valid_until', 'points_balance', 'points_granted',
];
// What a notice list shows (not the push outbox's mark, which the dispatcher sets on every notice).
const noticeColumns = ['member_id', 'merchant_id', 'kind', 'title_ar', 'title_en', 'body_ar', 'body_en', 'target_kind', 'target_id', 'read_at', 'created_at'];

/**
 * The SQLite triggers that record a change of each polled answer: name, event, table, condition
 * and body, the body made by `mark` from a key expression and the condition it holds under.
 */
function liteMarkTriggers(mark: (key: string, when: string) => string): Array<[name: string, event: string, table: string, when: string | null, body: string]> {
  /** Marks the subject named by `column` of the old and of the new row (whichever the event has). */
  const subject = (kind: string, column: string, part: string, rows: Array<'old' | 'new'>) =>
    rows.map((row) => mark(`'${kind}:' || ${row}.${column} || ':${part}'`, `${row}.${column} is not null`)).join('\n');
  const changedLite = (columns: string[]) => columns.map((c) => `old.${c} is not new.${c}`).join(' or ');
  return [
    ['members_profile_mark', 'update', 'members', changedLite(profileColumns), subject('member', 'id', 'profile', ['new'])],
    ...(['insert', 'update', 'delete'] as const).flatMap((event) => {
      const rows: Array<'old' | 'new'> = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
      const noticeWhen = event === 'update' ? changedLite(noticeColumns) : null;
      return [
        [`member_photos_profile_mark_${event}`, event, 'member_photos', null, subject('member', 'member_id', 'profile', rows)],
        [`sales_activity_mark_${event}`, event, 'sales', null, subject('member', 'member_id', 'activity', rows)],
        [`point_grants_activity_mark_${event}`, event, 'point_grants', null, subject('member', 'member_id', 'activity', rows)],
        [`notices_mark_${event}`, event, 'notices', noticeWhen, `${subject('member', 'member_id', 'notices', rows)}\n${subject('merchant', 'merchant_id', 'notices', rows)}`],
      ] as Array<[string, string, string, string | null, string]>;
    }),
    ['merchants_names_mark', 'update', 'merchants', changedLite(['name_ar', 'name_en']), mark(`'shop-names'`, '1')],
    ['merchants_names_mark_delete', 'delete', 'merchants', null, mark(`'shop-names'`, '1')],
  ];
}

/**
 * The change marks become a log: a change appends a row (key, random mark) instead of replacing
 * the key's one row. Replacing took a row lock held to the end of the transaction, and a sale
 * and a refund of one member took those locks and the day totals' in opposite orders, so
 * PostgreSQL could find them deadlocked; appending takes no lock another writer waits for. A
 * poll's tag reads the key's rows as one text (their count, the sum of their ids and the
 * greatest mark): any change committed since, in whatever order the commits came, makes it
 * differ. The housekeeping drops rows that a newer row of the same key has made useless.
 */
function changeLogMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('change_log')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('mark', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('change_log_key').on('change_log').columns(['key', 'id', 'mark']).execute();
      // Every tag differs once afterwards: each phone asks for each answer in full one time.
      if (dialect === 'postgres') {
        await sql.raw(`create or replace function mark_change(k text) returns void language sql as $$
             insert into change_log (key, mark) values (k, replace(gen_random_uuid()::text, '-', ''))
           $$`).execute(db);
      } else {
        const mark = (key: string, when: string) => `insert into change_log (key, mark) select ${key}, lower(hex(randomblob(8))) where ${when};`;
        for (const [name, event, table, when, body] of liteMarkTriggers(mark)) {
          await sql.raw(`drop trigger ${name}`).execute(db);
          await sql.raw(`create trigger ${name} after ${event} on ${table} for each row ${when ? `when ${when} ` : ''}begin\n${body}\nend`).execute(db);
        }
      }
      await db.schema.dropTable('change_marks').execute();
    },
  };
}

/**
 * Month totals by branch and by person beside the day totals, built from them: a range of many
 * months reads a row a month for each instead of one a day. Keyed like the day totals (names
 * included); on SQLite stored in their key's order, as the day totals are.
 */
function monthTotalsMigration(dialect: DialectName): Migration {
  const money = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      const tables: Array<[string, string[]]> = [
        ['branch_month_totals', ['merchant_id', 'month', 'branch_id', 'branch_name', 'branch_name_en']],
        ['cashier_month_totals', ['merchant_id', 'month', 'cashier_id', 'cashier_name']],
      ];
      for (const [name, keys] of tables) {
        const columns = [...keys.map((k) => `${k} text not null`), ...['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds'].map((f) => `${f} ${money} not null`)];
        const sorted = dialect === 'sqlite' ? ' without rowid' : '';
        await sql.raw(`create table ${name} (${columns.join(', ')}, constraint ${name}_pk primary key (${keys.join(', ')}))${sorted}`).execute(db);
      }
      const build = async (tx: AnyDb) => {
        // No sale is counted into the day totals while their months are summed.
        if (dialect === 'postgres') await sql`lock table branch_day_totals, cashier_day_totals in share mode`.execute(tx);
        await buildMonthTotals(tx);
      };
      if (db.isTransaction) await build(db);
      else await db.transaction().execute(build);
    },
  };
}

/**
 * On SQLite the change log becomes one row per key: a change replaces the key's row with the
 * next version and a new random mark, in the same transaction. SQLite's writers take turns on
 * the whole database, so no writer ever waits on another's row there (the lock that made the
 * log necessary on PostgreSQL, which keeps it), and a poll's tag is one primary-key lookup:
 * the key's version and mark. A committed change always moves both; a rolled-back one leaves
 * them as they were, and the next change draws a mark never drawn before, so a key never comes
 * back to a tag a phone was given (not even where a version comes back after a rollback or a
 * restore). The keys' versions start afresh here: every tag differs once afterwards.
 */
function changeStateMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await sql.raw('create table change_state (key text not null primary key, version integer not null, mark text not null) without rowid').execute(db);
      await sql.raw('insert into change_state (key, version, mark) select key, 1, lower(hex(randomblob(8))) from change_log group by key').execute(db);
      const mark = (key: string, when: string) =>
        `insert into change_state (key, version, mark) select ${key}, 1, lower(hex(randomblob(8))) where ${when}\n` +
        `  on conflict (key) do update set version = change_state.version + 1, mark = excluded.mark;`;
      for (const [name, event, table, when, body] of liteMarkTriggers(mark)) {
        await sql.raw(`drop trigger ${name}`).execute(db);
        await sql.raw(`create trigger ${name} after ${event} on ${table} for each row ${when ? `when ${when} ` : ''}begin\n${body}\nend`).execute(db);
      }
      await db.schema.dropTable('change_log').execute();
    },
  };
}

/** What the member's transactions show of each sale, besides the member and the time. */
const memberListColumns = [
  'id', 'merchant_id', 'invoice_piasters', 'discount_piasters', 'discount_pct', 'points_deducted', 'branch_name', 'offer_title_ar', 'refunded_at',
];

/**
 * The lists the homes poll every few seconds read in their own order from their indexes. The
 * member's transactions read their sales from one index alone: the member's sales newest first
 * (equal instants by reference number), with every column the list shows, where each sale read
 * from the table itself was a seek into a table of every shop's sales. The notice lists (newest
 * first, equal instants by id) come in their order from their recipient's index, where they
 * were sorted on every read. Each new index serves every read the one it replaces served.
 */
function pollListsMigration(dialect: DialectName): Migration {
  const build = async (db: AnyDb) => {
    const listed = memberListColumns.join(', ');
    if (dialect === 'postgres') {
      await sql.raw(`create index sales_member_list on sales (member_id, created_at, reference_number) include (${listed})`).execute(db);
    } else {
      await sql.raw(`create index sales_member_list on sales (member_id, created_at, reference_number, ${listed})`).execute(db);
    }
    await db.schema.dropIndex('sales_member_time').execute();
    for (const column of ['member_id', 'merchant_id']) {
      const name = column === 'member_id' ? 'notices_member' : 'notices_merchant';
      // Read backwards: created_at newest first, id in its own order.
      await sql.raw(`create index ${name}_list on notices (${column}, created_at, id desc)`).execute(db);
      await db.schema.dropIndex(name).execute();
    }
  };
  return {
    // All or nothing: the migrator wraps a migration in a transaction only on PostgreSQL, and a
    // stop half-way through would leave SQLite with indexes the migration cannot create again.
    async up(db: AnyDb) {
      if (db.isTransaction) await build(db);
      else await db.transaction().execute(build);
    },
  };
}

/**
 * A session remembers the refresh secret its current one replaced, and when, so that a renewal
 * whose answer never reached the phone does not end it: the phone comes back with the secret it
 * still holds (see auth/sessions.ts).
 */
const refreshGraceMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('previous_secret_hash', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('replaced_at', 'text').execute();
  },
};

/**
 * Each person's request keys with the first answer given to each: a create sent again after its
 * answer was lost answers that again (see domain/request-keys.ts). One row a person and key,
 * written in the transaction of what the request made; the sweep drops them after a day.
 */
const requestKeysMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('request_keys')
      .addColumn('subject_kind', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_keys_pk', ['subject_kind', 'subject_id', 'key'])
      .execute();
    await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
  },
};

function provider(dialect: DialectName, timeZone: string): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_schema': schemaMigration(dialect),
        '0002_sectors': sectorsMigration,
        '0003_push_outbox': pushOutboxMigration,
        '0004_day_totals': dayTotalsMigration(dialect, timeZone),
        '0005_change_marks': changeMarksMigration(dialect),
        '0006_periodic_leases': periodicLeasesMigration,
        '0007_sales_history': salesHistoryMigration(dialect),
        '0008_change_log': changeLogMigration(dialect),
        '0009_month_totals': monthTotalsMigration(dialect),
        '0010_change_state': changeStateMigration(dialect),
        '0011_poll_lists': pollListsMigration(dialect),
        '0012_refresh_grace': refreshGraceMigration,
        '0013_request_keys': requestKeysMigration,
      };
    },
  };
}

/**
 * Brings the schema up to date, or (for tests of a migration) up to the migration named `upTo`.
 * Day totals first built here are kept in the calendar of `timeZone`; totals that exist stay in
 * the zone they are kept in (only the server's own start moves them, `followZone`).
 */
export async function migrate(store: Store, upTo?: string, timeZone = defaultTimeZone): Promise<void> {
  // The migration bookkeeping lives in the schema worked in; Kysely would otherwise find another
  // schema's tables (tests run one schema each in a shared database).
  const migrator = new Migrator({ db: store.db, provider: provider(store.dialect, timeZone) });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * At the server's start: day totals kept in another zone than the server's are rebuilt in its
 * zone. Answers whether they were. Operator commands never call this: they leave the totals in
 * the calendar the running servers keep them in. Until a rebuild, sales are counted and read in
 * the zone the totals are kept in, whatever a process's own setting, so the totals never mix
 * two calendars.
 */
export async function followZone(store: Store, timeZone: string): Promise<boolean> {
  if ((await totalsZone(store.db)) === timeZone) return false;
  return store.db.transaction().execute(async (tx) => {
    // Another process may have rebuilt them meanwhile: look again under the lock.
    if (store.dialect === 'postgres') await sql`lock table day_totals_zone in exclusive mode`.execute(tx);
    if ((await totalsZone(tx)) === timeZone) return false;
    await buildDayTotals(tx, store.dialect, timeZone);
    return true;
  });
}
