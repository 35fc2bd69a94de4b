// The session calls both clients make the same way: signing in (or registering) keeps the
// answered tokens, signing out ends the session on the backend and forgets it here.
import { TokenResponse } from './session';
import { guarded, type Transport } from './transport';

/** Posts the sign-in or registration `body` to `path`; on success the side's store holds the new session (entered). */
export function signIn(t: Transport, path: string, body: unknown): Promise<void> {
  return guarded(async () => {
    const answer = await t.send('POST', path, { body });
    await t.store.save(TokenResponse.fromJson(answer));
  });
}

/**
 * Ends the session at `path` on the backend when one is stored, then forgets it here whatever
 * the answer (after `forget`, the side's own leftovers of the session). Never fails.
 */
export async function signOut(t: Transport, path: string, forget?: () => void): Promise<void> {
  // A renewal on its way may already have replaced the token on the backend: name the session by its outcome.
  await t.settled();
  const refreshToken = t.store.refreshToken;
  if (refreshToken) {
    try {
      await t.send('POST', path, { body: { refreshToken } });
    } catch {
      // Signing out here does not depend on the backend hearing of it.
    }
  }
  forget?.();
  await t.store.clear();
}
