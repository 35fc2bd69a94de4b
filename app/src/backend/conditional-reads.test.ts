/*
 * Checks that signed-in reads are asked again conditionally: the transport keeps an answer with
 * its tag, names that tag in If-None-Match on the next read of the same path, and turns a bodiless
 * 304 back into the kept answer. Tests script the fake backend's replies, send through a Transport
 * or a client, then compare both the answers and the If-None-Match values recorded. Replies given
 * with `once` are used up in order before the standing `on` reply answers, so the order in which
 * requests go out decides which reply each one gets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../test/failure';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import type { Recorded, Reply } from '../../test/fakes/backend';
import { discountJson, noticeJson, profileJson } from '../../test/fakes/member-data';
import { door } from '../frame/door';
import { MemberApi } from './member-api';
import { MerchantApi } from './merchant-api';
import { SessionStore, TokenResponse } from './session';
import { Transport } from './transport';
import type { Side } from '../frame/door';

const BASE = 'https://api.test';
let platform: FakePlatform;

// A fresh platform for each test, so neither recorded requests nor scripted replies carry over;
// the header lists below count from the test's first request.
beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * The tokens are saved before the transport is built, so the first read already has a session. The
 * defaults give a member; the store prefix has to be passed along with the side to get a merchant.
 */
async function signedIn(side: Side = 'member', prefix = 'qorvi_member') {
  const store = new SessionStore(prefix);
  await store.save(new TokenResponse('at1', 'rt1', 900));
  return { store, t: new Transport(store, side, BASE) };
}

/** Answers with `tag` and the body; a request naming the tag gets 304 with no body. */
function tagged(tag: string, json: unknown): (request: Recorded) => Reply {
  // The 304 carries no `json`, so when a test still sees the body after it, that body can only
  // have come from what the transport kept.
  return (request) => (request.headers['If-None-Match'] === tag ? { status: 304, headers: { etag: tag } } : { json, headers: { etag: tag } });
}

/**
 * One entry per request to the route, in sending order; `undefined` stands for a plain request
 * that named no tag.
 */
const sent = (route: string) => platform.backend.calls(route).map((r) => r.headers['If-None-Match']);

describe('a signed-in read answered with a tag', () => {
  it.each([
    { name: 'member', side: 'member' as const, prefix: 'qorvi_member' },
    { name: 'merchant', side: 'merchant' as const, prefix: 'qorvi_merchant' },
  ])('is asked again naming the tag, after the token, and a 304 gives the kept answer: $name', async ({ side, prefix }) => {
    const { t } = await signedIn(side, prefix);
    platform.backend.on('GET /thing', tagged('W/"v1"', { n: 1 }));
    const first = await t.send('GET', '/thing', { auth: true });
    const second = await t.send('GET', '/thing', { auth: true });
    expect([first, second]).toEqual([{ n: 1 }, { n: 1 }]);
    expect(sent('GET /thing')).toEqual([undefined, 'W/"v1"']);
    // Comparing the key arrays checks order as well as presence: the tag is added after the
    // Authorization header. Index 1 is the second read, the first one that has a tag to name.
    expect(Object.keys(platform.backend.requests[1].headers)).toEqual(['X-Device-Name', 'Authorization', 'If-None-Match']);
  });

  it('is kept anew when the answer changes, and forgotten when an answer comes without a tag', async () => {
    const { t } = await signedIn();
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      .once('GET /thing', { json: { n: 2 }, headers: { etag: 'W/"v2"' } })
      .once('GET /thing', { json: { n: 3 } })
      .on('GET /thing', { json: { n: 4 } });
    const answers = [];
    // Awaited one at a time, because each read's tag depends on the answer before it.
    for (let i = 0; i < 4; i++) answers.push(await t.send('GET', '/thing', { auth: true }));
    expect(answers).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    // The third read still names v2, but its answer has no tag, so v2 is dropped as well and the
    // fourth read goes out plain.
    expect(sent('GET /thing')).toEqual([undefined, 'W/"v1"', 'W/"v2"', undefined]);
  });

  it('is kept per path, the query included', async () => {
    const { t } = await signedIn();
    // The tag is made from the query, so a mix-up between paths would show: no `from` gives
    // W/"all", `from=a` gives W/"a".
    platform.backend.on('GET /member/transactions', (r) => tagged(`W/"${r.query.get('from') ?? 'all'}"`, { items: [], from: r.query.get('from') })(r));
    for (const path of ['/member/transactions', '/member/transactions?from=a', '/member/transactions', '/member/transactions?from=a']) {
      await t.send('GET', path, { auth: true });
    }
    expect(sent('GET /member/transactions')).toEqual([undefined, undefined, 'W/"all"', 'W/"a"']);
    // This read is answered with a 304 too, so `from: 'a'` shows that the body came from this
    // query's own entry and not from the one without a query.
    expect(await t.send('GET', '/member/transactions?from=a', { auth: true })).toEqual({ items: [], from: 'a' });
  });

  it('keeps a failed answer from replacing the kept one', async () => {
    const { t } = await signedIn();
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      .once('GET /thing', { status: 503, json: { message: 'maintenance' } })
      .on('GET /thing', tagged('W/"v1"', { n: 1 }));
    await t.send('GET', '/thing', { auth: true });
    expect(await failureCodeOf(t.send('GET', '/thing', { auth: true }))).toBe('maintenance');
    expect(await t.send('GET', '/thing', { auth: true })).toEqual({ n: 1 });
    // The third read names v1 again: the 503 neither replaced the kept answer nor removed it, and
    // the 304 that follows can still be resolved.
    expect(sent('GET /thing')).toEqual([undefined, 'W/"v1"', 'W/"v1"']);
  });

  it.each<[string, string, boolean]>([
    ['a read without the token', 'GET', false],
    ['a write', 'POST', true],
  ])('is not kept for %s', async (_case, method, auth) => {
    const { t } = await signedIn();
    platform.backend.on(`${method} /thing`, { json: { n: 1 }, headers: { etag: 'W/"v1"' } });
    await t.send(method, '/thing', { auth });
    await t.send(method, '/thing', { auth });
    expect(sent(`${method} /thing`)).toEqual([undefined, undefined]);
    // Both replies carried a tag, so the empty map shows that the kind of request decides what is
    // kept, not the reply alone.
    expect(t.kept.size).toBe(0);
  });
});

describe('overlapping reads of one path', () => {
  it('hand a late 304 the answer its own tag named, even after a newer answer was kept', async () => {
    const { t } = await signedIn();
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // statement runs; the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      // The older poll's 304 comes last, after the newer poll's 200 with a new tag.
      .once('GET /thing', { status: 304, headers: { etag: 'W/"v1"' }, wait: held })
      .once('GET /thing', { json: { n: 2 }, headers: { etag: 'W/"v2"' } })
      .on('GET /thing', tagged('W/"v2"', { n: 2 }));
    await t.send('GET', '/thing', { auth: true });
    // Left unawaited so that it is under way, naming v1, while the newer read is sent and
    // answered. Awaiting it here would hang, as its reply waits for `release`.
    const older = t.send('GET', '/thing', { auth: true });
    const newer = await t.send('GET', '/thing', { auth: true });
    release();
    expect([await older, newer]).toEqual([{ n: 1 }, { n: 2 }]);
    // The newer answer stays the kept one.
    expect(await t.send('GET', '/thing', { auth: true })).toEqual({ n: 2 });
    // The newer read also names v1, since nothing had replaced it yet. The last one names v2, so
    // the late 304 did not put the older answer back.
    expect(sent('GET /thing')).toEqual([undefined, 'W/"v1"', 'W/"v1"', 'W/"v2"']);
  });
});

describe('a 304 arriving after a renewal', () => {
  // The two cases differ in the renewed refresh token: against the stored `s1.a`, `s1.b` counts as
  // the same session and `s2.a` as another.
  it.each<{ name: string; renewed: string; calls: (string | undefined)[]; answer: unknown }>([
    { name: 'of the same session asks once more plainly and gets the answer', renewed: 's1.b', calls: [undefined, 'W/"v1"', undefined], answer: { n: 1 } },
    { name: 'of another session hands nothing back', renewed: 's2.a', calls: [undefined, 'W/"v1"'], answer: 'unavailable' },
  ])('$name', async ({ renewed, calls, answer }) => {
    const store = new SessionStore('qorvi_member');
    await store.save(new TokenResponse('at1', 's1.a', 900));
    const t = new Transport(store, 'member', BASE);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      // Nothing changed: the server confirms the kept answer, a moment late.
      .once('GET /thing', { status: 304, headers: { etag: 'W/"v1"' }, wait: held })
      .on('GET /thing', tagged('W/"v1"', { n: 1 }))
      .on('POST /auth/member/refresh', { json: { accessToken: 'at2', refreshToken: renewed, expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' } });
    await t.send('GET', '/thing', { auth: true });
    const poll = t.send('GET', '/thing', { auth: true });
    // The renewal finishes while the 304 is still held, so the poll was sent under the old token
    // and is answered under the new one.
    await t.refresh();
    release();
    // The text 'unavailable' marks the case where the poll must fail; the other case compares the
    // body itself.
    expect(answer === 'unavailable' ? await failureCodeOf(poll) : await poll).toEqual(answer);
    expect(sent('GET /thing')).toEqual(calls);
    // The repeated request carries the new token at2. With another session nothing is repeated, so
    // the last request is still the poll sent with at1.
    expect(platform.backend.calls('GET /thing').at(-1)?.headers['Authorization']).toBe(answer === 'unavailable' ? 'Bearer at1' : 'Bearer at2');
  });
});

describe('the kept answers are forgotten', () => {
  it.each<{ when: string; act: (s: { store: SessionStore; t: Transport }) => Promise<unknown> }>([
    { when: 'on sign-out', act: ({ store }) => store.clear() },
    { when: 'when someone else signs in', act: ({ store }) => store.save(new TokenResponse('at9', 'rt9', 900)) },
    { when: 'when the token is renewed', act: ({ t }) => t.refresh() },
    { when: 'when the other side is chosen', act: () => door.choose('merchant') },
  ])('$when: the next read names no tag', async ({ act }) => {
    const s = await signedIn();
    platform.backend.on('GET /thing', tagged('W/"v1"', { n: 1 })).on('POST /auth/member/refresh', {
      json: { accessToken: 'at2', refreshToken: 'rt2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' },
    });
    await s.t.send('GET', '/thing', { auth: true });
    // Makes sure there is something to forget; without it the check for zero after `act` could
    // pass for nothing.
    expect(s.t.kept.size).toBe(1);
    await act(s);
    // Checked before the next read, which would fill the map again.
    expect(s.t.kept.size).toBe(0);
    // Signing out leaves no token for the signed-in read below, so that case needs a new session
    // first.
    if (!s.store.isSignedIn) await s.store.save(new TokenResponse('at3', 'rt3', 900));
    await s.t.send('GET', '/thing', { auth: true });
    expect(sent('GET /thing')).toEqual([undefined, undefined]);
  });

  it('after a 401: the renewal forgets them and the retry asks plainly and gets the answer', async () => {
    const { t } = await signedIn();
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      .once('GET /thing', { status: 401 })
      .on('GET /thing', tagged('W/"v2"', { n: 2 }))
      .on('POST /auth/member/refresh', { json: { accessToken: 'at2', refreshToken: 'rt2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' } });
    await t.send('GET', '/thing', { auth: true });
    expect(await t.send('GET', '/thing', { auth: true })).toEqual({ n: 2 });
    // One call to `send` made the last two requests: the one naming v1 met the 401, and its retry
    // named no tag because the renewal had dropped v1.
    expect(sent('GET /thing')).toEqual([undefined, 'W/"v1"', undefined]);
    expect(platform.backend.calls('POST /auth/member/refresh')).toHaveLength(1);
  });

  it('and an answer on its way when the session ended is neither kept nor handed a kept body', async () => {
    const { t, store } = await signedIn();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.backend
      .once('GET /thing', { json: { n: 1 }, headers: { etag: 'W/"v1"' } })
      .once('GET /thing', { status: 304, headers: { etag: 'W/"v1"' }, wait: held })
      .once('GET /thing', { json: { n: 2 }, headers: { etag: 'W/"v2"' }, wait: held });
    await t.send('GET', '/thing', { auth: true });
    // Sent before the session ends, so it names v1 and takes the held 304; the read after the new
    // sign-in takes the held 200. One `release` lets both go.
    const conditional = t.send('GET', '/thing', { auth: true });
    await store.clear();
    await store.save(new TokenResponse('at5', 'rt5', 900));
    const plain = t.send('GET', '/thing', { auth: true });
    release();
    // The 304 confirms an answer of the ended session, so the read fails rather than giving the
    // new session that body.
    expect(await failureCodeOf(conditional)).toBe('unavailable');
    expect(await plain).toEqual({ n: 2 });
    expect(t.kept.size).toBe(1);
  });
});

describe('through the clients, a 304 changes nothing a screen sees', () => {
  it('for the member home: profile, transactions and notices', async () => {
    const store = new SessionStore('qorvi_member');
    await store.save(new TokenResponse('at1', 'rt1', 900));
    const api = new MemberApi(store, { baseUrl: BASE });
    platform.backend
      .on('GET /member/me', tagged('W/"p"', profileJson({ firstName: 'Mona' })))
      .on('GET /member/transactions', tagged('W/"a"', { items: [discountJson('s1')] }))
      .on('GET /member/notifications', tagged('W/"n"', [noticeJson('n1')]));
    const load = () => Promise.all([api.profile(), api.transactions(), api.notifications()]);
    const first = await load();
    const second = await load();
    expect(second).toEqual(first);
    expect(first[0].firstName).toBe('Mona');
    // Guards the equality above: two rounds of empty lists would be equal as well.
    expect([first[1].length, first[2].length]).toEqual([1, 1]);
    // Each route gets its own tag back in the second round, although the three reads run at the
    // same time.
    expect(['GET /member/me', 'GET /member/transactions', 'GET /member/notifications'].map(sent)).toEqual([
      [undefined, 'W/"p"'],
      [undefined, 'W/"a"'],
      [undefined, 'W/"n"'],
    ]);
  });

  it("for the shop's notices", async () => {
    const store = new SessionStore('qorvi_merchant');
    await store.save(new TokenResponse('at1', 'rt1', 900));
    const api = new MerchantApi(store, { baseUrl: BASE });
    platform.backend.on('GET /merchant/notifications', tagged('W/"m"', [noticeJson('n1'), noticeJson('n2')]));
    const first = await api.notifications();
    // The second call is answered by a 304, so its notices are decoded from the kept body and must
    // equal the first ones.
    expect(await api.notifications()).toEqual(first);
    expect(first.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(sent('GET /merchant/notifications')).toEqual([undefined, 'W/"m"']);
  });
});
