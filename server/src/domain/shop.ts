import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { Conn } from '../db/store.js';
import type { BranchesTable, OffersTable } from '../db/schema.js';
import { uniqueViolation } from '../db/unique.js';
import { ApiError, conflict, forbidden, notFound, unprocessable } from '../errors.js';
import type { Staff } from '../http/guards.js';
import { newId } from '../ids.js';
import { hashPassword } from '../auth/passwords.js';
import { revokeAllSessions } from '../auth/sessions.js';
import { branchJson } from './catalog.js';
import { postNotice } from './notices.js';
import { containsArabic, decodeImageDataUrl, isEmail, normalizeEmail, parseHoursRange, passwordLongEnough } from './rules.js';
import { checkSpecialties, loadSectors, sectorLookup } from './sectors.js';
import { compareInstants, optionalInstant, readInstant } from './instants.js';

export const maxLogoBytes = 400_000;

function text(value: string, min: number, max: number, code = 'fields_invalid'): string {
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) throw unprocessable(code);
  return trimmed;
}

function emailOf(value: string): string {
  const email = normalizeEmail(value);
  if (!isEmail(email)) throw unprocessable('fields_invalid');
  return email;
}

async function emailTaken(conn: Conn, email: string, exceptId?: string): Promise<boolean> {
  let query = conn.selectFrom('merchant_users').select('id').where('email', '=', email);
  if (exceptId) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

function mapEmailUnique(err: unknown): never {
  if (err instanceof ApiError) throw err;
  if (uniqueViolation(err) === 'email') throw conflict('email_taken');
  throw err;
}

export const merchantRegistrationBody = z.object({
  name: z.string().max(200),
  businessName: z.string().max(200),
  email: z.string().max(300),
  password: z.string().max(1024),
  phone: z.string().max(60).optional(),
  city: z.string().max(200),
  sector: z.string().max(100).optional(),
  sectors: z.array(z.string().max(100)).max(20).optional(),
  offeredDiscountPct: z.number(),
});

/**
 * Registers a shop and its owner. The shop starts PENDING: the owner can sign in and see the
 * desk, but the till refuses sales until the company activates the shop.
 */
export async function registerMerchant(ctx: AppContext, body: z.infer<typeof merchantRegistrationBody>): Promise<string> {
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  const ownerName = text(body.name, 2, 100);
  const businessName = text(body.businessName, 2, 120);
  const city = text(body.city, 2, 100);
  const email = emailOf(body.email);
  if (!passwordLongEnough(body.password)) throw unprocessable('password_short');
  const phone = (body.phone ?? '').trim().slice(0, 30);
  if (!Number.isInteger(body.offeredDiscountPct) || body.offeredDiscountPct < 1 || body.offeredDiscountPct > 100) {
    throw unprocessable('fields_invalid');
  }
  const chosen = checkSpecialties(sectorLookup(await loadSectors(ctx.db)), body.sector, body.sectors ?? (body.sector ? [body.sector] : []));
  if (await emailTaken(ctx.db, email)) throw conflict('email_taken');
  const hash = await hashPassword(body.password);
  const merchantId = newId();
  const ownerId = newId();
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('merchants')
        .values({
          id: merchantId, name_ar: businessName, name_en: containsArabic(businessName) ? '' : businessName, status: 'PENDING',
          status_reason: null, phone, hours: '', city, sector_key: chosen.main, offered_discount_pct: body.offeredDiscountPct,
          created_at: stamp, updated_at: stamp,
        })
        .execute();
      await tx.insertInto('merchant_sectors').values(chosen.keys.map((key, position) => ({ merchant_id: merchantId, sector_key: key, position }))).execute();
      await tx
        .insertInto('merchant_users')
        .values({
          id: ownerId, merchant_id: merchantId, role: 'OWNER', branch_id: null, name: ownerName, email, password_hash: hash,
          status: 'ACTIVE', created_at: stamp, updated_at: stamp,
        })
        .execute();
      await postNotice(tx, now, { merchantId }, {
        kind: 'ADMIN', titleAr: 'تم استلام طلب التسجيل', titleEn: 'Registration received',
        bodyAr: 'سنراجع بيانات مقدم الخدمة ونفعّل الحساب قريبًا.', bodyEn: 'We will review the provider details and activate the account soon.',
      });
    });
  } catch (err) {
    mapEmailUnique(err);
  }
  return ownerId;
}

/** The signed-in person and their shop, as the merchant home and the shop form read them. */
export async function merchantMe(ctx: AppContext, staff: Staff) {
  const [user, shop, links, logo, branch, sectors] = await Promise.all([
    ctx.db.selectFrom('merchant_users').select(['id', 'name', 'email', 'role', 'status', 'branch_id']).where('id', '=', staff.id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('merchants').selectAll().where('id', '=', staff.merchantId).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('merchant_sectors').select('sector_key').where('merchant_id', '=', staff.merchantId).orderBy('position').execute(),
    ctx.db.selectFrom('merchant_logos').select('merchant_id').where('merchant_id', '=', staff.merchantId).executeTakeFirst(),
    staff.branchId ? ctx.db.selectFrom('branches').selectAll().where('id', '=', staff.branchId).executeTakeFirst() : Promise.resolve(undefined),
    loadSectors(ctx.db),
  ]);
  const lookup = sectorLookup(sectors);
  const sectorJson = (key: string) => {
    const row = lookup.byKey.get(key);
    return row ? { key: row.key, nameAr: row.name_ar, nameEn: row.name_en, icon: row.icon } : { key, nameAr: '', nameEn: '', icon: '' };
  };
  const main = lookup.byKey.get(shop.sector_key);
  const parent = main?.parent_id ? lookup.byId.get(main.parent_id) : undefined;
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    status: user.status,
    branchId: user.branch_id,
    branch: branch ? branchJson(branch) : null,
    merchant: {
      id: shop.id,
      nameAr: shop.name_ar,
      nameEn: shop.name_en,
      status: shop.status,
      statusReason: shop.status_reason,
      phone: shop.phone,
      hours: shop.hours,
      city: shop.city,
      offeredDiscountPct: shop.offered_discount_pct,
      hasLogo: logo !== undefined,
      sector: main
        ? { ...sectorJson(main.key), parent: parent ? { key: parent.key, nameAr: parent.name_ar, nameEn: parent.name_en, icon: parent.icon } : null }
        : null,
      specialties: links.map((l) => ({ sector: sectorJson(l.sector_key) })),
    },
  };
}

export const shopProfileBody = z.object({
  phone: z.string().max(60).optional(),
  hours: z.string().max(300).optional(),
  sector: z.string().max(100).optional(),
  sectors: z.array(z.string().max(100)).max(20).optional(),
});

export async function updateShopProfile(ctx: AppContext, staff: Staff, body: z.infer<typeof shopProfileBody>): Promise<void> {
  const stamp = ctx.clock.now().toISOString();
  const changes: { phone?: string; hours?: string; sector_key?: string } = {};
  if (body.phone !== undefined) changes.phone = text(body.phone, 6, 30);
  if (body.hours !== undefined) changes.hours = body.hours.trim();
  let keys: string[] | undefined;
  if (body.sectors !== undefined || body.sector !== undefined) {
    const chosen = checkSpecialties(sectorLookup(await loadSectors(ctx.db)), body.sector, body.sectors ?? (body.sector ? [body.sector] : []));
    changes.sector_key = chosen.main;
    keys = chosen.keys;
  }
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('merchants').set({ ...changes, updated_at: stamp }).where('id', '=', staff.merchantId).execute();
    if (keys) {
      await tx.deleteFrom('merchant_sectors').where('merchant_id', '=', staff.merchantId).execute();
      await tx.insertInto('merchant_sectors').values(keys.map((key, position) => ({ merchant_id: staff.merchantId, sector_key: key, position }))).execute();
    }
  });
}

export async function saveLogo(ctx: AppContext, staff: Staff, dataUrl: string): Promise<void> {
  const decoded = decodeImageDataUrl(dataUrl, maxLogoBytes);
  if ('failure' in decoded) throw unprocessable(decoded.failure === 'size' ? 'logo_size' : 'logo_type');
  const stamp = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('merchant_logos').where('merchant_id', '=', staff.merchantId).execute();
    await tx.insertInto('merchant_logos').values({ merchant_id: staff.merchantId, mime: decoded.image.mime, data: decoded.image.data, updated_at: stamp }).execute();
  });
}

// Branches

export const branchBody = z.object({
  name: z.string().max(300).optional(),
  address: z.string().max(500).optional(),
  city: z.string().max(300).optional(),
  hours: z.string().max(40).optional(),
  nameEn: z.string().max(300).optional(),
  addressEn: z.string().max(500).optional(),
  cityEn: z.string().max(300).optional(),
  hoursEn: z.string().max(40).optional(),
  phone: z.string().max(60).optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
});

function hoursOf(value: string): string {
  const trimmed = value.trim();
  const range = parseHoursRange(trimmed);
  if (!range) throw unprocessable('fields_invalid');
  if (range.open >= range.close) throw unprocessable('hours_order');
  return trimmed;
}

type BranchRow = BranchesTable;

/** Checks a whole branch record: the stored one with the changes sent laid over it. */
function branchValues(body: z.infer<typeof branchBody>, current?: BranchRow) {
  const pick = <T>(value: T | undefined, fallback: T | undefined): T => {
    if (value === undefined && fallback === undefined) throw unprocessable('fields_invalid');
    return (value ?? fallback) as T;
  };
  const hours = hoursOf(pick(body.hours, current?.hours));
  const lat = pick(body.lat, current?.lat);
  const lng = pick(body.lng, current?.lng);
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
  const rows = await ctx.db.selectFrom('branches').selectAll().where('merchant_id', '=', merchantId).orderBy('created_at').orderBy('id').execute();
  return rows.map(branchJson);
}

export async function addBranch(ctx: AppContext, staff: Staff, body: z.infer<typeof branchBody>) {
  const values = branchValues(body);
  const stamp = ctx.clock.now().toISOString();
  const row = { id: newId(), merchant_id: staff.merchantId, ...values, created_at: stamp, updated_at: stamp };
  await ctx.db.insertInto('branches').values(row).execute();
  return branchJson(row);
}

async function ownBranch(conn: Conn, merchantId: string, id: string): Promise<BranchRow> {
  const branch = await conn.selectFrom('branches').selectAll().where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!branch) throw notFound();
  return branch;
}

export async function updateBranch(ctx: AppContext, staff: Staff, id: string, body: z.infer<typeof branchBody>) {
  const current = await ownBranch(ctx.db, staff.merchantId, id);
  const values = branchValues(body, current);
  const stamp = ctx.clock.now().toISOString();
  await ctx.db.updateTable('branches').set({ ...values, updated_at: stamp }).where('id', '=', id).execute();
  return branchJson({ ...current, ...values });
}

/** Deleting a branch leaves its cashiers without one ("unassigned") until the owner moves them; sales keep its name. */
export async function deleteBranch(ctx: AppContext, staff: Staff, id: string): Promise<void> {
  await ownBranch(ctx.db, staff.merchantId, id);
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('merchant_users').set({ branch_id: null }).where('branch_id', '=', id).execute();
    await tx.deleteFrom('branches').where('id', '=', id).execute();
  });
}

// Staff

export async function listStaff(ctx: AppContext, merchantId: string) {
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

export const newStaffBody = z.object({
  name: z.string().max(200),
  email: z.string().max(300),
  password: z.string().max(1024),
  role: z.string().max(20).optional(),
  branchId: z.string().max(100).optional(),
});

export const staffProfileBody = z.object({
  name: z.string().max(200).optional(),
  email: z.string().max(300).optional(),
  branchId: z.string().max(100).optional(),
});

async function branchOfShop(conn: Conn, merchantId: string, branchId: string | undefined): Promise<string> {
  if (!branchId) throw unprocessable('branch_required');
  const branch = await conn.selectFrom('branches').select('id').where('id', '=', branchId).where('merchant_id', '=', merchantId).executeTakeFirst();
  if (!branch) throw unprocessable('branch_required');
  return branch.id;
}

/** Adds a cashier at one of the shop's branches. The owner account exists once and is made at registration. */
export async function addStaff(ctx: AppContext, staff: Staff, body: z.infer<typeof newStaffBody>) {
  if (body.role !== undefined && body.role !== 'CASHIER') throw unprocessable('fields_invalid');
  const name = text(body.name, 2, 100);
  const email = emailOf(body.email);
  if (!passwordLongEnough(body.password)) throw unprocessable('password_short');
  const branchId = await branchOfShop(ctx.db, staff.merchantId, body.branchId);
  if (await emailTaken(ctx.db, email)) throw conflict('email_taken');
  const stamp = ctx.clock.now().toISOString();
  const id = newId();
  const hash = await hashPassword(body.password);
  try {
    await ctx.db
      .insertInto('merchant_users')
      .values({ id, merchant_id: staff.merchantId, role: 'CASHIER', branch_id: branchId, name, email, password_hash: hash, status: 'ACTIVE', created_at: stamp, updated_at: stamp })
      .execute();
  } catch (err) {
    mapEmailUnique(err);
  }
  return id;
}

/** A cashier of the caller's shop; the owner cannot be changed through the staff operations. */
async function cashierOf(conn: Conn, staff: Staff, id: string) {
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

export async function updateStaffProfile(ctx: AppContext, staff: Staff, id: string, body: z.infer<typeof staffProfileBody>): Promise<void> {
  await cashierOf(ctx.db, staff, id);
  const changes: { name?: string; email?: string; branch_id?: string } = {};
  if (body.name !== undefined) changes.name = text(body.name, 2, 100);
  if (body.email !== undefined) {
    changes.email = emailOf(body.email);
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
    if (!active) await revokeAllSessions(tx, 'merchant', id, now);
  });
}

export async function resetStaffPassword(ctx: AppContext, staff: Staff, id: string, password: string): Promise<void> {
  await cashierOf(ctx.db, staff, id);
  if (!passwordLongEnough(password)) throw unprocessable('password_short');
  const hash = await hashPassword(password);
  const now = ctx.clock.now();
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
    await tx.updateTable('merchant_users').set({ status: 'REMOVED', email: null, branch_id: null, updated_at: now.toISOString() }).where('id', '=', id).execute();
    await revokeAllSessions(tx, 'merchant', id, now);
    await tx.deleteFrom('push_tokens').where('subject_kind', '=', 'merchant').where('subject_id', '=', id).execute();
  });
}

// Offers

export const newOfferBody = z.object({
  titleAr: z.string().max(300),
  titleEn: z.string().max(300),
  detailsAr: z.string().max(3000),
  detailsEn: z.string().max(3000),
  discountPct: z.number(),
  startsAt: z.string().max(40),
  endsAt: z.string().max(40).optional(),
});

export function merchantOfferJson(row: OffersTable) {
  return {
    id: row.id,
    titleAr: row.title_ar,
    titleEn: row.title_en,
    detailsAr: row.details_ar,
    detailsEn: row.details_en,
    discountPct: row.discount_pct,
    status: row.status,
    paused: row.paused === 1,
    rejectionNote: row.rejection_note,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    createdAt: row.created_at,
  };
}

export async function listShopOffers(ctx: AppContext, merchantId: string) {
  const rows = await ctx.db.selectFrom('offers').selectAll().where('merchant_id', '=', merchantId).orderBy('created_at', 'desc').orderBy('id').execute();
  return rows.map(merchantOfferJson);
}


/** A proposed offer waits for the company's review (PENDING) before members see it. */
export async function proposeOffer(ctx: AppContext, staff: Staff, body: z.infer<typeof newOfferBody>) {
  if (!Number.isInteger(body.discountPct) || body.discountPct < 1 || body.discountPct > 90) throw unprocessable('fields_invalid');
  const startsAt = readInstant(body.startsAt);
  const endsAt = optionalInstant(body.endsAt) ?? null;
  if (endsAt !== null && compareInstants(endsAt, startsAt) <= 0) throw unprocessable('ends_before_start');
  const stamp = ctx.clock.now().toISOString();
  const row: OffersTable = {
    id: newId(),
    merchant_id: staff.merchantId,
    title_ar: text(body.titleAr, 2, 120),
    title_en: text(body.titleEn, 2, 120),
    details_ar: text(body.detailsAr, 4, 1000),
    details_en: text(body.detailsEn, 4, 1000),
    discount_pct: body.discountPct,
    status: 'PENDING',
    paused: 0,
    rejection_note: null,
    starts_at: startsAt,
    ends_at: endsAt,
    created_at: stamp,
    updated_at: stamp,
  };
  await ctx.db.insertInto('offers').values(row).execute();
  return merchantOfferJson(row);
}
