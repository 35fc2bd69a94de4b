import type { AppContext } from '../context.js';
import type { SubjectKind } from '../auth/sessions.js';

/**
 * Remembers a phone's messaging token for the account signed in on it. A token belongs to one
 * phone, so registering it again (another side, another account) moves it there; and a session
 * is one phone, so its new token (the phone's token was renewed) replaces the one it had.
 */
export async function savePushToken(ctx: AppContext, kind: SubjectKind, subjectId: string, sessionId: string, token: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('push_tokens')
      .where((eb) => eb.or([eb('token', '=', token), eb('session_id', '=', sessionId)]))
      .execute();
    await tx
      .insertInto('push_tokens')
      .values({ token, subject_kind: kind, subject_id: subjectId, session_id: sessionId, updated_at: now })
      .execute();
  });
}
