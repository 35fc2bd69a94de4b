import type { Store, Tx } from '../db/store.js';
import type { MemberRow } from './members.js';

/**
 * The member's row, taken for the rest of the transaction on PostgreSQL (SQLite runs one write
 * transaction at a time). Work that moves a member's points or membership takes this row before
 * anything else of the member's, so two such transactions wait for each other and the later one
 * reads what the earlier committed.
 */
export async function lockMemberRow(store: Pick<Store, 'dialect'>, tx: Tx, memberId: string): Promise<MemberRow | undefined> {
  const query = tx.selectFrom('members').selectAll().where('id', '=', memberId);
  return (store.dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}
