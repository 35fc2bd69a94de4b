// The shop's branches: two-language details, opening hours and a place on the map.
import type { BranchBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import type { Conn } from '../db/store.js';
import type { BranchesTable } from '../db/schema.js';
import { notFound, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import type { Staff } from './principals.js';
import { branchJson } from './catalog.js';
import { parseHoursRange } from './rules.js';
import { text } from './shop-fields.js';
import { writeKept, type KeepAnswer } from './request-keys.js';

/**
 * The parsed range serves only as a check, and the trimmed text itself is what gets stored. Text
 * that yields no range fails with fields_invalid; an opening equal to or later than the closing
 * fails with hours_order.
 */
function hoursOf(value: string): string {
  const trimmed = value.trim();
  const range = parseHoursRange(trimmed);
  if (!range) throw unprocessable('fields_invalid');
  if (range.open >= range.close) throw unprocessable('hours_order');
  return trimmed;
}

type BranchRow = BranchesTable;

/** Checks a whole branch record: the stored one with the changes sent laid over it. */
function branchValues(body: BranchBody, current?: BranchRow) {
  // A sent value wins over the stored one. With neither, the record is refused, so a new branch
  // must bring each field read through here, while an update may send just its changes. Because
  // the fallback uses ??, a sent latitude of 0 stays 0.
  const pick = <T>(value: T | undefined, fallback: T | undefined): T => {
    if (value === undefined && fallback === undefined) throw unprocessable('fields_invalid');
    return (value ?? fallback) as T;
  };
  // Changed hours sent without English hours also replace the English ones; with neither sent, the
  // stored English hours stay.
  const hours = hoursOf(pick(body.hours, current?.hours));
  const lat = pick(body.lat, current?.lat);
  const lng = pick(body.lng, current?.lng);
  // NaN would pass both range comparisons, hence the finite check first. Exactly 90 and 180 are
  // accepted.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw unprocessable('fields_invalid');
  return {
    name: text(pick(body.name, current?.name), 2, 100),
    address: text(pick(body.address, current?.address), 4, 200),
    city: text(pick(body.city, current?.city), 2, 100),
    name_en: text(pick(body.nameEn, current?.name_en), 2, 100),
    address_en: text(pick(body.addressEn, current?.address_en), 4, 200),
    city_en: text(pick(body.cityEn, current?.city_en), 2, 100),
    hours,
    hours_en: body.hoursEn !== undefined ? hoursOf(body.hoursEn) : body.hours !== undefined ? hours : (current?.hours_en ?? hours),
    phone: (body.phone ?? current?.phone ?? '').trim().slice(0, 30),
    lat,
    lng,
  };
}

export async function listBranches(ctx: AppContext, merchantId: string) {
  // The id settles branches created at the same instant, so the order stays the same between
  // calls.
  const rows = await ctx.db.selectFrom('branches').selectAll().where('merchant_id', '=', merchantId).orderBy('created_at').orderBy('id').execute();
  return rows.map(branchJson);
}

export async function addBranch(ctx: AppContext, staff: Staff, body: BranchBody, keep?: KeepAnswer) {
  const values = branchValues(body);
  const stamp = ctx.clock.now().toISOString();
  const row = { id: newId(), merchant_id: staff.merchantId, ...values, created_at: stamp, updated_at: stamp };
  // The insert must use the connection handed in here, not ctx.db, to belong to the write that
  // writeKept runs.
  return writeKept(ctx, keep, async (conn) => {
    await conn.insertInto('branches').values(row).execute();
    return branchJson(row);
  });
}

/**
 * Matches id and shop together, so another shop's branch gives the same not-found as an id that
 * does not exist.
 */
async function ownBranch(conn: Conn, merchantId: string, id: string): Promise<BranchRow> {
  const branch = await conn.selectFrom('branches').selectAll().where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!branch) throw notFound();
  return branch;
}

export async function updateBranch(ctx: AppContext, staff: Staff, id: string, body: BranchBody) {
  const current = await ownBranch(ctx.db, staff.merchantId, id);
  const values = branchValues(body, current);
  const stamp = ctx.clock.now().toISOString();
  // Filters by id alone, relying on the ownership check above.
  await ctx.db.updateTable('branches').set({ ...values, updated_at: stamp }).where('id', '=', id).execute();
  return branchJson({ ...current, ...values });
}

/** Deleting a branch leaves its cashiers without one ("unassigned") until the owner moves them; sales keep its name. */
export async function deleteBranch(ctx: AppContext, staff: Staff, id: string): Promise<void> {
  // Must come first, since neither write below looks at the shop.
  await ownBranch(ctx.db, staff.merchantId, id);
  await ctx.db.transaction().execute(async (tx) => {
    // One transaction covers both writes: if the delete fails, the cashiers keep their branch.
    await tx.updateTable('merchant_users').set({ branch_id: null }).where('branch_id', '=', id).execute();
    await tx.deleteFrom('branches').where('id', '=', id).execute();
  });
}
