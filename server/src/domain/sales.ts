import type { ActivityAnswer } from '@qorvi/contract';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { SalesTable } from '../db/schema.js';
import { keptPlanValue, type Conn, type DialectName } from '../db/store.js';
import { notFound } from '../errors.js';
import type { Staff } from './principals.js';
import { calendarDays, periodRanges } from './calendar.js';
import { dayFigures, keptTotalsZone, localDay, planRange, readRanges, type CurrentNames, type RangeSums } from './day-totals.js';
import { optionalInstant } from './instants.js';
import { referenceSearch } from './rules.js';
import { nameChanges, shopNames, type NameChange } from './shop-names.js';

/** An ISO-8601 bound from a query (years 2000–2100), as a stored-form instant; absent stays absent, anything else is refused. */
export function queryInstant(value: unknown): string | undefined {
  return optionalInstant(value);
}

/** An inclusive upper bound covers the whole second it names (the app sends 23:59:59). */
export function inclusiveEnd(value: string | undefined): string | undefined {
  return value === undefined ? undefined : new Date(Date.parse(value) + 999).toISOString();
}

/**
 * The same bound as the exclusive end of a range: the end of the second it names. The lists'
 * `<= inclusiveEnd(to)` and a report's `< exclusiveEnd(to)` take the same sales, and a day the
 * app asks for (local midnight to 23:59:59) ends at the next local midnight.
 */
export function exclusiveEnd(value: string | undefined): string | undefined {
  return value === undefined ? undefined : new Date(Date.parse(value) + 1000).toISOString();
}

type SaleRow = SalesTable;

/** A sale as the merchant's lists show it, selected under the answer's names. */
const saleColumns = [
  'id',
  'reference_number as referenceNumber',
  'member_first_name as firstName',
  'invoice_piasters as invoicePiasters',
  'discount_piasters as discountPiasters',
  'discount_pct as discountPct',
  'points_deducted as pointsDeducted',
  'cashier_id as cashierId',
  'cashier_name as cashierName',
  'branch_id as branchId',
  'branch_name as branchName',
  'branch_name_en as branchNameEn',
  'offer_id as offerId',
  'offer_title_ar as offerTitleAr',
  'created_at as createdAt',
  'refunded_at as refundedAt',
  'refund_reason as refundReason',
] as const;

export interface SalesQuery {
  q?: string;
  from?: string;
  to?: string;
  all?: boolean;
  branchId?: string;
  cashierId?: string;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/**
 * The page of the merchant's sales list, newest first (at most 200): the person's own sales, or
 * with `all` the whole shop's, narrowed by reference number (any run of its digits) or member
 * first name, period, branch and cashier. The rows come straight from the covering index, under
 * the answer's own names.
 */
export function salesPage(conn: Conn, staff: Staff, query: SalesQuery) {
  const from = queryInstant(query.from);
  const to = inclusiveEnd(queryInstant(query.to));
  let list = conn.selectFrom('sales').select(saleColumns).where('merchant_id', '=', staff.merchantId);
  if (!query.all) list = list.where('cashier_id', '=', staff.id);
  // Typed as printed ("#100005") or in Arabic-Indic digits, a reference number is looked for as its digits.
  const q = referenceSearch(query.q ?? '');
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
  return list.orderBy('created_at', 'desc').orderBy('reference_number', 'desc').limit(200);
}

/** The merchant's sales list (`salesPage`), with today's totals for the same scope. */
export async function merchantSales(ctx: AppContext, staff: Staff, query: SalesQuery) {
  const day = localDay(ctx.clock.now(), await keptZone(ctx));
  const [items, today] = await Promise.all([
    salesPage(ctx.db, staff, query).execute(),
    dayFigures(ctx.db, staff.merchantId, day, query.all ? undefined : staff.id),
  ]);
  return { items, today: { count: today.count, discountPiasters: today.discount, invoicePiasters: today.invoice } };
}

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

export { localDay };

/**
 * Every calendar day from the first to the last day of [from, to), each with its sales (0 for a
 * day without any). An open end is the first or last day that had a sale. `byDay` holds the days
 * with standing sales.
 */
function fillDays(byDay: Map<string, DayTotals>, from: string | undefined, to: string | undefined, timeZone: string): DayTotals[] {
  let sorted: string[] | undefined;
  const known = () => (sorted ??= [...byDay.keys()].sort());
  const first = from !== undefined ? localDay(new Date(from), timeZone) : known()[0];
  const last = to !== undefined ? localDay(new Date(Date.parse(to) - 1), timeZone) : known().at(-1);
  if (first === undefined || last === undefined || first > last) return known().map((d) => byDay.get(d)!);
  const calendar = calendarDays(first, last);
  const shown = calendar.length > longestSeries ? calendar.slice(-longestSeries) : calendar;
  return shown.map((day) => byDay.get(day) ?? { date: day, count: 0, invoicePiasters: 0, discountPiasters: 0 });
}

/**
 * Sales per calendar day from the first to the last day of [from, to), every day listed
 * (0 for a day without sales), from sums by UTC hour ("YYYY-MM-DDTHH"). An open end is the
 * first or last day that had a sale.
 */
export function daySeries(
  hours: Array<{ hour: string; count: unknown; invoice: unknown; discount: unknown }>,
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
): DayTotals[] {
  const byDay = new Map<string, DayTotals>();
  for (const row of hours) {
    // The scheme's zone moves by whole hours: an hour lies on one local day.
    const date = localDay(new Date(`${row.hour}:00:00.000Z`), timeZone);
    const day = byDay.get(date) ?? { date, count: 0, invoicePiasters: 0, discountPiasters: 0 };
    day.count += Number(row.count ?? 0);
    day.invoicePiasters += Number(row.invoice ?? 0);
    day.discountPiasters += Number(row.discount ?? 0);
    byDay.set(date, day);
  }
  return fillDays(byDay, from, to, timeZone);
}

/**
 * The calendar the day totals are kept in: the server's own zone once its start has followed it
 * (`followZone`); until then, the zone they were built in, so that sums are always read in the
 * days they were counted in.
 */
async function keptZone(ctx: AppContext): Promise<string> {
  return (await keptTotalsZone(ctx.db)) ?? ctx.settings.timeZone;
}

/** Largest bills first; equal ones in the order of their ids, so the order never depends on the query plan. */
function byInvoice(a: { invoicePiasters: number; id: string | null }, b: { invoicePiasters: number; id: string | null }): number {
  return b.invoicePiasters - a.invoicePiasters || ((a.id ?? '') < (b.id ?? '') ? -1 : (a.id ?? '') > (b.id ?? '') ? 1 : 0);
}

/** One part of the report from its figures by day and its standing sales per branch and per person. */
function partTotals(sums: RangeSums, range: { from?: string; to?: string }, names: CurrentNames, timeZone: string): Totals {
  const whole = { count: 0, invoicePiasters: 0, discountPiasters: 0, points: 0, refundCount: 0 };
  const byDay = new Map<string, DayTotals>();
  for (const [day, row] of sums.days) {
    whole.count += row.sales;
    whole.invoicePiasters += row.invoice;
    whole.discountPiasters += row.discount;
    whole.points += row.points;
    whole.refundCount += row.refunds;
    if (row.sales > 0) byDay.set(day, { date: day, count: row.sales, invoicePiasters: row.invoice, discountPiasters: row.discount });
  }
  // Today's names where the branch or the person is still there, otherwise those the sales were made with.
  const branches = sums.branches.map((row) => {
    const id = row.id === '' ? null : row.id;
    const current = id ? names.branches.get(id) : undefined;
    return {
      id,
      name: current?.name ?? row.name,
      nameEn: current?.name_en ?? row.nameEn,
      count: row.sales,
      invoicePiasters: row.invoice,
      discountPiasters: row.discount,
    };
  });
  const cashiers = sums.cashiers.map((row) => ({
    id: row.id,
    name: names.staff.get(row.id) ?? row.name,
    count: row.sales,
    invoicePiasters: row.invoice,
    discountPiasters: row.discount,
  }));
  branches.sort(byInvoice);
  cashiers.sort(byInvoice);
  return { ...whole, branches, cashiers, days: fillDays(byDay, range.from, range.to, timeZone) };
}

/**
 * Totals of the shop's sales over each range [from, to): counts, bills, discounts and points of
 * the sales that stand (refunded ones excluded), the number of refunded sales made in the
 * range, and the same split by branch and by cashier. Names are today's names where the branch
 * or the person still exists, otherwise the names the sales were made with.
 *
 * Whole local days come from the day totals (whole months of the splits from the month totals);
 * the parts of days at the ends of a range that does not start or end at a local midnight come
 * from the sales of those hours (see `planRange`). All of it is read in one statement
 * (`readRanges`).
 */
async function rangeTotals(ctx: AppContext, merchantId: string, ranges: Array<{ from?: string; to?: string }>): Promise<Totals[]> {
  // The ranges are cut into days in the calendar the totals are kept in, which the statement
  // itself reads: planned in the zone last seen, and again should the totals be kept in another.
  let zone = zonesSeen.get(ctx.store) ?? ctx.settings.timeZone;
  for (let attempt = 0; attempt < 10; attempt++) {
    const plans = ranges.map((r) => planRange(r.from, r.to, zone));
    const read = await readRanges(ctx.db, ctx.store, merchantId, plans);
    const kept = read.zone ?? ctx.settings.timeZone;
    if (kept === zone) return plans.map((_, i) => partTotals(read.sums[i], ranges[i], read.names, zone));
    zonesSeen.set(ctx.store, (zone = kept));
  }
  throw new Error('the day totals moved to another zone at every reading');
}

/** Per database, the zone its day totals were last read in: the first guess of the next report. */
const zonesSeen = new WeakMap<object, string>();

/** Today, this month and this year in the scheme's time zone, and a chosen period when a bound is given. */
export async function salesReport(ctx: AppContext, merchantId: string, range: { from?: unknown; to?: unknown }) {
  const from = queryInstant(range.from);
  const to = exclusiveEnd(queryInstant(range.to));
  const now = ctx.clock.now();
  const periods = periodRanges(now, ctx.settings.timeZone);
  const ranges: Array<{ from?: string; to?: string }> = (['day', 'month', 'year'] as const).map((period) => ({
    from: periods[period].from.toISOString(),
    to: periods[period].to.toISOString(),
  }));
  if (from !== undefined || to !== undefined) ranges.push({ from, to });
  const [day, month, year, period] = await rangeTotals(ctx, merchantId, ranges);
  return period ? { day, month, year, period } : { day, month, year };
}

type DiscountRow = Pick<
  SaleRow,
  'id' | 'reference_number' | 'created_at' | 'merchant_id' | 'invoice_piasters' | 'discount_piasters' | 'discount_pct' | 'points_deducted' | 'branch_name' | 'offer_title_ar' | 'refunded_at'
> & { merchant_name: string; merchant_name_en: string };

function discountActivity(row: DiscountRow) {
  return {
    kind: 'discount' as const,
    id: row.id,
    referenceNumber: row.reference_number,
    createdAt: row.created_at,
    merchantId: row.merchant_id,
    merchantName: row.merchant_name,
    merchantNameEn: row.merchant_name_en,
    invoicePiasters: row.invoice_piasters,
    discountPiasters: row.discount_piasters,
    discountPct: row.discount_pct,
    pointsDeducted: row.points_deducted,
    branchName: row.branch_name,
    offerTitleAr: row.offer_title_ar,
    refundedAt: row.refunded_at,
  };
}

function grantActivity(row: { id: string; reference_number: number; created_at: string; reason: string; points: number; note: string }) {
  return {
    kind: 'admin' as const,
    id: row.id,
    referenceNumber: row.reference_number,
    createdAt: row.created_at,
    reason: row.reason,
    pointsAdded: row.points,
    note: row.note,
  };
}

const activityLimit = 500;

function memberSalesQuery(ctx: AppContext, memberId: string) {
  return ctx.db
    .selectFrom('sales')
    .innerJoin('merchants', 'merchants.id', 'sales.merchant_id')
    // Only what the member's list shows: the home asks for it every few seconds.
    .select([
      'sales.id', 'sales.reference_number', 'sales.created_at', 'sales.merchant_id', 'sales.invoice_piasters', 'sales.discount_piasters',
      'sales.discount_pct', 'sales.points_deducted', 'sales.branch_name', 'sales.offer_title_ar', 'sales.refunded_at',
      'merchants.name_ar as merchant_name', 'merchants.name_en as merchant_name_en',
    ])
    .where('sales.member_id', '=', memberId);
}

/**
 * The member's transactions in one prepared statement on PostgreSQL, one round trip (the home
 * asks for them every few seconds; SQLite reads the same with `liteActivityStatements`): the
 * member's newest 500 discounts at most, from the member's own index alone (see the poll_lists
 * migration), the newest 500 company grants, optionally within a period, and the change rows
 * of the shops' names (`nameChanges`), which the names kept in the process are checked against
 * (`shopNames`). Each row comes back as texts (see Store.preparedList), its first telling what
 * it is (0 a sale, 1 a grant, 2 a change row of the names), in the columns of a sale: a
 * grant's reason, points and note stand in the shop's, the bill's and the branch's places; a
 * change row's mark and id in the id's and the reference number's.
 */
export function activityStatement(dialect: DialectName, from: boolean, to: boolean): { name: string; text: string } {
  const changes = nameChanges(dialect);
  const within = `${from ? ' and created_at >= ?' : ''}${to ? ' and created_at <= ?' : ''}`;
  return {
    name: `member-activities${from ? '-from' : ''}${to ? '-to' : ''}`,
    text:
      'select 0 as part, id, reference_number, created_at, merchant_id, invoice_piasters, discount_piasters, discount_pct, points_deducted,' +
      ' branch_name, offer_title_ar, refunded_at from (select id, reference_number, created_at, merchant_id, invoice_piasters, discount_piasters,' +
      ` discount_pct, points_deducted, branch_name, offer_title_ar, refunded_at from sales where member_id = ?${within}` +
      ` order by created_at desc, reference_number desc limit ${activityLimit}) s` +
      ' union all select 1, id, reference_number, created_at, reason, points, null, null, null, note, null, null' +
      ` from (select id, reference_number, created_at, reason, points, note from point_grants where member_id = ?${within}` +
      ` order by created_at desc limit ${activityLimit}) g` +
      ` union all select 2, ${changes.mark}, ${changes.id}, null, null, null, null, null, null, null, null, null ${changes.from}`,
  };
}

/**
 * The same reads on SQLite as three statements run one after the other: the member's sales as
 * they stand in the member's index, the grants, and the names' change rows. SQLite runs the
 * union's parts as co-routines whose every value is copied once more on its way out, which
 * costs about a fifth of the whole read; three plain statements on the one connection cost no
 * round trip. The sales come without the leading part number (see `liteActivityRows`).
 */
export function liteActivityStatements(from: boolean, to: boolean): Record<'sales' | 'grants' | 'names', { name: string; text: string }> {
  const changes = nameChanges('sqlite');
  // The values as the planner does not see them: the statements keep one plan (see keptPlanValue).
  const value = keptPlanValue('sqlite');
  const within = `${from ? ` and created_at >= ${value}` : ''}${to ? ` and created_at <= ${value}` : ''}`;
  const suffix = `${from ? '-from' : ''}${to ? '-to' : ''}`;
  return {
    sales: {
      name: `member-sales${suffix}`,
      text:
        'select id, reference_number, created_at, merchant_id, invoice_piasters, discount_piasters, discount_pct, points_deducted,' +
        ` branch_name, offer_title_ar, refunded_at from sales where member_id = ${value}${within}` +
        ` order by created_at desc, reference_number desc limit ${activityLimit}`,
    },
    grants: {
      name: `member-grants${suffix}`,
      text:
        `select id, reference_number, created_at, reason, points, note from point_grants where member_id = ${value}${within}` +
        ` order by created_at desc limit ${activityLimit}`,
    },
    names: { name: 'shop-name-changes', text: `select ${changes.id}, ${changes.mark} ${changes.from}` },
  };
}

type SaleValues = readonly [
  id: string, referenceNumber: number, createdAt: string, merchantId: string, invoicePiasters: number, discountPiasters: number,
  discountPct: number, pointsDeducted: number, branchName: string, offerTitleAr: string, refundedAt: string | null,
];
type GrantValues = readonly [id: string, referenceNumber: number, createdAt: string, reason: string, points: number, note: string];

/** The member's sales, grants and the names' change rows on SQLite (see `liteActivityStatements`). */
async function liteActivityRows(ctx: AppContext, memberId: string, bounds: readonly string[], from: boolean, to: boolean) {
  const statements = liteActivityStatements(from, to);
  const values = [memberId, ...bounds];
  const changes = await ctx.store.preparedRows<NameChange>(statements.names.name, statements.names.text, []);
  const sales = await ctx.store.preparedRows<SaleValues>(statements.sales.name, statements.sales.text, values);
  const grants = await ctx.store.preparedRows<GrantValues>(statements.grants.name, statements.grants.text, values);
  return { changes, sales, grants };
}

type ActivityValues = readonly [
  part: number, id: string, referenceNumber: number, createdAt: string, merchantIdOrReason: string, invoiceOrPoints: number,
  discountPiasters: number, discountPct: number, pointsDeducted: number, branchNameOrNote: string, offerTitleAr: string, refundedAt: string | null,
];

/** Newest first; a company grant and a sale of the same instant by their reference numbers. */
function newestFirst(a: ActivityAnswer, b: ActivityAnswer): number {
  return a.createdAt === b.createdAt ? b.referenceNumber - a.referenceNumber : a.createdAt < b.createdAt ? 1 : -1;
}

/** The member's discounts and company grants, newest first (at most 500), optionally within a period. */
export async function memberActivities(ctx: AppContext, memberId: string, range: { from?: unknown; to?: unknown }) {
  const from = queryInstant(range.from);
  const to = inclusiveEnd(queryInstant(range.to));
  const bounds = [...(from ? [from] : []), ...(to ? [to] : [])];
  let sales: SaleValues[];
  let grants: GrantValues[];
  let changes: NameChange[];
  if (ctx.store.dialect === 'sqlite') {
    ({ sales, grants, changes } = await liteActivityRows(ctx, memberId, bounds, from !== undefined, to !== undefined));
  } else {
    const statement = activityStatement(ctx.store.dialect, from !== undefined, to !== undefined);
    const rows = await ctx.store.preparedList<ActivityValues>(statement.name, statement.text, [memberId, ...bounds, memberId, ...bounds]);
    sales = [];
    grants = [];
    changes = [];
    for (const r of rows) {
      const part = Number(r[0]);
      if (part === 0) sales.push(r.slice(1) as unknown as SaleValues);
      else if (part === 1) grants.push([r[1], r[2], r[3], r[4], r[5], r[9]] as unknown as GrantValues);
      else changes.push([r[2], r[1]]);
    }
  }
  const names = await shopNames(ctx.store, changes, sales.map((r) => r[3]));
  const items: ActivityAnswer[] = [];
  for (const r of sales) {
    const name = names.get(r[3]);
    // A sale of a shop that is gone is not listed.
    if (!name) continue;
    items.push({
      kind: 'discount', id: r[0], referenceNumber: Number(r[1]), createdAt: r[2], merchantId: r[3], merchantName: name[0], merchantNameEn: name[1],
      invoicePiasters: Number(r[4]), discountPiasters: Number(r[5]), discountPct: Number(r[6]), pointsDeducted: Number(r[7]), branchName: r[8],
      offerTitleAr: r[9], refundedAt: r[10],
    });
  }
  for (const r of grants) {
    items.push(grantActivity({ id: r[0], reference_number: Number(r[1]), created_at: r[2], reason: r[3], points: Number(r[4]), note: r[5] }));
  }
  items.sort(newestFirst);
  if (items.length > activityLimit) items.length = activityLimit;
  return items;
}

export async function memberActivity(ctx: AppContext, memberId: string, id: string) {
  const sale = await memberSalesQuery(ctx, memberId).where('sales.id', '=', id).executeTakeFirst();
  if (sale) return discountActivity(sale);
  const grant = await ctx.db.selectFrom('point_grants').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  if (grant) return grantActivity(grant);
  throw notFound();
}
