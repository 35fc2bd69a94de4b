/*
 * Checks the keys that mark a create as the same work when it is sent again: their form, the
 * header that carries them, and how long `SendKeys` holds on to one. A key lasts while its slot
 * sends the same content, and ends with other content or with `done`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRequestKey } from '@qorvi/contract';
import { SendKeys, newSendKey } from './form-keys';
import { sendKeyHeaders } from './send-key';

/**
 * The third group starts with the version digit 4, the fourth with one of 8, 9, a or b for the
 * variant.
 */
const randomUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a send key', () => {
  it('is a random UUID, also where the page has no randomUUID (plain HTTP on a local address)', () => {
    const native = Array.from({ length: 50 }, newSendKey);
    // With only `getRandomValues` present, `newSendKey` has to build the UUID from bytes. The
    // function is bound because it refuses to run on another object.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const made = Array.from({ length: 50 }, newSendKey);
    for (const key of [...native, ...made]) {
      expect(key).toMatch(randomUuid);
      expect(isRequestKey(key)).toBe(true);
    }
    expect(new Set([...native, ...made]).size).toBe(100);
  });

  it('is carried in the Idempotency-Key header, and no header without a key', () => {
    expect(sendKeyHeaders('k')).toEqual({ 'Idempotency-Key': 'k' });
    expect(sendKeyHeaders(undefined)).toBeUndefined();
  });
});

describe("a form's send keys", () => {
  it('keep the key while the same content is sent again, make a new one for other content or after a send went through', () => {
    const keys = new SendKeys();
    const first = keys.for({ note: 'Charged twice', receipt: null });
    expect(keys.for({ note: 'Charged twice', receipt: null })).toBe(first);
    const changed = keys.for({ note: 'Charged twice!', receipt: null });
    expect(changed).not.toBe(first);
    // Back to the first words is new work too: only the last unanswered send is kept.
    const back = keys.for({ note: 'Charged twice', receipt: null });
    expect([first, changed]).not.toContain(back);
    // The content below is unchanged, so only `done` can be the reason for the new key.
    keys.done();
    expect(keys.for({ note: 'Charged twice', receipt: null })).not.toBe(back);
  });

  it('keep one key per slot, each dropped on its own', () => {
    const keys = new SendKeys();
    // Same text in both slots, so the slot alone tells the keys apart.
    const r1 = keys.for('We checked the bill', 'r1');
    const r2 = keys.for('We checked the bill', 'r2');
    expect(r2).not.toBe(r1);
    keys.done('r2');
    expect(keys.for('We checked the bill', 'r1')).toBe(r1);
    expect(keys.for('We checked the bill', 'r2')).not.toBe(r2);
  });
});
