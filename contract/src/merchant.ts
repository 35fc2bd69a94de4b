// The merchant side: the signed-in person and the shop, the till, sales, the shop's records.
import { z } from 'zod';
import { branchAnswer } from './catalog.js';
import { bool, int, isoDate, line, lines, optDate, optText, text } from './wire.js';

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

const sectorName = z.object({ key: text, nameAr: text, nameEn: text, icon: text });

/** The signed-in person and their shop, as the merchant home and the shop form read them. */
export const merchantMeAnswer = z
  .object({
    id: text,
    name: text,
    email: optText,
    /** OWNER or CASHIER. */
    role: text,
    status: text,
    branchId: optText,
    branch: branchAnswer.nullable(),
    merchant: z.object({
      id: text,
      nameAr: text,
      nameEn: text,
      status: text,
      statusReason: optText,
      phone: text,
      hours: text,
      city: text,
      offeredDiscountPct: int,
      hasLogo: bool,
      sector: sectorName.extend({ parent: sectorName.nullable() }).nullable(),
      specialties: z.array(z.object({ sector: sectorName })),
    }),
  })
  .meta({ id: 'MerchantMe' });
export type MerchantMeAnswer = z.infer<typeof merchantMeAnswer>;

/** Anything a camera can read (a QR symbol holds at most 4,296 characters). */
export const scanBody = z.object({ code: line(4296) });

export const scanAnswer = z
  .union([
    z.object({
      valid: z.literal(true),
      sessionId: text,
      firstName: text,
      discountPct: int,
      offers: z.array(z.object({ id: text, titleAr: text, titleEn: text, discountPct: int })),
      branches: z.array(z.object({ id: text, name: text, nameEn: text })),
      expiresAt: isoDate,
    }),
    /** The reason is one of unknown, expired_code, inactive_member, id_required, insufficient_points. */
    z.object({ valid: z.literal(false), reason: text }),
  ])
  .meta({ id: 'ScanAnswer' });
export type ScanAnswer = z.infer<typeof scanAnswer>;

export const redeemBody = z.object({
  sessionId: line(100).min(1),
  invoicePiasters: z.number(),
  offerId: line(100).optional(),
  branchId: line(100).optional(),
});
export type RedeemBody = z.infer<typeof redeemBody>;

export const receiptAnswer = z
  .object({
    id: text,
    referenceNumber: int,
    firstName: text,
    createdAt: isoDate,
    invoicePiasters: int,
    discountPiasters: int,
    payablePiasters: int,
    discountPct: int,
    pointsDeducted: int,
    pointsBalance: int,
    branchId: optText,
    branchName: text,
    offerId: optText,
    offerTitleAr: text,
  })
  .meta({ id: 'Receipt' });
export type ReceiptAnswer = z.infer<typeof receiptAnswer>;

export const salesQuery = z.object({
  q: line(50).optional(),
  from: line(40).optional(),
  to: line(40).optional(),
  all: line(5).optional(),
  branchId: line(100).optional(),
  cashierId: line(100).optional(),
});
export type SalesQuery = z.infer<typeof salesQuery>;

export const saleAnswer = z
  .object({
    id: text,
    referenceNumber: int,
    firstName: text,
    invoicePiasters: int,
    discountPiasters: int,
    discountPct: int,
    pointsDeducted: int,
    cashierId: text,
    cashierName: text,
    branchId: optText,
    branchName: text,
    branchNameEn: text,
    offerId: optText,
    offerTitleAr: text,
    createdAt: isoDate,
    refundedAt: optDate,
    refundReason: optText,
  })
  .meta({ id: 'Sale' });
export type SaleAnswer = z.infer<typeof saleAnswer>;

export const salesAnswer = z
  .object({
    items: z.array(saleAnswer),
    today: z.object({ count: int, discountPiasters: int, invoicePiasters: int }),
  })
  .meta({ id: 'Sales' });
export type SalesAnswer = z.infer<typeof salesAnswer>;

export const refundBody = z.object({ reason: lines(2000) });

const totals = z.object({
  count: int,
  invoicePiasters: int,
  discountPiasters: int,
  points: int,
  refundCount: int,
  branches: z.array(z.object({ id: optText, name: text, nameEn: text, count: int, invoicePiasters: int, discountPiasters: int })),
  cashiers: z.array(z.object({ id: text, name: text, count: int, invoicePiasters: int, discountPiasters: int })),
  /** Every calendar day of the part (in the scheme's time zone, YYYY-MM-DD), 0 for a day without sales. */
  days: z.array(z.object({ date: text, count: int, invoicePiasters: int, discountPiasters: int })),
});
export type SalesTotals = z.infer<typeof totals>;

/** Today, this month and this year; and the chosen period when a bound was given. */
export const salesReportAnswer = z.object({ day: totals, month: totals, year: totals, period: totals.optional() }).meta({ id: 'SalesReport' });
export type SalesReportAnswer = z.infer<typeof salesReportAnswer>;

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
export const branchesAnswer = z.object({ items: z.array(branchAnswer) });

export const staffAnswer = z
  .object({
    id: text,
    /** OWNER or CASHIER. */
    role: text,
    branchId: optText,
    branch: z.object({ id: text, name: text, nameEn: text }).nullable(),
    user: z.object({ id: text, name: text, email: optText, status: text }),
  })
  .meta({ id: 'Staff' });
export type StaffAnswer = z.infer<typeof staffAnswer>;
export const staffListAnswer = z.object({ items: z.array(staffAnswer) });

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

/** One of the shop's offers with its review state. */
export const shopOfferAnswer = z
  .object({
    id: text,
    titleAr: text,
    titleEn: text,
    detailsAr: text,
    detailsEn: text,
    discountPct: int,
    /** PENDING, APPROVED or REJECTED. */
    status: text,
    paused: bool,
    rejectionNote: optText,
    startsAt: isoDate,
    endsAt: optDate,
    createdAt: isoDate,
  })
  .meta({ id: 'ShopOffer' });
export type ShopOfferAnswer = z.infer<typeof shopOfferAnswer>;
export const shopOffersAnswer = z.object({ items: z.array(shopOfferAnswer) });
