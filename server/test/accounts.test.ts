/*
 * Drives the HTTP API for member and merchant accounts, from registration to deletion, and checks
 * the answers plus, in places, the stored rows. Requests go through the app's inject, so no port
 * is opened. The tests of one database share a harness, and with it the stored rows and a clock
 * moved by hand, so time a test skips stays skipped for those after it. Tests therefore sign in
 * afresh instead of relying on earlier sessions. Where other settings are needed, a test starts
 * its own harness and closes it in a finally block. Refresh tokens have the form session id, dot,
 * secret, and many checks compare the id part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, generousLimits, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, memberFields, merchantLogin, password, registerMember, sell } from './fixtures.js';

describe.each(databases)('accounts and sessions on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  // If startHarness fails, h is still unset here; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => h?.close());

  // Both helpers return the raw response, so a test can check refusals as well as successes. They
  // read h when called, which lets them be defined before beforeAll has filled it.
  const register = (fields: Record<string, unknown>) => h.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: fields });
  const me = (token: string) => h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(token) });

  describe('member registration', () => {
    it('stores the canonical mobile, the digits of the national ID and the birth date they encode', async () => {
      // The three inputs are written the way people type them. The mobile loses its spaces and has
      // +20 turned into a leading 0, the national ID loses its dash, and the e-mail is trimmed and
      // lowercased. In the ID, 3 04 02 29 gives 2004-02-29, a leap day that really existed.
      const res = await register(memberFields({ phone: '+20 100 555 1234', nationalId: '3040229-0101234', email: '  New.Member@Example.EG ' }));
      expect(res.statusCode, res.body).toBe(201);
      const tokens = json(res);
      // toEqual is exact, so a field added to the token answer fails here. The pattern fixes the
      // 36-character session id before the dot, which later tests cut off with split.
      expect(tokens).toEqual({ accessToken: expect.any(String), refreshToken: expect.stringMatching(/^[0-9a-f-]{36}\.[\w-]+$/), expiresIn: 900, refreshExpiresAt: expect.any(String) });
      const profile = json(await me(tokens.accessToken));
      expect(profile).toMatchObject({
        phone: '01005551234', nationalId: '30402290101234', dateOfBirth: '2004-02-29', email: 'new.member@example.eg',
        pointsBalance: 0, pointsGranted: 0, status: 'ACTIVE', active: false, hasIdFront: false, hasIdBack: false,
      });
      // Never paid: the membership counts as expired until the first payment.
      expect(Date.parse(profile.validUntil)).toBeLessThanOrEqual(h.clock.t);
    });

    // Each row spoils one field of otherwise valid data and names the code expected for it. The
    // dates come from the ID's leading digits: 3 05 02 29 is 29 February 2005, which did not
    // exist, and 3 27 01 01 is 1 January 2027, so that row holds while the harness clock is
    // earlier than that day.
    it.each([
      ['a mobile with a third digit of 3', { phone: '01300000000' }, 'invalid_phone'],
      ['a mobile of ten digits starting with 0', { phone: '0100000000' }, 'invalid_phone'],
      ['a national ID dated 29 February 2005', { nationalId: '30502290101234' }, 'invalid_national_id'],
      ['a national ID starting with 4', { nationalId: '49001010101234' }, 'invalid_national_id'],
      ['a national ID dated after today', { nationalId: '32701010101234' }, 'invalid_national_id'],
      ['a password of seven characters', { password: 'seven77' }, 'password_short'],
      ['a one-letter first name', { firstName: 'S' }, 'fields_invalid'],
      ['an e-mail without a domain', { email: 'salma@' }, 'fields_invalid'],
      ['an empty street', { street: ' ' }, 'fields_invalid'],
    ])('refuses %s', async (_label, overrides, code) => {
      const res = await register(memberFields(overrides));
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe(code);
    });

    it('refuses an e-mail, mobile or national ID that another member uses', async () => {
      const first = memberFields();
      expect((await register(first)).statusCode).toBe(201);
      // Each round repeats a single field of the first member and takes the rest from a new
      // memberFields call, so the code can be traced to that field. The e-mail is repeated in
      // capitals, which shows that the comparison ignores case.
      for (const [key, code] of [['email', 'email_taken'], ['phone', 'phone_taken'], ['nationalId', 'national_id_taken']] as const) {
        const value = key === 'email' ? first.email.toUpperCase() : first[key];
        const res = await register(memberFields({ [key]: value }));
        expect(res.statusCode, key).toBe(409);
        expect(json(res).message).toBe(code);
      }
    });

    it('lets only one of two simultaneous registrations with one e-mail through', async () => {
      const email = 'twice@example.eg';
      // Both requests start before either has finished, so a mere look-up before the insert could
      // let both pass. Either may win, hence the sorted status codes.
      const results = await Promise.all([register(memberFields({ email })), register(memberFields({ email }))]);
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      // The loser of the race gets the same code as someone who comes later with a taken e-mail,
      // not a server error.
      expect(json(results.find((r) => r.statusCode === 409)!).message).toBe('email_taken');
    });
  });

  describe('sign-in and tokens', () => {
    it('signs a member in with the e-mail in any case and refuses a wrong password', async () => {
      const { fields } = await registerMember(h);
      const ok = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: ` ${fields.email.toUpperCase()} `, password } });
      expect(ok.statusCode).toBe(200);
      // A wrong password and an unknown e-mail must be answered alike, in status and message, so
      // that the answer does not tell whether an account exists.
      for (const payload of [{ email: fields.email, password: 'wrong-password' }, { email: 'nobody@example.eg', password }]) {
        const bad = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload });
        expect(bad.statusCode).toBe(401);
        expect(json(bad).message).toBe('invalid_credentials');
      }
    });

    // Members and merchants renew at different addresses; side picks the one to call and defaults
    // to the member's.
    const refresh = (refreshToken: string, side: 'member' | 'merchant' = 'member') =>
      h.app.inject({ method: 'POST', url: side === 'member' ? '/api/v1/auth/member/refresh' : '/api/v1/auth/refresh', payload: { refreshToken } });
    // A function rather than a constant, because h is not set yet while vitest collects the
    // describe body. The setting is in seconds and the clock in milliseconds, so 60 would become
    // 60000.
    const graceMs = () => h.settings.refreshGraceSeconds * 1000;

    it('rotates the refresh token, and ends the session when a used one comes back', async () => {
      const { tokens } = await registerMember(h);
      const renewed = await refresh(tokens.refreshToken);
      expect(renewed.statusCode).toBe(200);
      const next = json(renewed);
      expect(next.refreshToken).not.toBe(tokens.refreshToken);
      // A renewal changes the secret but keeps the id before the dot: it is still the same
      // session.
      expect(next.refreshToken.split('.')[0]).toBe(tokens.refreshToken.split('.')[0]);

      // Once the short grace for a lost answer is over, the replaced token is a copy.
      h.clock.advance(graceMs());
      // The clock stands exactly at the end of the grace, and the token is already refused, so the
      // grace covers times strictly before its end.
      const replay = await refresh(tokens.refreshToken);
      expect(replay.statusCode).toBe(401);
      // The copy was detected: the newest token and its access token stop working too.
      expect((await refresh(next.refreshToken)).statusCode).toBe(401);
      expect((await me(next.accessToken)).statusCode).toBe(401);
    });

    it.each([
      // Each: the renewals made in turn (by the index of the token they present, 0 the sign-in's),
      // the wait before the last one, which then ends the session.
      ['the replaced one after the grace', [0], 0, 'grace'],
      ['one older than the replaced one, at once', [0, 1], 0, 0],
      ['the one a renewal with the replaced one made obsolete (its answer was the lost one)', [0, 0], 1, 0],
    ] as const)('ends the session when %s comes back', async (_label, renewals, last, wait) => {
      const { tokens } = await registerMember(h);
      // held[0] is the sign-in's pair and each renewal appends one. With [0, 1] the chain is 0, 1,
      // 2, and presenting 0 is two steps behind. With [0, 0] both renewals present 0 and yield 1
      // and 2, so 1 is obsolete although it was never used.
      const held = [tokens];
      for (const from of renewals) {
        const res = await refresh(held[from].refreshToken);
        expect(res.statusCode, res.body).toBe(200);
        held.push(json(res));
      }
      // The table says 'grace' instead of a number because its rows are built at collection time,
      // when the settings cannot be read yet.
      h.clock.advance(wait === 'grace' ? graceMs() : wait);
      const replay = await refresh(held[last].refreshToken);
      expect(replay.statusCode).toBe(401);
      expect(json(replay).message).toBe('invalid_code');
      // The newest pair would be good by itself. Its refusal shows that the whole session was
      // ended, not just the token that came back.
      const newest = held[held.length - 1];
      expect((await refresh(newest.refreshToken)).statusCode).toBe(401);
      expect((await me(newest.accessToken)).statusCode).toBe(401);
    });

    it('renews again with the token a renewal replaced while the grace lasts, as when that renewal\'s answer was lost', async () => {
      const { tokens } = await registerMember(h);
      const lost = json(await refresh(tokens.refreshToken));
      // One second before the end of the grace, the replaced token must still renew.
      h.clock.advance(graceMs() - 1000);
      const again = await refresh(tokens.refreshToken);
      expect(again.statusCode, again.body).toBe(200);
      const pair = json(again);
      expect(pair.refreshToken.split('.')[0]).toBe(tokens.refreshToken.split('.')[0]);
      // Three different values mean that the second renewal issues a new token and does not hand
      // out the lost one again.
      expect(new Set([tokens.refreshToken, lost.refreshToken, pair.refreshToken]).size).toBe(3);
      expect((await me(pair.accessToken)).statusCode).toBe(200);
      // The answer of this one may be lost as well: the phone still holds the same token.
      const third = await refresh(tokens.refreshToken);
      expect(third.statusCode, third.body).toBe(200);
      // The newest goes on as usual, and the session stays one device.
      const fourth = await refresh(json(third).refreshToken);
      expect(fourth.statusCode, fourth.body).toBe(200);
      const devices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/devices', headers: bearer(json(fourth).accessToken) })).items;
      // However many times the tokens were renewed, there was one sign-in, so the list must hold
      // one entry.
      expect(devices).toHaveLength(1);
      expect(devices[0]).toMatchObject({ revoked: false, current: true });
    });

    it('keeps the grace from growing: the replaced token stops renewing when its grace ends, however often it renewed', async () => {
      const { tokens } = await registerMember(h);
      await refresh(tokens.refreshToken);
      h.clock.advance(graceMs() / 2);
      expect((await refresh(tokens.refreshToken)).statusCode).toBe(200);
      // The two halves add up to the full grace since the first renewal. If the renewal in the
      // middle had restarted the grace, only half of it would have passed here and the answer
      // would be 200.
      h.clock.advance(graceMs() / 2);
      expect((await refresh(tokens.refreshToken)).statusCode).toBe(401);
    });

    it('lets a grace of 0 turn the renewal with the replaced token off', async () => {
      // The grace is a setting given at start, so this case needs its own harness, and a local
      // renew because the shared refresh helper calls h.
      const strict = await startHarness(dialect, { settings: { refreshGraceSeconds: 0 } });
      try {
        const { tokens } = await registerMember(strict);
        const renew = (refreshToken: string) => strict.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken } });
        const next = json(await renew(tokens.refreshToken));
        expect((await renew(tokens.refreshToken)).statusCode).toBe(401);
        // With no grace, the repeat just before counted as the return of a used token at once, so
        // the session is gone and its newest token fails too.
        expect((await renew(next.refreshToken)).statusCode).toBe(401);
      } finally {
        await strict.close();
      }
    });

    it.each(['member', 'merchant'] as const)('signs a %s out with the current token or, within the grace, the one a renewal just replaced', async (side) => {
      // Both branches return a token pair, so the rest of the test need not know the side. For a
      // merchant it is the shop owner's pair.
      const signIn = async () => {
        if (side === 'member') return (await registerMember(h)).tokens;
        const shop = await activeShop(h, { offers: [] });
        return shop.owner;
      };
      const logoutUrl = side === 'member' ? '/api/v1/auth/member/logout' : '/api/v1/auth/logout';
      const meUrl = side === 'member' ? '/api/v1/member/me' : '/api/v1/merchant/me';
      const signOut = (refreshToken: string) => h.app.inject({ method: 'POST', url: logoutUrl, payload: { refreshToken } });
      // Each case gives the token presented, the milliseconds waited and whether the session must
      // end. The two waits around the grace pin its edge: one second before the end the replaced
      // token still signs out, at the end it no longer does.
      const cases: Array<[presented: 'current' | 'replaced' | 'older', wait: number, ends: boolean]> = [
        ['current', 0, true],
        ['replaced', 0, true],
        ['replaced', graceMs() - 1000, true],
        ['replaced', graceMs(), false],
        ['older', 0, false],
      ];
      for (const [presented, wait, ends] of cases) {
        // A case may end its session, so each starts with a new sign-in. Two renewals then make
        // first the older token, second the replaced one and third the current one.
        const first = await signIn();
        const second = json(await refresh(first.refreshToken, side));
        const third = json(await refresh(second.refreshToken, side));
        const token = { current: third, replaced: second, older: first }[presented].refreshToken;
        h.clock.advance(wait);
        const out = await signOut(token);
        // Sign-out answers 204 whether or not it ended anything, so this status proves little. The
        // request with the newest access token below decides.
        expect(out.statusCode, `${presented} after ${wait} ms`).toBe(204);
        const still = await h.app.inject({ method: 'GET', url: meUrl, headers: bearer(third.accessToken) });
        // An outdated token leaves the session running here, unlike on refresh, where it would end
        // it. The 200 also needs the access token to outlive the grace, since the clock has moved
        // by that much.
        expect(still.statusCode, `${presented} after ${wait} ms`).toBe(ends ? 401 : 200);
        if (ends) expect((await refresh(third.refreshToken, side)).statusCode).toBe(401);
      }
    });

    // Malformed input gets the same 401 as a token that is merely unknown, rather than a
    // validation or server error. The unknown session has a well-formed id, so its shape is not
    // what gives it away.
    it.each([
      ['no body', undefined],
      ['a token without a dot', { refreshToken: 'abc' }],
      ['an unknown session', { refreshToken: '0b6f5f7e-7d7c-4b1a-9f55-1d2e3c4b5a69.aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' }],
      ['a number', { refreshToken: 42 }],
    ])('answers a refresh with %s with 401', async (_label, payload) => {
      for (const url of ['/api/v1/auth/member/refresh', '/api/v1/auth/refresh']) {
        // The cast is for the type checker only; the undefined row still sends no body.
        const res = await h.app.inject({ method: 'POST', url, payload: payload as object });
        expect(res.statusCode).toBe(401);
      }
    });

    it('refuses a member refresh token on the merchant refresh, and the reverse', async () => {
      const { tokens } = await registerMember(h);
      const shop = await activeShop(h, { offers: [] });
      // Both tokens were just issued and work on their own side, so the side is the one reason
      // left for a refusal.
      expect((await h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: tokens.refreshToken } })).statusCode).toBe(401);
      expect((await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken: shop.owner.refreshToken } })).statusCode).toBe(401);
    });

    it('refuses a refresh after the refresh token has run out', async () => {
      const { tokens } = await registerMember(h);
      // Thirty days is 2592000000 ms, and the extra second goes past the end of the refresh
      // token's life. The shared clock stays this far ahead for the tests that follow.
      h.clock.advance(30 * 86_400_000 + 1000);
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken: tokens.refreshToken } });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('devices', () => {
    it('lists one entry per sign-in with its device name and address, and ends any of them', async () => {
      const { fields, tokens } = await registerMember(h);
      // Registration already counted as the first sign-in, so this login makes the second entry.
      // The device name is taken from the x-device-name header.
      const second = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', headers: { 'x-device-name': 'Samsung SM-A546E' }, payload: { email: fields.email, password } }));
      const list = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/devices', headers: bearer(second.accessToken) })).items;
      expect(list).toHaveLength(2);
      expect(list.map((d: { deviceName: string }) => d.deviceName).sort()).toEqual(['Samsung SM-A546E', 'Test phone']);
      for (const d of list) expect(d).toMatchObject({ ip: '127.0.0.1', revoked: false, createdAt: expect.any(String) });
      // A device's id is the session id in front of the dot, so a client can find its own entry
      // from the refresh token it holds.
      const firstId = tokens.refreshToken.split('.')[0];
      expect(list.find((d: { id: string }) => d.id === firstId)).toBeDefined();

      const end = await h.app.inject({ method: 'DELETE', url: `/api/v1/member/devices/${firstId}`, headers: bearer(second.accessToken) });
      expect(end.statusCode).toBe(204);
      // The access token had not run out, yet it fails at once, so a request depends on the state
      // of the session and not just on the token's expiry.
      expect((await me(tokens.accessToken)).statusCode).toBe(401);
      expect((await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/refresh', payload: { refreshToken: tokens.refreshToken } })).statusCode).toBe(401);
      const after = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/devices', headers: bearer(second.accessToken) })).items;
      // An ended session stays in the list, marked as revoked, instead of disappearing.
      expect(after.find((d: { id: string }) => d.id === firstId).revoked).toBe(true);

      // Another member's session cannot be ended from here.
      const other = await registerMember(h);
      const foreign = other.tokens.refreshToken.split('.')[0];
      // The answer is 404, as for something that does not exist, and the next check makes sure the
      // other member's session was left alone.
      expect((await h.app.inject({ method: 'DELETE', url: `/api/v1/member/devices/${foreign}`, headers: bearer(second.accessToken) })).statusCode).toBe(404);
      expect((await me(other.tokens.accessToken)).statusCode).toBe(200);
    });
  });

  describe('push tokens', () => {
    it('keeps a phone\u2019s token with the account that registered it last', async () => {
      const first = await registerMember(h);
      const shop = await activeShop(h, { offers: [] });
      // The token text is the same in all three saves; only the account behind the access token
      // changes.
      const save = (url: string, token: string) => h.app.inject({ method: 'POST', url, headers: bearer(token), payload: { token: 'fcm-token-of-one-phone' } });
      expect((await save('/api/v1/member/push-token', first.tokens.accessToken)).statusCode).toBe(204);
      // Saving again for the same account must succeed without adding a row, since apps may send
      // their token repeatedly.
      expect((await save('/api/v1/member/push-token', first.tokens.accessToken)).statusCode).toBe(204);
      expect((await save('/api/v1/merchant/push-token', shop.cashier.accessToken)).statusCode).toBe(204);
      const rows = await h.store.db.selectFrom('push_tokens').selectAll().where('token', '=', 'fcm-token-of-one-phone').execute();
      // Comparing with a one-element array proves that the cashier's save replaced the member's
      // row. Were both kept, the phone would go on getting the member's messages after the cashier
      // signed in on it.
      expect(rows).toEqual([expect.objectContaining({ subject_kind: 'merchant', subject_id: shop.cashierId })]);
      const empty = await h.app.inject({ method: 'POST', url: '/api/v1/member/push-token', headers: bearer(first.tokens.accessToken), payload: { token: '' } });
      expect(empty.statusCode).toBe(400);
    });
  });

  describe('password and deletion', () => {
    it('changes the password after checking the current one, and signs out the other devices', async () => {
      const { fields, tokens } = await registerMember(h);
      const other = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password } }));
      const change = (body: object) => h.app.inject({ method: 'POST', url: '/api/v1/member/password', headers: bearer(tokens.accessToken), payload: body });
      const wrong = await change({ currentPassword: 'not-my-password', newPassword: 'a-new-password' });
      // A wrong current password gives 422, not 401, so it cannot be confused with a session that
      // has ended.
      expect(wrong.statusCode).toBe(422);
      expect(json(wrong).message).toBe('invalid_password');
      // The current password is right here, which leaves the length of the new one as the reason
      // for the refusal.
      const short = await change({ currentPassword: password, newPassword: 'short' });
      expect(json(short).message).toBe('password_short');
      expect((await change({ currentPassword: password, newPassword: 'a-new-password' })).statusCode).toBe(204);
      // The session that made the change goes on, while the one opened by the other sign-in is
      // ended.
      expect((await me(tokens.accessToken)).statusCode).toBe(200);
      expect((await me(other.accessToken)).statusCode).toBe(401);
      const old = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password } });
      expect(old.statusCode).toBe(401);
      const fresh = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: fields.email, password: 'a-new-password' } });
      expect(fresh.statusCode).toBe(200);
    });

    it('deletes a member for good, leaving the shop the sale with the first name only', async () => {
      // The family name is unusual on purpose: the search through the shop's whole answer further
      // down must not hit it by chance.
      const member = await activeMember(h, { firstName: 'Karim', lastName: 'Unique-Family-Name' });
      const shop = await activeShop(h);
      const sale = await sell(h, member, shop, 20_000);
      // A valid access token is not enough to delete the account; the password is asked for again.
      const wrong = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password: 'wrong-password' } });
      expect(json(wrong).message).toBe('invalid_password');
      const gone = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password } });
      expect(gone.statusCode).toBe(204);

      expect((await me(member.tokens.accessToken)).statusCode).toBe(401);
      expect(await h.store.db.selectFrom('members').select('id').where('id', '=', member.id).executeTakeFirst()).toBeUndefined();
      // These tables refer to the member by member_id, so each is checked for leftover rows. The
      // table name is passed as the message to show which one failed.
      for (const table of ['member_photos', 'passes', 'notices', 'point_grants'] as const) {
        const rows = await h.store.db.selectFrom(table).select('member_id').where('member_id', '=', member.id).execute();
        expect(rows, table).toEqual([]);
      }
      const kept = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/transactions', headers: bearer(shop.cashier.accessToken) })).items;
      expect(kept.find((s: { id: string }) => s.id === sale.id)).toMatchObject({ firstName: 'Karim' });
      // Searching the serialized list covers every field of each sale, including ones this test
      // does not know by name.
      expect(JSON.stringify(kept)).not.toContain('Unique-Family-Name');
      // The same person may register again with the same details.
      expect((await register(member.fields)).statusCode).toBe(201);
    });
  });

  describe('merchant accounts', () => {
    it('registers a pending shop with its owner, specialties of one sector and the offered percentage', async () => {
      const res = await h.app.inject({
        method: 'POST', url: '/api/v1/auth/merchant/register',
        payload: { name: 'Mona Owner', businessName: 'مخبز الصباح', email: 'bakery@example.eg', password, phone: '0223456789', city: 'Giza', sector: 'groceries-bakeries', sectors: ['groceries-bakeries', 'groceries-supermarkets'], offeredDiscountPct: 12 },
      });
      expect(res.statusCode, res.body).toBe(201);
      // The registration's own access token already works while the shop is pending, so an owner
      // can see the status before activation.
      const account = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(json(res).accessToken) }));
      expect(account).toMatchObject({
        role: 'OWNER', name: 'Mona Owner', email: 'bakery@example.eg',
        merchant: {
          status: 'PENDING', nameAr: 'مخبز الصباح', nameEn: '', offeredDiscountPct: 12, hasLogo: false, city: 'Giza',
          sector: { key: 'groceries-bakeries', parent: { key: 'groceries' } },
          specialties: [{ sector: { key: 'groceries-bakeries' } }, { sector: { key: 'groceries-supermarkets' } }],
        },
      });
    });

    // The overrides are spread over a valid payload. An undefined sector replaces the default and
    // is then dropped by the JSON encoding, so the field is absent from the request. The discount
    // rows show that 0 and 101 are out of range and that 12.5 fails for not being whole.
    it.each([
      ['no specialty', { sector: undefined, sectors: [] }, 'sector_detail_required'],
      ['a top sector instead of a specialty', { sector: 'groceries', sectors: ['groceries'] }, 'sector_detail_required'],
      ['specialties of two sectors', { sector: 'groceries-bakeries', sectors: ['groceries-bakeries', 'food-cafes'] }, 'sector_same_parent_required'],
      ['an unknown specialty', { sector: 'moon-bakeries', sectors: ['moon-bakeries'] }, 'unknown_sector'],
      ['a discount of 0', { offeredDiscountPct: 0 }, 'fields_invalid'],
      ['a discount of 12.5', { offeredDiscountPct: 12.5 }, 'fields_invalid'],
      ['a discount of 101', { offeredDiscountPct: 101 }, 'fields_invalid'],
    ])('refuses a shop registration with %s', async (_label, overrides, code) => {
      // The random e-mail keeps rows from colliding with each other or with earlier shops, so
      // email_taken cannot hide the expected code.
      const res = await h.app.inject({
        method: 'POST', url: '/api/v1/auth/merchant/register',
        payload: { name: 'Owner', businessName: 'Shop', email: `x${Math.random()}@example.eg`, password, city: 'Cairo', sector: 'food-cafes', sectors: ['food-cafes'], offeredDiscountPct: 10, ...overrides },
      });
      expect(res.statusCode).toBe(422);
      expect(json(res).message).toBe(code);
    });

    it('signs a paused cashier out, refuses their sign-in, and lets them back in when resumed', async () => {
      const shop = await activeShop(h);
      // The argument is the new active state: pause(false) pauses the cashier and pause(true)
      // resumes them.
      const pause = (active: boolean) => h.app.inject({ method: 'PATCH', url: `/api/v1/merchant/staff/${shop.cashierId}`, headers: bearer(shop.owner.accessToken), payload: { active } });
      expect((await pause(false)).statusCode).toBe(204);
      expect((await h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(shop.cashier.accessToken) })).statusCode).toBe(401);
      const renewal = await h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: shop.cashier.refreshToken } });
      expect(renewal.statusCode).toBe(401);
      // The cashier's phone hears why its session ended; a copy of the token with another secret does not.
      expect(json(renewal).message).toBe('staff_paused');
      // The forged token joins the real session id to a made-up secret. It must get the general
      // invalid_code, so knowing an id alone does not reveal that the cashier is paused.
      const [sessionId] = shop.cashier.refreshToken.split('.');
      const forged = await h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: `${sessionId}.${'x'.repeat(43)}` } });
      expect([forged.statusCode, json(forged).message]).toEqual([401, 'invalid_code']);
      const refused = await h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.cashierEmail, password } });
      // The password is correct, so the refusal is 403 with its reason, as opposed to the 401 for
      // bad credentials.
      expect(refused.statusCode).toBe(403);
      expect(json(refused).message).toBe('staff_paused');
      expect((await pause(true)).statusCode).toBe(204);
      await merchantLogin(h, shop.cashierEmail);
    });
  });

  describe('a paused cashier whose renewal answer was lost', () => {
    it('hears why the session ended when it comes back with the token the renewal replaced', async () => {
      const shop = await activeShop(h);
      const renew = (refreshToken: string) => h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
      // Only the status is looked at and the new pair is dropped, as if the answer had been lost.
      // The cashier still holds the replaced token, and with no clock advance it is within the
      // grace.
      expect((await renew(shop.cashier.refreshToken)).statusCode).toBe(200);
      const paused = await h.app.inject({ method: 'PATCH', url: `/api/v1/merchant/staff/${shop.cashierId}`, headers: bearer(shop.owner.accessToken), payload: { active: false } });
      expect(paused.statusCode).toBe(204);
      const back = await renew(shop.cashier.refreshToken);
      expect([back.statusCode, json(back).message]).toEqual([401, 'staff_paused']);
    });
  });

  describe('rate limits', () => {
    it('answers 429 after ten sign-in attempts for one address within a minute, and lets them in again after it', async () => {
      // Limits low enough to reach need a harness of their own; the named values override those
      // spread from generousLimits.
      const limited = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, login: 10, register: 3, scan: 5, pass: 100, windowMs: 60_000 } } });
      try {
        const attempt = () => limited.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: 'target@example.eg', password: 'guess-guess' } });
        // Failed attempts count too: these ten use up login: 10, and the eleventh is turned away
        // before it can get a 401.
        for (let i = 0; i < 10; i++) expect((await attempt()).statusCode).toBe(401);
        const blocked = await attempt();
        expect(blocked.statusCode).toBe(429);
        expect(json(blocked).message).toBe('rate_limited');
        // Another account from the same address is counted apart.
        const other = await limited.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: 'other@example.eg', password: 'guess-guess' } });
        expect(other.statusCode).toBe(401);
        // Advancing by exactly windowMs is enough for attempts to be taken again.
        limited.clock.advance(60_000);
        expect((await attempt()).statusCode).toBe(401);

        // Three registrations use up register: 3. Each sends newly made member fields, so the
        // fourth is refused although its details differ.
        for (let i = 0; i < 3; i++) await limited.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields() });
        expect((await limited.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', payload: memberFields() })).statusCode).toBe(429);

        const shop = await activeShop(limited, { offers: [] });
        // Five scans reach scan: 5 and the sixth gets 429. What the five answer is left unchecked,
        // since only their number matters.
        for (let i = 0; i < 5; i++) await limited.app.inject({ method: 'POST', url: '/api/v1/merchant/scan', headers: bearer(shop.cashier.accessToken), payload: { code: 'ABCDEFGHJK' } });
        const scans = await limited.app.inject({ method: 'POST', url: '/api/v1/merchant/scan', headers: bearer(shop.cashier.accessToken), payload: { code: 'ABCDEFGHJK' } });
        expect(scans.statusCode).toBe(429);
      } finally {
        await limited.close();
      }
    });
  });
});
