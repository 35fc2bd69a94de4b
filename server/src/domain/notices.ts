import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Conn, Db } from '../db/store.js';
import { newId } from '../ids.js';

/** Notice kinds the app draws with their own icon; anything else shows as an announcement. */
export type NoticeKind = 'POINTS_DEDUCTED' | 'POINTS_ADDED' | 'REFUND' | 'REPORT' | 'OFFER' | 'CARD' | 'ADMIN';
/** What opening a notice leads to (the member side handles all, the merchant side REPORT). */
export type TargetKind = 'TRANSACTION' | 'POINTS' | 'REPORT' | 'OFFER' | 'WALLET';

export interface NoticeInput {
  kind: NoticeKind;
  titleAr: string;
  titleEn: string;
  bodyAr: string;
  bodyEn: string;
  targetKind?: TargetKind;
  targetId?: string;
}

export type Recipient = { memberId: string } | { merchantId: string };

export interface NoticeJson {
  id: string;
  kind: string;
  titleAr: string;
  titleEn: string;
  bodyAr: string;
  bodyEn: string;
  targetKind: string | null;
  targetId: string | null;
  readAt: string | null;
  createdAt: string;
}

export async function postNotice(conn: Conn, now: Date, to: Recipient, notice: NoticeInput): Promise<string> {
  const id = newId();
  await conn
    .insertInto('notices')
    .values({
      id,
      member_id: 'memberId' in to ? to.memberId : null,
      merchant_id: 'merchantId' in to ? to.merchantId : null,
      kind: notice.kind,
      title_ar: notice.titleAr,
      title_en: notice.titleEn,
      body_ar: notice.bodyAr,
      body_en: notice.bodyEn,
      target_kind: notice.targetKind ?? null,
      target_id: notice.targetId ?? null,
      read_at: null,
      created_at: now.toISOString(),
      // Waits in the outbox; the push dispatcher sends it once this transaction has committed.
      pushed: 0,
    })
    .execute();
  return id;
}

function ofRecipient(to: Recipient) {
  return (eb: ExpressionBuilder<Database, 'notices'>) =>
    'memberId' in to ? eb('member_id', '=', to.memberId) : eb('merchant_id', '=', to.merchantId);
}

/** The newest 100 notices, newest first. */
export async function listNotices(db: Db, to: Recipient): Promise<NoticeJson[]> {
  const rows = await db.selectFrom('notices').selectAll().where(ofRecipient(to)).orderBy('created_at', 'desc').orderBy('id').limit(100).execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    titleAr: row.title_ar,
    titleEn: row.title_en,
    bodyAr: row.body_ar,
    bodyEn: row.body_en,
    targetKind: row.target_kind,
    targetId: row.target_id,
    readAt: row.read_at,
    createdAt: row.created_at,
  }));
}

/** Marks one notice read; false when the recipient has no such notice. Already read stays as it was. */
export async function markNoticeRead(db: Db, to: Recipient, id: string, now: Date): Promise<boolean> {
  const found = await db.selectFrom('notices').select(['id', 'read_at']).where(ofRecipient(to)).where('id', '=', id).executeTakeFirst();
  if (!found) return false;
  if (found.read_at === null) {
    await db.updateTable('notices').set({ read_at: now.toISOString() }).where('id', '=', id).where('read_at', 'is', null).execute();
  }
  return true;
}

export async function markAllNoticesRead(db: Db, to: Recipient, now: Date): Promise<void> {
  await db.updateTable('notices').set({ read_at: now.toISOString() }).where(ofRecipient(to)).where('read_at', 'is', null).execute();
}
