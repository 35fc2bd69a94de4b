// Reading the idempotency keys a screen sent with its creates.
import { expect } from 'vitest';
import type { Recorded } from './fakes/backend';

const randomUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The keys of `calls` as letters in the order they were first used: "AAB" means the first two
 * calls carried one key and the third another; "-" stands for a call without a key. Every key
 * sent must be a random UUID.
 */
export function keyPattern(calls: readonly Recorded[]): string {
  const letters = new Map<string, string>();
  return calls
    .map((call) => {
      const key = call.headers['Idempotency-Key'];
      if (key === undefined) return '-';
      expect(key).toMatch(randomUuid);
      if (!letters.has(key)) letters.set(key, String.fromCharCode(65 + letters.size));
      return letters.get(key)!;
    })
    .join('');
}
