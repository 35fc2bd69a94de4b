// The shop's cashiers: added at a branch, paused, given a new password, removed.
import type { NewStaffBody, StaffProfileBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import type { Conn } from '../db/store.js';
import { conflict, forbidden, notFound, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import { hashPassword } from '../auth/passwords.js';
import { accountHash } from '../auth/hash-queue.js';
import { revokeAllSessions } from '../auth/sessions.js';
import type { Staff } from './principals.js';
import { passwordLongEnough } from './rules.js';
import { emailOf, emailTaken, mapEmailUnique, text } from './shop-fields.js';
import { writeKept, type KeepAnswer } from './request-keys.js';

export async function listStaff(ctx: AppContext, merchantId: string) {
  // The left join keeps accounts without a branch, such as the owner's. Descending role order puts
  // OWNER before CASHIER, and within a role the oldest account comes first. Paused accounts stay
  // listed; removed ones do not.
  const rows = await ctx.db
    .selectFrom('merchant_users')
    .leftJoin('branches', 'branches.id', 'merchant_users.branch_id')
    .select([
      'merchant_users.id', 'merchant_users.role', 'merchant_users.branch_id', 'merchant_users.name', 'merchant_users.email',
      'merchant_users.status', 'branches.name as branch_name', 'branches.name_en as branch_name_en',
    ])
    .where('merchant_users.merchant_id', '=', merchantId)
    .where('merchant_users.status', '!=', 'REMOVED')
    .orderBy('merchant_users.role', 'desc')
    .orderBy('merchant_users.created_at')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    role: row.role,
    branchId: row.branch_id,
    branch: row.branch_id ? { id: row.branch_id, name: row.branch_name ?? '', nameEn: row.branch_name_en ?? '' } : null,
    user: { id: row.id, name: row.name, email: row.email, status: row.status },
  }));
}

/**
 * The shop is part of the lookup, so another shop's branch gets the same `branch_required` answer
 * as a missing or unknown one.
 */
async function branchOfShop(conn: Conn, merchantId: string, branchId: string | undefined): Promise<string> {
  if (!branchId) throw unprocessable('branch_required');
  const branch = await conn.selectFrom('branches').select('id').where('id', '=', branchId).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!branch) throw unprocessable('branch_required');
  return branch.id;
}

/** Adds a cashier at one of the shop's branches. The owner account exists once and is made at registration. */
export async function addStaff(ctx: AppContext, staff: Staff, body: NewStaffBody, keep?: KeepAnswer): Promise<{ id: string }> {
  // The role may be left out, since the insert below writes CASHIER in either case.
  if (body.role !== undefined && body.role !== 'CASHIER') throw unprocessable('fields_invalid');
  const name = text(body.name, 2, 100);
  const email = emailOf(body.email);
  if (!passwordLongEnough(body.password)) throw unprocessable('password_short');
  const branchId = await branchOfShop(ctx.db, staff.merchantId, body.branchId);
  // Checked ahead of the hashing, so a known duplicate is refused before that work is done. A
  // duplicate that arrives in between is caught at the insert.
  if (await emailTaken(ctx.db, email)) throw conflict('email_taken');
  const stamp = ctx.clock.now().toISOString();
  const id = newId();
  // The hash is ready before `writeKept` starts, so its callback only has to insert. The
  // `accountHash` key names the signed-in caller, not the new cashier.
  const hash = await hashPassword(body.password, accountHash(`merchant:${staff.id}`));
  try {
    // The insert goes through the `conn` handed to the callback rather than `ctx.db`, so it
    // belongs to whatever unit of work `writeKept` runs.
    return await writeKept(ctx, keep, async (conn) => {
      await conn
        .insertInto('merchant_users')
        .values({ id, merchant_id: staff.merchantId, role: 'CASHIER', branch_id: branchId, name, email, password_hash: hash, status: 'ACTIVE', created_at: stamp, updated_at: stamp })
        .execute();
      return { id };
    });
  } catch (err) {
    return mapEmailUnique(err);
  }
}

/** A cashier of the caller's shop; the owner cannot be changed through the staff operations. */
async function cashierOf(conn: Conn, staff: Staff, id: string) {
  // An id from another shop and one already removed both end as not found, so the caller cannot
  // tell them apart from an id that never existed.
  const target = await conn
    .selectFrom('merchant_users')
    .select(['id', 'role', 'status'])
    .where('id', '=', id)
    .where('merchant_id', '=', staff.merchantId)
    .where('status', '!=', 'REMOVED')
    .executeTakeFirst();
  if (!target) throw notFound();
  if (target.role === 'OWNER' || target.id === staff.id) throw forbidden('cannot_remove_self');
  return target;
}

export async function updateStaffProfile(ctx: AppContext, staff: Staff, id: string, body: StaffProfileBody): Promise<void> {
  // Called for its refusals, not its row. The update below filters by id alone, so this check is
  // what confines the change to a cashier of the caller's shop.
  await cashierOf(ctx.db, staff, id);
  const changes: { name?: string; email?: string; branch_id?: string } = {};
  if (body.name !== undefined) changes.name = text(body.name, 2, 100);
  if (body.email !== undefined) {
    changes.email = emailOf(body.email);
    // Passing `id` lets the cashier keep their present address.
    if (await emailTaken(ctx.db, changes.email, id)) throw conflict('email_taken');
  }
  if (body.branchId !== undefined) changes.branch_id = await branchOfShop(ctx.db, staff.merchantId, body.branchId);
  try {
    await ctx.db.updateTable('merchant_users').set({ ...changes, updated_at: ctx.clock.now().toISOString() }).where('id', '=', id).execute();
  } catch (err) {
    mapEmailUnique(err);
  }
}

/** Pausing signs the cashier out everywhere; resuming lets them sign in again. */
export async function setStaffActive(ctx: AppContext, staff: Staff, id: string, active: boolean): Promise<void> {
  await cashierOf(ctx.db, staff, id);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('merchant_users').set({ status: active ? 'ACTIVE' : 'DISABLED', updated_at: now.toISOString() }).where('id', '=', id).execute();
    // Runs in the same transaction as the status change: if revoking fails, the pause is rolled
    // back too. Resuming touches no sessions.
    if (!active) await revokeAllSessions(tx, 'merchant', id, now);
  });
}

export async function resetStaffPassword(ctx: AppContext, staff: Staff, id: string, password: string): Promise<void> {
  await cashierOf(ctx.db, staff, id);
  if (!passwordLongEnough(password)) throw unprocessable('password_short');
  const hash = await hashPassword(password, accountHash(`merchant:${staff.id}`));
  const now = ctx.clock.now();
  // The new password and the end of the old sessions take effect together, so a session opened
  // with the former password does not outlive it.
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('merchant_users').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', id).execute();
    await revokeAllSessions(tx, 'merchant', id, now);
  });
}

/** Removal keeps the person's record for the sales they made, frees the e-mail and ends their sessions. */
export async function removeStaff(ctx: AppContext, staff: Staff, id: string): Promise<void> {
  await cashierOf(ctx.db, staff, id);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (tx) => {
    // The row stays, but REMOVED hides it from `listStaff` and `cashierOf`, so a second removal
    // ends as not found. A null e-mail matches no equality test in `emailTaken`, and a unique
    // column accepts several nulls, so the address can be used again.
    await tx.updateTable('merchant_users').set({ status: 'REMOVED', email: null, branch_id: null, updated_at: now.toISOString() }).where('id', '=', id).execute();
    await revokeAllSessions(tx, 'merchant', id, now);
    // Push tokens and request keys point to the account by kind and id, so both columns are needed
    // to delete only this person's rows.
    await tx.deleteFrom('push_tokens').where('subject_kind', '=', 'merchant').where('subject_id', '=', id).execute();
    await tx.deleteFrom('request_keys').where('subject_kind', '=', 'merchant').where('subject_id', '=', id).execute();
  });
}
