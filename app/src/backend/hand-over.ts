// A signed-in start asks the backend each of its first questions once. Start-up asks who is
// signed in (and the member's transactions) at once, beside downloading the home; the sign-in
// screen's check of the stored tokens takes that question's answer, and the home's first load
// takes the check's answer, instead of each asking again a moment later.
//
// A handed answer belongs to the stored session it was asked for: a sign-out (the store
// cleared, whoever clears it) or a sign-in by hand (`forgetHandedOver`) drops every answer
// still waiting, and refuses any answer to a question asked before it; an answer nobody took
// within `handOverMs` is not used.
import type { SessionStore } from './session';

/** How long a handed answer stays good for its taker. */
export const handOverMs = 10_000;

interface Handed {
  answer: unknown;
  at: number;
  /** The answer itself, once it is here (an answer on its way that failed never is). */
  arrived?: { value: unknown };
}

const kept = new WeakMap<SessionStore, Map<string, Handed>>();
const watched = new WeakSet<SessionStore>();
const epochs = new WeakMap<SessionStore, number>();

/** Which session the store's answers belong to now: note it before asking, to hand the answer over. */
export function handOverEpoch(store: SessionStore): number {
  return epochs.get(store) ?? 0;
}

/**
 * Keeps `answer` (an answer or an answer on its way) to `what` for the next `takeHandedOver` of
 * `store`; not when the session has changed since `asked` (the epoch noted before asking).
 */
export function handOver(store: SessionStore, what: string, answer: unknown, asked = handOverEpoch(store)): void {
  if (asked !== handOverEpoch(store)) return;
  if (!watched.has(store)) {
    watched.add(store);
    store.subscribe(() => {
      if (!store.isSignedIn) forgetHandedOver(store);
    });
  }
  const handed: Handed = { answer, at: Date.now() };
  if (answer instanceof Promise) {
    // An answer on its way that fails and is never taken is not an error of its own.
    answer.then((value: unknown) => (handed.arrived = { value }), () => undefined);
  } else {
    handed.arrived = { value: answer };
  }
  const answers = kept.get(store) ?? new Map<string, Handed>();
  answers.set(what, handed);
  kept.set(store, answers);
}

/**
 * The answers handed over for every one of `what`, taken at once, when each of them is here
 * already and fresh; otherwise undefined, and each is left for `takeHandedOver`.
 */
export function takeArrived(store: SessionStore, what: readonly string[]): unknown[] | undefined {
  const answers = kept.get(store);
  const handed = what.map((w) => answers?.get(w));
  if (!handed.every((h) => h?.arrived && Date.now() - h.at <= handOverMs)) return undefined;
  for (const w of what) answers!.delete(w);
  return handed.map((h) => h!.arrived!.value);
}

/** The answer handed over for `what`, once, while it is fresh; otherwise undefined. */
export function takeHandedOver<T>(store: SessionStore, what: string): T | undefined {
  const answers = kept.get(store);
  const handed = answers?.get(what);
  if (!handed) return undefined;
  answers!.delete(what);
  return Date.now() - handed.at <= handOverMs ? (handed.answer as T) : undefined;
}

/** Drops every answer waiting for `store` (a sign-in by hand starts another session). */
export function forgetHandedOver(store: SessionStore): void {
  kept.delete(store);
  epochs.set(store, handOverEpoch(store) + 1);
}
