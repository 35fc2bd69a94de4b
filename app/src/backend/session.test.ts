/*
 * Drives a real `SessionStore` on a fake platform with a clock the tests move by hand, then checks
 * which token answers are accepted. The `beforeEach` gives a new platform and resets the clock to
 * 10:00:00. Tests that need stored values install a seeded platform before calling `load`, which
 * asks for the preference store at that moment. Results are read from the store's getters and from
 * the fake's values and write log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { SessionStore, TokenResponse } from './session';

/**
 * Without a zone suffix the text is read as local time; expected values come from the same helper,
 * so the machine's zone cancels out.
 */
const at = (hms: string) => new Date(`2025-03-01T${hms}`).getTime();

describe('SessionStore', () => {
  let platform: FakePlatform;
  let clock: number;
  // The clock goes in as a closure, so assigning `clock` later moves the time of a store already
  // made.
  const store = () => new SessionStore('qorvi_member', () => clock);

  beforeEach(() => {
    platform = installFakePlatform();
    clock = at('10:00:00');
  });

  // 10:00:00 plus 900 s is 10:15:00, less 30 s is 10:14:30. The comparison is a strict "later
  // than", so that exact instant is still fresh and one millisecond later is stale.
  it('keeps a 900-second token fresh until 30 seconds before its expiry at 10:15:00', async () => {
    const s = store();
    await s.save(new TokenResponse('a', 'r', 900));
    expect(s.expiresAt).toBe(at('10:15:00'));
    clock = at('10:14:30');
    expect(s.accessStale).toBe(false);
    clock = at('10:14:30.001');
    expect(s.accessStale).toBe(true);
  });

  // A lifetime of 0 puts the expiry at 10:00:00 and the stale limit at 09:59:30, already past.
  it.each([0, -60])('treats a token with a lifetime of %i seconds as stale at once', async (expiresIn) => {
    const s = store();
    await s.save(new TokenResponse('a', 'r', expiresIn));
    expect(s.accessStale).toBe(true);
  });

  it.each([
    { access: 'a', refresh: 'r', signedIn: true },
    { access: '', refresh: 'r', signedIn: false },
    { access: 'a', refresh: '', signedIn: false },
    { access: undefined, refresh: 'r', signedIn: false },
  ])('is signed in only with both tokens present and not empty: $access / $refresh', async ({ access, refresh, signedIn }) => {
    const seed: Record<string, string> = { qorvi_member_exp: String(at('10:15:00')) };
    // An undefined token leaves its key out of the seed, which is a different case from a stored
    // empty text.
    if (access !== undefined) seed.qorvi_member_at = access;
    seed.qorvi_member_rt = refresh;
    installFakePlatform(seed);
    const s = store();
    await s.load();
    expect(s.isSignedIn).toBe(signedIn);
  });

  it('loads valid stored tokens without entering the session', async () => {
    platform = installFakePlatform({ qorvi_member_at: 'a', qorvi_member_rt: 'r', qorvi_member_exp: String(at('10:15:00')) });
    const s = store();
    await s.load();
    expect([s.accessToken, s.refreshToken, s.expiresAt, s.accessStale]).toEqual(['a', 'r', at('10:15:00'), false]);
    // Stored tokens may no longer be accepted, so loading alone does not enter the session.
    expect(s.entered).toBe(false);
  });

  it('counts a stored token without an expiry as stale', async () => {
    installFakePlatform({ qorvi_member_at: 'a', qorvi_member_rt: 'r' });
    const s = store();
    await s.load();
    expect(s.isSignedIn).toBe(true);
    expect(s.accessStale).toBe(true);
  });

  it('writes the three keys in order on save and removes them in order on clear, notifying after the writes', async () => {
    const s = store();
    const seen: string[][] = [];
    // Copies the log as it stands at the notification; notifying before the writes would record a
    // shorter list.
    s.subscribe(() => seen.push([...platform.prefs.writes]));
    await s.save(new TokenResponse('a', 'r', 900));
    expect(s.entered).toBe(true);
    expect(platform.prefs.values.get('qorvi_member_exp')).toBe(String(at('10:15:00')));
    await s.clear();
    expect(seen).toEqual([
      ['qorvi_member_at', 'qorvi_member_rt', 'qorvi_member_exp'],
      ['qorvi_member_at', 'qorvi_member_rt', 'qorvi_member_exp', '-qorvi_member_at', '-qorvi_member_rt', '-qorvi_member_exp'],
    ]);
    expect([s.entered, s.isSignedIn, s.expiresAt, platform.prefs.values.size]).toEqual([false, false, null, 0]);
  });

  it('keeps the new tokens in memory and still notifies when the preference store refuses the writes', async () => {
    // `save` sets its fields before writing and swallows each failed write, so the session goes on
    // in memory.
    platform.prefs.setString = () => Promise.reject(new Error('keystore locked'));
    const s = store();
    let notified = 0;
    s.subscribe(() => notified++);
    await s.save(new TokenResponse('a', 'r', 900));
    expect([s.accessToken, s.entered, notified]).toEqual(['a', true, 1]);
  });

  it('marks the session entered and notifies at once', () => {
    const s = store();
    let notified = 0;
    s.subscribe(() => notified++);
    s.markEntered();
    expect([s.entered, notified]).toEqual([true, 1]);
  });
});

describe('TokenResponse.fromJson', () => {
  const valid = { accessToken: 'a', refreshToken: 'r', expiresIn: 900, refreshExpiresAt: '2025-04-01T00:00:00Z' };

  it('keeps the two tokens and the lifetime', () => {
    expect(TokenResponse.fromJson(valid)).toEqual(new TokenResponse('a', 'r', 900));
  });

  // Nothing is converted: the text "900" is refused, and so is 9.5, a number but not a whole one.
  it.each([
    ['accessToken', undefined],
    ['refreshToken', 5],
    ['expiresIn', '900'],
    ['expiresIn', 9.5],
    ['refreshExpiresAt', undefined],
    ['refreshExpiresAt', null],
  ])('fails when %s is %j', (key, value) => {
    expect(() => TokenResponse.fromJson({ ...valid, [key]: value })).toThrow();
  });

  // The middle row passes a list holding a valid answer; `typeof` calls both a list and null
  // "object", so each needs its own check.
  it.each([[null], [[valid]], ['text']])('fails on an answer that is not an object: %j', (json) => {
    expect(() => TokenResponse.fromJson(json)).toThrow();
  });
});
