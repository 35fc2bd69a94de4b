// Offers, shops, branches, sectors and places: what members browse, and the public lists.
import { z } from 'zod';
import { deferred } from './deferred.js';
import {
  boolOr, intOr, line, listOr, looseId, looseNumber, numberOr, objectIfAny, objectOr, optInt, optText, text, textOr, wholeOr,
} from './wire.js';

/** A branch of a shop, as the shop list, the nearby list and the merchant's branch list give it. */
export const branchAnswer = deferred(() => z
  .object({
    /** "" when missing; a number in its written form. */
    id: looseId(optText),
    name: textOr(''),
    address: textOr(''),
    city: textOr(''),
    nameEn: optText,
    addressEn: optText,
    cityEn: optText,
    phone: optText,
    hours: optText,
    hoursEn: optText,
    /** Degrees; none for a branch without a location (a text or anything else counts as none). */
    lat: looseNumber,
    lng: looseNumber,
  })
  .meta({ id: 'Branch' }));
export type BranchAnswer = z.infer<typeof branchAnswer>;
/** A shop's branch as the merchant side reads and edits it. */
export type Branch = BranchAnswer;

/** A live offer as members see it. */
export const memberOfferAnswer = deferred(() => z
  .object({
    id: text,
    titleAr: textOr(''),
    titleEn: textOr(''),
    detailsAr: textOr(''),
    detailsEn: textOr(''),
    hasLogo: boolOr(false),
    discountPct: intOr(0),
    merchantId: textOr(''),
    merchantName: textOr(''),
    merchantNameEn: textOr(''),
    city: optText,
    endsAt: optText,
    isLimitedTime: boolOr(false),
  })
  .meta({ id: 'MemberOffer' }));
export type MemberOfferAnswer = z.infer<typeof memberOfferAnswer>;

export const offersQuery = deferred(() => z.object({ merchantId: line(100).optional() }));

/** A partner shop with its branches and sectors. */
export const memberShopAnswer = deferred(() => z
  .object({
    id: textOr(''),
    nameAr: textOr(''),
    nameEn: textOr(''),
    city: optText,
    phone: optText,
    hours: optText,
    sectorKey: textOr(''),
    /** Each element is kept as its text form. */
    sectorKeys: listOr(z.unknown()),
    sectorParentKey: optText,
    sectorAr: textOr(''),
    sectorEn: textOr(''),
    hasLogo: boolOr(false),
    branches: listOr(branchAnswer),
  })
  .meta({ id: 'MemberShop' }));
export type MemberShopAnswer = z.infer<typeof memberShopAnswer>;

export interface SectorAnswer {
  id?: number | null;
  key: string;
  nameAr: string;
  nameEn: string;
  icon: string;
  examplesAr?: string | null;
  examplesEn?: string | null;
  parentId?: number | null;
  children: SectorAnswer[];
}

/** A business sector and its specialties (a tree of two levels). */
export const sectorAnswer: z.ZodType<SectorAnswer> = deferred(() => z
  .object({
    id: optInt,
    key: textOr(''),
    nameAr: textOr(''),
    nameEn: textOr(''),
    icon: textOr(''),
    examplesAr: optText,
    examplesEn: optText,
    parentId: optInt,
    get children() {
      return listOr(sectorAnswer);
    },
  })
  .meta({ id: 'Sector' }) as z.ZodType<SectorAnswer>);

/** The public sector tree: a top-level list. */
export const sectorsAnswer = deferred(() => z.array(sectorAnswer));

/** The gate screen's figures; each a number cut to a whole one, 0 when missing. */
export const countsAnswer = deferred(() => z.object({ members: wholeOr(0), merchants: wholeOr(0) }).meta({ id: 'Counts' }));
export type CountsAnswer = z.infer<typeof countsAnswer>;

/** A coordinate or radius in a query: a decimal text within its bounds. */
const bounded = (min: number, max: number) =>
  line(30)
    .refine((value) => value.trim() !== '')
    .transform(Number)
    .pipe(z.number().min(min).max(max));

export const nearbyQuery = deferred(() => z.object({
  lat: bounded(-90, 90),
  lng: bounded(-180, 180),
  radius: bounded(0.01, 100),
  /** A top sector's key; blank means every sector. */
  category: line(100).optional(),
}));
export type NearbyQuery = z.infer<typeof nearbyQuery>;

const bestOffer = deferred(() => z.object({ id: optText, discountPct: z.number().nullish(), titleAr: optText, titleEn: optText }));
const placeSector = deferred(() => z.object({ key: optText, nameAr: optText, nameEn: optText, icon: optText, parentKey: optText }));

/** One branch near a point: the shop, the branch and how far it is. */
export const nearbyPlaceAnswer = deferred(() => z
  .object({
    distanceKm: numberOr(0),
    merchant: objectOr(
      z.object({
        id: optText,
        nameAr: textOr(''),
        nameEn: textOr(''),
        phone: optText,
        bestOffer: objectIfAny(bestOffer),
        sector: objectIfAny(placeSector),
      }),
    ),
    branch: objectOr(branchAnswer),
  })
  .meta({ id: 'NearbyPlace' }));
export type NearbyPlaceAnswer = z.infer<typeof nearbyPlaceAnswer>;
export const nearbyAnswer = deferred(() => z.array(nearbyPlaceAnswer));

