import { sql, type RawBuilder } from 'kysely';
import type { Conn, DialectName } from '../db/store.js';
import type { SalesTable } from '../db/schema.js';
import { dayStart, nextDay, previousDay } from './calendar.js';

/**
 * Sales per shop, branch and cashier and calendar day, kept up to date inside the transaction
 * of every sale and refund, so the shop's report reads a few hundred rows instead of a year of
 * sales. A refund counts on the day of its sale: it takes the sale out of that day's standing
 * figures and counts one refund there.
 */

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in `timeZone`. */
export function localDay(instant: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format.format(instant);
}

/** What the day totals need of a sale. */
export type CountedSale = Pick<
  SalesTable,
  'merchant_id' | 'branch_id' | 'branch_name' | 'branch_name_en' | 'cashier_id' | 'cashier_name' | 'invoice_piasters' | 'discount_piasters' | 'points_deducted' | 'created_at'
>;

interface Sums {
  sales: number;
  invoice_piasters: number;
  discount_piasters: number;
  points: number;
  refunds: number;
}

function changeOf(sale: CountedSale, change: 'sold' | 'refunded'): Sums {
  const sign = change === 'sold' ? 1 : -1;
  return {
    sales: sign,
    invoice_piasters: sign * sale.invoice_piasters,
    discount_piasters: sign * sale.discount_piasters,
    points: sign * sale.points_deducted,
    refunds: change === 'refunded' ? 1 : 0,
  };
}

/**
 * Counts a new sale, or moves a refunded one out of the standing figures, on the sale's own day.
 * Call it in the transaction that records the sale or marks the refund. The rows are always
 * touched in the same order (shop, branch, cashier), so concurrent writers never deadlock here.
 */
export async function countSale(conn: Conn, sale: CountedSale, change: 'sold' | 'refunded', timeZone: string): Promise<void> {
  // The calendar the totals are kept in, which a process started with another zone does not change.
  const day = localDay(new Date(sale.created_at), (await totalsZone(conn)) ?? timeZone);
  const sums = changeOf(sale, change);
  const merchant_id = sale.merchant_id;
  await addTo(conn, 'shop_day_totals', { merchant_id, day }, sums);
  await addTo(conn, 'branch_day_totals', { merchant_id, day, branch_id: sale.branch_id ?? '', branch_name: sale.branch_name, branch_name_en: sale.branch_name_en }, sums);
  await addTo(conn, 'cashier_day_totals', { merchant_id, day, cashier_id: sale.cashier_id, cashier_name: sale.cashier_name }, sums);
}

const figureColumns = ['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds'] as const;

type TotalsTable = 'shop_day_totals' | 'branch_day_totals' | 'cashier_day_totals';

/** Adds `sums` to the row of `key` in `table`, making the row when it is the key's first. */
async function addTo(conn: Conn, table: TotalsTable, key: Record<string, string | null>, sums: Sums): Promise<void> {
  // The three tables share the figures' columns; only their keys differ.
  const into = conn.insertInto(table as 'shop_day_totals');
  await into
    .values({ ...key, ...sums } as never)
    .onConflict((oc) =>
      oc.columns(Object.keys(key) as never).doUpdateSet((eb) =>
        Object.fromEntries(figureColumns.map((f) => [f, eb(`${table as 'shop_day_totals'}.${f}`, '+', eb.ref(`excluded.${f}`))])),
      ),
    )
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Building the totals from the sales (the migration that introduced them, a change of zone, bulk loads)

/** Standing figures and refunds of a group of sales, as SQL sums. */
const groupSums = sql`
  sum(case when refunded_at is null then 1 else 0 end) as sales,
  sum(case when refunded_at is null then invoice_piasters else 0 end) as invoice,
  sum(case when refunded_at is null then discount_piasters else 0 end) as discount,
  sum(case when refunded_at is null then points_deducted else 0 end) as points,
  sum(case when refunded_at is null then 0 else 1 end) as refunds`;

/**
 * Rebuilds every day total from the sales, in `timeZone`, and records the zone. Run it in a
 * transaction; on PostgreSQL the sales are locked against writes meanwhile, so no sale made
 * during the build is missed or counted twice. The database does the summing: each UTC hour
 * that occurs in the sales is given its local day in a table of its own (an hour that two
 * local days share, in a zone whose offset is not whole hours, is given one per minute), and
 * the sales are summed by that day.
 */
export async function buildDayTotals(conn: Conn, dialect: DialectName, timeZone: string): Promise<void> {
  if (dialect === 'postgres') await sql`lock table sales in share mode`.execute(conn);
  await conn.deleteFrom('shop_day_totals').execute();
  await conn.deleteFrom('branch_day_totals').execute();
  await conn.deleteFrom('cashier_day_totals').execute();
  const temporary = dialect === 'postgres' ? sql`create temporary table` : sql`create temp table`;
  const dropAtEnd = dialect === 'postgres' ? sql`on commit drop` : sql``;
  await sql`${temporary} hour_days (hour text primary key, day text not null) ${dropAtEnd}`.execute(conn);
  await sql`${temporary} minute_days (minute text primary key, day text not null) ${dropAtEnd}`.execute(conn);
  const hours = await sql<{ hour: string }>`select distinct substr(created_at, 1, 13) as hour from sales`.execute(conn);
  const whole: Array<[string, string]> = [];
  const split: Array<[string, string]> = [];
  for (const { hour } of hours.rows) {
    const start = Date.parse(`${hour}:00:00.000Z`);
    const day = localDay(new Date(start), timeZone);
    if (day === localDay(new Date(start + 3_599_999), timeZone)) {
      whole.push([hour, day]);
      continue;
    }
    for (let minute = 0; minute < 60; minute++) {
      const at = new Date(start + minute * 60_000);
      split.push([at.toISOString().slice(0, 16), localDay(at, timeZone)]);
    }
  }
  const fill = async (table: 'hour_days' | 'minute_days', rows: Array<[string, string]>) => {
    for (let i = 0; i < rows.length; i += 500) {
      const values = sql.join(rows.slice(i, i + 500).map(([key, day]) => sql`(${key}, ${day})`));
      await sql`insert into ${sql.table(table)} values ${values}`.execute(conn);
    }
  };
  await fill('hour_days', whole);
  await fill('minute_days', split);
  // The finest grain first (shop, day, branch and person, with the names), then each total from it.
  await sql`${temporary} fine_days ${dropAtEnd} as
    select s.merchant_id, coalesce(h.day, m.day) as day, coalesce(s.branch_id, '') as branch_id, s.branch_name, s.branch_name_en,
      s.cashier_id, s.cashier_name, ${groupSums}
    from sales s
    left join hour_days h on h.hour = substr(s.created_at, 1, 13)
    left join minute_days m on m.minute = substr(s.created_at, 1, 16)
    group by s.merchant_id, coalesce(h.day, m.day), coalesce(s.branch_id, ''), s.branch_name, s.branch_name_en, s.cashier_id, s.cashier_name`.execute(conn);
  const sums = sql`sum(sales), sum(invoice), sum(discount), sum(points), sum(refunds)`;
  const figures = sql`sales, invoice_piasters, discount_piasters, points, refunds`;
  await sql`insert into shop_day_totals (merchant_id, day, ${figures})
    select merchant_id, day, ${sums} from fine_days group by merchant_id, day`.execute(conn);
  await sql`insert into branch_day_totals (merchant_id, day, branch_id, branch_name, branch_name_en, ${figures})
    select merchant_id, day, branch_id, branch_name, branch_name_en, ${sums} from fine_days
    group by merchant_id, day, branch_id, branch_name, branch_name_en`.execute(conn);
  await sql`insert into cashier_day_totals (merchant_id, day, cashier_id, cashier_name, ${figures})
    select merchant_id, day, cashier_id, cashier_name, ${sums} from fine_days group by merchant_id, day, cashier_id, cashier_name`.execute(conn);
  if (dialect === 'sqlite') {
    await sql`drop table fine_days`.execute(conn);
    await sql`drop table hour_days`.execute(conn);
    await sql`drop table minute_days`.execute(conn);
  }
  await conn.deleteFrom('day_totals_zone').execute();
  await conn.insertInto('day_totals_zone').values({ id: 1, time_zone: timeZone }).execute();
}

/** The zone the day totals are kept in; null before they were ever built. */
export async function totalsZone(conn: Conn): Promise<string | null> {
  const row = await conn.selectFrom('day_totals_zone').select('time_zone').where('id', '=', 1).executeTakeFirst();
  return row?.time_zone ?? null;
}

// ---------------------------------------------------------------------------------------------
// Reading a range

/**
 * A range [from, to) cut into what the day totals answer and what the sales themselves must:
 * the whole local days `first`…`last` (either open), and the pieces of days the range covers only
 * in part. Each piece is read from the sales; where the part of a day outside the range is the
 * shorter one, the whole day comes from the totals and the sales outside are taken off again.
 */
export interface RangePlan {
  /** Nothing can fall in the range (it ends before it begins). */
  empty: boolean;
  /** Whole days from the totals, inclusive; undefined bounds are open; null when none. */
  days: { first?: string; last?: string } | null;
  pieces: Array<{ from: string; to: string; sign: 1 | -1; day: string }>;
}

export function planRange(from: string | undefined, to: string | undefined, timeZone: string): RangePlan {
  const f = from === undefined ? undefined : Date.parse(from);
  const t = to === undefined ? undefined : Date.parse(to);
  if (f !== undefined && t !== undefined && f >= t) return { empty: true, days: null, pieces: [] };
  const pieces: RangePlan['pieces'] = [];
  const piece = (a: number, b: number, sign: 1 | -1, day: string) => {
    if (a < b) pieces.push({ from: new Date(a).toISOString(), to: new Date(b).toISOString(), sign, day });
  };
  const bounds = (day: string) => [dayStart(day, timeZone).getTime(), dayStart(nextDay(day), timeZone).getTime()] as const;
  let first: string | undefined;
  let last: string | undefined;
  let none = false;

  if (f !== undefined) {
    const day = localDay(new Date(f), timeZone);
    const [start, end] = bounds(day);
    if (t !== undefined && t <= end) {
      // The range lies within one day.
      if (f === start && t === end) {
        first = last = day;
      } else if (t - f <= end - start - (t - f)) {
        piece(f, t, 1, day);
        none = true;
      } else {
        first = last = day;
        piece(start, f, -1, day);
        piece(t, end, -1, day);
      }
      return { empty: false, days: none ? null : { first, last }, pieces };
    }
    if (f === start) first = day;
    else if (end - f <= f - start) {
      piece(f, end, 1, day);
      first = nextDay(day);
    } else {
      first = day;
      piece(start, f, -1, day);
    }
  }
  if (t !== undefined) {
    const day = localDay(new Date(t - 1), timeZone);
    const [start, end] = bounds(day);
    if (t === end) last = day;
    else if (t - start <= end - t) {
      piece(start, t, 1, day);
      last = previousDay(day);
    } else {
      last = day;
      piece(t, end, -1, day);
    }
  }
  if (first !== undefined && last !== undefined && first > last) none = true;
  return { empty: false, days: none ? null : { first, last }, pieces };
}

function dayBounds(days: { first?: string; last?: string }): RawBuilder<unknown> {
  return sql.join(
    [
      ...(days.first !== undefined ? [sql`day >= ${days.first}`] : []),
      ...(days.last !== undefined ? [sql`day <= ${days.last}`] : []),
      sql`1 = 1`,
    ],
    sql` and `,
  );
}

/** One sale's signed contribution, for the pieces read from the sales. */
function signedRow(sign: 1 | -1) {
  const s = sql.lit(sign);
  return sql`
    ${s} * (case when refunded_at is null then 1 else 0 end) as sales,
    ${s} * (case when refunded_at is null then invoice_piasters else 0 end) as invoice,
    ${s} * (case when refunded_at is null then discount_piasters else 0 end) as discount,
    ${s} * (case when refunded_at is null then points_deducted else 0 end) as points,
    ${s} * (case when refunded_at is null then 0 else 1 end) as refunds`;
}

const totalsColumns = sql`sales, invoice_piasters as invoice, discount_piasters as discount, points, refunds`;

interface DayRow {
  day: string;
  sales: unknown;
  invoice: unknown;
  discount: unknown;
  points: unknown;
  refunds: unknown;
}

export interface SplitRow {
  id: string;
  name: unknown;
  name_en?: unknown;
  sales: unknown;
  invoice: unknown;
  discount: unknown;
}

/**
 * The standing figures of the range per branch (by = 'branch') or per person ('cashier'), only
 * those with a standing sale; the names are the greatest the standing sales were made with.
 */
export async function splitTotals(conn: Conn, merchantId: string, plan: RangePlan, by: 'branch' | 'cashier'): Promise<SplitRow[]> {
  const keys = by === 'branch' ? sql`branch_id, branch_name, branch_name_en` : sql`cashier_id, cashier_name`;
  const rawKeys = by === 'branch' ? sql`coalesce(branch_id, '') as branch_id, branch_name, branch_name_en` : sql`cashier_id, cashier_name`;
  const table = by === 'branch' ? sql`branch_day_totals` : sql`cashier_day_totals`;
  const parts: RawBuilder<unknown>[] = [];
  if (plan.days) parts.push(sql`select ${keys}, ${totalsColumns} from ${table} where merchant_id = ${merchantId} and ${dayBounds(plan.days)}`);
  for (const p of plan.pieces) {
    parts.push(sql`select ${rawKeys}, ${signedRow(p.sign)} from sales where merchant_id = ${merchantId} and created_at >= ${p.from} and created_at < ${p.to}`);
  }
  if (parts.length === 0) return [];
  const named = by === 'branch'
    ? sql`branch_id as id, max(branch_name) as name, max(branch_name_en) as name_en`
    : sql`cashier_id as id, max(cashier_name) as name`;
  const id = by === 'branch' ? sql`branch_id` : sql`cashier_id`;
  const result = await sql<SplitRow>`
    select ${named}, sum(sales) as sales, sum(invoice) as invoice, sum(discount) as discount
    from (
      select ${keys}, sum(sales) as sales, sum(invoice) as invoice, sum(discount) as discount
      from (${sql.join(parts, sql` union all `)}) u
      group by ${keys}
      having sum(sales) > 0
    ) k group by ${id}`.execute(conn);
  return result.rows;
}

/** The standing sales, bills and discounts of one local day, for the shop or for one person. */
export async function dayFigures(conn: Conn, merchantId: string, day: string, cashierId?: string): Promise<{ count: number; invoice: number; discount: number }> {
  const row = cashierId === undefined
    ? await conn.selectFrom('shop_day_totals').select(['sales', 'invoice_piasters', 'discount_piasters']).where('merchant_id', '=', merchantId).where('day', '=', day).executeTakeFirst()
    : await conn
        .selectFrom('cashier_day_totals')
        .select((eb) => [
          eb.fn.sum<number>('sales').as('sales'),
          eb.fn.sum<number>('invoice_piasters').as('invoice_piasters'),
          eb.fn.sum<number>('discount_piasters').as('discount_piasters'),
        ])
        .where('merchant_id', '=', merchantId)
        .where('day', '=', day)
        .where('cashier_id', '=', cashierId)
        .executeTakeFirst();
  return { count: Number(row?.sales ?? 0), invoice: Number(row?.invoice_piasters ?? 0), discount: Number(row?.discount_piasters ?? 0) };
}

/** Whole local days, inclusive. */
export interface DaySpan {
  first: string;
  last: string;
}

/** The shop's rows of the days from `first` to `last`, as kept. */
export async function shopDayRows(conn: Conn, merchantId: string, span: DaySpan): Promise<DayRow[]> {
  return conn
    .selectFrom('shop_day_totals')
    .select(['day', 'sales', 'invoice_piasters as invoice', 'discount_piasters as discount', 'points', 'refunds'])
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', span.first)
    .where('day', '<=', span.last)
    .execute();
}

export interface SpanRow {
  id: string;
  sales: unknown;
  invoice: unknown;
  discount: unknown;
}

/**
 * The standing figures per branch or person within whole days. Names are not read here: a
 * branch or person of today is named as they are called today.
 */
export async function splitBySpan(conn: Conn, merchantId: string, span: DaySpan, by: 'branch' | 'cashier'): Promise<SpanRow[]> {
  const table = by === 'branch' ? 'branch_day_totals' : 'cashier_day_totals';
  const id = by === 'branch' ? 'branch_id' : 'cashier_id';
  // One table's rows of one shop: the union of the two tables' shapes would only cost typing.
  return (conn as Conn)
    .selectFrom(table as 'cashier_day_totals')
    .select((eb) => [
      eb.ref(id as 'cashier_id').as('id'),
      eb.fn.sum<number>('sales').as('sales'),
      eb.fn.sum<number>('invoice_piasters').as('invoice'),
      eb.fn.sum<number>('discount_piasters').as('discount'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', span.first)
    .where('day', '<=', span.last)
    .groupBy(id as 'cashier_id')
    .execute();
}

export interface PieceRow {
  branch_id: string;
  cashier_id: string;
  sales: unknown;
  invoice: unknown;
  discount: unknown;
  points: unknown;
  refunds: unknown;
}

/** A piece of a day read from the sales themselves, signed, per branch ('' for none) and person. */
export async function pieceSums(conn: Conn, merchantId: string, piece: RangePlan['pieces'][number]): Promise<PieceRow[]> {
  const s = sql.lit(piece.sign);
  const result = await sql<PieceRow>`
    select coalesce(branch_id, '') as branch_id, cashier_id,
      sum(${s} * (case when refunded_at is null then 1 else 0 end)) as sales,
      sum(${s} * (case when refunded_at is null then invoice_piasters else 0 end)) as invoice,
      sum(${s} * (case when refunded_at is null then discount_piasters else 0 end)) as discount,
      sum(${s} * (case when refunded_at is null then points_deducted else 0 end)) as points,
      sum(${s} * (case when refunded_at is null then 0 else 1 end)) as refunds
    from sales where merchant_id = ${merchantId} and created_at >= ${piece.from} and created_at < ${piece.to}
    group by coalesce(branch_id, ''), cashier_id`.execute(conn);
  return result.rows;
}
