// The signed-in person's view of the shop, the shop's own details and its logo.
import type { ShopProfileBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { unprocessable } from '../errors.js';
import type { Staff } from './principals.js';
import { branchJson } from './catalog.js';
import { decodeImageDataUrl } from './rules.js';
import { checkSpecialties, loadSectors, sectorLookup } from './sectors.js';
import { text } from './shop-fields.js';

export const maxLogoBytes = 400_000;

export async function merchantMe(ctx: AppContext, staff: Staff) {
  // The reads do not depend on each other, so they run together. A missing user or shop row
  // rejects the whole call, whereas a missing logo or branch is an ordinary result. The logo query
  // selects only the shop's id, since the answer needs just its existence and not the image data.
  const [user, shop, links, logo, branch, sectors] = await Promise.all([
    ctx.db.selectFrom('merchant_users').select(['id', 'name', 'email', 'role', 'status', 'branch_id']).where('id', '=', staff.id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('merchants').selectAll().where('id', '=', staff.merchantId).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('merchant_sectors').select('sector_key').where('merchant_id', '=', staff.merchantId).orderBy('position').execute(),
    ctx.db.selectFrom('merchant_logos').select('merchant_id').where('merchant_id', '=', staff.merchantId).executeTakeFirst(),
    staff.branchId ? ctx.db.selectFrom('branches').selectAll().where('id', '=', staff.branchId).executeTakeFirst() : Promise.resolve(undefined),
    loadSectors(ctx.db),
  ]);
  const lookup = sectorLookup(sectors);
  // A key without a sector row still yields an entry, with empty names and icon, so every stored
  // link appears among the specialties.
  const sectorJson = (key: string) => {
    const row = lookup.byKey.get(key);
    return row ? { key: row.key, nameAr: row.name_ar, nameEn: row.name_en, icon: row.icon } : { key, nameAr: '', nameEn: '', icon: '' };
  };
  const main = lookup.byKey.get(shop.sector_key);
  // The shop stores the key of a specialty, so its top sector is reached through `parent_id`. When
  // the key has no row, both `main` and `parent` are undefined and the answer carries a null
  // sector.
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

export async function updateShopProfile(ctx: AppContext, staff: Staff, body: ShopProfileBody): Promise<void> {
  const stamp = ctx.clock.now().toISOString();
  // Only fields present in the body get in here; an absent one keeps its stored value. `hours` may
  // be emptied, while `phone` needs 6 to 30 characters once trimmed.
  const changes: { phone?: string; hours?: string; sector_key?: string } = {};
  if (body.phone !== undefined) changes.phone = text(body.phone, 6, 30);
  if (body.hours !== undefined) changes.hours = body.hours.trim();
  let keys: string[] | undefined;
  if (body.sectors !== undefined || body.sector !== undefined) {
    // A lone `sector` is treated as a list of one, and a lone `sectors` takes its first key as the
    // main one. With sector "b" and sectors ["a", "b"], the result is main "b" and keys ["b",
    // "a"]. This runs before the transaction, so a refused choice changes nothing.
    const chosen = checkSpecialties(sectorLookup(await loadSectors(ctx.db)), body.sector, body.sectors ?? (body.sector ? [body.sector] : []));
    changes.sector_key = chosen.main;
    keys = chosen.keys;
  }
  await ctx.db.transaction().execute(async (tx) => {
    // `updated_at` is always set, so the statement has a column to write even when the body holds
    // no shop fields.
    await tx.updateTable('merchants').set({ ...changes, updated_at: stamp }).where('id', '=', staff.merchantId).execute();
    if (keys) {
      // The links are replaced as a whole, in the same transaction as `sector_key`, so the main
      // sector and the list cannot drift apart. `checkSpecialties` never returns an empty list, so
      // there is always a row to insert. The index becomes `position`: the main specialty gets 0,
      // and `merchantMe` reads the links back in that order.
      await tx.deleteFrom('merchant_sectors').where('merchant_id', '=', staff.merchantId).execute();
      await tx.insertInto('merchant_sectors').values(keys.map((key, position) => ({ merchant_id: staff.merchantId, sector_key: key, position }))).execute();
    }
  });
}

export async function saveLogo(ctx: AppContext, staff: Staff, dataUrl: string): Promise<void> {
  const decoded = decodeImageDataUrl(dataUrl, maxLogoBytes);
  // Only a `size` failure is reported as such; every other decoding failure is answered as a wrong
  // type.
  if ('failure' in decoded) throw unprocessable(decoded.failure === 'size' ? 'logo_size' : 'logo_type');
  const stamp = ctx.clock.now().toISOString();
  // One statement, so two uploads at once end with one of them rather than a failed second insert.
  const logo = { mime: decoded.image.mime, data: decoded.image.data, updated_at: stamp };
  await ctx.db
    .insertInto('merchant_logos')
    .values({ merchant_id: staff.merchantId, ...logo })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(logo))
    .execute();
}
