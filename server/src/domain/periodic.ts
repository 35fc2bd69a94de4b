// Periodic work that several server processes on one database share. Each process runs the
// same timers; a turn is taken by one conditional write, so whatever the number of processes,
// one of them does the work per period and the others skip it.
import type { Conn } from '../db/store.js';

/**
 * Takes the turn at `name` for `holder` until `now + periodMs`, when the last turn has ended.
 * True for exactly one of several callers at once; false while another holds it.
 */
export async function takeTurn(conn: Conn, name: string, holder: string, now: Date, periodMs: number): Promise<boolean> {
  const until = new Date(now.getTime() + periodMs).toISOString();
  const taken = await conn
    .insertInto('periodic_leases')
    .values({ name, holder, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder, until }).where('periodic_leases.until', '<=', now.toISOString()))
    .returning('holder')
    .executeTakeFirst();
  return taken?.holder === holder;
}
