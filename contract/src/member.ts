// The member's own records: the profile, the card, the subscription, transactions, notices
// and reports.
import { z } from 'zod';
import { deferred } from './deferred.js';
import {
  bool, boolOr, int, isObject, isoDate, line, lines, looseBool, looseId, looseList, looseOptText, looseText, optDate, optText,
  itemsOf, readableDate, shownAsText, text, textForm, textOr, wholeOr,
} from './wire.js';

const name = line(200);
const place = line(300);

export const memberRegistrationBody = deferred(() => z.object({
  firstName: name,
  lastName: name,
  email: line(300),
  password: line(1024),
  phone: line(40),
  nationalId: line(40),
  governorate: place,
  city: place,
  street: place,
  /** The ID photos, as data URLs. */
  idFront: line().optional(),
  idBack: line().optional(),
}));
export type MemberRegistrationBody = z.infer<typeof memberRegistrationBody>;

export const profileBody = deferred(() => z.object({
  firstName: name.optional(),
  lastName: name.optional(),
  email: line(300).optional(),
  phone: line(40).optional(),
  nationalId: line(40).optional(),
  governorate: place.optional(),
  city: place.optional(),
  street: place.optional(),
  idFront: line().optional(),
  idBack: line().optional(),
}));
export type ProfileBody = z.infer<typeof profileBody>;

export const profileAnswer = deferred(() => z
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
  .meta({ id: 'MemberProfile' }));
export type ProfileAnswer = z.infer<typeof profileAnswer>;

/** A one-time pass: the QR's content and when it stops working. */
export const passAnswer = deferred(() => z.object({ id: text, code: text, expiresAt: isoDate }).meta({ id: 'PassTicket' }));
export type PassAnswer = z.infer<typeof passAnswer>;

/** The pass's state ("live", "used" or "expired") as text; "expired" when the answer has none. */
export const passStateAnswer = deferred(() => z
  .object({
    state: z.preprocess((value) => (value === undefined || value === null ? 'expired' : textForm(value)), z.string()),
    expiresAt: optDate,
    usedAt: optDate,
  })
  .meta({ id: 'PassState' }));
export type PassStateAnswer = z.infer<typeof passStateAnswer>;

export const checkoutAction = deferred(() => z.enum(['subscribe', 'renew', 'none']));

/**
 * Whether the member may pay now and at what price. Every key may be missing: the price is
 * 300 pounds and 12,000 points, the provider "mock", no checkout; without an action the
 * answer means "subscribe" when a checkout is allowed and "none" otherwise.
 */
export const eligibilityAnswer = deferred(() => z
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
  .meta({ id: 'Eligibility' }));
export type EligibilityAnswer = z.infer<typeof eligibilityAnswer>;

/** A started payment: the provider page to open and the payment to follow. */
export const checkoutAnswer = deferred(() => z
  .object({ paymentId: text, checkoutUrl: text, action: optText, priceEgp: z.number().optional(), pointsGranted: int.optional() })
  .meta({ id: 'Checkout' }));
export type CheckoutAnswer = z.infer<typeof checkoutAnswer>;

/** A payment's status: "PAID", "FAILED", "EXPIRED", or anything else while it is open. */
export const paymentStatusAnswer = deferred(() => z
  .object({ paymentId: optText, status: optText, action: optText, amountPiasters: int.optional() })
  .meta({ id: 'PaymentStatus' }));
export type PaymentStatusAnswer = z.infer<typeof paymentStatusAnswer>;

/** Period bounds of a list: ISO-8601 instants, each optional. */
export const rangeQuery = deferred(() => z.object({ from: line(40).optional(), to: line(40).optional() }));
export type RangeQuery = z.infer<typeof rangeQuery>;

/** A reference number; 0 when missing or not a whole number. */
const referenceNumber = deferred(() => z.preprocess((value) => (typeof value === 'number' && Number.isInteger(value) ? value : 0), int));

/** Points granted by the company. */
export const adminActivityAnswer = deferred(() => z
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
  .meta({ id: 'AdminActivity' }));

/** A discount received at a shop; any kind but "admin". */
export const discountActivityAnswer = deferred(() => z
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
  .meta({ id: 'DiscountActivity' }));

/**
 * One of the member's transactions: `kind` "admin" (exactly) is a grant, any other kind a
 * discount. Discounts are most of any list, so they are tried first.
 */
export const activityAnswer = deferred(() => z.union([discountActivityAnswer, adminActivityAnswer]));
export type ActivityAnswer = z.infer<typeof activityAnswer>;
export const activitiesAnswer = deferred(() => itemsOf(activityAnswer));

/** A notice of either side's notification list. */
export const noticeAnswer = deferred(() => z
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
  .meta({ id: 'Notice' }));
export type NoticeAnswer = z.infer<typeof noticeAnswer>;
/** Both sides' notification lists are top-level lists. */
export const noticesAnswer = deferred(() => z.array(noticeAnswer));

export const reportCategory = deferred(() => z.enum(['SHOP', 'COMPANY', 'TRANSACTION']));

export const newReportBody = deferred(() => z.object({
  note: lines(5000),
  category: reportCategory.optional(),
  merchantId: line(100).optional(),
  transactionId: line(100).optional(),
  /** A photo of the receipt, as a data URL. */
  receipt: line().optional(),
}));
export type NewReportBody = z.infer<typeof newReportBody>;

export const followUpBody = deferred(() => z.object({ body: lines(5000) }));
export const replyBody = deferred(() => z.object({ reply: lines(5000) }));

/** One message of a report's thread: `author` MEMBER, ADMIN, or anything else for the shop. */
export const reportMessageAnswer = deferred(() => z
  .object({ id: looseId(), author: looseText(), body: looseText(), createdAt: readableDate() })
  .meta({ id: 'ReportMessage' }));
export type ReportMessage = z.infer<typeof reportMessageAnswer>;

// A report as both sides read it: the ticket and the transaction's reference shown as they
// come, the shop's names under either pair of keys, the thread oldest first.
const reportFields = () => ({
  id: looseId(),
  ticketNumber: shownAsText(int),
  /** SHOP, COMPANY or TRANSACTION ("" when missing). */
  category: looseText(),
  status: looseText(),
  note: looseText(),
  createdAt: readableDate(),
  updatedAt: readableDate(),
  merchantId: looseOptText,
  nameAr: looseOptText,
  nameEn: looseOptText,
  merchantName: looseOptText,
  merchantNameEn: looseOptText,
  transactionId: looseOptText,
  hasReceipt: looseBool(),
  messages: looseList(reportMessageAnswer),
  referenceNumber: shownAsText(int.optional()),
});

/** A report as its member sees it. */
export const memberReportAnswer = deferred(() => z.object({ ...reportFields(), canReply: looseBool() }).meta({ id: 'MemberReport' }));
export type MemberReport = z.infer<typeof memberReportAnswer>;
export const memberReportsAnswer = deferred(() => itemsOf(memberReportAnswer));

/** A report as the shop sees it: with the member's first name. */
export const shopReportAnswer = deferred(() => z.object({ ...reportFields(), firstName: looseText(), canReply: looseBool() }).meta({ id: 'ShopReport' }));
export type ShopReport = z.infer<typeof shopReportAnswer>;
export const shopReportsAnswer = deferred(() => itemsOf(shopReportAnswer));
