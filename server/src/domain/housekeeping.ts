import type { Conn } from '../db/store.js';
import { takeTurn } from './periodic.js';

/** How long finished passes, scan sessions and sessions are kept after they stop working. */
export const keepForDays = 2;
/** How long the record of push deliveries goes back. */
export const keepDeliveriesForDays = 30;

/**
 * Deletes what can no longer be used: passes and scan sessions long past their end (a pass that
 * paid stays referenced by its sale's id only), and sessions that ran out or were ended. The
 * member home opens a pass page many times a day, so without this the tables only grow.
 */
export async function sweepExpired(conn: Conn, now: Date): Promise<{ passes: number; scans: number; sessions: number; deliveries: number; changes: number }> {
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
  // Rows of the change log that a newer row of the same key has made useless (the polls' tags
  // change once with it, and stay as they are afterwards).
  const changes = await conn
    .deleteFrom('change_log')
    .where((eb) => eb.exists(eb.selectFrom('change_log as newer').select('newer.id').whereRef('newer.key', '=', 'change_log.key').whereRef('newer.id', '>', 'change_log.id')))
    .executeTakeFirst();
  return {
    changes: Number(changes.numDeletedRows),
    passes: Number(passes.numDeletedRows),
    scans: Number(scans.numDeletedRows),
    sessions: Number(sessions.numDeletedRows),
    deliveries: Number(deliveries.numDeletedRows),
  };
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
