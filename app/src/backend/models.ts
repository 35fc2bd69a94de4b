// The member-side answers of the backend as immutable records, each with an
// explicit `fromJson` that follows the field rules: a required key must be
// present with its type, an optional one may be missing or null, a defaulted one
// falls back when missing or null. A key present with the wrong type fails the
// decoding, whatever its rule.
//
// A decoding failure throws `DecodeError`; the clients turn it into
// `ApiFailure("unavailable")`, the same as any other answer the app cannot use,
// so screens see one familiar failure and never a half-filled record.
import { copyObject, isObject, parseIsoDate, textForm, type JsonObject } from './json';

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** The data fields of a record class (its methods left out; getters are left out by each class). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type Fields<T> = { readonly [K in keyof T as T[K] extends Function ? never : K]: T[K] };

/** The English value when `en` and it is not empty, else the Arabic one. */
function pick(en: boolean, arabic: string, english: string | null): string {
  return en && english ? english : arabic;
}

/** Typed reads of one JSON object, failing with the record and key that did not fit. */
class Reader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  private fail(key: string, expected: string): never {
    throw new DecodeError(`${this.record}.${key}: expected ${expected}`);
  }

  /** The raw value; undefined when missing or null. */
  private raw(key: string): unknown {
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  text(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') this.fail(key, 'text');
    return v;
  }
  optText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'text');
    return v;
  }
  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  int(key: string): number {
    const v = this.raw(key);
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'integer');
    return v;
  }
  optInt(key: string): number | null {
    return this.raw(key) === undefined ? null : this.int(key);
  }
  intOr(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  /** Any JSON number, kept as floating point. */
  numberOr(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number') this.fail(key, 'number');
    return v;
  }

  bool(key: string): boolean {
    const v = this.raw(key);
    if (typeof v !== 'boolean') this.fail(key, 'boolean');
    return v;
  }
  boolOr(key: string, fallback: boolean): boolean {
    return this.raw(key) === undefined ? fallback : this.bool(key);
  }

  date(key: string): Date {
    const d = parseIsoDate(this.text(key));
    if (!d) this.fail(key, 'an ISO-8601 date');
    return d;
  }
  optDate(key: string): Date | null {
    return this.raw(key) === undefined ? null : this.date(key);
  }

  /** A list; missing or null gives an empty list. */
  list(key: string): unknown[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'list');
    return v;
  }

  /** A nested object; missing or null counts as an empty object. */
  object(key: string): Reader {
    const v = this.raw(key);
    if (v === undefined) return new Reader({}, `${this.record}.${key}`);
    if (!isObject(v)) this.fail(key, 'object');
    return new Reader(v, `${this.record}.${key}`);
  }

  /** A nested object only when the value is one; anything else gives null. */
  objectIfAny(key: string): Reader | null {
    const v = this.raw(key);
    return isObject(v) ? new Reader(v, `${this.record}.${key}`) : null;
  }
}

/** Decodes each element of a list answer; an element that is not an object fails. */
export function decodeList<T>(items: unknown[], decode: (json: JsonObject) => T): T[] {
  return items.map((item) => {
    if (!isObject(item)) throw new DecodeError('list element is not an object');
    return decode(copyObject(item));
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
    const r = new Reader(json, 'MemberProfile');
    return new MemberProfile({
      firstName: r.text('firstName'),
      lastName: r.text('lastName'),
      pointsBalance: r.int('pointsBalance'),
      pointsGranted: r.int('pointsGranted'),
      validUntil: r.date('validUntil'),
      status: r.text('status'),
      active: r.bool('active'),
      email: r.optText('email'),
      phone: r.optText('phone'),
      nationalId: r.optText('nationalId'),
      dateOfBirth: r.optText('dateOfBirth'),
      governorate: r.optText('governorate'),
      city: r.optText('city'),
      street: r.optText('street'),
      hasIdFront: r.boolOr('hasIdFront', false),
      hasIdBack: r.boolOr('hasIdBack', false),
      suspendedReason: r.optText('suspendedReason'),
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
    const r = new Reader(json, 'MemberOffer');
    r.text('id');
    r.optText('city');
    r.optText('endsAt');
    r.boolOr('isLimitedTime', false);
    return new MemberOffer({
      titleAr: r.textOr('titleAr', ''),
      titleEn: r.textOr('titleEn', ''),
      detailsAr: r.textOr('detailsAr', ''),
      detailsEn: r.textOr('detailsEn', ''),
      hasLogo: r.boolOr('hasLogo', false),
      discountPct: r.intOr('discountPct', 0),
      merchantId: r.textOr('merchantId', ''),
      merchantName: r.textOr('merchantName', ''),
      merchantNameEn: r.textOr('merchantNameEn', ''),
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
    const r = new Reader(json, 'ShopBranch');
    r.optText('id');
    return new ShopBranch({
      name: r.textOr('name', ''),
      address: r.textOr('address', ''),
      city: r.textOr('city', ''),
      phone: r.optText('phone'),
      hours: r.optText('hours'),
    });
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
    const r = new Reader(json, 'MemberShop');
    r.optText('city');
    r.optText('sectorParentKey');
    return new MemberShop({
      id: r.textOr('id', ''),
      nameAr: r.textOr('nameAr', ''),
      nameEn: r.textOr('nameEn', ''),
      phone: r.optText('phone'),
      hours: r.optText('hours'),
      sectorKey: r.textOr('sectorKey', ''),
      sectorKeys: Object.freeze(r.list('sectorKeys').map(textForm)),
      sectorAr: r.textOr('sectorAr', ''),
      sectorEn: r.textOr('sectorEn', ''),
      hasLogo: r.boolOr('hasLogo', false),
      branches: Object.freeze(decodeList(r.list('branches'), ShopBranch.fromJson)),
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
    const r = new Reader(json, 'MemberSector');
    r.optInt('id');
    r.optText('examplesAr');
    r.optText('examplesEn');
    return new MemberSector({
      key: r.textOr('key', ''),
      nameAr: r.textOr('nameAr', ''),
      nameEn: r.textOr('nameEn', ''),
      icon: r.textOr('icon', ''),
      parentId: r.optInt('parentId'),
      children: Object.freeze(decodeList(r.list('children'), MemberSector.fromJson)),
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
    const r = new Reader(json, 'NearbyPlace');
    const merchant = r.object('merchant');
    const branch = r.object('branch');
    merchant.optText('id');
    branch.optText('city');
    const bestOffer = merchant.objectIfAny('bestOffer');
    const bestPct = bestOffer ? bestOffer.numberOr('discountPct', Number.NaN) : Number.NaN;
    const sector = merchant.objectIfAny('sector');
    return new NearbyPlace({
      nameAr: merchant.textOr('nameAr', ''),
      nameEn: merchant.textOr('nameEn', ''),
      name: branch.textOr('name', ''),
      address: branch.textOr('address', ''),
      lat: branch.numberOr('lat', 0),
      lng: branch.numberOr('lng', 0),
      distanceKm: r.numberOr('distanceKm', 0),
      phone: branch.optText('phone') ?? merchant.optText('phone'),
      discountPct: Number.isNaN(bestPct) ? null : Math.trunc(bestPct),
      icon: sector?.optText('icon') ?? 'store',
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
    const r = new Reader(json, 'AppNotice');
    return new AppNotice({
      id: r.text('id'),
      kind: r.textOr('kind', 'ADMIN'),
      titleAr: r.textOr('titleAr', ''),
      titleEn: r.textOr('titleEn', ''),
      bodyAr: r.textOr('bodyAr', ''),
      bodyEn: r.textOr('bodyEn', ''),
      targetKind: r.optText('targetKind'),
      targetId: r.optText('targetId'),
      readAt: r.optDate('readAt'),
      createdAt: r.date('createdAt'),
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
    const r = new Reader(json, 'Activity');
    const kind = r.text('kind');
    const id = r.text('id');
    const ref = json.referenceNumber;
    const referenceNumber = typeof ref === 'number' && Number.isInteger(ref) ? ref : 0;
    const createdAt = r.date('createdAt');
    if (kind === 'admin') {
      return new AdminActivity({
        kind,
        id,
        referenceNumber,
        createdAt,
        reason: r.text('reason'),
        pointsAdded: r.int('pointsAdded'),
      });
    }
    r.optText('merchantId');
    return new DiscountActivity({
      kind,
      id,
      referenceNumber,
      createdAt,
      merchantName: r.text('merchantName'),
      merchantNameEn: r.optText('merchantNameEn'),
      invoicePiasters: r.int('invoicePiasters'),
      discountPiasters: r.int('discountPiasters'),
      discountPct: r.int('discountPct'),
      pointsDeducted: r.int('pointsDeducted'),
      branchName: r.optText('branchName'),
      refundedAt: r.optDate('refundedAt'),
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
    const r = new Reader(json, 'PassTicket');
    return new PassTicket({ id: r.text('id'), code: r.text('code'), expiresAt: r.date('expiresAt') });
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

let hotOffers: readonly MemberOffer[] | null = null;

/**
 * The hot offers of this session: chosen once from the first non-empty list and
 * then kept, whatever is passed later, until the member signs out or deletes
 * the account.
 */
export function homeOffersForSession(offers: readonly MemberOffer[]): readonly MemberOffer[] {
  if (hotOffers) return hotOffers;
  if (offers.length === 0) return [];
  hotOffers = Object.freeze(featuredOffers(offers));
  return hotOffers;
}

/** Forgets the session's hot offers (sign-out, account deletion). */
export function dropHomeOffers(): void {
  hotOffers = null;
}
