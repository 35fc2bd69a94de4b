/*
 * Checks the pure helpers for identifiers and payloads, then the notice service's life cycle
 * against a fake platform service. The service keeps its prepared flag, tap handler and waiting
 * tap at module level, so each life cycle test starts with a reset and a new fake. The fake's
 * counters and lists then show how often set-up ran, what was posted and where taps went.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { replaceService } from '../platform/registry';
import { localNotices } from '../platform/local-notices';
import { FakeLocalNotices } from '../../test/fakes/local-notices';
import { PhoneNotices, noticeId, noticePayload, resetPhoneNotices } from './phone-notices';

describe('notice identifiers', () => {
  // The expected numbers follow the rolling hash by hand: "a" is its code 97, and "ab" is 97 × 31
  // + 98 = 3105.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    // "polygenelubricants" hashes to Integer.MIN_VALUE in Java; clearing the top bit gives 0.
    ['polygenelubricants', 0],
  ])('%j gives the same non-negative 31-bit number every time', (key, expected) => {
    const id = noticeId(key);
    expect(id).toBe(expected);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  it('keeps the low 31 bits of a hash that overflows', () => {
    // Java: "hello world".hashCode() = 1794106052; "Aa".hashCode() = "BB".hashCode() = 2112.
    expect(noticeId('hello world')).toBe(1794106052);
    // Both texts hash to 2112, so different keys can share an identifier; such notices would
    // replace each other on the shade.
    expect(noticeId('Aa')).toBe(noticeId('BB'));
  });

  it('builds payloads from kind and id, missing parts empty', () => {
    expect(noticePayload('TRANSACTION', 't1')).toBe('TRANSACTION|t1');
    expect(noticePayload('WALLET', undefined)).toBe('WALLET|');
    expect(noticePayload(null, null)).toBe('|');
  });
});

describe('PhoneNotices', () => {
  let fake: FakeLocalNotices;
  beforeEach(() => {
    resetPhoneNotices();
    fake = new FakeLocalNotices();
    replaceService(localNotices, fake);
  });

  it('prepares once, with the qorvi_notices channel, however often it is asked', async () => {
    // The two calls made together share one pending promise, while the later call returns early on
    // the prepared flag. Without both guards the service would be initialised more than once.
    await Promise.all([PhoneNotices.prepare(), PhoneNotices.prepare()]);
    await PhoneNotices.prepare();
    expect(fake.initialised).toBe(1);
    expect(fake.channels.map((c) => c.id)).toEqual(['qorvi_notices']);
    expect(fake.channels[0].name).toBe('إشعارات البطاقة');
  });

  it('tries the set-up again after a failure, and shows nothing while it fails', async () => {
    fake.fail = true;
    await PhoneNotices.show('n1', 'T', 'B', 'OFFER|m1');
    expect(PhoneNotices.prepared).toBe(false);
    expect(fake.posted).toEqual([]);
    fake.fail = false;
    // The failed attempt cleared its pending promise, so this show runs the set-up afresh and then
    // posts. The first notice is not queued: only one post appears.
    await PhoneNotices.show('n1', 'T', 'B', 'OFFER|m1');
    expect(fake.posted).toEqual([{ id: noticeId('n1'), title: 'T', body: 'B', payload: 'OFFER|m1' }]);
  });

  it('asks for permission without waiting for the answer, and sets up again when the request fails', async () => {
    // This promise never settles, so the test would hang if prepare waited for the user's answer.
    fake.answer = () => new Promise<boolean>(() => undefined);
    await PhoneNotices.prepare();
    expect(fake.asked).toBe(1);
    expect(PhoneNotices.prepared).toBe(true);

    resetPhoneNotices();
    fake.answer = () => Promise.reject(new Error('no permission service'));
    await PhoneNotices.prepare();
    // The rejection is handled outside the promise that prepare returns, so one more microtask
    // turn lets it clear the flag.
    await Promise.resolve();
    expect(PhoneNotices.prepared).toBe(false);
    // A refusal is an answer, not a failure: the service stays prepared and the notice is still
    // posted. The third request comes from this show setting up again.
    fake.answer = async () => false;
    await PhoneNotices.show('n1', 'T', 'B');
    expect(fake.asked).toBe(3);
    expect(fake.posted).toHaveLength(1);
  });

  it('leaves one notice on the shade for two shows with the same key, the later one', async () => {
    // Equal keys give equal identifiers, and the shade holds one notice per identifier.
    await PhoneNotices.show('same', 'first', 'one');
    await PhoneNotices.show('same', 'second', 'two');
    expect(fake.shade).toEqual([{ id: noticeId('same'), title: 'second', body: 'two', payload: '' }]);
  });

  it('hands a tapped payload to the handler installed last', async () => {
    const seen: string[] = [];
    await PhoneNotices.prepare();
    PhoneNotices.setTapHandler((p) => seen.push(`member:${p}`));
    PhoneNotices.setTapHandler((p) => seen.push(`merchant:${p}`));
    fake.tap('REPORT|r2');
    expect(seen).toEqual(['merchant:REPORT|r2']);
  });

  it('keeps the last tap that came before any handler (the one that launched the app) for the next handler, once', async () => {
    const seen: string[] = [];
    await PhoneNotices.prepare();
    fake.tap('REPORT|r0');
    // There is a single waiting slot, so this tap overwrites "r0". The first handler installed
    // empties the slot, which is why the second one receives only the later tap.
    fake.tap('REPORT|r1');
    PhoneNotices.setTapHandler((p) => seen.push(`member:${p}`));
    PhoneNotices.setTapHandler((p) => seen.push(`merchant:${p}`));
    fake.tap('WALLET|');
    expect(seen).toEqual(['member:REPORT|r1', 'merchant:WALLET|']);
  });
});
