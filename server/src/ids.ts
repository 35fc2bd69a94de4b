import { randomUUID } from 'node:crypto';

/** Identifiers are random (not guessable, not counting records); access is still checked on every read. */
export function newId(): string {
  return randomUUID();
}
