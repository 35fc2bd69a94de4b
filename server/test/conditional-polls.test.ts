/*
 * Checks that polled GET answers carry an ETag which moves when the answer changes and stays put
 * when it does not. For each database dialect one harness, one shop and one member are set up, and
 * the tests share and alter them, so the order of the tests and of the table rows matters. A table
 * case records the current tags, performs one change, then polls again with the old tags,
 * expecting 200 with a new tag or 304 with the old one. The tests after the member table cover the
 * housekeeping sweep, header forms, query strings, tags per person, the content of resent bodies
 * and the shop's own list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantPoints, noticeTo, setMemberSuspended } from '../src/domain/operator.js';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import {
  activeShop, bearer, operator, payMembership, photoDataUrl, registerMember, sell, type ShopFixture, type Tokens,
} from './fixtures.js';

// What the homes poll: the member's profile, transactions and notices, and the shop's notices.
const memberAnswers = { profile: '/api/v1/member/me', transactions: '/api/v1/member/transactions', notices: '/api/v1/member/notifications' } as const;
type MemberAnswer = keyof typeof memberAnswers;
const shopNotices = '/api/v1/merchant/notifications';

/**
 * The parts of a response the tests compare; tag and cache are undefined when the server leaves
 * that header out.
 */
interface Poll {
  status: number;
  tag: string | undefined;
  body: string;
  cache: string | undefined;
}

/**
 * Makes one GET as the holder of the token. With a tag it becomes a conditional request through
 * If-None-Match; without one the header is left out entirely, so the server has nothing to confirm
 * and should send the full answer.
 */
async function poll(h: Harness, path: string, token: string, tag?: string): Promise<Poll> {
  const res = await h.app.inject({ method: 'GET', url: path, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}) } });
  return { status: res.statusCode, tag: res.headers.etag as string | undefined, body: res.body, cache: res.headers['cache-control'] as string | undefined };
}

describe.each(databases)('conditional polls on %s', (dialect) => {
  // These stay unset while vitest collects the tests, and the case tables below are built at that
  // time, before beforeAll runs. Table rows may therefore use h, shop and member only inside their
  // functions, not in plain values.
  let h: Harness;
  let shop: ShopFixture;
  let member: { tokens: Tokens; id: string };

  beforeAll(async () => {
    h = await startHarness(dialect);
    shop = await activeShop(h);
    // Paid, but without the back of the ID yet: the card is not usable until it comes.
    member = await registerMember(h, { idFront: photoDataUrl });
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
  });
  afterAll(async () => {
    // If startHarness throws, h is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await h?.close();
  });

  // Collects a starting tag for each member answer by polling without a tag. It also pins the
  // format: a weak tag whose quoted part has only letters, digits, underscores and hyphens, so
  // W/"ab-1" passes while "ab-1" without the W/ fails.
  const tags = async (): Promise<Record<MemberAnswer, string>> => {
    const out = {} as Record<MemberAnswer, string>;
    for (const [name, path] of Object.entries(memberAnswers) as [MemberAnswer, string][]) {
      const first = await poll(h, path, member.tokens.accessToken);
      expect(first.status, first.body).toBe(200);
      expect(first.tag).toMatch(/^W\/"[\w-]+"$/);
      out[name] = first.tag!;
    }
    return out;
  };

  // Takes the head of the transactions list, which the refund case relies on being the sale made
  // by the case just before it. Run alone, with no sale yet, it would give undefined.
  const lastSale = async () => json(await h.app.inject({ method: 'GET', url: memberAnswers.transactions, headers: bearer(member.tokens.accessToken) })).items[0];
  // The notices answer is a bare array, unlike transactions, which wraps its list in items.
  const firstNotice = async () => json(await h.app.inject({ method: 'GET', url: memberAnswers.notices, headers: bearer(member.tokens.accessToken) }))[0];

  // Run in order: each case starts from the state the one before left.
  const cases: Array<{ change: string; changes: MemberAnswer[]; prepare?: () => Promise<void>; act: () => Promise<void> }> = [
    { change: 'nothing', changes: [], act: async () => {} },
    {
      change: 'the back of the ID uploaded',
      changes: ['profile'],
      act: async () => {
        const res = await h.app.inject({ method: 'PATCH', url: memberAnswers.profile, headers: bearer(member.tokens.accessToken), payload: { idBack: photoDataUrl } });
        // The status is checked inside the act, so a refused upload fails here with the response
        // body as message rather than later as a tag that did not move.
        expect(res.statusCode, res.body).toBe(200);
      },
    },
    { change: 'a sale', changes: ['profile', 'transactions', 'notices'], act: async () => void (await sell(h, member, shop, 20_000)) },
    {
      change: 'a refund',
      changes: ['profile', 'transactions', 'notices'],
      act: async () => {
        const sale = await lastSale();
        // The sale id comes from the member's own list, but the refund is posted with the shop
        // owner's token. The member's three answers must change although the member did nothing.
        const res = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/transactions/${sale.id}/refund`, headers: bearer(shop.owner.accessToken), payload: { reason: 'wrong bill' } });
        expect(res.statusCode, res.body).toBe(204);
      },
    },
    {
      change: 'a notice read',
      changes: ['notices'],
      act: async () => {
        const notice = await firstNotice();
        const res = await h.app.inject({ method: 'POST', url: `/api/v1/member/notifications/${notice.id}/read`, headers: bearer(member.tokens.accessToken) });
        expect(res.statusCode, res.body).toBe(204);
      },
    },
    {
      change: 'every notice read',
      changes: ['notices'],
      // Two unread notices, from a sale, and nothing waiting in the outbox.
      prepare: async () => {
        // The prepare step runs before the starting tags are taken, so this sale does not count as
        // the change under test. Moved into the act, it would alter the profile and transactions
        // too and break the expected list.
        await sell(h, member, shop, 5_000);
        await markedPushed();
      },
      act: async () => {
        const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/notifications/read', headers: bearer(member.tokens.accessToken) });
        expect(res.statusCode, res.body).toBe(204);
      },
    },
    {
      change: 'a profile edit',
      changes: ['profile'],
      act: async () => {
        const res = await h.app.inject({ method: 'PATCH', url: memberAnswers.profile, headers: bearer(member.tokens.accessToken), payload: { city: 'Heliopolis' } });
        expect(res.statusCode, res.body).toBe(200);
      },
    },
    { change: 'points granted by the company', changes: ['profile', 'transactions', 'notices'], act: async () => void (await grantPoints(operator(h), member.id, 500, 'goodwill')) },
    { change: 'a notice from the company', changes: ['notices'], act: async () => void (await noticeTo(operator(h), { member: member.id }, { titleAr: 'أهلا', titleEn: 'Hello', bodyAr: 'نص', bodyEn: 'Text' })) },
    {
      change: "a shop's new name",
      changes: ['transactions'],
      // Writes straight to the table, past every route, so the tag has to follow a change in the
      // stored data itself. The transactions are affected because each sale shows its shop's name;
      // the profile and the notices must still answer 304.
      act: async () => void (await h.store.db.updateTable('merchants').set({ name_en: 'Renamed Cafe' }).where('id', '=', shop.merchantId).execute()),
    },
    { change: 'the push outbox taking the notices', changes: [], act: markedPushed },
    {
      change: 'another member buying at the same shop',
      changes: [],
      // Guards against tags that are too broad: the sale touches the same shop and the same
      // tables, yet nothing the first member sees has changed, so all three polls must give 304.
      act: async () => {
        const other = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
        expect((await payMembership(h, other.tokens.accessToken)).status).toBe('PAID');
        await sell(h, other, shop, 10_000);
      },
    },
    {
      change: 'the membership running out as the clock passes its end',
      changes: ['profile'],
      // The end comes a minute from now (well within the access token's life).
      prepare: async () => void (await h.store.db.updateTable('members').set({ valid_until: new Date(h.clock.t + 60_000).toISOString() }).where('id', '=', member.id).execute()),
      // The act writes no row; only the clock moves. The end was set to 60 seconds ahead and the
      // clock goes 61 seconds forward, one second past it, so the profile's tag must depend on the
      // time as well as on stored changes.
      act: async () => h.clock.advance(61_000),
    },
    { change: 'a suspension by the company', changes: ['profile', 'notices'], act: async () => void (await setMemberSuspended(operator(h), member.id, true, 'checks')) },
  ];

  // Marks the notices of all members and shops at once, as there is no where clause. Being a
  // function declaration it is hoisted, which lets the tables above name it directly as an act.
  async function markedPushed() {
    await h.store.db.updateTable('notices').set({ pushed: 1 }).execute();
  }

  it.each(cases)('after $change, exactly the answers it changes are sent again with a new tag; the others answer 304', async ({ changes, prepare, act }) => {
    await prepare?.();
    // Must come after prepare and before act: the tags have to describe the state just before the
    // change, or the comparison below would measure something else.
    const before = await tags();
    await act();
    for (const [name, path] of Object.entries(memberAnswers) as [MemberAnswer, string][]) {
      const again = await poll(h, path, member.tokens.accessToken, before[name]);
      if (changes.includes(name)) {
        expect(again.status, `${name} should be sent again`).toBe(200);
        // A 200 alone is not enough: had the tag stayed the same, a client storing it could not
        // tell the new answer from the old one.
        expect(again.tag).not.toBe(before[name]);
        expect(again.body).not.toBe('');
        // Nothing changed since: the new tag is confirmed.
        expect((await poll(h, path, member.tokens.accessToken, again.tag)).status).toBe(304);
      } else {
        expect(again.status, `${name} should be unchanged`).toBe(304);
        expect(again.tag).toBe(before[name]);
        expect(again.body).toBe('');
      }
    }
  });

  it('still tells every change after the housekeeping has dropped the change rows that newer ones made useless', async () => {
    const before = await tags();
    // Uses the harness clock, which the cases above have moved forward, rather than the real time.
    const swept = await sweepExpired(h.store.db, h.clock.now());
    // PostgreSQL's log had rows to fold; SQLite keeps one row a key, with nothing to drop.
    if (dialect === 'postgres') expect(swept.changes).toBeGreaterThan(0);
    else expect(swept.changes).toBe(0);
    const left = await h.store.db.selectFrom(dialect === 'postgres' ? 'change_log' : 'change_state').select('key').where('key', 'like', `member:${member.id}:%`).execute();
    // The query has no order, hence the sort. The exact match also proves that one row per key is
    // left: a second row for the same key would make the list longer than three.
    expect(left.map((r) => r.key).sort()).toEqual([`member:${member.id}:activity`, `member:${member.id}:notices`, `member:${member.id}:profile`]);
    // Each answer is sent at most once more, then confirmed.
    const now = await tags();
    for (const [name, path] of Object.entries(memberAnswers) as [MemberAnswer, string][]) {
      expect([200, 304]).toContain((await poll(h, path, member.tokens.accessToken, before[name])).status);
      expect((await poll(h, path, member.tokens.accessToken, now[name])).status).toBe(304);
    }
    // A change made after the sweep must still move the tags taken after it, which shows that
    // dropping old rows did not reset the marks to a value already handed out.
    await grantPoints(operator(h), member.id, 10, 'after the sweep');
    expect((await poll(h, memberAnswers.profile, member.tokens.accessToken, now.profile)).status).toBe(200);
    expect((await poll(h, memberAnswers.transactions, member.tokens.accessToken, now.transactions)).status).toBe(200);
  });

  it('answers 304 with no body, the tag and a private revalidating cache rule; 200 carries the same rule', async () => {
    const first = await poll(h, memberAnswers.profile, member.tokens.accessToken);
    // With no-cache a client may store the answer but must ask again before using it, and private
    // keeps shared caches from storing it.
    expect(first.cache).toBe('private, no-cache');
    const again = await poll(h, memberAnswers.profile, member.tokens.accessToken, first.tag);
    expect([again.status, again.body, again.tag, again.cache]).toEqual([304, '', first.tag, 'private, no-cache']);
    // A list of tags, one of them ours, and "*" match; another tag does not.
    expect((await poll(h, memberAnswers.profile, member.tokens.accessToken, `W/"other", ${first.tag}`)).status).toBe(304);
    // The star matches whatever the current tag is, so it is confirmed without the client knowing
    // any tag.
    expect((await poll(h, memberAnswers.profile, member.tokens.accessToken, '*')).status).toBe(304);
    expect((await poll(h, memberAnswers.profile, member.tokens.accessToken, 'W/"other"')).status).toBe(200);
  });

  it("gives each period of the transactions its own tag", async () => {
    const periods = ['', '?from=2026-01-01T00:00:00.000Z', '?to=2026-12-31T23:59:59.000Z', '?from=2026-01-01T00:00:00.000Z&to=2026-12-31T23:59:59.000Z'];
    const seen = new Set<string>();
    for (const period of periods) {
      const first = await poll(h, memberAnswers.transactions + period, member.tokens.accessToken);
      expect(first.status).toBe(200);
      seen.add(first.tag!);
      expect((await poll(h, memberAnswers.transactions + period, member.tokens.accessToken, first.tag)).status).toBe(304);
    }
    // Had the tag ignored the query string, the set would hold one entry instead of four, and a
    // client could be told that a list for another period is still current.
    expect(seen.size).toBe(periods.length);
  });

  it("never confirms one person's answer to another, even where their answers are alike", async () => {
    // Two members who have never changed anything: the same marks, different people.
    const a = await registerMember(h);
    const b = await registerMember(h);
    for (const path of Object.values(memberAnswers)) {
      const ofA = await poll(h, path, a.tokens.accessToken);
      // B sends A's tag. A 304 here would tell B to keep using an answer that belongs to A.
      const ofB = await poll(h, path, b.tokens.accessToken, ofA.tag);
      expect(ofB.status, path).toBe(200);
      expect(ofB.tag).not.toBe(ofA.tag);
    }
    // The owner and the cashier of one shop see the same notices under tags of their own.
    const ofOwner = await poll(h, shopNotices, shop.owner.accessToken);
    const ofCashier = await poll(h, shopNotices, shop.cashier.accessToken, ofOwner.tag);
    expect([ofOwner.status, ofCashier.status]).toEqual([200, 200]);
    // The bodies are identical, so a tag worked out from the content alone would be the same for
    // both; the next check requires that the person counts too.
    expect(ofCashier.body).toBe(ofOwner.body);
    expect(ofCashier.tag).not.toBe(ofOwner.tag);
  });

  it("sends a changed answer as it is now: the new sale, the notice read, the edit, each in the body that replaces the kept one", async () => {
    // The shared member was suspended by the last table case, so buying needs a fresh member with
    // both ID photos and a paid membership.
    const buyer = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
    expect((await payMembership(h, buyer.tokens.accessToken)).status).toBe('PAID');
    const token = buyer.tokens.accessToken;
    // Keeps the whole response of each answer, not just the tag, since the points check below
    // needs the old body.
    const kept = async () => Object.fromEntries(await Promise.all(Object.entries(memberAnswers).map(async ([name, path]) => [name, await poll(h, path, token)]))) as Record<MemberAnswer, Poll>;
    // Polls with the kept tag, insists on 200 and returns the parsed body, so each caller can look
    // at what replaced the kept answer.
    const again = async (before: Record<MemberAnswer, Poll>, name: MemberAnswer) => {
      const res = await poll(h, memberAnswers[name], token, before[name].tag);
      expect(res.status, name).toBe(200);
      return JSON.parse(res.body);
    };

    let before = await kept();
    const sale = await sell(h, buyer, shop, 12_345);
    const items = (await again(before, 'transactions')).items;
    expect(items[0]).toMatchObject({ kind: 'discount', id: sale.id, invoicePiasters: 12_345, refundedAt: null });
    expect((await again(before, 'profile')).pointsBalance).toBe(JSON.parse(before.profile.body).pointsBalance - sale.pointsDeducted);
    // Looked up by the sale it points to rather than by position, as the list may hold other
    // notices.
    const told = (await again(before, 'notices')).find((n: { targetId: string | null }) => n.targetId === sale.id);
    expect(told).toMatchObject({ kind: 'POINTS_DEDUCTED', readAt: null });

    // The kept answers are taken anew before each further change. With the tags from before the
    // sale, the notices would answer 200 whether or not the read had any effect.
    before = await kept();
    expect((await h.app.inject({ method: 'POST', url: `/api/v1/member/notifications/${told.id}/read`, headers: bearer(token) })).statusCode).toBe(204);
    expect((await again(before, 'notices')).find((n: { id: string }) => n.id === told.id)).toMatchObject({ readAt: expect.any(String) });

    before = await kept();
    expect((await h.app.inject({ method: 'PATCH', url: memberAnswers.profile, headers: bearer(token), payload: { city: 'Maadi' } })).statusCode).toBe(200);
    expect((await again(before, 'profile')).city).toBe('Maadi');

    before = await kept();
    await h.store.db.updateTable('merchants').set({ name_en: 'Cafe Anew' }).where('id', '=', shop.merchantId).execute();
    // It is the same sale as before under the new name, so the list shows the shop's present name
    // and not the one at the time of sale.
    expect((await again(before, 'transactions')).items[0]).toMatchObject({ id: sale.id, merchantNameEn: 'Cafe Anew' });
  });

  describe("the shop's notices", () => {
    let other: ShopFixture;
    beforeAll(async () => {
      other = await activeShop(h);
    });
    const latest = async () => json(await h.app.inject({ method: 'GET', url: shopNotices, headers: bearer(shop.owner.accessToken) }))[0];
    const shopCases: Array<{ change: string; changed: boolean; act: () => Promise<void> }> = [
      { change: 'nothing', changed: false, act: async () => {} },
      { change: 'a notice from the company', changed: true, act: async () => void (await noticeTo(operator(h), { shop: shop.merchantId }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' })) },
      {
        change: 'a notice read',
        changed: true,
        act: async () => {
          // The cashier marks the notice read, and the case expects the owner's tag to move as
          // well: the read state belongs to the shop, not to one person.
          const res = await h.app.inject({ method: 'POST', url: `/api/v1/merchant/notifications/${(await latest()).id}/read`, headers: bearer(shop.cashier.accessToken) });
          expect(res.statusCode, res.body).toBe(204);
        },
      },
      {
        change: 'every notice read',
        changed: true,
        act: async () => {
          // The new notice is part of the act here, so this case covers its arrival and the
          // reading together.
          await noticeTo(operator(h), { shop: shop.merchantId }, { titleAr: 'ج', titleEn: 'C', bodyAr: 'د', bodyEn: 'D' });
          const res = await h.app.inject({ method: 'POST', url: '/api/v1/merchant/notifications/read', headers: bearer(shop.owner.accessToken) });
          expect(res.statusCode, res.body).toBe(204);
        },
      },
      { change: 'a sale at the till (the member is told, not the shop)', changed: false, act: async () => {
        const buyer = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
        expect((await payMembership(h, buyer.tokens.accessToken)).status).toBe('PAID');
        await sell(h, buyer, shop, 10_000);
      } },
      { change: "another shop's notice", changed: false, act: async () => void (await noticeTo(operator(h), { shop: other.merchantId }, { titleAr: 'ه', titleEn: 'E', bodyAr: 'و', bodyEn: 'F' })) },
      { change: 'the push outbox taking the notices', changed: false, act: markedPushed },
    ];

    it.each(shopCases)('after $change, the tag changes only when the list does (changed: $changed)', async ({ changed, act }) => {
      const tokens = [shop.owner.accessToken, shop.cashier.accessToken];
      // Promise.all keeps the order of its input, so before[i] is the answer for tokens[i]; the
      // loop below depends on that pairing.
      const before = await Promise.all(tokens.map((token) => poll(h, shopNotices, token)));
      await act();
      for (const [i, token] of tokens.entries()) {
        const again = await poll(h, shopNotices, token, before[i].tag);
        expect(again.status).toBe(changed ? 200 : 304);
        // One check for both directions: the tags must be equal when nothing changed and must
        // differ when something did.
        expect(again.tag === before[i].tag).toBe(!changed);
        if (changed) expect(again.body).not.toBe(before[i].body);
      }
    });
  });
});
