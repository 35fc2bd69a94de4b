/*
 * Polls a paid member's profile, transactions and notices with the tag of an earlier answer, and
 * checks when the server may reply 304 and when it must answer in full. The tests share one
 * harness, one member and one token. Each reads a fresh tag before relying on it, because points
 * granted along the way change the member's data.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { grantPoints } from '../src/domain/operator.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { bearer, operator, payMembership, photoDataUrl, registerMember } from './fixtures.js';

const paths = ['/api/v1/member/me', '/api/v1/member/transactions', '/api/v1/member/notifications'];

/**
 * Sends If-None-Match only when a tag is given, so a call without one is a plain first poll. The
 * extra headers are spread last and would replace a header of the same name.
 */
async function poll(app: FastifyInstance, path: string, token: string, tag?: string, extra: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: path, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}), ...extra } });
}

describe.each(databases)('poll tags on %s', (dialect) => {
  let h: Harness;
  let token: string;
  let memberId: string;

  beforeAll(async () => {
    h = await startHarness(dialect);
    const member = await registerMember(h, { idFront: photoDataUrl, idBack: photoDataUrl });
    expect((await payMembership(h, member.tokens.accessToken)).status).toBe('PAID');
    token = member.tokens.accessToken;
    memberId = member.id;
  });
  afterAll(async () => {
    await h?.close();
  });

  it('never confirms a tag made by another release of the server, which may build the same data into another answer', async () => {
    // Both apps get the same store, clock and key, so the release is the one setting that differs,
    // and a token issued by the first can be presented to the second.
    const key = randomBytes(32);
    const [before, after] = await Promise.all(['release-1', 'release-2'].map((release) => buildApp({ store: h.store, settings: h.settings, clock: h.clock, signingKey: key, release })));
    try {
      // Logs in through one of these two apps, so that the token comes from an app holding the key
      // above. The address is read from the row because the set-up keeps only the member's id and
      // token.
      const tokens = json(await before.inject({ method: 'POST', url: '/api/v1/auth/member/login', payload: { email: (await h.store.db.selectFrom('members').select('email').where('id', '=', memberId).executeTakeFirstOrThrow()).email, password: 'correct-horse-9' } }));
      expect(tokens.accessToken, JSON.stringify(tokens)).toBeTypeOf('string');
      for (const path of paths) {
        const first = await poll(before, path, tokens.accessToken);
        expect(first.statusCode).toBe(200);
        // The release that made the tag must confirm it first; without this, the 200 from the
        // other release could simply mean that tags never match.
        expect((await poll(before, path, tokens.accessToken, first.headers.etag as string)).statusCode, path).toBe(304);
        const other = await poll(after, path, tokens.accessToken, first.headers.etag as string);
        expect(other.statusCode, path).toBe(200);
        expect(other.headers.etag).not.toBe(first.headers.etag);
      }
    } finally {
      await Promise.all([before.close(), after.close()]);
    }
  });

  it('says in a 304 the Vary of its 200: the answer may come compressed', async () => {
    for (const path of paths) {
      const first = await poll(h.app, path, token, undefined, { 'accept-encoding': 'br' });
      const again = await poll(h.app, path, token, first.headers.etag as string, { 'accept-encoding': 'br' });
      expect(again.statusCode).toBe(304);
      // A 304 has no body to compress, so the header could easily be left out there. The check
      // allows further names and any order.
      expect(String(again.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
    }
  });

  it('refuses a bad period before any tag, and never sends a tag (or its revalidating cache rule) with a failure', async () => {
    const good = await poll(h.app, paths[1], token);
    // Covers no tag, a tag that is current for the plain address, and the star, which in HTTP
    // matches whatever the server has. If tags were compared before the period was checked, the
    // star could turn this 400 into a 304.
    for (const tag of [undefined, good.headers.etag as string, '*']) {
      const bad = await poll(h.app, `${paths[1]}?from=not-a-date`, token, tag);
      expect([bad.statusCode, json(bad).message]).toEqual([400, 'fields_invalid']);
      expect(bad.headers.etag).toBeUndefined();
      expect(bad.headers['cache-control']).toBe('private, no-store');
    }
    // One instant written two ways is one period, with one tag.
    const a = await poll(h.app, `${paths[1]}?from=2026-01-01T00:00:00.000Z`, token);
    const b = await poll(h.app, `${paths[1]}?from=2026-01-01T00:00:00Z`, token);
    expect(a.statusCode).toBe(200);
    expect(b.headers.etag).toBe(a.headers.etag);

    // A failure met after the tag was read (the notices cannot be read) goes without the tag.
    await h.store.db.schema.alterTable('notices').renameTo('notices_away').execute();
    // The name is put back even when an expectation fails, because the next test runs on the same
    // database.
    try {
      const failed = await poll(h.app, paths[2], token);
      expect(failed.statusCode).toBe(500);
      expect(failed.headers.etag).toBeUndefined();
      expect(failed.headers['cache-control']).toBe('private, no-store');
    } finally {
      await h.store.db.schema.alterTable('notices_away').renameTo('notices').execute();
    }
  });

  it('reads no tag from a change still uncommitted: a rolled-back change leaves the tag as it was, the next real change moves it', async () => {
    for (let round = 0; round < 5; round++) {
      const before = await poll(h.app, paths[0], token);
      expect(before.statusCode).toBe(200);
      const tag = before.headers.etag as string;
      // A change that waits inside its transaction, then rolls back; the member polls meanwhile.
      let entered!: () => void;
      // The promise runs its callback at once, so `entered` is set before the transaction can call
      // it. Waiting on `inside` then makes sure that the update has been made, but not committed,
      // when the poll goes out.
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const rolledBack = h.store.db.transaction().execute(async (tx) => {
        await tx.updateTable('members').set((eb) => ({ points_balance: eb('points_balance', '+', 1) })).where('id', '=', memberId).execute();
        entered();
        // Holds the change open for 30 ms while the poll runs. Whether the poll is answered within
        // that time or after the rollback, the stored balance is the old one, so 304 is right
        // either way. The catch at the end turns the failure into a value that can be awaited
        // later.
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error('rolled back');
      }).catch(() => 'rolled back');
      await inside;
      const during = await poll(h.app, paths[0], token, tag);
      expect(await rolledBack).toBe('rolled back');
      expect(during.statusCode, 'the poll during the transaction').toBe(304);
      // Grants one point, the same step as the change rolled back, but committed, so the old tag
      // must no longer be confirmed. The next round starts by reading the new tag.
      await grantPoints(operator(h), memberId, 1, `round ${round}`);
      expect((await poll(h.app, paths[0], token, tag)).statusCode, 'after a real change').toBe(200);
    }
  });
});
