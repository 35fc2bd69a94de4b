// The merchant side: the signed-in person and the shop, the till, sales, the shop's records.
import { z } from 'zod';
import { branchAnswer } from './catalog.js';
import {
  int, isoDate, itemsOf, line, lines, looseBool, looseId, looseList, looseObject, looseOptText, looseText, looseWhole, objectOrNone,
  optDate, optText, readableDate, shownAsText, text,
} from './wire.js';
import { readAs } from './strict.js';

export const merchantRegistrationBody = z.object({
  name: line(200),
  businessName: line(200),
  email: line(300),
  password: line(1024),
  phone: line(60).optional(),
  city: line(200),
  sector: line(100).optional(),
  sectors: z.array(line(100)).max(20).optional(),
  offeredDiscountPct: z.number(),
});
export type MerchantRegistrationBody = z.infer<typeof merchantRegistrationBody>;

const sectorName = { key: looseOptText, nameAr: looseText(), nameEn: looseText(), icon: looseText() };

/**
 * The signed-in person and their shop (`MerchantAccount`), as the merchant home and the shop
 * form read it: `merchant` must be an object; every other key may be missing.
 */
export const merchantMeAnswer = z
  .object({
    id: looseText(),
    name: looseText(),
    email: looseOptText,
    /** OWNER; anything else is a cashier. */
    role: looseText(),
    status: looseText(),
    branchId: looseOptText,
    branch: objectOrNone(branchAnswer),
    merchant: z.object({
      id: looseText(),
      nameAr: looseText(),
      nameEn: looseText(),
      /** PENDING and SUSPENDED are shown; "" when missing. */
      status: looseText(),
      statusReason: looseOptText,
      phone: looseText(),
      hours: looseText(),
      city: looseText(),
      offeredDiscountPct: looseWhole(),
      hasLogo: looseBool(),
      /** The main specialty and its parent sector. */
      sector: objectOrNone(z.object({ ...sectorName, parent: objectOrNone(z.object(sectorName)) })),
      specialties: looseList(z.object({ sector: objectOrNone(z.object(sectorName)) })),
    }),
  })
  .meta({ id: 'MerchantMe' });
export type MerchantAccount = z.infer<typeof merchantMeAnswer>;

/** Anything a camera can read (a QR symbol holds at most 4,296 characters). */
export const scanBody = z.object({ code: line(4296) });

const scanOffer = z.object({ id: looseId(), titleAr: looseText(), titleEn: looseText(), discountPct: looseWhole() });
const scanBranch = z.object({ id: looseId(), name: looseText(), nameEn: looseText() });
export type ScanOffer = z.infer<typeof scanOffer>;

/** The answer to a scanned pass as the server writes it: the sale's choices, or the refusal. */
const scanWritten = z.union([
  z.object({
    valid: z.literal(true),
    sessionId: text,
    firstName: text,
    discountPct: int,
    offers: z.array(scanOffer),
    branches: z.array(scanBranch),
    expiresAt: isoDate,
  }),
  /** The reason is one of unknown, expired_code, inactive_member, id_required, insufficient_points. */
  z.object({ valid: z.literal(false), reason: text }),
]);

/**
 * The answer to a scanned pass as the till reads it: `valid` true opens the sale, false the
 * refusal (its `reason`), none neither; lists of choices may be missing.
 */
export const scanAnswer = readAs(
  z.object({
    valid: z.preprocess((value) => (typeof value === 'boolean' ? value : null), z.boolean().nullable()),
    reason: looseOptText,
    sessionId: looseOptText,
    firstName: looseText(),
    /** The percentage when no single offer applies. */
    discountPct: looseWhole(),
    offers: looseList(scanOffer),
    branches: looseList(scanBranch),
    expiresAt: readableDate(),
  }).meta({ id: 'ScanAnswer' }),
  scanWritten,
);
export type ScanAnswer = z.infer<typeof scanAnswer>;

export const redeemBody = z.object({
  sessionId: line(100).min(1),
  invoicePiasters: z.number(),
  offerId: line(100).optional(),
  branchId: line(100).optional(),
});
export type RedeemBody = z.infer<typeof redeemBody>;

// What a sale's receipt and its entry in a list share: the sale as made.
const saleHead = {
  id: looseText(),
  /** Shown as it comes. */
  referenceNumber: shownAsText(int),
  firstName: looseText(),
};
const saleAmounts = { invoicePiasters: looseWhole(), discountPiasters: looseWhole() };

/** The receipt of a redemption (`Receipt`). */
export const receiptAnswer = z
  .object({
    ...saleHead,
    createdAt: readableDate(),
    ...saleAmounts,
    payablePiasters: looseWhole(),
    discountPct: looseWhole(),
    pointsDeducted: looseWhole(),
    pointsBalance: looseWhole(),
    branchId: looseOptText,
    branchName: looseText(),
    offerId: looseOptText,
    offerTitleAr: looseText(),
  })
  .meta({ id: 'Receipt' });
export type Receipt = z.infer<typeof receiptAnswer>;

export const salesQuery = z.object({
  q: line(50).optional(),
  from: line(40).optional(),
  to: line(40).optional(),
  all: line(5).optional(),
  branchId: line(100).optional(),
  cashierId: line(100).optional(),
});
export type SalesQuery = z.infer<typeof salesQuery>;

/** One sale of a list (`Sale`); `refundedAt` is there (not null) once it is refunded. */
export const saleAnswer = z
  .object({
    ...saleHead,
    ...saleAmounts,
    discountPct: looseWhole(),
    pointsDeducted: looseWhole(),
    cashierId: looseText(),
    cashierName: looseText(),
    branchId: looseOptText,
    branchName: looseText(),
    branchNameEn: looseText(),
    offerId: looseOptText,
    offerTitleAr: looseText(),
    createdAt: readableDate(),
    refundedAt: shownAsText(optDate),
    refundReason: looseOptText,
  })
  .meta({ id: 'Sale' });
export type Sale = z.infer<typeof saleAnswer>;

/** Counted sales: how many, the bills and the discounts. */
const figures = { count: looseWhole(), invoicePiasters: looseWhole(), discountPiasters: looseWhole() };
const todayFigures = z.object({ count: figures.count, discountPiasters: figures.discountPiasters, invoicePiasters: figures.invoicePiasters });

/** A page of sales (`SalesPage`) with today's totals; anything but an object for `today` is none. */
export const salesAnswer = z
  .object({ items: looseList(saleAnswer), today: objectOrNone(todayFigures, todayFigures) })
  .meta({ id: 'Sales' });
export type SalesPage = z.infer<typeof salesAnswer>;

export const refundBody = z.object({ reason: lines(2000) });

const totals = z.object({
  ...figures,
  points: looseWhole(),
  refundCount: looseWhole(),
  branches: looseList(z.object({ id: looseId(optText), name: looseText(), nameEn: looseText(), ...figures })),
  cashiers: looseList(z.object({ id: looseId(), name: looseText(), ...figures })),
  /** Every calendar day of the part (in the scheme's time zone, YYYY-MM-DD), 0 for a day without sales. */
  days: looseList(z.object({ date: looseText(), ...figures })),
});
/** One totals object of the report (`SalesTotals`). */
export type SalesTotals = z.infer<typeof totals>;
/** One branch or cashier line of a totals object. */
export type SalesSplit = SalesTotals['branches'][number] | SalesTotals['cashiers'][number];

/** Today, this month and this year; and the chosen period when a bound was given. Anything but an object is none. */
export const salesReportAnswer = z
  .object({ day: objectOrNone(totals, totals), month: objectOrNone(totals, totals), year: objectOrNone(totals, totals), period: objectOrNone(totals, totals.optional()) })
  .meta({ id: 'SalesReport' });
export type SalesReport = z.infer<typeof salesReportAnswer>;

export const shopProfileBody = z.object({
  phone: line(60).optional(),
  hours: line(300).optional(),
  sector: line(100).optional(),
  sectors: z.array(line(100)).max(20).optional(),
});
export type ShopProfileBody = z.infer<typeof shopProfileBody>;

/** The logo, as a data URL. */
export const logoBody = z.object({ dataUrl: line() });

export const branchBody = z.object({
  name: line(300).optional(),
  address: line(500).optional(),
  city: line(300).optional(),
  hours: line(40).optional(),
  nameEn: line(300).optional(),
  addressEn: line(500).optional(),
  cityEn: line(300).optional(),
  hoursEn: line(40).optional(),
  phone: line(60).optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
});
export type BranchBody = z.infer<typeof branchBody>;
export const branchesAnswer = itemsOf(branchAnswer);

/** One of the shop's people (`StaffEntry`): the owner or a cashier, with their branch and account. */
export const staffAnswer = z
  .object({
    id: looseId(),
    /** OWNER; anything else is a cashier. */
    role: looseText(),
    branchId: looseOptText,
    branch: objectOrNone(z.object({ id: looseId(), name: looseOptText, nameEn: looseText() })),
    /** Missing counts as an empty account. `status` DISABLED: paused. */
    user: looseObject(z.object({ id: looseId(), name: looseText(), email: looseOptText, status: looseText() })),
  })
  .meta({ id: 'Staff' });
export type StaffEntry = z.infer<typeof staffAnswer>;
export const staffListAnswer = itemsOf(staffAnswer);

export const newStaffBody = z.object({
  name: line(200),
  email: line(300),
  password: line(1024),
  role: line(20).optional(),
  branchId: line(100).optional(),
});
export type NewStaffBody = z.infer<typeof newStaffBody>;

export const staffProfileBody = z.object({
  name: line(200).optional(),
  email: line(300).optional(),
  branchId: line(100).optional(),
});
export type StaffProfileBody = z.infer<typeof staffProfileBody>;

export const staffActiveBody = z.object({ active: z.boolean() });
export const staffPasswordBody = z.object({ password: line(1024) });
/** The answer of adding a cashier: the new person's id. */
export const newStaffAnswer = z.object({ id: text });

export const newOfferBody = z.object({
  titleAr: line(300),
  titleEn: line(300),
  detailsAr: lines(3000),
  detailsEn: lines(3000),
  discountPct: z.number(),
  startsAt: line(40),
  endsAt: line(40).optional(),
});
export type NewOfferBody = z.infer<typeof newOfferBody>;

/** One of the shop's offers with its review state (`ShopOffer`). */
export const shopOfferAnswer = z
  .object({
    id: looseId(),
    titleAr: looseText(),
    titleEn: looseText(),
    detailsAr: looseText(),
    detailsEn: looseText(),
    discountPct: looseWhole(),
    /** APPROVED, REJECTED; anything else is in review. */
    status: looseText(),
    paused: looseBool(),
    rejectionNote: looseOptText,
    startsAt: readableDate(),
    endsAt: readableDate(optDate),
    createdAt: readableDate(),
  })
  .meta({ id: 'ShopOffer' });
export type ShopOffer = z.infer<typeof shopOfferAnswer>;
export const shopOffersAnswer = itemsOf(shopOfferAnswer);
