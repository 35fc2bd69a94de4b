import { randomBytes } from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import type { Conn, Db, Tx } from '../db/store.js';
import { takeTurn } from './periodic.js';
import { sweepRequestKeys } from './request-keys.js';

/** How long finished passes, scan sessions and sessions are kept after they stop working. */
export const keepForDays = 2;
/** How long the record of push deliveries goes back. */
export const keepDeliveriesForDays = 30;

/**
 * Deletes what can no longer be used: passes and scan sessions long past their end (a pass that
 * paid stays referenced by its sale's id only), sessions that ran out or were ended, and
 * request keys past their day. The
 * member home opens a pass page many times a day, so without this the tables only grow.
 */
export async function sweepExpired(conn: Conn, now: Date): Promise<{ passes: number; scans: number; sessions: number; deliveries: number; changes: number; requestKeys: number }> {
  const before = new Date(now.getTime() - keepForDays * 86_400_000).toISOString();
  const scans = await conn.deleteFrom('scan_sessions').where('expires_at', '<', before).executeTakeFirst();
  const passes = await conn.deleteFrom('passes').where('expires_at', '<', before).executeTakeFirst();
  const sessions = await conn
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
    .executeTakeFirst();
  await conn
    .deleteFrom('push_tokens')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('sessions').select('sessions.id').whereRef('sessions.id', '=', 'push_tokens.session_id'))))
    .execute();
  const deliveries = await conn
    .deleteFrom('push_deliveries')
    .where('created_at', '<', new Date(now.getTime() - keepDeliveriesForDays * 86_400_000).toISOString())
    .executeTakeFirst();
  const requestKeys = await sweepRequestKeys(conn, now);
  // SQLite keeps one change row a key (see the change_state migration): nothing to fold there.
  const changes = conn.getExecutor().adapter instanceof PostgresAdapter ? await trimChangeLog(conn) : 0;
  return {
    changes,
    passes: Number(passes.numDeletedRows),
    scans: Number(scans.numDeletedRows),
    sessions: Number(sessions.numDeletedRows),
    deliveries: Number(deliveries.numDeletedRows),
    requestKeys,
  };
}

/**
 * PostgreSQL's change log: folds the rows of each key that has more than one into a single new row (a fresh id and mark).
 * A poll's tag is only unique while a key's set of rows grows: keeping the newest row instead
 * could give back a set a phone was told before — on PostgreSQL a change can take its id before
 * another and commit after it (and after a sweep), so dropping it later shrinks the set to the
 * one seen. A set holding the fold's own row was never seen, and only grows until the next fold.
 * The tags of the folded keys change once; a key with one row is left as it is. Answers the
 * number of rows dropped.
 */
async function trimChangeLog(conn: Conn): Promise<number> {
  const fold = async (tx: Tx): Promise<number> => {
    const folded = await tx
      .deleteFrom('change_log')
      .where('key', 'in', (eb) => eb.selectFrom('change_log as rows').select('rows.key').groupBy('rows.key').having((h) => h.fn.countAll(), '>', 1))
      .returning('key')
      .execute();
    const keys = [...new Set(folded.map((row) => row.key))];
    for (let at = 0; at < keys.length; at += 500) {
      await tx
        .insertInto('change_log')
        .values(keys.slice(at, at + 500).map((key) => ({ key, mark: randomBytes(8).toString('hex') })))
        .execute();
    }
    return folded.length;
  };
  // Dropped and replaced at once: no poll sees a key with no rows between the two.
  return conn.isTransaction ? fold(conn as Tx) : (conn as Db).transaction().execute(fold);
}

/** How often the sweep runs, across all the server processes of one database together. */
export const sweepEveryMs = 3_600_000;

/**
 * The sweep, when it is this process's turn (`holder` names the process): of several processes
 * on one database, one sweeps per period and the others answer null.
 */
export async function sweepIfDue(conn: Conn, now: Date, holder: string, everyMs = sweepEveryMs): Promise<Awaited<ReturnType<typeof sweepExpired>> | null> {
  if (!(await takeTurn(conn, 'housekeeping', holder, now, everyMs))) return null;
  return sweepExpired(conn, now);
}
