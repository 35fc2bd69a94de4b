import type { AppContext } from '../context.js';
import type { SubjectKind } from '../auth/sessions.js';

/**
 * Remembers a phone's messaging token for the account signed in on it. A token belongs to one
 * phone, so registering it again (another side, another account) moves it there.
 */
export async function savePushToken(ctx: AppContext, kind: SubjectKind, subjectId: string, sessionId: string, token: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('push_tokens').where('token', '=', token).execute();
    await tx
      .insertInto('push_tokens')
      .values({ token, subject_kind: kind, subject_id: subjectId, session_id: sessionId, updated_at: now })
      .execute();
  });
}
