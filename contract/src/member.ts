// The member's own records: the profile, the card, the subscription, transactions, notices
// and reports.
import { z } from 'zod';
import { bool, boolOr, int, isObject, isoDate, listOr, optDate, optText, text, textForm, textOr } from './wire.js';

const name = z.string().max(200);
const place = z.string().max(300);

export const memberRegistrationBody = z.object({
  firstName: name,
  lastName: name,
  email: z.string().max(300),
  password: z.string().max(1024),
  phone: z.string().max(40),
  nationalId: z.string().max(40),
  governorate: place,
  city: place,
  street: place,
  /** The ID photos, as data URLs. */
  idFront: z.string().optional(),
  idBack: z.string().optional(),
});
export type MemberRegistrationBody = z.infer<typeof memberRegistrationBody>;

export const profileBody = z.object({
  firstName: name.optional(),
  lastName: name.optional(),
  email: z.string().max(300).optional(),
  phone: z.string().max(40).optional(),
  nationalId: z.string().max(40).optional(),
  governorate: place.optional(),
  city: place.optional(),
  street: place.optional(),
  idFront: z.string().optional(),
  idBack: z.string().optional(),
});
export type ProfileBody = z.infer<typeof profileBody>;

export const profileAnswer = z
  .object({
    id: optText,
    firstName: text,
    lastName: text,
    pointsBalance: int,
    pointsGranted: int,
    validUntil: isoDate,
    /** For example "SUSPENDED". */
    status: text,
    active: bool,
    email: optText,
    phone: optText,
    nationalId: optText,
    dateOfBirth: optText,
    governorate: optText,
    city: optText,
    street: optText,
    hasIdFront: boolOr(false),
    hasIdBack: boolOr(false),
    suspendedReason: optText,
  })
  .meta({ id: 'MemberProfile' });
export type ProfileAnswer = z.infer<typeof profileAnswer>;

/** A one-time pass: the QR's content and when it stops working. */
export const passAnswer = z.object({ id: text, code: text, expiresAt: isoDate }).meta({ id: 'PassTicket' });
export type PassAnswer = z.infer<typeof passAnswer>;

/** The pass's state ("live", "used" or "expired") as text; "expired" when the answer has none. */
export const passStateAnswer = z
  .object({
    state: z.preprocess((value) => (value === undefined || value === null ? 'expired' : textForm(value)), z.string()),
    expiresAt: optDate,
    usedAt: optDate,
  })
  .meta({ id: 'PassState' });
export type PassStateAnswer = z.infer<typeof passStateAnswer>;

export const checkoutAction = z.enum(['subscribe', 'renew', 'none']);

/** A number cut to a whole one; the fallback when missing. */
const wholeOr = (fallback: number) =>
  z.preprocess((value) => (value === null || value === undefined ? undefined : typeof value === 'number' ? Math.trunc(value) : value), int.default(fallback));

/**
 * Whether the member may pay now and at what price. Every key may be missing: the price is
 * 300 pounds and 12,000 points, the provider "mock", no checkout; without an action the
 * answer means "subscribe" when a checkout is allowed and "none" otherwise.
 */
export const eligibilityAnswer = z
  .preprocess(
    (value) => (isObject(value) && (value.action === undefined || value.action === null) ? { ...value, action: value.canCheckout === true ? 'subscribe' : 'none' } : value),
    z.object({
      priceEgp: wholeOr(300),
      pointsGranted: wholeOr(12_000),
      provider: textOr('mock'),
      canCheckout: boolOr(false),
      /** "subscribe", "renew" or "none"; other values read as neither. */
      action: text,
      validUntil: optDate,
      renewalOpensAt: optDate,
    }),
  )
  .meta({ id: 'Eligibility' });
export type EligibilityAnswer = z.infer<typeof eligibilityAnswer>;

/** A started payment: the provider page to open and the payment to follow. */
export const checkoutAnswer = z
  .object({ paymentId: text, checkoutUrl: text, action: optText, priceEgp: z.number().optional(), pointsGranted: int.optional() })
  .meta({ id: 'Checkout' });
export type CheckoutAnswer = z.infer<typeof checkoutAnswer>;

/** A payment's status: "PAID", "FAILED", "EXPIRED", or anything else while it is open. */
export const paymentStatusAnswer = z
  .object({ paymentId: optText, status: optText, action: optText, amountPiasters: int.optional() })
  .meta({ id: 'PaymentStatus' });
export type PaymentStatusAnswer = z.infer<typeof paymentStatusAnswer>;

/** Period bounds of a list: ISO-8601 instants, each optional. */
export const rangeQuery = z.object({ from: z.string().optional(), to: z.string().optional() });
export type RangeQuery = z.infer<typeof rangeQuery>;

/** A reference number; 0 when missing or not a whole number. */
const referenceNumber = z.preprocess((value) => (typeof value === 'number' && Number.isInteger(value) ? value : 0), int);

/** Points granted by the company. */
export const adminActivityAnswer = z
  .object({
    kind: z.literal('admin'),
    id: text,
    referenceNumber,
    createdAt: isoDate,
    /** For example "renew". */
    reason: text,
    pointsAdded: int,
    note: optText,
  })
  .meta({ id: 'AdminActivity' });

/** A discount received at a shop; any kind but "admin". */
export const discountActivityAnswer = z
  .object({
    kind: text.refine((kind) => kind !== 'admin'),
    id: text,
    referenceNumber,
    createdAt: isoDate,
    merchantId: optText,
    merchantName: text,
    merchantNameEn: optText,
    invoicePiasters: int,
    discountPiasters: int,
    discountPct: int,
    pointsDeducted: int,
    branchName: optText,
    offerTitleAr: optText,
    refundedAt: optDate,
  })
  .meta({ id: 'DiscountActivity' });

/**
 * One of the member's transactions: `kind` "admin" (exactly) is a grant, any other kind a
 * discount. Discounts are most of any list, so they are tried first.
 */
export const activityAnswer = z.union([discountActivityAnswer, adminActivityAnswer]);
export type ActivityAnswer = z.infer<typeof activityAnswer>;
export const activitiesAnswer = z.object({ items: listOr(activityAnswer) });

/** A notice of either side's notification list. */
export const noticeAnswer = z
  .object({
    id: text,
    kind: textOr('ADMIN'),
    titleAr: textOr(''),
    titleEn: textOr(''),
    bodyAr: textOr(''),
    bodyEn: textOr(''),
    /** What the notice opens ("TRANSACTION", "REPORT", …). */
    targetKind: optText,
    targetId: optText,
    /** Null while unread. */
    readAt: optDate,
    createdAt: isoDate,
  })
  .meta({ id: 'Notice' });
export type NoticeAnswer = z.infer<typeof noticeAnswer>;
/** Both sides' notification lists are top-level lists. */
export const noticesAnswer = z.array(noticeAnswer);

export const reportCategory = z.enum(['SHOP', 'COMPANY', 'TRANSACTION']);

export const newReportBody = z.object({
  note: z.string().max(5000),
  category: reportCategory.optional(),
  merchantId: z.string().max(100).optional(),
  transactionId: z.string().max(100).optional(),
  /** A photo of the receipt, as a data URL. */
  receipt: z.string().optional(),
});
export type NewReportBody = z.infer<typeof newReportBody>;

export const followUpBody = z.object({ body: z.string().max(5000) });
export const replyBody = z.object({ reply: z.string().max(5000) });

export const reportMessageAnswer = z.object({ id: text, author: text, body: text, createdAt: isoDate }).meta({ id: 'ReportMessage' });

const reportFields = {
  id: text,
  ticketNumber: int,
  category: text,
  status: text,
  note: text,
  createdAt: isoDate,
  updatedAt: isoDate,
  merchantId: optText,
  nameAr: optText,
  nameEn: optText,
  merchantName: optText,
  merchantNameEn: optText,
  transactionId: optText,
  hasReceipt: boolOr(false),
  messages: listOr(reportMessageAnswer),
  referenceNumber: int.optional(),
};

/** A report as its member sees it. */
export const memberReportAnswer = z.object({ ...reportFields, canReply: boolOr(false) }).meta({ id: 'MemberReport' });
export type MemberReportAnswer = z.infer<typeof memberReportAnswer>;
export const memberReportsAnswer = z.object({ items: listOr(memberReportAnswer) });

/** A report as the shop sees it: with the member's first name. */
export const shopReportAnswer = z.object({ ...reportFields, firstName: textOr(''), canReply: boolOr(false) }).meta({ id: 'ShopReport' });
export type ShopReportAnswer = z.infer<typeof shopReportAnswer>;
export const shopReportsAnswer = z.object({ items: listOr(shopReportAnswer) });
