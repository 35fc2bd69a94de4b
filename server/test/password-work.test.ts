/*
 * Checks that password hashing done for signed-in people cannot crowd out sign-ins, and that
 * checks of the current password are limited per session and per person. Requests are injected in
 * the same process, so the tests and the server share one `hashQueue`: the flood tests read its
 * load to know when a flood has arrived, and the decoy test fills it by hand. Each suite starts a
 * harness with limits small enough to reach with few requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { hashQueue } from '../src/auth/hash-queue.js';
import { databases, generousLimits, json, startHarness, type Harness } from './harness.js';
import { activeShop, bearer, password, registerMember, type ShopFixture } from './fixtures.js';

/**
 * Groups answers by status and message, for example `429 rate_limited`. An answer without a
 * message is counted under its status alone, which is why the key is trimmed.
 */
const tally = (answers: LightMyRequestResponse[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[`${a.statusCode} ${json(a)?.message ?? ''}`.trim()] = (counts[`${a.statusCode} ${json(a)?.message ?? ''}`.trim()] ?? 0) + 1;
  return counts;
};

/** Waits until the queue holds `full` waiting hashes, or every request of the flood was answered or reached the queue. */
async function floodQueued(answered: () => number, total: number, full: number): Promise<void> {
  // Gives up after 3,000 short waits without throwing; the assertions of the calling test then
  // decide.
  for (let waited = 0; waited < 3_000; waited += 1) {
    const { running, waiting } = hashQueue.load;
    // The second condition is for floods that can never fill the queue. With 24 account checks, 2
    // running, 4 waiting and 18 already refused add up to 24, so the wait ends although 4 is below
    // the full 12.
    if (waiting >= full || answered() + running + waiting >= total) return;
    // Yields to the event loop; without it the injected requests could make no progress while this
    // loop runs.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe.each(databases)('signed-in password work beside sign-ins on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    // A small queue, so a flood fills it quickly: 12 sign-ins may wait, 4 account hashes, 2 per person.
    h = await startHarness(dialect, { settings: { hashing: { concurrency: 2, queue: 12, accountQueue: 4, perPerson: 2 } } });
    shop = await activeShop(h, { offers: [] });
  });
  afterAll(async () => h?.close());

  // Uses the right password, so a 200 means that the sign-in got its hash through the queue and
  // was not merely let past it.
  const signIn = () => h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.cashierEmail, password } });

  /** Sends the flood, lets it reach the queue, signs in meanwhile, and answers the sign-in and the flood's answers. */
  async function duringFlood(flood: Array<() => Promise<LightMyRequestResponse>>) {
    let answered = 0;
    // Every request is started here before any is awaited. `finally` counts failed ones too, so
    // the wait below cannot miss a request that threw.
    const sent = flood.map((send) => send().finally(() => (answered += 1)));
    await floodQueued(() => answered, flood.length, h.settings.hashing.queue);
    // Account work may hold only 4 of the 12 waiting places, which leaves room for these three
    // sign-ins. The flood is then awaited to its end, so none of its hashes run on into the next
    // test.
    const during = await Promise.all([signIn(), signIn(), signIn()]);
    return { during, answers: await Promise.all(sent) };
  }

  it('keeps sign-in open while one member floods password changes', async () => {
    const member = await registerMember(h);
    // Returns a function and not a request, so that `duringFlood` decides when the flood starts.
    const change = (i: number) => () =>
      h.app.inject({
        method: 'POST', url: '/api/v1/member/password', headers: bearer(member.tokens.accessToken),
        payload: { currentPassword: `guess-${i}`, newPassword: 'new-password-1' },
      });
    const { during, answers } = await duringFlood(Array.from({ length: 200 }, (_, i) => change(i)));
    expect(during.map((d) => d.statusCode)).toEqual([200, 200, 200]);
    const counts = tally(answers);
    // The exact set of answers also rules out a changed password or a server error. The keys are
    // sorted because their order follows whichever answer was counted first.
    expect(Object.keys(counts).sort()).toEqual(['422 invalid_password', '429 rate_limited']);
    // The person's own bound refused most of them at once.
    expect(counts['429 rate_limited']).toBeGreaterThan(150);
  });

  it('keeps sign-in open while many members each send a few account checks at once', async () => {
    const members = [];
    for (let i = 0; i < 12; i++) members.push(await registerMember(h));
    // Two checks from each of 12 members keep everyone within the bound of 2 per person, so the
    // refusals come from the 4 places that all account work shares.
    const flood = members.flatMap((member) =>
      [0, 1].map((i) => () =>
        h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password: `guess-${i}` } }),
      ),
    );
    const { during, answers } = await duringFlood(flood);
    expect(during.map((d) => d.statusCode)).toEqual([200, 200, 200]);
    // The account work had its own, smaller share of the queue: some of it was refused, nothing was deleted.
    const counts = tally(answers);
    expect(counts['429 rate_limited']).toBeGreaterThan(0);
    expect(counts['422 invalid_password']).toBeGreaterThan(0);
    for (const member of members) {
      // A deleted account could no longer read its profile with this token.
      expect((await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) })).statusCode).toBe(200);
    }
  });
});

describe.each(databases)('guesses at the current password on %s', (dialect) => {
  let h: Harness;
  let shop: ShopFixture;
  beforeAll(async () => {
    // 5 checks per session and 8 per person. The other limits stay generous, so that the many
    // registrations and sign-ins here do not cause a 429 themselves.
    h = await startHarness(dialect, { settings: { rateLimits: { ...generousLimits, password: 5, passwordAccount: 8 } } });
    shop = await activeShop(h, { offers: [] });
  });
  afterAll(async () => h?.close());

  // Each row carries a body builder because the routes read the password from different fields.
  // `as const` keeps `side` a literal type and each row a tuple.
  const cases = [
    ['a member\u2019s password change', 'member', '/api/v1/member/password', (guess: string) => ({ currentPassword: guess, newPassword: 'new-password-1' })],
    ['a member\u2019s account deletion', 'member', '/api/v1/member/me/delete', (guess: string) => ({ password: guess })],
    ['a cashier\u2019s password change', 'merchant', '/api/v1/merchant/password', (guess: string) => ({ currentPassword: guess, newPassword: 'new-password-1' })],
  ] as const;

  it.each(cases)('checks at most 5 passwords in %s, even sent all at once, and then refuses the right one too', async (_label, side, url, body) => {
    // A new person for each case, since the checks are used up here. The merchant case also makes
    // its own shop, which leaves the count of the shared cashier untouched for a later test.
    const token = side === 'member' ? (await registerMember(h)).tokens.accessToken : (await activeShop(h, { offers: [] })).cashier.accessToken;
    const guess = (i: number) => h.app.inject({ method: 'POST', url, headers: bearer(token), payload: body(`guess-${i}`) });
    // Counted on arrival: a parallel burst checks no more passwords than one after another would.
    const burst = tally(await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i))));
    expect(Object.keys(burst).sort()).toEqual(['422 invalid_password', '429 rate_limited']);
    // An upper bound, not an exact number: a full hash queue can answer `429 rate_limited` as
    // well, as the flood tests show.
    expect(burst['422 invalid_password']).toBeLessThanOrEqual(5);
    const right = await h.app.inject({ method: 'POST', url, headers: bearer(token), payload: body(password) });
    expect(right.statusCode).toBe(429);
    // The right password gets the same answer as a wrong one, so a refusal does not reveal that
    // the guess was correct.
    expect(json(right)).toEqual({ message: 'rate_limited' });
  });

  it.each(cases)('lets another session of the person check the password after one spent its checks in %s', async (_label, side, url, body) => {
    // Both sides are brought to the same shape, so the steps below need not know whether the
    // person is a member or a cashier.
    const { email, path, token } =
      side === 'member'
        ? await registerMember(h).then((m) => ({ email: m.fields.email, path: '/api/v1/auth/member/login', token: m.tokens.accessToken }))
        : await activeShop(h, { offers: [] }).then((s) => ({ email: s.cashierEmail, path: '/api/v1/auth/merchant/login', token: s.cashier.accessToken }));
    const check = (access: string, guess: string) => h.app.inject({ method: 'POST', url, headers: bearer(access), payload: body(guess) });
    const intruder = token;
    for (let i = 0; i < 5; i++) expect((await check(intruder, `guess-${i}`)).statusCode).toBe(422);
    expect((await check(intruder, `guess-5`)).statusCode).toBe(429);
    // A new session starts with no checks spent. The person stands at 5 of 8, or 6 if the refused
    // check counted, so the right password is still accepted.
    const owner = json(await h.app.inject({ method: 'POST', url: path, payload: { email, password } })).accessToken as string;
    expect((await check(owner, password)).statusCode).toBe(204);
  });

  it('holds all the sessions of one person to a ceiling of their own', async () => {
    const member = await registerMember(h);
    const session = async () => json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password } })).accessToken as string;
    const check = (access: string, guess: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/member/password', headers: bearer(access), payload: { currentPassword: guess, newPassword: 'new-password-1' } });
    // All three sessions are opened before the first guess, so signing in plays no part in the
    // count that follows.
    const [a, b, c] = [member.tokens.accessToken, await session(), await session()];
    // Split 5 and 3 so that neither session goes past its own limit of 5. The third has spent
    // nothing, so its refusal can only come from the person's total.
    for (let i = 0; i < 5; i++) expect((await check(a, `guess-a${i}`)).statusCode).toBe(422);
    for (let i = 0; i < 3; i++) expect((await check(b, `guess-b${i}`)).statusCode).toBe(422);
    // Eight checks of the person so far: a third session that spent none is refused too.
    expect((await check(c, password)).statusCode).toBe(429);
  });

  it('counts each person apart, and lets the person check again an hour later', async () => {
    const member = await registerMember(h);
    const other = await registerMember(h);
    const change = (token: string, current: string) =>
      h.app.inject({ method: 'POST', url: '/api/v1/member/password', headers: bearer(token), payload: { currentPassword: current, newPassword: 'new-password-1' } });
    for (let i = 0; i < 5; i++) expect((await change(member.tokens.accessToken, `guess-${i}`)).statusCode).toBe(422);
    expect((await change(member.tokens.accessToken, password)).statusCode).toBe(429);
    expect((await change(other.tokens.accessToken, 'guess-guess')).statusCode).toBe(422);
    // The cashier's own count is apart from the members'.
    const cashierChange = await h.app.inject({
      method: 'POST', url: '/api/v1/merchant/password', headers: bearer(shop.cashier.accessToken), payload: { currentPassword: 'guess-guess', newPassword: 'new-password-1' },
    });
    expect(cashierChange.statusCode).toBe(422);
    h.clock.advance(3_600_000);
    const token = json(await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: member.fields.email, password } })).accessToken;
    expect((await change(token, password)).statusCode).toBe(204);
  });
});

describe('the decoy hash for unknown e-mails', () => {
  let h: Harness;
  beforeAll(async () => {
    // One running and one waiting place, so two held jobs are enough to fill the queue.
    h = await startHarness('sqlite', { settings: { hashing: { concurrency: 1, queue: 1, accountQueue: 1, perPerson: 2 } } });
  });
  afterAll(async () => h?.close());

  it('is made again after a full queue refused it, so unknown e-mails do not answer 429 for good', async () => {
    // Take the one running place and the one waiting place, so the first decoy is refused.
    const releases: Array<() => void> = [];
    // These jobs hash nothing and stay pending until released. Only the first starts now and adds
    // its release function; the second adds its own once it gets the running place.
    const held = [0, 1].map(() => hashQueue.run(() => new Promise<void>((resolve) => releases.push(resolve))));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const login = () => h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: 'nobody@example.eg', password: 'guess-guess' } });
    // An unknown e-mail needs a hash as well, so with no place free the sign-in is refused before
    // it can answer 401.
    expect((await login()).statusCode).toBe(429);
    // Releasing the first job lets the second start and add its release function, so one pass over
    // the list would miss it. The loop goes on until there is nothing to release and nothing
    // running.
    while (releases.length > 0 || hashQueue.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(held);
    const after = await login();
    // If the refused decoy had been kept as a failed promise, this sign-in would answer 429 again
    // although the queue is now empty.
    expect(after.statusCode).toBe(401);
    expect(json(after)).toEqual({ message: 'invalid_credentials' });
  });
});
