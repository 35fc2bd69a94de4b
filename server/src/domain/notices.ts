import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { keptPlanValue, type Conn, type Db, type DialectName, type Store } from '../db/store.js';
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

type NoticeRow = readonly [
  id: string, kind: string, titleAr: string, titleEn: string, bodyAr: string, bodyEn: string,
  targetKind: string | null, targetId: string | null, readAt: string | null, createdAt: string,
];

/** The newest 100 notices of one recipient; the value as the database's planner keeps one plan for it (see keptPlanValue). */
export const noticeList = (column: 'member_id' | 'merchant_id', dialect: DialectName) =>
  'select id, kind, title_ar, title_en, body_ar, body_en, target_kind, target_id, read_at, created_at' +
  ` from notices where ${column} = ${keptPlanValue(dialect)} order by created_at desc, id limit 100`;
const lists: Record<DialectName, { member: string; shop: string }> = {
  sqlite: { member: noticeList('member_id', 'sqlite'), shop: noticeList('merchant_id', 'sqlite') },
  postgres: { member: noticeList('member_id', 'postgres'), shop: noticeList('merchant_id', 'postgres') },
};

/** The newest 100 notices, newest first (one prepared statement: both homes poll it every few seconds). */
export async function listNotices(store: Store, to: Recipient): Promise<NoticeJson[]> {
  const texts = lists[store.dialect];
  const rows = 'memberId' in to
    ? await store.preparedList<NoticeRow>('member-notices', texts.member, [to.memberId])
    : await store.preparedList<NoticeRow>('shop-notices', texts.shop, [to.merchantId]);
  return rows.map((r) => ({
    id: r[0],
    kind: r[1],
    titleAr: r[2],
    titleEn: r[3],
    bodyAr: r[4],
    bodyEn: r[5],
    targetKind: r[6],
    targetId: r[7],
    readAt: r[8],
    createdAt: r[9],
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
