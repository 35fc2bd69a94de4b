// The member-side answers of the backend as immutable records. Each `fromJson` reads its
// object with the answer's schema of @qorvi/contract, which holds the field rules: a required
// key must be present with its type, an optional one may be missing or null, a defaulted one
// falls back when missing or null. A key present with the wrong type fails the decoding,
// whatever its rule.
//
// A decoding failure throws; the clients turn it into `ApiFailure("unavailable")`, the same as
// any other answer the app cannot use, so screens see one familiar failure and never a
// half-filled record.
import {
  activityAnswer, branchAnswer, isObject, memberOfferAnswer, memberShopAnswer, nearbyPlaceAnswer, noticeAnswer,
  parseIsoDate, passAnswer, profileAnswer, sectorAnswer, textForm, type BranchAnswer, type JsonObject, type SectorAnswer,
} from '@qorvi/contract';
import type { z } from 'zod';
import { DecodeError } from './decode-error';
import { dropHomeOffers, heldHotOffers, holdHotOffers } from './hot-offers';

export { DecodeError };

/** The data fields of a record class (its methods left out; getters are left out by each class). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Fields<T> = { readonly [K in keyof T as T[K] extends Function ? never : K]: T[K] };

/** The English value when `en` and it is not empty, else the Arabic one. */
function pick(en: boolean, arabic: string, english: string | null): string {
  return en && english ? english : arabic;
}

/** The answer read with its schema; a value that does not fit fails with the record's name. */
export function read<S extends z.ZodType>(schema: S, json: unknown, record: string): z.output<S> {
  const result = schema.safeParse(json);
  if (!result.success) throw new DecodeError(`${record}: ${result.error.issues.map((i) => i.path.join('.') || '(answer)').join(', ')}`);
  return result.data;
}

/** A date text the schema has checked. */
function date(text: string): Date {
  const value = parseIsoDate(text);
  if (!value) throw new DecodeError(`not a date: ${text}`);
  return value;
}

function optDate(text: string | null | undefined): Date | null {
  return text ? date(text) : null;
}

/** Decodes each element of a list answer; an element that is not an object fails. */
export function decodeList<T>(items: unknown[], decode: (json: JsonObject) => T): T[] {
  return items.map((item) => {
    if (!isObject(item)) throw new DecodeError('list element is not an object');
    return decode({ ...item });
  });
}

export class MemberProfile {
  declare readonly firstName: string;
  declare readonly lastName: string;
  declare readonly pointsBalance: number;
  declare readonly pointsGranted: number;
  declare readonly validUntil: Date;
  declare readonly status: string;
  declare readonly active: boolean;
  declare readonly email: string | null;
  declare readonly phone: string | null;
  declare readonly nationalId: string | null;
  declare readonly dateOfBirth: string | null;
  declare readonly governorate: string | null;
  declare readonly city: string | null;
  declare readonly street: string | null;
  declare readonly hasIdFront: boolean;
  declare readonly hasIdBack: boolean;
  declare readonly suspendedReason: string | null;

  constructor(fields: Fields<MemberProfile>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MemberProfile {
    const r = read(profileAnswer, json, 'MemberProfile');
    return new MemberProfile({
      firstName: r.firstName,
      lastName: r.lastName,
      pointsBalance: r.pointsBalance,
      pointsGranted: r.pointsGranted,
      validUntil: date(r.validUntil),
      status: r.status,
      active: r.active,
      email: r.email ?? null,
      phone: r.phone ?? null,
      nationalId: r.nationalId ?? null,
      dateOfBirth: r.dateOfBirth ?? null,
      governorate: r.governorate ?? null,
      city: r.city ?? null,
      street: r.street ?? null,
      hasIdFront: r.hasIdFront,
      hasIdBack: r.hasIdBack,
      suspendedReason: r.suspendedReason ?? null,
    });
  }

}

export class MemberOffer {
  declare readonly titleAr: string;
  declare readonly titleEn: string;
  declare readonly detailsAr: string;
  declare readonly detailsEn: string;
  /** The offer's shop has a logo. */
  declare readonly hasLogo: boolean;
  declare readonly discountPct: number;
  declare readonly merchantId: string;
  /** The shop's name in Arabic. */
  declare readonly merchantName: string;
  declare readonly merchantNameEn: string;

  constructor(fields: Fields<MemberOffer>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  title(en: boolean): string {
    return pick(en, this.titleAr, this.titleEn);
  }
  details(en: boolean): string {
    return pick(en, this.detailsAr, this.detailsEn);
  }
  shopName(en: boolean): string {
    return pick(en, this.merchantName, this.merchantNameEn);
  }

  static fromJson(json: JsonObject): MemberOffer {
    const r = read(memberOfferAnswer, json, 'MemberOffer');
    return new MemberOffer({
      titleAr: r.titleAr,
      titleEn: r.titleEn,
      detailsAr: r.detailsAr,
      detailsEn: r.detailsEn,
      hasLogo: r.hasLogo,
      discountPct: r.discountPct,
      merchantId: r.merchantId,
      merchantName: r.merchantName,
      merchantNameEn: r.merchantNameEn,
    });
  }

}

export class ShopBranch {
  declare readonly name: string;
  declare readonly address: string;
  declare readonly city: string;
  declare readonly phone: string | null;
  declare readonly hours: string | null;

  constructor(fields: Fields<ShopBranch>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ShopBranch {
    return ShopBranch.of(read(branchAnswer, json, 'ShopBranch'));
  }

  static of(r: BranchAnswer): ShopBranch {
    return new ShopBranch({ name: r.name, address: r.address, city: r.city, phone: r.phone ?? null, hours: r.hours ?? null });
  }

}

export class MemberShop {
  declare readonly id: string;
  declare readonly nameAr: string;
  declare readonly nameEn: string;
  declare readonly phone: string | null;
  /** Opening hours as one text. */
  declare readonly hours: string | null;
  declare readonly sectorKey: string;
  declare readonly sectorKeys: readonly string[];
  declare readonly sectorAr: string;
  declare readonly sectorEn: string;
  declare readonly hasLogo: boolean;
  declare readonly branches: readonly ShopBranch[];

  constructor(fields: Fields<MemberShop>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  name(en: boolean): string {
    return pick(en, this.nameAr, this.nameEn);
  }
  sector(en: boolean): string {
    return pick(en, this.sectorAr, this.sectorEn);
  }

  static fromJson(json: JsonObject): MemberShop {
    const r = read(memberShopAnswer, json, 'MemberShop');
    return new MemberShop({
      id: r.id,
      nameAr: r.nameAr,
      nameEn: r.nameEn,
      phone: r.phone ?? null,
      hours: r.hours ?? null,
      sectorKey: r.sectorKey,
      sectorKeys: Object.freeze(r.sectorKeys.map(textForm)),
      sectorAr: r.sectorAr,
      sectorEn: r.sectorEn,
      hasLogo: r.hasLogo,
      branches: Object.freeze(r.branches.map(ShopBranch.of)),
    });
  }

}

export class MemberSector {
  /** The sector's stable key. */
  declare readonly key: string;
  declare readonly nameAr: string;
  declare readonly nameEn: string;
  /** An icon name. */
  declare readonly icon: string;
  declare readonly parentId: number | null;
  declare readonly children: readonly MemberSector[];

  constructor(fields: Fields<MemberSector>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  name(en: boolean): string {
    return pick(en, this.nameAr, this.nameEn);
  }

  static fromJson(json: JsonObject): MemberSector {
    return MemberSector.of(read(sectorAnswer, json, 'MemberSector'));
  }

  private static of(r: SectorAnswer): MemberSector {
    return new MemberSector({
      key: r.key,
      nameAr: r.nameAr,
      nameEn: r.nameEn,
      icon: r.icon,
      parentId: r.parentId ?? null,
      children: Object.freeze(r.children.map(MemberSector.of)),
    });
  }

}

/** One branch of a shop near a point, gathered from the answer's `merchant` and `branch` objects. */
export class NearbyPlace {
  declare readonly nameAr: string;
  declare readonly nameEn: string;
  /** The branch's name. */
  declare readonly name: string;
  declare readonly address: string;
  declare readonly lat: number;
  declare readonly lng: number;
  declare readonly distanceKm: number;
  declare readonly phone: string | null;
  /** The best offer's percentage, when the shop has one. */
  declare readonly discountPct: number | null;
  declare readonly icon: string;

  constructor(fields: Fields<NearbyPlace>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  merchantName(en: boolean): string {
    return pick(en, this.nameAr, this.nameEn);
  }

  static fromJson(json: JsonObject): NearbyPlace {
    const { merchant, branch, distanceKm } = read(nearbyPlaceAnswer, json, 'NearbyPlace');
    const bestPct = merchant.bestOffer?.discountPct;
    return new NearbyPlace({
      nameAr: merchant.nameAr,
      nameEn: merchant.nameEn,
      name: branch.name,
      address: branch.address,
      // A branch without a location is drawn at 0, 0 here; the nearby list gives every branch one.
      lat: branch.lat ?? 0,
      lng: branch.lng ?? 0,
      distanceKm,
      phone: branch.phone ?? merchant.phone ?? null,
      discountPct: typeof bestPct === 'number' ? Math.trunc(bestPct) : null,
      icon: merchant.sector?.icon ?? 'store',
    });
  }

}

/** A notice of either side's notification list. */
export class AppNotice {
  declare readonly id: string;
  declare readonly kind: string;
  declare readonly titleAr: string;
  declare readonly titleEn: string;
  declare readonly bodyAr: string;
  declare readonly bodyEn: string;
  /** What the notice opens ("TRANSACTION", "REPORT", …). */
  declare readonly targetKind: string | null;
  declare readonly targetId: string | null;
  /** Null while unread. */
  declare readonly readAt: Date | null;
  declare readonly createdAt: Date;

  constructor(fields: Omit<Fields<AppNotice>, 'isRead'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isRead(): boolean {
    return this.readAt !== null;
  }
  title(en: boolean): string {
    return pick(en, this.titleAr, this.titleEn);
  }
  body(en: boolean): string {
    return pick(en, this.bodyAr, this.bodyEn);
  }

  /** The same notice, read now; for marking it without reloading the list. */
  readNow(now: Date = new Date()): AppNotice {
    return new AppNotice({ ...this, readAt: now });
  }

  static fromJson(json: JsonObject): AppNotice {
    const r = read(noticeAnswer, json, 'AppNotice');
    return new AppNotice({
      id: r.id,
      kind: r.kind,
      titleAr: r.titleAr,
      titleEn: r.titleEn,
      bodyAr: r.bodyAr,
      bodyEn: r.bodyEn,
      targetKind: r.targetKind ?? null,
      targetId: r.targetId ?? null,
      readAt: optDate(r.readAt),
      createdAt: date(r.createdAt),
    });
  }

}

/** Points granted by the company. */
export class AdminActivity {
  declare readonly kind: 'admin';
  declare readonly id: string;
  declare readonly referenceNumber: number;
  declare readonly createdAt: Date;
  /** For example "renew". */
  declare readonly reason: string;
  declare readonly pointsAdded: number;

  constructor(fields: Omit<Fields<AdminActivity>, 'isRenew'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isRenew(): boolean {
    return this.reason === 'renew';
  }
}

/** A discount received at a shop. */
export class DiscountActivity {
  /** Whatever the backend sent other than "admin". */
  declare readonly kind: string;
  declare readonly id: string;
  declare readonly referenceNumber: number;
  declare readonly createdAt: Date;
  declare readonly merchantName: string;
  declare readonly merchantNameEn: string | null;
  declare readonly invoicePiasters: number;
  declare readonly discountPiasters: number;
  declare readonly discountPct: number;
  declare readonly pointsDeducted: number;
  declare readonly branchName: string | null;
  /** Null while not refunded. */
  declare readonly refundedAt: Date | null;

  constructor(fields: Fields<DiscountActivity>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  shopName(en: boolean): string {
    return pick(en, this.merchantName, this.merchantNameEn);
  }
}

/** One of the member's transactions. */
export type Activity = AdminActivity | DiscountActivity;

export const Activity = {
  /** `kind` "admin" (exactly) gives an `AdminActivity`; any other kind a `DiscountActivity`. */
  fromJson(json: JsonObject): Activity {
    const r = read(activityAnswer, json, 'Activity');
    if ('pointsAdded' in r) {
      return new AdminActivity({
        kind: 'admin',
        id: r.id,
        referenceNumber: r.referenceNumber,
        createdAt: date(r.createdAt),
        reason: r.reason,
        pointsAdded: r.pointsAdded,
      });
    }
    return new DiscountActivity({
      kind: r.kind,
      id: r.id,
      referenceNumber: r.referenceNumber,
      createdAt: date(r.createdAt),
      merchantName: r.merchantName,
      merchantNameEn: r.merchantNameEn ?? null,
      invoicePiasters: r.invoicePiasters,
      discountPiasters: r.discountPiasters,
      discountPct: r.discountPct,
      pointsDeducted: r.pointsDeducted,
      branchName: r.branchName ?? null,
      refundedAt: optDate(r.refundedAt),
    });
  },
};

export function isAdminActivity(activity: Activity): activity is AdminActivity {
  return activity instanceof AdminActivity;
}

/** A one-time pass: the QR's content and when it stops working. */
export class PassTicket {
  declare readonly id: string;
  /** The content of the QR. */
  declare readonly code: string;
  declare readonly expiresAt: Date;

  constructor(fields: Fields<PassTicket>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PassTicket {
    const r = read(passAnswer, json, 'PassTicket');
    return new PassTicket({ id: r.id, code: r.code, expiresAt: date(r.expiresAt) });
  }

}

// ---- Hot offers of the member home -------------------------------------------

/**
 * One offer per shop (the first met, replaced only by a strictly higher
 * discount), in the order the shops were first met, shuffled, at most nine.
 */
export function featuredOffers(offers: readonly MemberOffer[], random: () => number = Math.random): MemberOffer[] {
  const best = new Map<string, MemberOffer>();
  for (const offer of offers) {
    const kept = best.get(offer.merchantId);
    if (!kept || offer.discountPct > kept.discountPct) best.set(offer.merchantId, offer);
  }
  const picked = [...best.values()];
  for (let i = picked.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [picked[i], picked[j]] = [picked[j], picked[i]];
  }
  return picked.slice(0, 9);
}

/**
 * The hot offers of this session: chosen once from the first non-empty list and
 * then kept, whatever is passed later, until the member signs out or deletes
 * the account.
 */
export function homeOffersForSession(offers: readonly MemberOffer[]): readonly MemberOffer[] {
  const held = heldHotOffers<MemberOffer>();
  if (held) return held;
  if (offers.length === 0) return [];
  return holdHotOffers(Object.freeze(featuredOffers(offers)));
}

export { dropHomeOffers };
