// A signed-in start asks the backend who is signed in once: the sign-in screen's check of the
// stored tokens hands its answer (the member's profile, the shop's account) to the home's
// first load, which would otherwise ask the same question a moment later.
import type { SessionStore } from './session';

/** How long a handed answer stays good for the home's first load. */
export const handOverMs = 10_000;

interface Handed {
  answer: unknown;
  refreshToken: string | null;
  at: number;
}

const kept = new WeakMap<SessionStore, Map<string, Handed>>();

/** Keeps `answer` (of the question `what`) for the next `takeHandedOver` of the same session. */
export function handOver(store: SessionStore, what: string, answer: unknown): void {
  const answers = kept.get(store) ?? new Map<string, Handed>();
  answers.set(what, { answer, refreshToken: store.refreshToken, at: Date.now() });
  kept.set(store, answers);
}

/**
 * The answer handed over for `what`, once: only while it is fresh and the session is still the
 * one it was asked in (not after a sign-out or another sign-in); otherwise undefined.
 */
export function takeHandedOver<T>(store: SessionStore, what: string): T | undefined {
  const handed = kept.get(store)?.get(what);
  if (!handed) return undefined;
  kept.get(store)!.delete(what);
  const same = handed.refreshToken !== null && handed.refreshToken === store.refreshToken;
  return same && Date.now() - handed.at <= handOverMs ? (handed.answer as T) : undefined;
}
