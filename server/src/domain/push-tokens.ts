import type { AppContext } from '../context.js';
import type { SubjectKind } from '../auth/sessions.js';

/**
 * Remembers a phone's messaging token for the account signed in on it. A token belongs to one
 * phone, so registering it again (another side, another account) moves it there; and a session
 * is one phone, so its new token (the phone's token was renewed) replaces the one it had. The
 * same token sent twice at once (the app's start and the first renewal event) is one row: the
 * insert takes over a row of that token instead of failing on it.
 */
export async function savePushToken(ctx: AppContext, kind: SubjectKind, subjectId: string, sessionId: string, token: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    if (ctx.store.dialect === 'postgres') {
      // One session's registrations one after another, so two new tokens of it never both stay.
      await tx.selectFrom('sessions').select('id').where('id', '=', sessionId).forUpdate().execute();
    }
    await tx.deleteFrom('push_tokens').where('session_id', '=', sessionId).where('token', '!=', token).execute();
    const row = { token, subject_kind: kind, subject_id: subjectId, session_id: sessionId, updated_at: now };
    await tx
      .insertInto('push_tokens')
      .values(row)
      .onConflict((oc) => oc.column('token').doUpdateSet({ subject_kind: kind, subject_id: subjectId, session_id: sessionId, updated_at: now }))
      .execute();
  });
}
