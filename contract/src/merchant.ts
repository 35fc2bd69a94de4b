// The merchant side: the signed-in person and the shop, the till, sales, the shop's records.
import { z } from 'zod';
import { branchAnswer } from './catalog.js';
import { bool, int, isoDate, optDate, optText, text } from './wire.js';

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
export const scanBody = z.object({ code: z.string().max(4296) });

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
  sessionId: z.string().min(1).max(100),
  invoicePiasters: z.number(),
  offerId: z.string().max(100).optional(),
  branchId: z.string().max(100).optional(),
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
  q: z.string().max(50).optional(),
  from: z.string().optional(),
  to: z.string().optional(),
  all: z.string().max(5).optional(),
  branchId: z.string().max(100).optional(),
  cashierId: z.string().max(100).optional(),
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

export const refundBody = z.object({ reason: z.string().max(2000) });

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
  phone: z.string().max(60).optional(),
  hours: z.string().max(300).optional(),
  sector: z.string().max(100).optional(),
  sectors: z.array(z.string().max(100)).max(20).optional(),
});
export type ShopProfileBody = z.infer<typeof shopProfileBody>;

/** The logo, as a data URL. */
export const logoBody = z.object({ dataUrl: z.string() });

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
  name: z.string().max(200),
  email: z.string().max(300),
  password: z.string().max(1024),
  role: z.string().max(20).optional(),
  branchId: z.string().max(100).optional(),
});
export type NewStaffBody = z.infer<typeof newStaffBody>;

export const staffProfileBody = z.object({
  name: z.string().max(200).optional(),
  email: z.string().max(300).optional(),
  branchId: z.string().max(100).optional(),
});
export type StaffProfileBody = z.infer<typeof staffProfileBody>;

export const staffActiveBody = z.object({ active: z.boolean() });
export const staffPasswordBody = z.object({ password: z.string().max(1024) });
/** The answer of adding a cashier: the new person's id. */
export const newStaffAnswer = z.object({ id: text });

export const newOfferBody = z.object({
  titleAr: z.string().max(300),
  titleEn: z.string().max(300),
  detailsAr: z.string().max(3000),
  detailsEn: z.string().max(3000),
  discountPct: z.number(),
  startsAt: z.string().max(40),
  endsAt: z.string().max(40).optional(),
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
