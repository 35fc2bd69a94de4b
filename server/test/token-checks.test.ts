/*
 * Checks how access tokens and the sessions behind them are accepted and refused, from the bare
 * functions up to HTTP requests. Tokens built by hand go straight to verifyAccessToken with a
 * fixed time, so a refusal can be traced to the one field that was changed. The session cache is
 * then driven by a clock the tests set themselves. The last two groups start a harness for each
 * database: one ends sessions through the API, the other changes rows of the sessions table
 * directly with caching set to 0.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken, verifyAccessToken, type AccessClaims } from '../src/auth/access-token.js';
import { SessionCache } from '../src/auth/session-cache.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeShop, bearer, password, registerMember } from './fixtures.js';

const key = randomBytes(32);
/**
 * Whole seconds, as JWT times are; wherever a Date is needed it is multiplied by 1000.
 */
const now = 1_900_000_000;
/**
 * Text is encoded as it stands, which lets a case send a payload that is not JSON. Anything else
 * goes through JSON.stringify, which drops undefined fields, so `iss: undefined` below yields a
 * token with no issuer at all.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A token with any header and claims, signed with any key and hash (or not at all). */
function craft(header: unknown, payload: unknown, options: { key?: Uint8Array; hash?: string; signature?: string } = {}) {
  const signed = `${b64(header)}.${b64(payload)}`;
  // The hash comes from the options and not from the header's alg. A header can therefore name
  // none or HS512 while the HMAC-SHA256 under our key is still correct, leaving the header as the
  // only ground for refusal.
  const signature = options.signature ?? createHmac(options.hash ?? 'sha256', options.key ?? key).update(signed).digest('base64url');
  return `${signed}.${signature}`;
}

/**
 * The valid starting point: each case spreads this and alters what it tests. If these values
 * stopped being accepted by themselves, the refusals below would pass without proving anything.
 */
const claims = { sid: 'session-1', iss: 'qorvi', aud: 'member', sub: 'member-1', iat: now - 10, exp: now + 900 };
const hs256 = { alg: 'HS256', typ: 'JWT' };
/**
 * Binds the key, issuer and time that the crafted tokens are made for, so the result does not
 * depend on when the suite runs.
 */
const check = (token: string, audience = 'member') => verifyAccessToken(key, token, { issuer: 'qorvi', audience, now });

describe('access tokens', () => {
  it('accepts what it signed, and what a standard JWT library signs the same way, and the library accepts ours', async () => {
    const ours = signAccessToken(key, { issuer: 'qorvi', audience: 'member', subject: 'member-1', sessionId: 'session-1', issuedAt: now, expiresAt: now + 900 });
    expect(check(ours)).toEqual({ sub: 'member-1', sid: 'session-1' });
    // The library gets the same instant as our own check in place of the system clock.
    const { payload } = await jwtVerify(ours, key, { algorithms: ['HS256'], issuer: 'qorvi', audience: 'member', currentDate: new Date(now * 1000) });
    expect(payload).toMatchObject({ sub: 'member-1', sid: 'session-1', exp: now + 900 });
    // Differs from our own tokens in form: the header has no typ, the audience is a list with ours
    // in second place, and nbf equals the current second.
    const theirs = await new SignJWT({ sid: 'session-2' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('qorvi').setAudience(['merchant', 'member'])
      .setSubject('member-2').setIssuedAt(now).setNotBefore(now).setExpirationTime(now + 60).sign(key);
    expect(check(theirs)).toEqual({ sub: 'member-2', sid: 'session-2' });
  });

  // Each row holds a function, so its token is built only when its test runs, and one that must be
  // signed asynchronously can return a promise.
  const refused: Array<[string, () => string | Promise<string>]> = [
    ['another key', () => craft(hs256, claims, { key: randomBytes(32) })],
    ['alg none without a signature', () => `${b64({ alg: 'none' })}.${b64(claims)}.`],
    ['alg none with our signature', () => craft({ alg: 'none' }, claims)],
    ['alg HS512 under our key', () => new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(key)],
    ['alg HS384 under our key', () => craft({ alg: 'HS384' }, claims, { hash: 'sha384' })],
    ['an HS256 signature under a header naming HS512', () => craft({ alg: 'HS512' }, claims)],
    ['no alg', () => craft({ typ: 'JWT' }, claims)],
    ['a critical extension', () => craft({ ...hs256, crit: ['exp'] }, claims)],
    ['an unencoded payload', () => craft({ ...hs256, b64: false }, claims)],
    ['another issuer', () => craft(hs256, { ...claims, iss: 'someone-else' })],
    ['no issuer', () => craft(hs256, { ...claims, iss: undefined })],
    ['the other side (merchant audience)', () => craft(hs256, { ...claims, aud: 'merchant' })],
    ['no audience', () => craft(hs256, { ...claims, aud: undefined })],
    ['expired this second', () => craft(hs256, { ...claims, exp: now })],
    ['expired long ago', () => craft(hs256, { ...claims, exp: now - 3600 })],
    ['no expiry', () => craft(hs256, { ...claims, exp: undefined })],
    ['an expiry that is text', () => craft(hs256, { ...claims, exp: String(now + 900) })],
    ['not valid yet', () => craft(hs256, { ...claims, nbf: now + 1 })],
    ['an issue time that is text', () => craft(hs256, { ...claims, iat: 'yesterday' })],
    ['no subject', () => craft(hs256, { ...claims, sub: undefined })],
    ['a session that is a number', () => craft(hs256, { ...claims, sid: 42 })],
    ['a payload changed after signing', () => {
      // Keeps the header and signature of a good token and swaps only the payload. The signature
      // still belongs to member-1, so a claim of member-2 must fail.
      const [h, , s] = craft(hs256, claims).split('.');
      return `${h}.${b64({ ...claims, sub: 'member-2' })}.${s}`;
    }],
    ['a payload that is a list', () => craft(hs256, [claims])],
    ['a payload that is not JSON', () => craft(hs256, 'not json')],
    ['two parts', () => craft(hs256, claims).split('.').slice(0, 2).join('.')],
    ['four parts', () => `${craft(hs256, claims)}.x`],
    ['characters outside base64url', () => craft(hs256, claims).replace(/^./, '+')],
    ['an empty token', () => ''],
  ];
  it.each(refused)('refuses a token with %s', async (_case, make) => {
    // A refusal is a null result, not an exception, even for an empty string or a payload that
    // cannot be parsed.
    expect(check(await make())).toBeNull();
  });

  it('accepts the edge cases a standard check accepts: nbf now, an audience list, no iat', () => {
    expect(check(craft(hs256, { ...claims, nbf: now }))).not.toBeNull();
    expect(check(craft(hs256, { ...claims, aud: ['merchant', 'member'] }))).not.toBeNull();
    expect(check(craft(hs256, { ...claims, iat: undefined }))).not.toBeNull();
    // Together with the "expired this second" row this fixes the boundary: exp = now is refused,
    // exp = now + 1 is accepted.
    expect(check(craft(hs256, { ...claims, exp: now + 1 }))).not.toBeNull();
  });
});

describe('a token checked before', () => {
  // Accepted once (so remembered), then asked again in another way: only the clock and the asking are new.
  it.each<[string, boolean, (token: string) => AccessClaims | null]>([
    ['the same asking a moment later', true, (t) => verifyAccessToken(key, t, { issuer: 'qorvi', audience: 'member', now: now + 899 })],
    ['at its expiry', false, (t) => verifyAccessToken(key, t, { issuer: 'qorvi', audience: 'member', now: now + 900 })],
    ['by the other side', false, (t) => verifyAccessToken(key, t, { issuer: 'qorvi', audience: 'merchant', now })],
    ['for another issuer', false, (t) => verifyAccessToken(key, t, { issuer: 'someone-else', audience: 'member', now })],
    ['under another key (another server)', false, (t) => verifyAccessToken(randomBytes(32), t, { issuer: 'qorvi', audience: 'member', now })],
    ['before it is valid', false, (t) => verifyAccessToken(key, t, { issuer: 'qorvi', audience: 'member', now: now - 20 })],
  ])('is judged again %s (accepted: %s)', (_case, accepted, again) => {
    // The random sid makes a different token for each row, so no row can lean on an answer
    // remembered from another. With nbf and iat at now - 10 and exp at now + 900, the rows fall on
    // both sides: now - 20 is too early, now + 899 is the last good second and now + 900 is too
    // late.
    const token = craft(hs256, { ...claims, nbf: now - 10, sid: `session-${Math.random()}` });
    expect(check(token)).not.toBeNull();
    expect(again(token) !== null).toBe(accepted);
    // And the first answer still stands for the asking that was accepted.
    expect(check(token)).not.toBeNull();
  });
});

describe('the session cache', () => {
  // Shared by the tests of this group, so each sets it back to 0 before its first put; a value
  // left by an earlier test would shift the times.
  let at = 0;
  // The cache reads `at` through the function, so assigning to it moves time. The 1000 is the
  // number of sessions it may hold, and 60_000 is how many milliseconds a revocation keeps
  // blocking new entries.
  const make = () => new SessionCache(() => at, 1000, 60_000);

  it('serves an open session for its time, then asks again', () => {
    const cache = make();
    at = 0;
    // The final 1000 is this entry's lifetime in milliseconds, not the size limit. Stored at 0, it
    // is served at 999 and no longer at 1000, although the session itself runs until 2099.
    cache.put('s1', 'member', 'm1', '2099-01-01T00:00:00.000Z', 1000);
    at = 999;
    expect(cache.get('s1')).toMatchObject({ subjectId: 'm1' });
    at = 1000;
    expect(cache.get('s1')).toBeUndefined();
    // A lifetime of 0 means the entry is not served even in the instant it was stored.
    cache.put('s2', 'member', 'm1', '2099-01-01T00:00:00.000Z', 0);
    expect(cache.get('s2')).toBeUndefined();
  });

  it('forgets an ended session at once and does not take it back from a check that raced the revocation', () => {
    const cache = make();
    at = 0;
    cache.put('s1', 'member', 'm1', '2099', 1000);
    cache.forgetSession('s1');
    expect(cache.get('s1')).toBeUndefined();
    at = 500;
    // Stands for a request that read the session while it was open but stores its answer after the
    // revocation. Accepting it would revive an ended session for another second.
    cache.put('s1', 'member', 'm1', '2099', 1000);
    expect(cache.get('s1')).toBeUndefined();
  });

  it('forgets every session of a person but the one kept, on that side only', () => {
    const cache = make();
    at = 0;
    for (const id of ['a', 'b', 'c']) cache.put(id, 'member', 'm1', '2099', 1000);
    // The same subject id on the merchant side: sides must be kept apart, or revoking a member
    // would also drop this entry.
    cache.put('d', 'merchant', 'm1', '2099', 1000);
    cache.forgetSubject('member', 'm1', 'c');
    expect(['a', 'b', 'c', 'd'].map((id) => cache.get(id) !== undefined)).toEqual([false, false, true, true]);
    cache.put('a', 'member', 'm1', '2099', 1000);
    // 'e' was not in the cache when the revocation came, yet it is refused. The block therefore
    // covers the person, apart from the kept session, and not just the ids that were removed.
    cache.put('e', 'member', 'm1', '2099', 1000);
    cache.put('c', 'member', 'm1', '2099', 1000);
    expect(['a', 'e', 'c'].map((id) => cache.get(id) !== undefined)).toEqual([false, false, true]);
    // A second revocation keeping another session: neither kept one is taken in any more.
    cache.forgetSubject('member', 'm1', 'e');
    // 'c' was exempt from the first revocation but not from this one, while 'e' was already
    // blocked by the first. An exemption must hold for every revocation still in force.
    cache.put('c', 'member', 'm1', '2099', 1000);
    expect(cache.get('c')).toBeUndefined();
    // Both revocations happened at 0, so after 60_000 ms they no longer block and 'a' can be
    // stored again.
    at = 61_000;
    cache.put('a', 'member', 'm1', '2099', 1000);
    expect(cache.get('a')).toBeDefined();
  });

  it('stays within its size', () => {
    const cache = make();
    at = 0;
    // Time stands still here, so entries can only disappear because of the size limit, not through
    // age.
    for (let i = 0; i < 5000; i++) cache.put(`s${i}`, 'member', `m${i}`, '2099', 1000);
    let kept = 0;
    for (let i = 0; i < 5000; i++) if (cache.get(`s${i}`)) kept++;
    expect(kept).toBeLessThanOrEqual(1000);
    // Making room must not cost the newest entry, or a full cache would stop being useful for new
    // sessions.
    expect(cache.get('s4999')).toBeDefined();
  });
});

for (const dialect of databases) {
  describe(`checked sessions stop at once when ended (${dialect})`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness(dialect);
    });
    // If startHarness failed, h is still undefined; the optional call keeps the first error from
    // being followed by a second.
    afterAll(async () => h?.close());
    const me = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) });

    it('refuses forged and none-algorithm tokens over HTTP', async () => {
      const { id } = await registerMember(h);
      // Carries the id of a real member and an expiry in the future, so neither an unknown person
      // nor an old date explains the 401.
      const forged = craft(hs256, { ...claims, sub: id, exp: Math.floor(Date.now() / 1000) + 900 }, { key: randomBytes(32) });
      const none = `${b64({ alg: 'none' })}.${b64({ ...claims, sub: id, exp: Math.floor(Date.now() / 1000) + 900 })}.`;
      for (const token of [forged, none]) {
        const res = await me(token);
        expect(res.statusCode).toBe(401);
        expect(json(res)).toEqual({ message: 'unauthorized' });
      }
    });

    it('sign-out, a password change and the account\u2019s deletion each stop a token that was just served', async () => {
      const { fields, tokens } = await registerMember(h);
      const other = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password } }));
      const third = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password } }));
      // Serving all three first shows that they work, so each later 401 comes from the step just
      // before it.
      for (const t of [tokens.accessToken, other.accessToken, third.accessToken]) expect((await me(t)).statusCode).toBe(200);

      await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/logout', payload: { refreshToken: third.refreshToken } });
      expect((await me(third.accessToken)).statusCode).toBe(401);

      // Made with the first token, whose session is the one that survives; the other sign-in of
      // the same member ends.
      const changed = await h.app.inject({ method: 'POST', url: '/api/v1/member/password', headers: bearer(tokens.accessToken), payload: { currentPassword: password, newPassword: 'a-new-password' } });
      expect(changed.statusCode).toBe(204);
      expect((await me(other.accessToken)).statusCode).toBe(401);
      expect((await me(tokens.accessToken)).statusCode).toBe(200);

      // Needs the new password, and ends even the session that the password change had spared.
      const gone = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(tokens.accessToken), payload: { password: 'a-new-password' } });
      expect(gone.statusCode).toBe(204);
      expect((await me(tokens.accessToken)).statusCode).toBe(401);
    });

    it('a cashier paused by the owner is refused at once, though their session was just checked', async () => {
      const shop = await activeShop(h, { offers: [] });
      const desk = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(token) });
      expect((await desk(shop.cashier.accessToken)).statusCode).toBe(200);
      // Names the cashier by staff id and is sent with the owner's token, so the cashier's own
      // session takes no part in the request that ends it.
      const paused = await h.app.inject({ method: 'PATCH', url: `/api/v1/merchant/staff/${shop.cashierId}`, headers: bearer(shop.owner.accessToken), payload: { active: false } });
      expect(paused.statusCode).toBe(204);
      expect((await desk(shop.cashier.accessToken)).statusCode).toBe(401);
    });
  });
}

for (const dialect of databases) {
  describe(`sessions read from the database (${dialect})`, () => {
    let h: Harness;
    beforeAll(async () => {
      // No cache: every request reads its session.
      h = await startHarness(dialect, { settings: { sessionCacheMs: 0 } });
    });
    afterAll(async () => h?.close());
    const me = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) });
    // Reads the payload without checking the signature, which is enough here: the sid is the id of
    // the row in the sessions table that a case then changes.
    const sessionOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid as string;

    // What another process (or an operator command) leaves in the sessions table.
    it.each([
      ['left open', 200, async () => {}],
      ['ended', 401, async (id: string) => void (await h.store.db.updateTable('sessions').set({ revoked_at: h.clock.now().toISOString() }).where('id', '=', id).execute())],
      ['run out', 401, async (id: string) => void (await h.store.db.updateTable('sessions').set({ expires_at: new Date(h.clock.t - 1).toISOString() }).where('id', '=', id).execute())],
      ['running out this instant', 401, async (id: string) => void (await h.store.db.updateTable('sessions').set({ expires_at: h.clock.now().toISOString() }).where('id', '=', id).execute())],
      ['given to another person', 401, async (id: string) => {
        // The new holder is a registered member, so the refusal has to come from the row no longer
        // matching the person named in the token.
        const other = await registerMember(h);
        await h.store.db.updateTable('sessions').set({ subject_id: other.id }).where('id', '=', id).execute();
      }],
      ['gone', 401, async (id: string) => void (await h.store.db.deleteFrom('sessions').where('id', '=', id).execute())],
    ])('answers a token whose session was %s with %i', async (_case, status, change) => {
      const { tokens } = await registerMember(h);
      expect((await me(tokens.accessToken)).statusCode).toBe(200);
      // Writes to the table behind the server's back, with no sign-out or other call to announce
      // it. The next request can notice only by reading the row again.
      await change(sessionOf(tokens.accessToken));
      const res = await me(tokens.accessToken);
      expect(res.statusCode).toBe(status);
      // The body is the same for every ended session, so the caller does not learn which of the
      // cases applied.
      if (status === 401) expect(json(res)).toEqual({ message: 'unauthorized' });
    });
  });
}
