// The session's hot offers, kept apart from the records (which load with the first answer) so
// that signing out forgets them at once, whoever chose them.
let held: readonly unknown[] | null = null;

/** The offers chosen for this session, or null while none are. */
export function heldHotOffers<T>(): readonly T[] | null {
  return held as readonly T[] | null;
}

export function holdHotOffers<T>(offers: readonly T[]): readonly T[] {
  held = offers;
  return offers;
}

/** Forgets the session's hot offers (sign-out, account deletion). */
export function dropHomeOffers(): void {
  held = null;
}
