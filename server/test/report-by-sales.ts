import { sql, type ExpressionBuilder } from 'kysely';
import type { AppContext } from '../src/context.js';
import type { Database } from '../src/db/schema.js';
import { periodRange, type Period } from '../src/domain/calendar.js';
import { exclusiveEnd, inclusiveEnd, queryInstant, type SalesQuery } from '../src/domain/sales.js';
import type { SalesTable } from '../src/db/schema.js';
import type { Staff } from '../src/domain/principals.js';

/*
 * The shop's report and the till's "today" computed straight from the sales, as the server did
 * before it kept day totals: the measure the day totals are held to.
 */

interface Totals {
  count: number;
  invoicePiasters: number;
  discountPiasters: number;
  points: number;
  refundCount: number;
  branches: Array<{ id: string | null; name: string; nameEn: string; count: number; invoicePiasters: number; discountPiasters: number }>;
  cashiers: Array<{ id: string; name: string; count: number; invoicePiasters: number; discountPiasters: number }>;
  days: DayTotals[];
}

/** The standing sales of one calendar day in the scheme's time zone. */
interface DayTotals {
  /** The local day, YYYY-MM-DD. */
  date: string;
  count: number;
  invoicePiasters: number;
  discountPiasters: number;
}

/** The most days a series holds; a longer range keeps its latest days. */
const longestSeries = 400;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in `timeZone`. */
function localDay(instant: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format.format(instant);
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * Sales per calendar day from the first to the last day of [from, to), every day listed
 * (0 for a day without sales). An open end is the first or last day that had a sale.
 */
function daySeries(
  hours: Array<{ hour: string; count: unknown; invoice: unknown; discount: unknown }>,
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
): DayTotals[] {
  const byDay = new Map<string, DayTotals>();
  for (const row of hours) {
    // The sums come by UTC hour ("YYYY-MM-DDTHH"); the scheme's zone moves by whole hours.
    const date = localDay(new Date(`${row.hour}:00:00.000Z`), timeZone);
    const day = byDay.get(date) ?? { date, count: 0, invoicePiasters: 0, discountPiasters: 0 };
    day.count += Number(row.count ?? 0);
    day.invoicePiasters += Number(row.invoice ?? 0);
    day.discountPiasters += Number(row.discount ?? 0);
    byDay.set(date, day);
  }
  const known = [...byDay.keys()].sort();
  const first = from !== undefined ? localDay(new Date(from), timeZone) : known[0];
  const last = to !== undefined ? localDay(new Date(Date.parse(to) - 1), timeZone) : known[known.length - 1];
  if (first === undefined || last === undefined || first > last) return known.map((d) => byDay.get(d)!);
  const days: DayTotals[] = [];
  for (let day = first; day <= last; day = nextDay(day)) {
    days.push(byDay.get(day) ?? { date: day, count: 0, invoicePiasters: 0, discountPiasters: 0 });
  }
  return days.slice(-longestSeries);
}

/**
 * Totals of the shop's sales over [from, to): counts, bills, discounts and points of the sales
 * that stand (refunded ones excluded), the number of refunded sales made in the range, and
 * the same split by branch and by cashier. Names are today's names where the branch or the
 * person still exists, otherwise the names the sales were made with.
 */
async function totals(ctx: AppContext, merchantId: string, from: string | undefined, to: string | undefined): Promise<Totals> {
  let base = ctx.db.selectFrom('sales').where('merchant_id', '=', merchantId);
  if (from) base = base.where('created_at', '>=', from);
  if (to) base = base.where('created_at', '<', to);
  const standing = base.where('refunded_at', 'is', null);
  const sums = (eb: ExpressionBuilder<Database, 'sales'>) =>
    [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('invoice_piasters'), sql<number>`0`).as('invoice'),
      eb.fn.coalesce(eb.fn.sum<number>('discount_piasters'), sql<number>`0`).as('discount'),
      eb.fn.coalesce(eb.fn.sum<number>('points_deducted'), sql<number>`0`).as('points'),
    ] as const;
  const [byBranch, byCashier, refunds, branchRows, staffRows, dayRows] = await Promise.all([
    standing
      .select((eb) => ['branch_id', eb.fn.max('branch_name').as('name'), eb.fn.max('branch_name_en').as('name_en'), ...sums(eb)])
      .groupBy('branch_id')
      .execute(),
    standing
      .select((eb) => ['cashier_id', eb.fn.max('cashier_name').as('name'), ...sums(eb)])
      .groupBy('cashier_id')
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).where('refunded_at', 'is not', null).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('branches').select(['id', 'name', 'name_en']).where('merchant_id', '=', merchantId).execute(),
    ctx.db.selectFrom('merchant_users').select(['id', 'name']).where('merchant_id', '=', merchantId).execute(),
    // Summed by UTC hour in the database (stored instants are ISO texts), then by local day here.
    standing
      .select((eb) => [sql<string>`substr(created_at, 1, 13)`.as('hour'), ...sums(eb)])
      .groupBy(sql`substr(created_at, 1, 13)`)
      .execute(),
  ]);
  const branchNames = new Map(branchRows.map((b) => [b.id, b]));
  const staffNames = new Map(staffRows.map((s) => [s.id, s.name]));
  const n = (v: unknown) => Number(v ?? 0);
  const branches = byBranch.map((row) => {
    const current = row.branch_id ? branchNames.get(row.branch_id) : undefined;
    return {
      id: row.branch_id,
      name: current?.name ?? String(row.name ?? ''),
      nameEn: current?.name_en ?? String(row.name_en ?? ''),
      count: n(row.count),
      invoicePiasters: n(row.invoice),
      discountPiasters: n(row.discount),
    };
  });
  const cashiers = byCashier.map((row) => ({
    id: row.cashier_id,
    name: staffNames.get(row.cashier_id) ?? String(row.name ?? ''),
    count: n(row.count),
    invoicePiasters: n(row.invoice),
    discountPiasters: n(row.discount),
  }));
  const sum = (key: 'count' | 'invoice' | 'discount' | 'points') => byBranch.reduce((acc, row) => acc + n(row[key]), 0);
  branches.sort((a, b) => b.invoicePiasters - a.invoicePiasters);
  cashiers.sort((a, b) => b.invoicePiasters - a.invoicePiasters);
  return {
    count: sum('count'),
    invoicePiasters: sum('invoice'),
    discountPiasters: sum('discount'),
    points: sum('points'),
    refundCount: Number(refunds.n),
    branches,
    cashiers,
    days: daySeries(dayRows, from, to, ctx.settings.timeZone),
  };
}

/** Today, this month and this year in the scheme's time zone, and a chosen period when a bound is given. */
export async function reportFromSales(ctx: AppContext, merchantId: string, range: { from?: unknown; to?: unknown }) {
  const from = queryInstant(range.from);
  const to = exclusiveEnd(queryInstant(range.to));
  const now = ctx.clock.now();
  const part = (period: Period) => {
    const r = periodRange(now, period, ctx.settings.timeZone);
    return totals(ctx, merchantId, r.from.toISOString(), r.to.toISOString());
  };
  const [day, month, year, period] = await Promise.all([
    part('day'),
    part('month'),
    part('year'),
    from !== undefined || to !== undefined ? totals(ctx, merchantId, from, to) : Promise.resolve(undefined),
  ]);
  return period ? { day, month, year, period } : { day, month, year };
}

/** Today's standing sales of the shop (all) or of the person, from the sales. */
export async function todayFromSales(ctx: AppContext, staff: Staff, all: boolean) {
  const scope = ctx.db.selectFrom('sales').where('merchant_id', '=', staff.merchantId);
  const scoped = all ? scope : scope.where('cashier_id', '=', staff.id);
  const day = periodRange(ctx.clock.now(), 'day', ctx.settings.timeZone);
  const today = await scoped
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('discount_piasters'), sql<number>`0`).as('discount'),
      eb.fn.coalesce(eb.fn.sum<number>('invoice_piasters'), sql<number>`0`).as('invoice'),
    ])
    .where('created_at', '>=', day.from.toISOString())
    .where('created_at', '<', day.to.toISOString())
    .where('refunded_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(today.count), discountPiasters: Number(today.discount), invoicePiasters: Number(today.invoice) };
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** The merchant's sales list as read row by row from the sales table and mapped into the answer. */
export async function historyFromSales(ctx: AppContext, staff: Staff, query: SalesQuery) {
  const from = queryInstant(query.from);
  const to = inclusiveEnd(queryInstant(query.to));
  const scope = ctx.db.selectFrom('sales').where('merchant_id', '=', staff.merchantId);
  const scoped = query.all ? scope : scope.where('cashier_id', '=', staff.id);
  let list = scoped.selectAll();
  const q = query.q?.trim();
  if (q) {
    const pattern = likePattern(q.toLowerCase());
    list = list.where((eb) =>
      eb.or([
        eb(sql`cast(reference_number as text)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(member_first_name)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  if (from) list = list.where('created_at', '>=', from);
  if (to) list = list.where('created_at', '<=', to);
  if (query.branchId) list = list.where('branch_id', '=', query.branchId);
  if (query.cashierId) list = list.where('cashier_id', '=', query.cashierId);
  const rows = await list.orderBy('created_at', 'desc').orderBy('reference_number', 'desc').limit(200).execute();
  return rows.map((row: SalesTable) => ({
    id: row.id,
    referenceNumber: row.reference_number,
    firstName: row.member_first_name,
    invoicePiasters: row.invoice_piasters,
    discountPiasters: row.discount_piasters,
    discountPct: row.discount_pct,
    pointsDeducted: row.points_deducted,
    cashierId: row.cashier_id,
    cashierName: row.cashier_name,
    branchId: row.branch_id,
    branchName: row.branch_name,
    branchNameEn: row.branch_name_en,
    offerId: row.offer_id,
    offerTitleAr: row.offer_title_ar,
    createdAt: row.created_at,
    refundedAt: row.refunded_at,
    refundReason: row.refund_reason,
  }));
}
