/*
 * Stores reports with their message threads and moves each report between statuses as the member,
 * the shop or the company acts. The member and shop reads share one joined query, gather the
 * threads in a second one and shape the rows into JSON for the side that asks. Every write runs in
 * one transaction that changes the report row and posts the notices due, so a failure part way
 * leaves none of it. Replies from the member and the shop update the row only if its status is
 * still the one they checked, which keeps two replies sent at once from both taking the same turn.
 */
import type { NewReportBody } from '@qorvi/contract';
import type { AppContext, OperatorContext } from '../context.js';
import type { Conn } from '../db/store.js';
import type { ReportsTable } from '../db/schema.js';
import { conflict, notFound, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import { maxPhotoBytes } from './members.js';
import { postNotice } from './notices.js';
import type { KeepAnswer } from './request-keys.js';
import { decodeImageDataUrl } from './rules.js';

/**
 * Report life: a report about a shop or one of its sales waits for the shop (AWAITING_SHOP);
 * the shop's answer hands it back to the member (PENDING), whose follow-up hands it to the shop
 * again. A report about the company stays PENDING while the member adds details. The company
 * may answer any open report (FOLLOW_UP) and closes it as SOLVED, CLOSED or REJECTED.
 */
export const closedStatuses = ['SOLVED', 'CLOSED', 'REJECTED'] as const;
/**
 * Derived from the array, so a status added there is at once accepted by companyClose and
 * recognised by isClosed.
 */
export type ClosedStatus = (typeof closedStatuses)[number];

type ReportRow = ReportsTable;

/**
 * The cast is needed because includes on the literal tuple would accept only a ClosedStatus, not a
 * plain string. Any status outside the three counts as open.
 */
function isClosed(status: string): boolean {
  return (closedStatuses as readonly string[]).includes(status);
}

/**
 * AWAITING_SHOP is left out on purpose: after writing, the member waits until the shop or the
 * company has answered. Used both for the canReply flag and as the check in memberFollowUp, so
 * what is shown and what is enforced agree.
 */
export function memberCanReply(report: Pick<ReportRow, 'status'>): boolean {
  return report.status === 'PENDING' || report.status === 'FOLLOW_UP';
}

/**
 * FOLLOW_UP does not qualify: once the company has answered, the shop can write again only after
 * the member's follow-up puts the report back to AWAITING_SHOP.
 */
export function shopCanReply(report: Pick<ReportRow, 'status' | 'category'>): boolean {
  return report.category !== 'COMPANY' && report.status === 'AWAITING_SHOP';
}

/**
 * Loads the threads of many reports with one query and groups them by report id. A report without
 * messages has no entry in the map, so readers must supply their own empty list.
 */
async function messagesOf(conn: Conn, reportIds: string[]) {
  // With no ids there is nothing to look up, and an empty "in ()" list is not valid SQL on
  // PostgreSQL.
  if (reportIds.length === 0) return new Map<string, Array<{ id: string; author: string; body: string; createdAt: string }>>();
  const rows = await conn
    .selectFrom('report_messages')
    .select(['id', 'report_id', 'author', 'body', 'created_at'])
    .where('report_id', 'in', reportIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const map = new Map<string, Array<{ id: string; author: string; body: string; createdAt: string }>>();
  for (const row of rows) {
    // Rows arrive oldest first, with the id settling equal times, and are appended in that order,
    // so each thread keeps it. Rows for reports A, B, A give A two messages and B one.
    map.set(row.report_id, [...(map.get(row.report_id) ?? []), { id: row.id, author: row.author, body: row.body, createdAt: row.created_at }]);
  }
  return map;
}

/**
 * Left joins keep a report whose shop, sale, member or receipt is absent; an inner join on
 * merchants would drop every company report. Of the receipt only its report id is selected, enough
 * to tell that one exists without loading the image. Callers must add their own owner condition,
 * as none is set here.
 */
function reportsQuery(conn: Conn) {
  return conn
    .selectFrom('reports')
    .leftJoin('merchants', 'merchants.id', 'reports.merchant_id')
    .leftJoin('sales', 'sales.id', 'reports.sale_id')
    .leftJoin('members', 'members.id', 'reports.member_id')
    .leftJoin('report_receipts', 'report_receipts.report_id', 'reports.id')
    .selectAll('reports')
    .select([
      'merchants.name_ar as merchant_name',
      'merchants.name_en as merchant_name_en',
      'sales.reference_number as reference_number',
      'sales.member_first_name as sale_first_name',
      'members.first_name as member_first_name',
      'report_receipts.report_id as receipt',
    ]);
}

/**
 * Taken from the query itself, so a column added to or removed from reportsQuery shows up as a
 * type change in the JSON builders.
 */
type ReportView = Awaited<ReturnType<ReturnType<typeof reportsQuery>['execute']>>[number];

/**
 * The part of the answer both sides share. The shop's names go out under two pairs of keys holding
 * the same values, and referenceNumber is left out altogether, not sent as null, when no sale is
 * joined.
 */
function baseJson(row: ReportView, messages: Map<string, Array<{ id: string; author: string; body: string; createdAt: string }>>) {
  return {
    id: row.id,
    ticketNumber: row.ticket_number,
    category: row.category,
    status: row.status,
    note: row.note,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    merchantId: row.merchant_id,
    nameAr: row.merchant_name ?? null,
    nameEn: row.merchant_name_en ?? null,
    merchantName: row.merchant_name ?? null,
    merchantNameEn: row.merchant_name_en ?? null,
    transactionId: row.sale_id,
    hasReceipt: row.receipt !== null,
    messages: messages.get(row.id) ?? [],
    ...(row.reference_number !== null && row.reference_number !== undefined ? { referenceNumber: row.reference_number } : {}),
  };
}

function memberJson(row: ReportView, messages: Parameters<typeof baseJson>[1]) {
  return { ...baseJson(row, messages), canReply: memberCanReply(row) };
}

/**
 * The first name is the member's present one, then the one recorded on the sale, then an empty
 * text, so it is never null.
 */
function shopJson(row: ReportView, messages: Parameters<typeof baseJson>[1]) {
  return { ...baseJson(row, messages), firstName: row.member_first_name ?? row.sale_first_name ?? '', canReply: shopCanReply(row) };
}

/**
 * An absent or empty receipt means none was attached and is no error. Anything else must decode as
 * a PNG or JPEG within maxPhotoBytes, and both kinds of failure give the same invalid_photo
 * answer.
 */
async function ensureReceipt(value: string | undefined) {
  if (value === undefined || value === '') return undefined;
  const decoded = decodeImageDataUrl(value, maxPhotoBytes);
  if ('failure' in decoded) throw unprocessable('invalid_photo');
  return decoded.image;
}

/**
 * Raises a report. A transaction report must name one of the member's own sales, and is
 * addressed to the shop that made it; a shop report must name a known shop; a company report
 * names none. The note opens the thread.
 */
export async function createReport(ctx: AppContext, memberId: string, body: NewReportBody, keep?: KeepAnswer) {
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  const note = body.note.trim();
  // Measured after trimming: "  ok  " counts as 2 characters and is refused, although 6 were sent.
  if (note.length < 4 || note.length > 2000) throw unprocessable('fields_invalid');
  const category = body.category ?? 'TRANSACTION';
  let merchantId: string | null = null;
  let saleId: string | null = null;
  if (category === 'TRANSACTION') {
    if (!body.transactionId) throw unprocessable('fields_invalid');
    const sale = await ctx.db
      .selectFrom('sales')
      .select(['id', 'merchant_id'])
      .where('id', '=', body.transactionId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    // The query also matches on the member, so another member's sale gets the same answer as one
    // that does not exist.
    if (!sale) throw notFound();
    merchantId = sale.merchant_id;
    saleId = sale.id;
  } else if (category === 'SHOP') {
    if (!body.merchantId) throw unprocessable('fields_invalid');
    const shop = await ctx.db.selectFrom('merchants').select('id').where('id', '=', body.merchantId).executeTakeFirst();
    if (!shop) throw notFound();
    merchantId = shop.id;
  }
  // Decoded before the transaction opens, so a refused photo costs no ticket number and no locks
  // are held during the decoding.
  const receipt = await ensureReceipt(body.receipt);
  const id = newId();
  return ctx.db.transaction().execute(async (tx) => {
    const ticket = await ctx.store.nextNumber(tx, 'ticket');
    await tx
      .insertInto('reports')
      .values({
        id, ticket_number: ticket, member_id: memberId, merchant_id: merchantId, sale_id: saleId, category, note,
        status: category === 'COMPANY' ? 'PENDING' : 'AWAITING_SHOP', created_at: stamp, updated_at: stamp,
      })
      .execute();
    // The note is stored twice, on the report and as the first message of its thread, with the
    // same time stamp.
    await tx.insertInto('report_messages').values({ id: newId(), report_id: id, author: 'MEMBER', author_id: memberId, body: note, created_at: stamp }).execute();
    if (receipt) await tx.insertInto('report_receipts').values({ report_id: id, mime: receipt.mime, data: receipt.data }).execute();
    // merchantId is still null for a company report, so no shop is told of it.
    if (merchantId) {
      await postNotice(tx, now, { merchantId }, {
        kind: 'REPORT', titleAr: 'بلاغ جديد', titleEn: 'New report',
        bodyAr: `بلاغ رقم ${ticket} من مشترك بانتظار ردك.`, bodyEn: `Report #${ticket} from a member is waiting for your answer.`,
        targetKind: 'REPORT', targetId: id,
      });
    }
    // The member's view of the new report, as committed with it.
    const answer = await memberReportIn(tx, memberId, id);
    // Runs last and in the same transaction: if the key's row cannot be written, the report, its
    // message, its receipt and the notice are all rolled back.
    await keep?.(tx, answer);
    return answer;
  });
}

/**
 * Two queries at most, however many reports there are: the newest 200, then all their messages
 * together.
 */
export async function memberReports(ctx: AppContext, memberId: string) {
  const rows = await reportsQuery(ctx.db).where('reports.member_id', '=', memberId).orderBy('reports.created_at', 'desc').limit(200).execute();
  const messages = await messagesOf(ctx.db, rows.map((r) => r.id));
  return rows.map((row) => memberJson(row, messages));
}

export async function memberReport(ctx: AppContext, memberId: string, id: string) {
  return memberReportIn(ctx.db, memberId, id);
}

/**
 * Takes the connection as a parameter so that createReport can read its new report inside its own
 * transaction, before other connections can see it. Another member's report answers not found.
 */
async function memberReportIn(conn: Conn, memberId: string, id: string) {
  const row = await reportsQuery(conn).where('reports.id', '=', id).where('reports.member_id', '=', memberId).executeTakeFirst();
  if (!row) throw notFound();
  return memberJson(row, await messagesOf(conn, [row.id]));
}

/**
 * Trims a reply and holds it to 2 to 2000 characters. The callers run it before opening their
 * transaction, so a bad text never reaches the database.
 */
function message(body: string): string {
  const text = body.trim();
  if (text.length < 2 || text.length > 2000) throw unprocessable('fields_invalid');
  return text;
}

export async function memberFollowUp(ctx: AppContext, memberId: string, id: string, body: string, keep?: KeepAnswer): Promise<void> {
  const text = message(body);
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    const report = await tx.selectFrom('reports').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
    if (!report) throw notFound();
    // The report_closed conflict also covers a report still waiting for the shop, not just a
    // closed one.
    if (!memberCanReply(report)) throw conflict('report_closed');
    const next = report.category === 'COMPANY' ? 'PENDING' : 'AWAITING_SHOP';
    // Matching on the status just read settles races. If two follow-ups both read PENDING on a
    // shop report, the first moves it to AWAITING_SHOP; the second then updates 0 rows and is
    // refused before its message is written. A company report goes to PENDING, so further details
    // can follow without an answer in between.
    const moved = await tx.updateTable('reports').set({ status: next, updated_at: stamp }).where('id', '=', id).where('status', '=', report.status).executeTakeFirst();
    // The count is a bigint in Kysely, which would never strictly equal the number 1 without the
    // conversion.
    if (Number(moved.numUpdatedRows) !== 1) throw conflict('report_closed');
    await tx.insertInto('report_messages').values({ id: newId(), report_id: id, author: 'MEMBER', author_id: memberId, body: text, created_at: stamp }).execute();
    if (report.merchant_id && report.category !== 'COMPANY') {
      await postNotice(tx, now, { merchantId: report.merchant_id }, {
        kind: 'REPORT', titleAr: 'متابعة على بلاغ', titleEn: 'Report follow-up',
        bodyAr: `أضاف المشترك رسالة على البلاغ رقم ${report.ticket_number}.`, bodyEn: `The member added a message to report #${report.ticket_number}.`,
        targetKind: 'REPORT', targetId: id,
      });
    }
    // undefined stands for an answer without a body.
    await keep?.(tx, undefined);
  });
}

/**
 * Both shop reads start here, so neither can return another shop's report or one of category
 * COMPANY.
 */
function shopReportsQuery(ctx: AppContext, merchantId: string) {
  return reportsQuery(ctx.db).where('reports.merchant_id', '=', merchantId).where('reports.category', '!=', 'COMPANY');
}

export async function shopReports(ctx: AppContext, merchantId: string) {
  const rows = await shopReportsQuery(ctx, merchantId).orderBy('reports.created_at', 'desc').limit(200).execute();
  const messages = await messagesOf(ctx.db, rows.map((r) => r.id));
  return rows.map((row) => shopJson(row, messages));
}

export async function shopReport(ctx: AppContext, merchantId: string, id: string) {
  const row = await shopReportsQuery(ctx, merchantId).where('reports.id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return shopJson(row, await messagesOf(ctx.db, [row.id]));
}

export async function shopReply(ctx: AppContext, merchantId: string, authorId: string, id: string, body: string, keep?: KeepAnswer): Promise<void> {
  const text = message(body);
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    const report = await tx
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId)
      .where('category', '!=', 'COMPANY')
      .executeTakeFirst();
    if (!report) throw notFound();
    if (!shopCanReply(report)) throw conflict('report_closed');
    // The same guard as in memberFollowUp: of two staff members answering at once, one moves the
    // report to PENDING and the other gets the conflict, so one turn holds one shop message.
    const moved = await tx.updateTable('reports').set({ status: 'PENDING', updated_at: stamp }).where('id', '=', id).where('status', '=', 'AWAITING_SHOP').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw conflict('report_closed');
    await tx.insertInto('report_messages').values({ id: newId(), report_id: id, author: 'SHOP', author_id: authorId, body: text, created_at: stamp }).execute();
    // A report may have no member attached; the answer is then still stored, but nobody is
    // notified.
    if (report.member_id) {
      await postNotice(tx, now, { memberId: report.member_id }, {
        kind: 'REPORT', titleAr: 'رد على بلاغك', titleEn: 'Your report was answered',
        bodyAr: `ردّ مقدم الخدمة على البلاغ رقم ${report.ticket_number}.`, bodyEn: `The provider answered report #${report.ticket_number}.`,
        targetKind: 'REPORT', targetId: id,
      });
    }
    await keep?.(tx, undefined);
  });
}

/** The company's side, used by the operator commands. `ref` is the report id or its ticket number. */
export async function findReport(conn: Conn, ref: string): Promise<ReportRow> {
  let query = conn.selectFrom('reports').selectAll();
  // A reference made only of digits is read as a ticket number, so "1024" looks up ticket 1024;
  // anything else is taken as a report id.
  query = /^[0-9]+$/.test(ref) ? query.where('ticket_number', '=', Number(ref)) : query.where('id', '=', ref);
  const report = await query.executeTakeFirst();
  if (!report) throw notFound();
  return report;
}

/**
 * Adds a company message and, in the same step, sets the closing status if one is given or
 * FOLLOW_UP otherwise. It works on a report in any open status, including one still waiting for
 * the shop, which then loses its turn until the member writes again.
 */
export async function companyAnswer(ctx: OperatorContext, ref: string, body: string, close?: ClosedStatus): Promise<ReportRow> {
  const text = message(body);
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  return ctx.db.transaction().execute(async (tx) => {
    const report = await findReport(tx, ref);
    if (isClosed(report.status)) throw conflict('report_closed');
    const status = close ?? 'FOLLOW_UP';
    await tx.updateTable('reports').set({ status, updated_at: stamp }).where('id', '=', report.id).execute();
    // Company messages carry no author id, only the author kind ADMIN.
    await tx.insertInto('report_messages').values({ id: newId(), report_id: report.id, author: 'ADMIN', author_id: null, body: text, created_at: stamp }).execute();
    await notifyCompanyStep(tx, now, report, close ? 'closed' : 'answered');
    return { ...report, status };
  });
}

/**
 * Closes without adding to the thread, so the member and the shop learn of it from the notice and
 * the new status alone.
 */
export async function companyClose(ctx: OperatorContext, ref: string, status: ClosedStatus): Promise<ReportRow> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (tx) => {
    const report = await findReport(tx, ref);
    if (isClosed(report.status)) throw conflict('report_closed');
    await tx.updateTable('reports').set({ status, updated_at: now.toISOString() }).where('id', '=', report.id).execute();
    await notifyCompanyStep(tx, now, report, 'closed');
    return { ...report, status };
  });
}

/**
 * Expects the caller's transaction as conn, so the notices are committed together with the status
 * change. Member and shop get the same text, each only if the report has one, and a company report
 * never notifies a shop.
 */
async function notifyCompanyStep(conn: Conn, now: Date, report: ReportRow, step: 'answered' | 'closed'): Promise<void> {
  const notice = step === 'answered'
    ? { titleAr: 'رد من الشركة', titleEn: 'The company answered', bodyAr: `ردّت الشركة على البلاغ رقم ${report.ticket_number}.`, bodyEn: `The company answered report #${report.ticket_number}.` }
    : { titleAr: 'تم إغلاق البلاغ', titleEn: 'Report closed', bodyAr: `أُغلق البلاغ رقم ${report.ticket_number}.`, bodyEn: `Report #${report.ticket_number} was closed.` };
  if (report.member_id) await postNotice(conn, now, { memberId: report.member_id }, { kind: 'REPORT', ...notice, targetKind: 'REPORT', targetId: report.id });
  if (report.merchant_id && report.category !== 'COMPANY') {
    await postNotice(conn, now, { merchantId: report.merchant_id }, { kind: 'REPORT', ...notice, targetKind: 'REPORT', targetId: report.id });
  }
}
