import type { AppContext } from '../context.js';
import type { Tx } from '../db/store.js';
import { openSession, type SubjectKind, type TokenResponse } from './sessions.js';

/** The account as a sign-in found it before checking the password. */
export interface CheckedAccount {
  id: string;
  password_hash: string;
  /** Merchant people only: the sign-in lets ACTIVE ones in. */
  status?: string;
}

async function accountNow(ctx: Pick<AppContext, 'store'>, tx: Tx, kind: SubjectKind, id: string): Promise<CheckedAccount | undefined> {
  const query =
    kind === 'member'
      ? tx.selectFrom('members').select(['id', 'password_hash']).where('id', '=', id)
      : tx.selectFrom('merchant_users').select(['id', 'password_hash', 'status']).where('id', '=', id);
  // On PostgreSQL the row is held (shared) until the session is in: a password change or a pause
  // in progress is waited for and then seen, and one that comes later finds the session to end.
  return (ctx.store.dialect === 'postgres' ? query.forShare() : query).executeTakeFirst();
}

/**
 * Opens the session of a sign-in whose password was checked against `checked`, only if the
 * account still has that password (and, for shop people, the same status): checking the
 * password takes a while, and a change or a pause committed meanwhile ended every session, so
 * it must end this one too. Null when the account changed.
 */
export async function openCheckedSession(
  ctx: AppContext,
  kind: SubjectKind,
  checked: CheckedAccount,
  device: { name: string; ip: string },
): Promise<TokenResponse | null> {
  return ctx.db.transaction().execute(async (tx) => {
    const now = await accountNow(ctx, tx, kind, checked.id);
    if (!now || now.password_hash !== checked.password_hash || now.status !== checked.status) return null;
    return openSession(ctx, tx, kind, checked.id, device);
  });
}
