import { CompiledQuery, PostgresAdapter, sql } from 'kysely';
import type { Conn, DialectName, Store } from '../db/store.js';
import type { SalesTable } from '../db/schema.js';
import { dayStart, monthLength, nextDay, previousDay } from './calendar.js';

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
 * The writes of one sale's change, as fixed statements made once (a sale's transaction runs them
 * as they are, with no query to build): the shop's day, the branch's and the person's day and
 * month. "?" stands for each value, in the order of `countSale`.
 */
const figureColumns = ['sales', 'invoice_piasters', 'discount_piasters', 'points', 'refunds'];

function upsertText(table: string, keys: string[]): string {
  const columns = [...keys, ...figureColumns];
  const added = figureColumns.map((f) => `${f} = ${table}.${f} + excluded.${f}`).join(', ');
  return `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')}) on conflict (${keys.join(', ')}) do update set ${added}`;
}

const totalsWrites: Array<[text: string, keys: 'shop' | 'branch' | 'cashier', period: 'day' | 'month']> = [
  [upsertText('shop_day_totals', ['merchant_id', 'day']), 'shop', 'day'],
  [upsertText('branch_day_totals', ['merchant_id', 'day', 'branch_id', 'branch_name', 'branch_name_en']), 'branch', 'day'],
  [upsertText('cashier_day_totals', ['merchant_id', 'day', 'cashier_id', 'cashier_name']), 'cashier', 'day'],
  [upsertText('branch_month_totals', ['merchant_id', 'month', 'branch_id', 'branch_name', 'branch_name_en']), 'branch', 'month'],
  [upsertText('cashier_month_totals', ['merchant_id', 'month', 'cashier_id', 'cashier_name']), 'cashier', 'month'],
];

/** PostgreSQL numbers its parameters. */
function numbered(text: string, from = 0): string {
  let n = from;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** On PostgreSQL the five writes go as one statement (one trip to the database), in the same order. */
const pgTotalsWrite = (() => {
  let n = 0;
  const parts = totalsWrites.map(([text]) => {
    const part = numbered(text, n);
    n += (text.match(/\?/g) ?? []).length;
    return part;
  });
  return `with ${parts.slice(0, -1).map((part, i) => `w${i} as (${part})`).join(', ')} ${parts.at(-1)}`;
})();

const zoneText = 'select time_zone from day_totals_zone where id = 1';

const isPostgres = (conn: Conn) => conn.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Counts a new sale, or moves a refunded one out of the standing figures, on the sale's own day
 * and month. Call it in the transaction that records the sale or marks the refund. The rows are
 * always touched in the same order (shop, branch, cashier; days, then months), so concurrent
 * writers never deadlock here.
 */
export async function countSale(conn: Conn, sale: CountedSale, change: 'sold' | 'refunded', timeZone: string): Promise<void> {
  const postgres = isPostgres(conn);
  // The calendar the totals are kept in, which a process started with another zone does not change.
  const day = localDay(new Date(sale.created_at), (await keptTotalsZone(conn)) ?? timeZone);
  const sums = changeOf(sale, change);
  const figures = [sums.sales, sums.invoice_piasters, sums.discount_piasters, sums.points, sums.refunds];
  const keys = {
    shop: [sale.merchant_id],
    branch: [sale.merchant_id, sale.branch_id ?? '', sale.branch_name, sale.branch_name_en],
    cashier: [sale.merchant_id, sale.cashier_id, sale.cashier_name],
  };
  const values = (of: 'shop' | 'branch' | 'cashier', period: 'day' | 'month') => {
    const [merchant, ...rest] = keys[of];
    return [merchant, period === 'day' ? day : day.slice(0, 7), ...rest, ...figures];
  };
  if (postgres) {
    await conn.executeQuery(CompiledQuery.raw(pgTotalsWrite, totalsWrites.flatMap(([, of, period]) => values(of, period))));
    return;
  }
  for (const [text, of, period] of totalsWrites) await conn.executeQuery(CompiledQuery.raw(text, values(of, period)));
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
 * Rebuilds every day total from the sales, in `timeZone`, and the month totals from them (unless
 * `months` is false: the schema before the month totals), and records the zone. Run it in a
 * transaction; on PostgreSQL the sales are locked against writes meanwhile, so no sale made
 * during the build is missed or counted twice. The database does the summing: each UTC hour
 * that occurs in the sales is given its local day in a table of its own (an hour that two
 * local days share, in a zone whose offset is not whole hours, is given one per minute), and
 * the sales are summed by that day.
 */
export async function buildDayTotals(conn: Conn, dialect: DialectName, timeZone: string, options: { months: boolean } = { months: true }): Promise<void> {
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
  if (options.months) await buildMonthTotals(conn);
  await conn.deleteFrom('day_totals_zone').execute();
  await conn.insertInto('day_totals_zone').values({ id: 1, time_zone: timeZone }).execute();
}

/**
 * Rebuilds the month totals from the day totals (the months of their days). Run it in a
 * transaction in which the day totals do not change (`buildDayTotals`, or with them locked).
 */
export async function buildMonthTotals(conn: Conn): Promise<void> {
  await conn.deleteFrom('branch_month_totals').execute();
  await conn.deleteFrom('cashier_month_totals').execute();
  const figures = sql`sales, invoice_piasters, discount_piasters, points, refunds`;
  const sums = sql`sum(sales), sum(invoice_piasters), sum(discount_piasters), sum(points), sum(refunds)`;
  await sql`insert into branch_month_totals (merchant_id, month, branch_id, branch_name, branch_name_en, ${figures})
    select merchant_id, substr(day, 1, 7), branch_id, branch_name, branch_name_en, ${sums} from branch_day_totals
    group by merchant_id, substr(day, 1, 7), branch_id, branch_name, branch_name_en`.execute(conn);
  await sql`insert into cashier_month_totals (merchant_id, month, cashier_id, cashier_name, ${figures})
    select merchant_id, substr(day, 1, 7), cashier_id, cashier_name, ${sums} from cashier_day_totals
    group by merchant_id, substr(day, 1, 7), cashier_id, cashier_name`.execute(conn);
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

/** Days before and after any the totals hold, for a range open at one end. */
export const firstDay = '0000-01-01';
export const lastDay = '9999-12-31';

/** Sales, bills, discounts, points and refunds, summed. */
export interface Figures {
  sales: number;
  invoice: number;
  discount: number;
  points: number;
  refunds: number;
}

/**
 * A branch's or a person's standing sales in a range, with the greatest of the names they were
 * made with (`nameEn` for branches only).
 */
export interface SplitRow {
  id: string;
  name: string;
  nameEn: string;
  sales: number;
  invoice: number;
  discount: number;
}

/** What one range's plan reads: its figures by local day, and its standing sales by branch ('' for none) and by person. */
export interface RangeSums {
  days: Map<string, Figures>;
  branches: SplitRow[];
  cashiers: SplitRow[];
}

/** The shop's branches and people as they are called today. */
export interface CurrentNames {
  branches: Map<string, { name: string; name_en: string }>;
  staff: Map<string, string>;
}

/**
 * The fewest spans that cover the given ones, so that days two ranges share are read once and
 * the days between ranges far apart are not read at all.
 */
export function coveringSpans(spans: DaySpan[]): DaySpan[] {
  const sorted = [...spans].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const merged: DaySpan[] = [];
  for (const span of sorted) {
    const last = merged.at(-1);
    if (last && (last.last === lastDay || span.first <= nextDay(last.last))) {
      if (span.last > last.last) last.last = span.last;
    } else merged.push({ ...span });
  }
  return merged;
}

const monthOf = (day: string) => day.slice(0, 7);

/** The month (YYYY-MM) after or before `month`. */
function shiftMonth(month: string, by: 1 | -1): string {
  let year = Number(month.slice(0, 4));
  let m = Number(month.slice(5, 7)) + by;
  if (m > 12) [year, m] = [year + 1, 1];
  if (m < 1) [year, m] = [year - 1, 12];
  return `${String(year).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}`;
}

/** The last day (YYYY-MM-DD) of `month`. */
function lastOfMonth(month: string): string {
  return `${month}-${monthLength(Number(month.slice(0, 4)), Number(month.slice(5, 7)))}`;
}

/** A part of a span, read from the day totals (days) or the month totals (months), inclusive. */
export interface Segment {
  of: 'day' | 'month';
  first: string;
  last: string;
}

/** A span as its whole months and the days before and after them. */
export function segments(span: DaySpan): Segment[] {
  const startsMonth = span.first.endsWith('-01');
  const endsMonth = span.last === lastOfMonth(monthOf(span.last));
  const firstWhole = startsMonth ? monthOf(span.first) : shiftMonth(monthOf(span.first), 1);
  const lastWhole = endsMonth ? monthOf(span.last) : shiftMonth(monthOf(span.last), -1);
  if (firstWhole > lastWhole) return [{ of: 'day', first: span.first, last: span.last }];
  return [
    ...(startsMonth ? [] : [{ of: 'day' as const, first: span.first, last: lastOfMonth(monthOf(span.first)) }]),
    { of: 'month', first: firstWhole, last: lastWhole },
    ...(endsMonth ? [] : [{ of: 'day' as const, first: `${monthOf(span.last)}-01`, last: span.last }]),
  ];
}

/** A statement's text with "?" for each value, and the values in their order; built in pieces in any order. */
class StatementText {
  private readonly given: unknown[] = [];

  /** A place for `value` in the text. */
  value(value: unknown): string {
    this.given.push(value);
    return `{{${this.given.length - 1}}}`;
  }

  /** The text with "?" for each value, and the values in the order they stand in it. */
  done(text: string): { text: string; values: unknown[] } {
    const values: unknown[] = [];
    const done = text.replace(/\{\{(\d+)\}\}/g, (_, i: string) => {
      values.push(this.given[Number(i)]);
      return '?';
    });
    return { text: done, values };
  }
}

/** The standing figures of a sale, as SQL. */
const standing = {
  sales: 'case when refunded_at is null then 1 else 0 end',
  invoice: 'case when refunded_at is null then invoice_piasters else 0 end',
  discount: 'case when refunded_at is null then discount_piasters else 0 end',
  points: 'case when refunded_at is null then points_deducted else 0 end',
  refunds: 'case when refunded_at is null then 0 else 1 end',
};

/** Each statement text of the report, named once for PostgreSQL's prepared statements. */
const statementNames = new Map<string, string>();

/**
 * Everything the report's ranges need, read in one statement (so from one state of the data,
 * with one trip to the database): the shop's day rows over every range's whole days; the pieces
 * of days read from the sales (see `planRange`), per piece; for each range its standing sales
 * per branch and per person, from the month totals for whole months and the day totals for the
 * days around them, with the pieces' sales added or taken off; and the shop's branches and
 * people as they are called today; and the zone the totals are kept in, which the plans must
 * have been made in (see `rangeTotals`). The rows come back as a few JSON texts rather than
 * hundreds of row objects. The text depends only on the shape of the ranges, so the database
 * keeps one prepared statement for each shape.
 *
 * Per branch or person, the names are the greatest their standing sales in the range were made
 * with: each name's sums are taken only where its sales stand (a name whose sales were all
 * refunded sums to nothing at all, so leaving it out changes no figure).
 */
export async function readRanges(conn: Conn, store: Pick<Store, 'dialect' | 'prepared'>, merchantId: string, plans: RangePlan[]): Promise<{ sums: RangeSums[]; names: CurrentNames; zone: string | null }> {
  const postgres = store.dialect === 'postgres';
  const spans = plans.map((plan): DaySpan | null => (plan.days ? { first: plan.days.first ?? firstDay, last: plan.days.last ?? lastDay } : null));
  const used = spans.flatMap((span, i) => (span ? [{ span, i }] : []));
  const covering = coveringSpans(used.map((u) => u.span));
  const pieces = plans.flatMap((plan, i) => plan.pieces.map((piece) => ({ ...piece, i })));
  const q = new StatementText();
  const shop = () => `merchant_id = ${q.value(merchantId)}`;
  const list = (columns: string) => (postgres ? `coalesce(json_agg(json_build_array(${columns}))::text, '[]')` : `json_group_array(json_array(${columns}))`);
  const none = `'[]'`;

  const dayColumns = 'day, sales, invoice_piasters, discount_piasters, points, refunds';
  const days = covering.length === 0 ? none : `(select ${list(dayColumns)} from (${covering
    .map((s) => `select ${dayColumns} from shop_day_totals where ${shop()} and day >= ${q.value(s.first)} and day <= ${q.value(s.last)}`)
    .join(' union all ')}) d)`;
  // The pieces of days come from the sales by shop and time (their index holds every column read),
  // each sale read once, signed, with the piece (k) and the range (i) it belongs to.
  const pieceRows = pieces
    .map((p, k) => `select ${k} as k, ${p.i} as i, coalesce(branch_id, '') as branch_id, branch_name, branch_name_en, cashier_id, cashier_name,
      ${p.sign} * (${standing.sales}) as sales, ${p.sign} * (${standing.invoice}) as invoice, ${p.sign} * (${standing.discount}) as discount,
      ${p.sign} * (${standing.points}) as points, ${p.sign} * (${standing.refunds}) as refunds
      from sales where ${shop()} and created_at >= ${q.value(p.from)} and created_at < ${q.value(p.to)}`)
    .join(' union all ');
  const pieceDays = pieces.length === 0
    ? none
    : `(select ${list('k, sales, invoice, discount, points, refunds')} from (select k, sum(sales) as sales, sum(invoice) as invoice, sum(discount) as discount,
        sum(points) as points, sum(refunds) as refunds from piece_rows group by k) p)`;

  const split = (by: 'branch' | 'cashier') => {
    const names = by === 'branch' ? 'name, name_en' : 'name';
    const keyed = by === 'branch' ? 'branch_id as id, branch_name as name, branch_name_en as name_en' : 'cashier_id as id, cashier_name as name';
    const sources: string[] = [];
    for (const { span, i } of used) {
      for (const seg of segments(span)) {
        sources.push(`select ${i} as k, ${keyed}, sales, invoice_piasters as invoice, discount_piasters as discount
          from ${by}_${seg.of}_totals where ${shop()} and ${seg.of} >= ${q.value(seg.first)} and ${seg.of} <= ${q.value(seg.last)}`);
      }
    }
    if (pieces.length > 0) sources.push(`select i as k, ${keyed}, sales, invoice, discount from piece_rows`);
    if (sources.length === 0) return none;
    const greatest = by === 'branch' ? 'max(name) as name, max(name_en) as name_en' : 'max(name) as name';
    return `(select ${list(`k, id, ${names}, sales, invoice, discount`)} from (
      select k, id, ${greatest}, sum(sales) as sales, sum(invoice) as invoice, sum(discount) as discount from (
        select k, id, ${names}, sum(sales) as sales, sum(invoice) as invoice, sum(discount) as discount
        from (${sources.join(' union all ')}) u
        group by k, id, ${names}
        having sum(sales) > 0
      ) n group by k, id
    ) g)`;
  };

  const { text, values } = q.done(`${pieces.length > 0 ? `with piece_rows as materialized (${pieceRows}) ` : ''}select ${days} as days, ${pieceDays} as piece_days, ${split('branch')} as branches, ${split('cashier')} as cashiers,
    (select ${list('id, name, name_en')} from branches where ${shop()}) as branch_names,
    (select ${list('id, name')} from merchant_users where ${shop()}) as staff_names,
    (select time_zone from day_totals_zone where id = 1) as zone`);
  type Answer = { days: string; piece_days: string; branches: string; cashiers: string; branch_names: string; staff_names: string; zone: string | null };
  let row: Answer;
  if (postgres) {
    let name = statementNames.get(text);
    if (name === undefined) statementNames.set(text, (name = `report_${statementNames.size + 1}`));
    [row] = await store.prepared<Answer>(name, text, values);
  } else {
    row = (await conn.executeQuery<Answer>(CompiledQuery.raw(text, values))).rows[0];
  }

  const sums: RangeSums[] = plans.map(() => ({ days: new Map(), branches: [], cashiers: [] }));
  const add = (map: Map<string, Figures>, day: string, r: unknown[], from: number, sign: number) => {
    const figures = map.get(day);
    const [sales, invoice, discount, points, refunds] = [r[from] as number, r[from + 1] as number, r[from + 2] as number, r[from + 3] as number, r[from + 4] as number];
    if (figures) {
      figures.sales += sign * sales;
      figures.invoice += sign * invoice;
      figures.discount += sign * discount;
      figures.points += sign * points;
      figures.refunds += sign * refunds;
    } else map.set(day, { sales: sign * sales, invoice: sign * invoice, discount: sign * discount, points: sign * points, refunds: sign * refunds });
  };
  for (const r of JSON.parse(row.days) as unknown[][]) {
    const day = r[0] as string;
    for (const { span, i } of used) if (day >= span.first && day <= span.last) add(sums[i].days, day, r, 1, 1);
  }
  for (const r of JSON.parse(row.piece_days) as unknown[][]) {
    const piece = pieces[r[0] as number];
    add(sums[piece.i].days, piece.day, r, 1, 1);
  }
  for (const [k, id, name, nameEn, sales, invoice, discount] of JSON.parse(row.branches) as Array<[number, string, string, string, number, number, number]>) {
    sums[k].branches.push({ id, name, nameEn, sales, invoice, discount });
  }
  for (const [k, id, name, sales, invoice, discount] of JSON.parse(row.cashiers) as Array<[number, string, string, number, number, number]>) {
    sums[k].cashiers.push({ id, name, nameEn: '', sales, invoice, discount });
  }
  const names: CurrentNames = {
    branches: new Map((JSON.parse(row.branch_names) as Array<[string, string, string]>).map(([id, name, name_en]) => [id, { name, name_en }])),
    staff: new Map((JSON.parse(row.staff_names) as Array<[string, string]>).map(([id, name]) => [id, name])),
  };
  return { sums, names, zone: row.zone };
}

/** The zone the day totals are kept in (`totalsZone`), by a statement made once. */
export async function keptTotalsZone(conn: Conn): Promise<string | null> {
  const result = await conn.executeQuery<{ time_zone: string }>(CompiledQuery.raw(isPostgres(conn) ? numbered(zoneText) : zoneText, []));
  return result.rows[0]?.time_zone ?? null;
}
