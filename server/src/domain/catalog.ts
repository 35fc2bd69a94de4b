/*
 * Answers what members browse: live offers, partner shops with their branches, and the branches
 * around a point. Each of the three queries admits only shops whose status is ACTIVE, then shapes
 * the rows into JSON-ready objects in memory. Shops and nearby results share the same helpers, one
 * resolving a sector to its top-level one and one shaping a branch, which the branch management
 * code uses too. Nothing is cached here, so each call reads the database again.
 */
import type { AppContext } from '../context.js';
import type { NearbyQuery } from '@qorvi/contract';
import { liveOffer } from './offers.js';
import { loadSectors, sectorLookup, type SectorLookup, type SectorRow } from './sectors.js';

/** The member's view of live offers, of shops open for business. */
export async function memberOffers(ctx: AppContext, merchantId?: string) {
  const stamp = ctx.clock.now().toISOString();
  // The logo table is left-joined so that shops without a logo keep their offers; a null there
  // becomes hasLogo false below.
  let query = ctx.db
    .selectFrom('offers')
    .innerJoin('merchants', 'merchants.id', 'offers.merchant_id')
    .leftJoin('merchant_logos', 'merchant_logos.merchant_id', 'offers.merchant_id')
    .select([
      'offers.id', 'offers.title_ar', 'offers.title_en', 'offers.details_ar', 'offers.details_en', 'offers.discount_pct',
      'offers.ends_at', 'offers.merchant_id', 'merchants.name_ar', 'merchants.name_en', 'merchants.city',
      'merchant_logos.merchant_id as logo',
    ])
    .where('merchants.status', '=', 'ACTIVE')
    .where(liveOffer(stamp));
  // Without a shop id, offers of all active shops are listed.
  if (merchantId) query = query.where('offers.merchant_id', '=', merchantId);
  const rows = await query.orderBy('offers.created_at', 'desc').orderBy('offers.id').limit(1000).execute();
  return rows.map((row) => ({
    id: row.id,
    titleAr: row.title_ar,
    titleEn: row.title_en,
    detailsAr: row.details_ar,
    detailsEn: row.details_en,
    hasLogo: row.logo !== null,
    discountPct: row.discount_pct,
    merchantId: row.merchant_id,
    merchantName: row.name_ar,
    merchantNameEn: row.name_en,
    city: row.city,
    endsAt: row.ends_at,
    isLimitedTime: row.ends_at !== null,
  }));
}

/**
 * Names only the columns it reads, so wider rows, such as the joined ones in nearby, can be passed
 * without their extra columns reaching the answer. An empty phone becomes null, and coordinates go
 * through Number in case they arrive as text.
 */
function branchJson(row: {
  id: string; name: string; address: string; city: string; name_en: string; address_en: string; city_en: string;
  hours: string; hours_en: string; phone: string; lat: number; lng: number;
}) {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    city: row.city,
    nameEn: row.name_en,
    addressEn: row.address_en,
    cityEn: row.city_en,
    phone: row.phone === '' ? null : row.phone,
    hours: row.hours,
    hoursEn: row.hours_en,
    lat: Number(row.lat),
    lng: Number(row.lng),
  };
}

export { branchJson };

/**
 * Climbs one level at most: a sector without a parent answers itself, a child answers its parent.
 * An unknown key or a parent absent from the lookup gives undefined, which callers must handle.
 */
function parentOf(lookup: SectorLookup, key: string): SectorRow | undefined {
  const row = lookup.byKey.get(key);
  if (!row) return undefined;
  return row.parent_id === null ? row : lookup.byId.get(row.parent_id);
}

/** Partner shops open for business, with their branches and sectors, in name order. */
export async function memberShops(ctx: AppContext) {
  // The five reads do not depend on each other, so they run together and are joined by shop id
  // below.
  const [shops, branches, sectors, links, logos] = await Promise.all([
    ctx.db.selectFrom('merchants').selectAll().where('status', '=', 'ACTIVE').orderBy('name_ar').execute(),
    ctx.db
      .selectFrom('branches')
      .innerJoin('merchants', 'merchants.id', 'branches.merchant_id')
      .selectAll('branches')
      .where('merchants.status', '=', 'ACTIVE')
      .orderBy('branches.created_at')
      .orderBy('branches.id')
      .execute(),
    loadSectors(ctx.db),
    ctx.db.selectFrom('merchant_sectors').selectAll().orderBy('position').execute(),
    ctx.db.selectFrom('merchant_logos').select('merchant_id').execute(),
  ]);
  const lookup = sectorLookup(sectors);
  const hasLogo = new Set(logos.map((l) => l.merchant_id));
  const branchesOf = new Map<string, typeof branches>();
  // Appending keeps the order of the queries: branches by creation time, and sector keys by
  // position in the loop after this.
  for (const b of branches) branchesOf.set(b.merchant_id, [...(branchesOf.get(b.merchant_id) ?? []), b]);
  const keysOf = new Map<string, string[]>();
  for (const l of links) keysOf.set(l.merchant_id, [...(keysOf.get(l.merchant_id) ?? []), l.sector_key]);
  // A shop with no linked sectors falls back to its own sector key as the whole list, and one
  // whose sector is unknown gets empty sector names.
  return shops.map((shop) => {
    const sector = lookup.byKey.get(shop.sector_key);
    return {
      id: shop.id,
      nameAr: shop.name_ar,
      nameEn: shop.name_en,
      city: shop.city,
      phone: shop.phone,
      hours: shop.hours,
      sectorKey: shop.sector_key,
      sectorKeys: keysOf.get(shop.id) ?? [shop.sector_key],
      sectorParentKey: parentOf(lookup, shop.sector_key)?.key ?? null,
      sectorAr: sector?.name_ar ?? '',
      sectorEn: sector?.name_en ?? '',
      hasLogo: hasLogo.has(shop.id),
      branches: (branchesOf.get(shop.id) ?? []).map(branchJson),
    };
  });
}

const earthRadiusKm = 6371.0088;

/**
 * Great-circle distance by the haversine formula, with arguments in degrees. One degree of
 * latitude, from 0 to 1 on the same meridian, gives about 111.2 km.
 */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding could push the root slightly above 1, where asin gives NaN; the cap prevents that.
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Caps the branches returned, after sorting, so the farthest are the ones dropped.
 */
export const nearbyLimit = 200;

/**
 * Branches of active shops within `radius` km of a point, nearest first. The database narrows
 * the search to the bounding box of the circle (an index on latitude and longitude), so the
 * cost follows the branches near the point, not all branches; the exact distance is then
 * computed for those only.
 */
export async function nearby(ctx: AppContext, query: NearbyQuery) {
  const { lat, lng, radius } = query;
  // A blank category counts as none, so the empty string never acts as a filter.
  const category = query.category?.trim() || undefined;

  // Kilometres become degrees of latitude: a radius of 10 gives about 0.09 either way.
  const dLat = radius / 110.574;
  // Degrees of longitude shrink towards the poles, where the cosine nears zero; the floor of 0.01
  // keeps the division below finite. At latitude 30 the cosine is about 0.866, so 10 km spans
  // about 0.104 degrees.
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const dLng = Math.min(180, radius / (111.32 * cos));
  const rows = await ctx.db
    .selectFrom('branches')
    .innerJoin('merchants', 'merchants.id', 'branches.merchant_id')
    .selectAll('branches')
    .select(['merchants.name_ar as m_name_ar', 'merchants.name_en as m_name_en', 'merchants.phone as m_phone', 'merchants.sector_key as m_sector'])
    .where('merchants.status', '=', 'ACTIVE')
    .where('branches.lat', '>=', lat - dLat)
    .where('branches.lat', '<=', lat + dLat)
    .where('branches.lng', '>=', lng - dLng)
    .where('branches.lng', '<=', lng + dLng)
    .execute();
  // Drops the corners of the box that lie outside the circle; a branch exactly at the radius
  // stays.
  const inRange = rows
    .map((row) => ({ row, km: distanceKm(lat, lng, Number(row.lat), Number(row.lng)) }))
    .filter((r) => r.km <= radius);
  if (inRange.length === 0) return [];

  const merchantIds = [...new Set(inRange.map((r) => r.row.merchant_id))];
  const [sectors, links] = await Promise.all([
    loadSectors(ctx.db),
    ctx.db.selectFrom('merchant_sectors').selectAll().where('merchant_id', 'in', merchantIds).execute(),
  ]);
  const lookup = sectorLookup(sectors);
  const parentKeys = new Map<string, Set<string>>();
  // Gives each shop in range a set holding its main sector's top-level key, which the next loop
  // extends with its linked sectors. An unresolved sector adds an empty key, which no category can
  // equal. The category is therefore matched against top-level keys, not those of child sectors.
  for (const r of inRange) parentKeys.set(r.row.merchant_id, new Set([parentOf(lookup, r.row.m_sector)?.key ?? '']));
  for (const l of links) parentKeys.get(l.merchant_id)?.add(parentOf(lookup, l.sector_key)?.key ?? '');
  const chosen = category ? inRange.filter((r) => parentKeys.get(r.row.merchant_id)?.has(category)) : inRange;
  chosen.sort((a, b) => a.km - b.km);
  const page = chosen.slice(0, nearbyLimit);

  const stamp = ctx.clock.now().toISOString();
  // Offers are read only for shops that made the page, which is why this waits until after the
  // cut.
  const pageMerchants = [...new Set(page.map((r) => r.row.merchant_id))];
  const offers = await ctx.db
    .selectFrom('offers')
    .select(['id', 'merchant_id', 'discount_pct', 'title_ar', 'title_en'])
    .where('merchant_id', 'in', pageMerchants)
    .where(liveOffer(stamp))
    .orderBy('discount_pct', 'desc')
    .orderBy('created_at')
    .execute();
  const best = new Map<string, { id: string; discountPct: number; titleAr: string; titleEn: string }>();
  for (const o of offers) {
    // Offers arrive with the highest discount first and the older first among equals, so the first
    // one seen for a shop is its best: of 20, 20 and 15, the older 20 is kept.
    if (!best.has(o.merchant_id)) best.set(o.merchant_id, { id: o.id, discountPct: o.discount_pct, titleAr: o.title_ar, titleEn: o.title_en });
  }
  return page.map(({ row, km }) => {
    const main = lookup.byKey.get(row.m_sector);
    const top = parentOf(lookup, row.m_sector);
    // Rounded to two decimals for display only, as 1.2345 becomes 1.23; filtering and sorting used
    // the exact distance. An empty sector icon falls back to the parent's, then to 'store'.
    return {
      distanceKm: Math.round(km * 100) / 100,
      merchant: {
        id: row.merchant_id,
        nameAr: row.m_name_ar,
        nameEn: row.m_name_en,
        phone: row.m_phone,
        bestOffer: best.get(row.merchant_id) ?? null,
        sector: main ? { key: main.key, nameAr: main.name_ar, nameEn: main.name_en, icon: main.icon || top?.icon || 'store', parentKey: top?.key ?? null } : null,
      },
      branch: branchJson(row),
    };
  });
}
