// Request keys: a create sent again after its answer was lost answers its first answer again.
import { requestKeyHours } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import type { Conn, Tx } from '../db/store.js';

/** Whose key it is, the key, and a digest of what was sent with it. */
export interface RequestKey {
  subjectKind: 'member' | 'merchant';
  subjectId: string;
  key: string;
  fingerprint: string;
}

export interface KeptAnswer {
  status: number;
  /** The answer as written, or undefined for an answer without a body. */
  body: unknown;
  fingerprint: string;
}

/**
 * Keeps the answer of a keyed create in the transaction that makes its record: the record and
 * the key's row are there together or not at all, and of two requests with one key only one
 * gets to write the row (its primary key), so only one record stays.
 */
export type KeepAnswer = (tx: Tx, body: unknown) => Promise<void>;

export async function keptAnswer(conn: Conn, key: Omit<RequestKey, 'fingerprint'>): Promise<KeptAnswer | undefined> {
  const row = await conn
    .selectFrom('request_keys')
    .select(['status', 'body', 'fingerprint'])
    .where('subject_kind', '=', key.subjectKind)
    .where('subject_id', '=', key.subjectId)
    .where('key', '=', key.key)
    .executeTakeFirst();
  if (!row) return undefined;
  return { status: row.status, body: row.body === null ? undefined : JSON.parse(row.body), fingerprint: row.fingerprint };
}

export async function keepAnswer(tx: Tx, key: RequestKey, status: number, body: unknown, now: Date): Promise<void> {
  await tx
    .insertInto('request_keys')
    .values({
      subject_kind: key.subjectKind, subject_id: key.subjectId, key: key.key, fingerprint: key.fingerprint,
      status, body: body === undefined ? null : JSON.stringify(body), created_at: now.toISOString(),
    })
    .execute();
}

/**
 * Runs a create's one write: as it is when no answer is to be kept, else in a transaction with
 * the kept answer (the body the write answers).
 */
export async function writeKept<T>(ctx: AppContext, keep: KeepAnswer | undefined, write: (conn: Conn) => Promise<T>): Promise<T> {
  if (!keep) return write(ctx.db);
  return ctx.db.transaction().execute(async (tx) => {
    const body = await write(tx);
    await keep(tx, body);
    return body;
  });
}

/** Drops the keys older than their day. Answers how many. */
export async function sweepRequestKeys(conn: Conn, now: Date): Promise<number> {
  const before = new Date(now.getTime() - requestKeyHours * 3_600_000).toISOString();
  const dropped = await conn.deleteFrom('request_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(dropped.numDeletedRows);
}
