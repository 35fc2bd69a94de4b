// The record of push deliveries, as the operator reads it.
import type { Db } from '../db/store.js';

export type DeliveryLine = {
  at: string;
  notice: string;
  to: string;
  session: string;
  status: string;
  attempts: number;
  detail: string;
};

/** The latest deliveries, newest first. */
export async function latestDeliveries(db: Db, limit: number): Promise<DeliveryLine[]> {
  const rows = await db.selectFrom('push_deliveries').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    at: row.created_at,
    notice: row.notice_id,
    to: `${row.subject_kind} ${row.subject_id}`,
    session: row.session_id,
    status: row.status,
    attempts: row.attempts,
    detail: row.detail,
  }));
}
