/*
 * Tests the class that gathers the change-mark reads of many polls into shared statements, first
 * against a scripted query and then on PostgreSQL. The scripted query holds each run until the
 * test lets it go, so a test can look at how many statements are under way and what they asked
 * for. A test there makes its asks without awaiting them, gives the event loop a turn so the
 * statement goes out, lets it go, and only then awaits the answers. The PostgreSQL suites run only
 * when a database URL is set; they compare the marks with the stored rows and check the tags two
 * servers give over one database.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { MarkReads, textArray, type TextQuery } from '../src/db/mark-reads.js';
import { openStore, type Store } from '../src/db/store.js';
import { noticeTo } from '../src/domain/operator.js';
import { startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, operator, sell, type ShopFixture } from './fixtures.js';

/**
 * Two shapes share this type: a change row is [key, id, mark], a member row is [member id, null,
 * end of validity]. The null in the middle sets them apart.
 */
type Rows = Array<ReadonlyArray<string | null>>;

/** A database of a few change rows and members, answering the marks statement as PostgreSQL would; each run waits until let go. */
function scriptedDatabase(changes: Array<[key: string, id: string, mark: string]>, members: Record<string, string>) {
  const runs: Array<{ keys: string[]; members: string[] }> = [];
  const waiting: Array<() => void> = [];
  let failNext = false;
  // Reads an array literal as textArray writes it.
  const items = (literal: string) => [...literal.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
  const query: TextQuery = async (_name, _text, [keyList, memberList]) => {
    const keys = items(keyList);
    const ids = items(memberList);
    // Recorded before the wait, so a test can count a statement that is sent but not yet answered.
    runs.push({ keys, members: ids });
    await new Promise<void>((resolve) => waiting.push(resolve));
    // Looked at after the wait, so the run fails when it is let go, not when it is sent. The flag
    // is cleared at once: one call of failNext fails one run.
    if (failNext) {
      failNext = false;
      throw new Error('connection lost');
    }
    // The filter makes a new array, so the member rows pushed below never reach the shared list of
    // changes.
    const rows: Rows = changes.filter(([key]) => keys.includes(key));
    // An id without an entry adds no row at all, as a select would; the reader has to turn that
    // absence into a null validUntil.
    for (const id of ids) if (members[id] !== undefined) rows.push([id, null, members[id]]);
    return rows;
  };
  return {
    query,
    runs,
    failNext: () => void (failNext = true),
    /** Answers every statement on its way. */
    letGo: () => waiting.splice(0).forEach((go) => go()),
  };
}

/**
 * Resolves after the promise callbacks already queued have run, which gives the asks made before
 * it time to go out as a statement.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the change marks of many polls read together', () => {
  const changes: Array<[string, string, string]> = [
    ['member:a:profile', '3', 'x'],
    ['member:a:activity', '5', 'p'],
    ['member:a:activity', '9', 'q'],
    ['shop-names', '2', 'n'],
    ['member:b:notices', '7', 'r'],
  ];
  const members = { a: '2027-01-01T00:00:00.000Z', b: '2026-01-01T00:00:00.000Z' };

  it('sends the asks of one turn as one statement, each key and member once, and gives each ask its own rows', async () => {
    const db = scriptedDatabase(changes, members);
    const reads = new MarkReads(db.query);
    // Not awaited here: the answers come only after letGo, so awaiting at this point would hang
    // the test.
    const asks = Promise.all([
      reads.read(['member:a:profile'], 'a'),
      reads.read(['member:a:activity', 'shop-names']),
      reads.read(['member:b:notices']),
      reads.read(['member:c:activity', 'shop-names']),
      reads.read(['member:c:profile'], 'c'),
    ]);
    await turn();
    // Has to follow the turn, because letGo releases only the runs already waiting; one sent later
    // would stay held.
    db.letGo();
    const [profile, activity, notices, none, unknown] = await asks;
    expect(db.runs).toHaveLength(1);
    expect(new Set(db.runs[0].keys)).toEqual(new Set(['member:a:profile', 'member:a:activity', 'shop-names', 'member:b:notices', 'member:c:activity', 'member:c:profile']));
    // The five asks name seven keys, with shop-names in two of them, so six are left. The set
    // above would hide a duplicate; this length shows it.
    expect(db.runs[0].keys).toHaveLength(6);
    expect(new Set(db.runs[0].members)).toEqual(new Set(['a', 'c']));
    expect(profile).toEqual({ rows: [[['3', 'x']]], validUntil: members.a });
    // The rows are grouped by the ask's keys in the ask's order, and each row drops its key: two
    // rows for the activity, then one for the names. An ask without a member gets no validUntil.
    expect(activity).toEqual({ rows: [[['5', 'p'], ['9', 'q']], [['2', 'n']]] });
    expect(notices).toEqual({ rows: [[['7', 'r']]] });
    expect(none).toEqual({ rows: [[], [['2', 'n']]] });
    // No such member: the profile has no tag to give.
    expect(unknown).toEqual({ rows: [[]], validUntil: null });
  });

  it('keeps at most `depth` statements on their way: the asks made meanwhile go together in the next one, sent after them', async () => {
    const db = scriptedDatabase(changes, members);
    const reads = new MarkReads(db.query, 1);
    const first = reads.read(['member:a:profile'], 'a');
    await turn();
    expect(db.runs).toHaveLength(1);
    const later = [reads.read(['shop-names']), reads.read(['member:b:notices'])];
    await turn();
    await turn();
    // Still one on its way: the later asks wait.
    expect(db.runs).toHaveLength(1);
    db.letGo();
    await first;
    // The statement that was held back goes out only after the first has ended, so it needs a turn
    // of its own before it can be counted.
    await turn();
    expect(db.runs).toHaveLength(2);
    expect(db.runs[1].keys).toEqual(['shop-names', 'member:b:notices']);
    db.letGo();
    expect(await Promise.all(later)).toEqual([{ rows: [[['2', 'n']]] }, { rows: [[['7', 'r']]] }]);
  });

  it('fails every ask of a statement that fails, and serves the next asks', async () => {
    const db = scriptedDatabase(changes, members);
    const reads = new MarkReads(db.query);
    db.failNext();
    // allSettled takes both rejections, so neither goes unhandled and the test sees that each ask
    // failed, not just the first.
    const failed = Promise.allSettled([reads.read(['shop-names']), reads.read(['member:a:profile'], 'a')]);
    await turn();
    db.letGo();
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const next = reads.read(['shop-names']);
    await turn();
    db.letGo();
    expect(await next).toEqual({ rows: [[['2', 'n']]] });
  });

  it.each([
    [[], '{}'],
    [['shop-names'], '{"shop-names"}'],
    [['a"b', 'c\\d', 'e,f', '{g}', ''], '{"a\\"b","c\\\\d","e,f","{g}",""}'],
  ])('writes %j as the array literal %s', (values, literal) => {
    expect(textArray(values)).toBe(literal);
  });
});

const databaseUrl = process.env.QORVI_TEST_DATABASE_URL;

describe.runIf(databaseUrl)('the change marks on PostgreSQL', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('postgres');
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reads each key as the database holds it, whatever its characters, and each member\'s end', async () => {
    const keys = ['plain', 'quote"d', 'back\\slash', 'com,ma', '{braced}', 'ends with space '];
    for (const key of keys) await sql`select mark_change(${key})`.execute(h.store.db);
    // A second change of the same key, so that it has two rows to return.
    await sql`select mark_change(${'plain'})`.execute(h.store.db);
    const stored = await h.store.db.selectFrom('change_log').select(['key', 'id', 'mark']).where('key', 'in', keys).orderBy('id').execute();
    const member = await activeMember(h);
    const end = (await h.store.db.selectFrom('members').select('valid_until').where('id', '=', member.id).executeTakeFirstOrThrow()).valid_until;
    // Asked at once: one statement for all of them.
    const answers = await Promise.all([
      ...keys.map((key) => h.store.changeMarks!([key])),
      h.store.changeMarks!(['no such key', 'plain'], member.id),
    ]);
    // Ids are compared as strings because the marks come back as text, and the stored rows were
    // read by id, so the order within a key is checked too.
    keys.forEach((key, i) => {
      expect(answers[i].rows).toEqual([stored.filter((r) => r.key === key).map((r) => [String(r.id), r.mark])]);
    });
    // An unknown key keeps its place with an empty list, so the rows of 'plain' stay at index 1.
    expect(answers[keys.length].rows[0]).toEqual([]);
    expect(answers[keys.length].rows[1]).toHaveLength(2);
    expect(answers[keys.length].validUntil).toBe(end);
  });

  it('reads the tags on connections of their own while every connection of the pool is held by other work', async () => {
    const member = await activeMember(h);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The harness's pool has 20 connections: each is taken by work that waits for the test.
    let taken = 0;
    // The select makes each holder really use its connection before it is counted. The loop below
    // waits for all 20, so no connection is free when the marks are read.
    const holders = Array.from({ length: 20 }, () => h.store.db.connection().execute(async (conn) => {
      await sql`select 1`.execute(conn);
      taken += 1;
      await held;
    }));
    while (taken < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // A poll's tag is read meanwhile (on the pool it would wait for the test, which waits for it).
    const marks = await h.store.changeMarks!([`member:${member.id}:profile`], member.id);
    // The holders must finish before the expectation below, whose own query needs a connection
    // from the pool.
    release();
    await Promise.all(holders);
    expect(marks.validUntil).toBe((await h.store.db.selectFrom('members').select('valid_until').where('id', '=', member.id).executeTakeFirstOrThrow()).valid_until);
  });
});

/**
 * Two servers on one PostgreSQL stand for two processes: a change made through one moves the
 * tags the other gives at once, also for polls read together in one statement.
 */
describe.runIf(databaseUrl)('the polls\' tags across two server processes on PostgreSQL', () => {
  let h: Harness;
  let second: { app: FastifyInstance; store: Store };
  let shop: ShopFixture;
  const paths = ['/api/v1/member/me', '/api/v1/member/transactions', '/api/v1/member/notifications'];

  beforeAll(async () => {
    // Both servers get the same key, so the access tokens issued through the first are accepted by
    // the second.
    const signingKey = randomBytes(32);
    h = await startHarness('postgres', { signingKey });
    const store = openStore(h.location);
    second = { store, app: await buildApp({ store, settings: h.settings, clock: h.clock, signingKey }) };
    shop = await activeShop(h);
  });
  afterAll(async () => {
    await second?.app.close();
    await second?.store.close();
    await h?.close();
  });

  const poll = async (app: FastifyInstance, path: string, token: string, tag?: string) => {
    const res = await app.inject({ method: 'GET', url: path, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}) } });
    return { status: res.statusCode, tag: res.headers.etag as string | undefined };
  };
  /** Every member's three tags from the second server, asked all at once. */
  const tagsOf = async (tokens: string[], given?: Map<string, string>) => {
    // The token and the path joined by a space make the map's key. Neither contains a space, so
    // the last loop of the test can split it again.
    const asks = tokens.flatMap((token) => paths.map(async (path) => [`${token} ${path}`, await poll(second.app, path, token, given?.get(`${token} ${path}`))] as const));
    return new Map(await Promise.all(asks));
  };

  it('answers in full at once, on the other server, every poll whose answer a change made on one server moved', async () => {
    const members = [await activeMember(h), await activeMember(h), await activeMember(h)];
    const tokens = members.map((m) => m.tokens.accessToken);
    const first = await tagsOf(tokens);
    const tags = new Map([...first].map(([k, v]) => [k, v.tag!]));
    expect([...first.values()].every((p) => p.status === 200 && p.tag)).toBe(true);
    // Nothing changed: all of them confirmed, together.
    expect([...(await tagsOf(tokens, tags)).values()].map((p) => p.status)).toEqual(Array(9).fill(304));

    // Through the first server: a sale for the first member, a notice for the second.
    await sell(h, members[0], shop, 20_000);
    await noticeTo(operator(h), { member: members[1].id }, { titleAr: 'أهلا', titleEn: 'Hello', bodyAr: 'نص', bodyEn: 'Text' });
    const after = await tagsOf(tokens, tags);
    const status = (m: number, p: number) => after.get(`${tokens[m]} ${paths[p]}`)!.status;
    // A sale moves all three of the member's lists, a notice only the notifications, and the third
    // member, whom nothing touched, still gets 304 throughout.
    expect(paths.map((_, p) => status(0, p))).toEqual([200, 200, 200]);
    expect(paths.map((_, p) => status(1, p))).toEqual([304, 304, 200]);
    expect(paths.map((_, p) => status(2, p))).toEqual([304, 304, 304]);
    // The first server gives the same new tags.
    for (const [key, answer] of after) {
      const [token, path] = key.split(' ');
      expect((await poll(h.app, path, token)).tag).toBe(answer.tag);
    }
  });
});
