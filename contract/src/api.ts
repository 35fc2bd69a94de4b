// Every operation of the API under /api/v1: its method and path, who may call it, and the
// schemas of what it accepts and answers. The server declares its routes from this table,
// the clients decode their answers with it, and the published API document is made from it.
import { z } from 'zod';
import { countsAnswer, memberOfferAnswer, memberShopAnswer, nearbyAnswer, nearbyQuery, offersQuery, sectorsAnswer, branchAnswer } from './catalog.js';
import { errorAnswer } from './errors.js';
import {
  branchBody, branchesAnswer, logoBody, merchantMeAnswer, merchantRegistrationBody, newOfferBody, newStaffAnswer, newStaffBody,
  receiptAnswer, redeemBody, refundBody, salesAnswer, salesQuery, salesReportAnswer, scanAnswer, scanBody, shopOfferAnswer,
  shopOffersAnswer, shopProfileBody, staffActiveBody, staffListAnswer, staffPasswordBody, staffProfileBody,
} from './merchant.js';
import {
  activitiesAnswer, activityAnswer, checkoutAnswer, eligibilityAnswer, followUpBody, memberRegistrationBody, memberReportAnswer,
  memberReportsAnswer, newReportBody, noticesAnswer, passAnswer, passStateAnswer, paymentStatusAnswer, profileAnswer, profileBody,
  rangeQuery, replyBody, shopReportAnswer, shopReportsAnswer,
} from './member.js';
import { credentialsBody, devicesAnswer, passwordBody, passwordChangeBody, pushTokenBody, refreshRequest, tokenAnswer } from './sessions.js';
import { idParam, noContent } from './wire.js';

/** Who may call an operation: anyone, a signed-in member, anyone of a shop, or the shop's owner. */
export type Caller = 'public' | 'member' | 'staff' | 'owner';

/**
 * One row of the table below. The required fields say how the operation is reached, who may call
 * it and what it answers; the optional ones are left out when they do not apply, so a missing
 * body, query or params means the operation declares no such input. The type checks each field on
 * its own and does not compare them: a path with ":id" but no params still compiles, so the two
 * have to be kept in step by hand.
 */
export interface Operation {
  /**
   * Method and path together identify an operation, since several rows share a path:
   * /merchant/branches/:id is updateBranch under PATCH and deleteBranch under DELETE. No two rows
   * share both. The GET rows take their input from the path and query and declare no body, which
   * is why deleteAccount, which needs the password, is a POST. Another method, such as PUT, has to
   * be added to this union first.
   */
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Relative to /api/v1, with ":id" for the path parameter. */
  readonly path: string;
  /**
   * Set for each operation, not for a path: /merchant/branches is read by 'staff' but added to by
   * 'owner'. The refresh and logout rows are 'public' because the refresh token in their body
   * names the session, so they do not depend on a signed-in caller. The field is required, so a
   * new row cannot compile without stating who may call it.
   */
  readonly caller: Caller;
  /**
   * Text for people, but it sometimes holds facts that no type here carries, so it has to change
   * along with the behaviour. The two refresh rows are an example: a refused member refresh is 401
   * invalid_code, a refused merchant refresh is 401 invalid_credentials. Others note that an
   * answer is a top-level list, not an object with items.
   */
  readonly summary: string;
  /**
   * Some schemas serve more than one row, so a change to one reaches further than the row at hand:
   * branchBody is used to add and to change a branch, credentialsBody and passwordChangeBody serve
   * both the member and the merchant side, and refreshRequest serves both refreshes and both
   * logouts.
   */
  readonly body?: z.ZodType;
  /**
   * Query values arrive as text, so the schema has to convert as well as check. In nearbyQuery a
   * lat of "24.7" becomes the number 24.7, "91" fails the upper bound of 90, and a blank text is
   * refused before Number could turn it into 0, which would pass as a real latitude. rangeQuery is
   * shared by the member's activities and the owner's sales report.
   */
  readonly query?: z.ZodType;
  /**
   * Goes with ":id" in the path: the rows that have that segment set this to idParam, and the rows
   * without it leave it out.
   */
  readonly params?: z.ZodType;
  /** The successful answer by status; a status with `noContent` answers nothing. */
  readonly answers: Readonly<Record<number, z.ZodType>>;
  /** The answer is bytes (an image), not JSON. */
  readonly binary?: boolean;
  /**
   * A create that takes a request key (the `Idempotency-Key` header, see request-keys.ts): sent
   * again with the same key by the same person, it answers its first answer and makes nothing.
   */
  readonly keyed?: true;
}

/**
 * Returns its argument unchanged; it exists for the types. Because T is inferred from the row, the
 * row is checked against Operation and still keeps its own schema types and its exact method and
 * caller. Were it annotated as plain Operation instead, answers would widen to a record of any
 * ZodType, and AnswerOf would give unknown for every operation.
 */
const op = <T extends Operation>(o: T): T => o;
/**
 * Builds the answers of an operation whose success is 200. The const assertion keeps 200 as a
 * literal key and T keeps the schema's exact type; AnswerOf relies on both. The result is a plain
 * object, so a row can spread it and add a status, as shopLogo does with 304 for a logo that has
 * not changed.
 */
const ok = <T extends z.ZodType>(schema: T) => ({ 200: schema }) as const;
/**
 * For operations that make something and answer it with 201. The status and the keyed flag are
 * independent: memberRegister answers 201 without a key, while memberPassword is keyed and answers
 * 204. redeem is not keyed either; it adds a 200 beside its 201, both with receiptAnswer, so a
 * repeated confirmation decodes to the same type as the first one.
 */
const created = <T extends z.ZodType>(schema: T) => ({ 201: schema }) as const;
/**
 * A constant, not a function like the two above, since no schema varies: every row that answers
 * nothing shares this one object. A client must not try to decode a body for these rows. An
 * operation that starts to answer data moves to ok or created, which changes its status as well as
 * its type.
 */
const done = { 204: noContent } as const;
/** Image bytes; described only, never decoded as JSON. */
const image = z.custom<Uint8Array>((value) => value instanceof Uint8Array).meta({ type: 'string', format: 'binary', description: 'PNG or JPEG bytes' });

/**
 * The key of each row is its name in the types below, while method and path are what travels, so
 * renaming a key breaks code and changing a path breaks callers already in use. The closing
 * satisfies checks every row yet keeps the exact keys, which a type annotation would lose. No
 * fixed path has the same shape as an ":id" path, so row order does not decide which one matches.
 * A new fixed path such as /merchant/staff/export beside /merchant/staff/:id, under the same
 * method, would end that.
 */
export const api = {
  // ---- public -------------------------------------------------------------------
  counts: op({ method: 'GET', path: '/public/counts', caller: 'public', summary: 'Members and active shops, for the gate screen', answers: ok(countsAnswer) }),
  sectors: op({ method: 'GET', path: '/sectors', caller: 'public', summary: 'The sector tree (a top-level list)', answers: ok(sectorsAnswer) }),
  nearby: op({ method: 'GET', path: '/merchants/nearby', caller: 'public', summary: 'Branches within a radius, nearest first (a top-level list)', query: nearbyQuery, answers: ok(nearbyAnswer) }),

  // ---- member sessions ----------------------------------------------------------------
  memberLogin: op({ method: 'POST', path: '/auth/member/login', caller: 'public', summary: 'Member sign-in', body: credentialsBody, answers: ok(tokenAnswer) }),
  memberRegister: op({ method: 'POST', path: '/auth/member/register', caller: 'public', summary: 'Member registration with ID photos', body: memberRegistrationBody, answers: created(tokenAnswer) }),
  memberRefresh: op({ method: 'POST', path: '/auth/member/refresh', caller: 'public', summary: 'Renews the member tokens (refused: 401 invalid_code)', body: refreshRequest, answers: ok(tokenAnswer) }),
  memberLogout: op({ method: 'POST', path: '/auth/member/logout', caller: 'public', summary: 'Ends the member session of a refresh token', body: refreshRequest, answers: done }),

  // ---- member account -------------------------------------------------------------------
  profile: op({ method: 'GET', path: '/member/me', caller: 'member', summary: 'The member profile', answers: ok(profileAnswer) }),
  updateProfile: op({ method: 'PATCH', path: '/member/me', caller: 'member', summary: 'Changes the profile; answers the new one', body: profileBody, answers: ok(profileAnswer) }),
  memberPassword: op({ method: 'POST', path: '/member/password', caller: 'member', summary: 'Changes the password; other sessions end', body: passwordChangeBody, answers: done, keyed: true }),
  deleteAccount: op({ method: 'POST', path: '/member/me/delete', caller: 'member', summary: 'Deletes the account', body: passwordBody, answers: done }),
  memberDevices: op({ method: 'GET', path: '/member/devices', caller: 'member', summary: 'Signed-in devices', answers: ok(devicesAnswer) }),
  memberRevokeDevice: op({ method: 'DELETE', path: '/member/devices/:id', caller: 'member', summary: 'Signs a device out', params: idParam, answers: done }),
  memberPushToken: op({ method: 'POST', path: '/member/push-token', caller: 'member', summary: 'Stores the push token of this session', body: pushTokenBody, answers: done }),

  // ---- card, subscription, transactions ---------------------------------------------------
  issuePass: op({ method: 'POST', path: '/member/pass', caller: 'member', summary: 'Issues a one-time pass', answers: ok(passAnswer) }),
  passState: op({ method: 'GET', path: '/member/passes/:id', caller: 'member', summary: 'A pass: live, used or expired', params: idParam, answers: ok(passStateAnswer) }),
  eligibility: op({ method: 'GET', path: '/member/subscriptions/eligibility', caller: 'member', summary: 'Whether the member may subscribe or renew now', answers: ok(eligibilityAnswer) }),
  checkout: op({ method: 'POST', path: '/member/subscriptions/checkout', caller: 'member', summary: 'Starts a payment; answers the hosted checkout page', answers: ok(checkoutAnswer) }),
  paymentStatus: op({ method: 'GET', path: '/member/subscriptions/payments/:id', caller: 'member', summary: 'A payment\'s status', params: idParam, answers: ok(paymentStatusAnswer) }),
  activities: op({ method: 'GET', path: '/member/transactions', caller: 'member', summary: 'Discounts and grants, newest first', query: rangeQuery, answers: ok(activitiesAnswer) }),
  activity: op({ method: 'GET', path: '/member/transactions/:id', caller: 'member', summary: 'One discount or grant', params: idParam, answers: ok(activityAnswer) }),

  // ---- offers, shops, notices, reports ------------------------------------------------------
  memberOffers: op({ method: 'GET', path: '/member/offers', caller: 'member', summary: 'Live offers, of one shop when merchantId is given', query: offersQuery, answers: ok(z.object({ items: z.array(memberOfferAnswer) })) }),
  memberShops: op({ method: 'GET', path: '/member/shops', caller: 'member', summary: 'Partner shops with branches', answers: ok(z.object({ items: z.array(memberShopAnswer) })) }),
  shopLogo: op({ method: 'GET', path: '/member/merchants/:id/logo', caller: 'member', summary: 'A shop\'s logo (revalidated by its ETag: 304 while unchanged)', params: idParam, answers: { ...ok(image), 304: noContent }, binary: true }),
  memberNotices: op({ method: 'GET', path: '/member/notifications', caller: 'member', summary: 'The newest notices (a top-level list)', answers: ok(noticesAnswer) }),
  memberReadAll: op({ method: 'POST', path: '/member/notifications/read', caller: 'member', summary: 'Marks every notice read', answers: done }),
  memberReadNotice: op({ method: 'POST', path: '/member/notifications/:id/read', caller: 'member', summary: 'Marks one notice read', params: idParam, answers: done }),
  memberReports: op({ method: 'GET', path: '/member/reports', caller: 'member', summary: 'The member\'s reports', answers: ok(memberReportsAnswer) }),
  memberReport: op({ method: 'GET', path: '/member/reports/:id', caller: 'member', summary: 'One report with its thread', params: idParam, answers: ok(memberReportAnswer) }),
  createReport: op({ method: 'POST', path: '/member/reports', caller: 'member', summary: 'Raises a report about a sale, a shop or the company', body: newReportBody, answers: created(memberReportAnswer), keyed: true }),
  followReport: op({ method: 'POST', path: '/member/reports/:id/messages', caller: 'member', summary: 'Adds a member message to a report', params: idParam, body: followUpBody, answers: done, keyed: true }),

  // ---- merchant sessions ----------------------------------------------------------------------
  merchantLogin: op({ method: 'POST', path: '/auth/merchant/login', caller: 'public', summary: 'Owner or cashier sign-in', body: credentialsBody, answers: ok(tokenAnswer) }),
  merchantRegister: op({ method: 'POST', path: '/auth/merchant/register', caller: 'public', summary: 'Registers a shop and its owner', body: merchantRegistrationBody, answers: created(tokenAnswer) }),
  merchantRefresh: op({ method: 'POST', path: '/auth/refresh', caller: 'public', summary: 'Renews the merchant tokens (refused: 401 invalid_credentials)', body: refreshRequest, answers: ok(tokenAnswer) }),
  merchantLogout: op({ method: 'POST', path: '/auth/logout', caller: 'public', summary: 'Ends the merchant session of a refresh token', body: refreshRequest, answers: done }),

  // ---- merchant account ----------------------------------------------------------------------------
  merchantMe: op({ method: 'GET', path: '/merchant/me', caller: 'staff', summary: 'The signed-in person and the shop', answers: ok(merchantMeAnswer) }),
  merchantPassword: op({ method: 'POST', path: '/merchant/password', caller: 'staff', summary: 'Changes the password; other sessions end', body: passwordChangeBody, answers: done, keyed: true }),
  merchantDevices: op({ method: 'GET', path: '/merchant/devices', caller: 'staff', summary: 'Signed-in devices', answers: ok(devicesAnswer) }),
  merchantRevokeDevice: op({ method: 'DELETE', path: '/merchant/devices/:id', caller: 'staff', summary: 'Signs a device out', params: idParam, answers: done }),
  merchantPushToken: op({ method: 'POST', path: '/merchant/push-token', caller: 'staff', summary: 'Stores the push token of this session', body: pushTokenBody, answers: done }),

  // ---- the till and sales -------------------------------------------------------------------------
  scan: op({ method: 'POST', path: '/merchant/scan', caller: 'staff', summary: 'Reads a member\'s pass and opens a scan session', body: scanBody, answers: ok(scanAnswer) }),
  // 200: the same confirmation again (same cashier, session and bill): the receipt of the sale it made.
  redeem: op({ method: 'POST', path: '/merchant/transactions', caller: 'staff', summary: 'Records the discount of a scan session', body: redeemBody, answers: { ...created(receiptAnswer), 200: receiptAnswer } }),
  sales: op({ method: 'GET', path: '/merchant/transactions', caller: 'staff', summary: 'Sales, own or (all=1) the shop\'s, with today\'s totals', query: salesQuery, answers: ok(salesAnswer) }),
  refund: op({ method: 'POST', path: '/merchant/transactions/:id/refund', caller: 'staff', summary: 'Refunds a sale', params: idParam, body: refundBody, answers: done }),
  salesReport: op({ method: 'GET', path: '/merchant/report', caller: 'owner', summary: 'Sales totals by period, branch and cashier', query: rangeQuery, answers: ok(salesReportAnswer) }),

  // ---- the shop ------------------------------------------------------------------------------------
  updateShop: op({ method: 'PATCH', path: '/merchant/profile', caller: 'owner', summary: 'Changes the shop\'s phone, hours and sectors', body: shopProfileBody, answers: done }),
  uploadLogo: op({ method: 'POST', path: '/merchant/logo', caller: 'owner', summary: 'Stores the shop\'s logo', body: logoBody, answers: done }),
  logo: op({ method: 'GET', path: '/merchant/logo', caller: 'staff', summary: 'The shop\'s logo', answers: ok(image), binary: true }),
  branches: op({ method: 'GET', path: '/merchant/branches', caller: 'staff', summary: 'The shop\'s branches', answers: ok(branchesAnswer) }),
  addBranch: op({ method: 'POST', path: '/merchant/branches', caller: 'owner', summary: 'Adds a branch', body: branchBody, answers: created(branchAnswer), keyed: true }),
  updateBranch: op({ method: 'PATCH', path: '/merchant/branches/:id', caller: 'owner', summary: 'Changes a branch', params: idParam, body: branchBody, answers: ok(branchAnswer) }),
  deleteBranch: op({ method: 'DELETE', path: '/merchant/branches/:id', caller: 'owner', summary: 'Deletes a branch', params: idParam, answers: done }),
  staff: op({ method: 'GET', path: '/merchant/staff', caller: 'owner', summary: 'The shop\'s people', answers: ok(staffListAnswer) }),
  addStaff: op({ method: 'POST', path: '/merchant/staff', caller: 'owner', summary: 'Adds a cashier', body: newStaffBody, answers: created(newStaffAnswer), keyed: true }),
  updateStaff: op({ method: 'PATCH', path: '/merchant/staff/:id/profile', caller: 'owner', summary: 'Changes a cashier\'s name, e-mail or branch', params: idParam, body: staffProfileBody, answers: done }),
  resetStaffPassword: op({ method: 'PATCH', path: '/merchant/staff/:id/password', caller: 'owner', summary: 'Sets a cashier\'s password', params: idParam, body: staffPasswordBody, answers: done }),
  setStaffActive: op({ method: 'PATCH', path: '/merchant/staff/:id', caller: 'owner', summary: 'Pauses or resumes a cashier', params: idParam, body: staffActiveBody, answers: done }),
  deleteStaff: op({ method: 'DELETE', path: '/merchant/staff/:id', caller: 'owner', summary: 'Removes a cashier', params: idParam, answers: done }),
  shopOffers: op({ method: 'GET', path: '/merchant/offers', caller: 'owner', summary: 'The shop\'s offers with their review state', answers: ok(shopOffersAnswer) }),
  addOffer: op({ method: 'POST', path: '/merchant/offers', caller: 'owner', summary: 'Proposes an offer for review', body: newOfferBody, answers: created(shopOfferAnswer), keyed: true }),

  // ---- notices and reports ------------------------------------------------------------------------
  merchantNotices: op({ method: 'GET', path: '/merchant/notifications', caller: 'staff', summary: 'The shop\'s newest notices (a top-level list)', answers: ok(noticesAnswer) }),
  merchantReadAll: op({ method: 'POST', path: '/merchant/notifications/read', caller: 'staff', summary: 'Marks every notice read', answers: done }),
  merchantReadNotice: op({ method: 'POST', path: '/merchant/notifications/:id/read', caller: 'staff', summary: 'Marks one notice read', params: idParam, answers: done }),
  shopReports: op({ method: 'GET', path: '/merchant/reports', caller: 'owner', summary: 'Reports about the shop', answers: ok(shopReportsAnswer) }),
  shopReport: op({ method: 'GET', path: '/merchant/reports/:id', caller: 'owner', summary: 'One report with its thread', params: idParam, answers: ok(shopReportAnswer) }),
  replyReport: op({ method: 'POST', path: '/merchant/reports/:id/reply', caller: 'owner', summary: 'The shop\'s answer to a report', params: idParam, body: replyBody, answers: done, keyed: true }),
} as const satisfies Record<string, Operation>;

/**
 * The union of the table's keys, so it grows with each new row, and a misspelt name fails to
 * compile. AnswerOf uses it to look up a row and takes the output type of its answers across all
 * listed statuses: for 'profile' that is profileAnswer's output, for 'redeem' the 201 and 200
 * entries fold into one receipt type, and for 'shopLogo' the output of noContent is part of the
 * union too. Adding a status with a different schema therefore widens the type that users of
 * AnswerOf must handle.
 */
export type OperationName = keyof typeof api;

/** The failure answers every operation may give. */
export const failureAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/** The decoded answer of an operation's (first) successful status. */
export type AnswerOf<N extends OperationName> = z.output<(typeof api)[N]['answers'][keyof (typeof api)[N]['answers']]>;
