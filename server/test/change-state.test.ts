/*
 * Checks the change marks SQLite keeps for a member's answers and the tags that clients poll with.
 * A poll that sends its last tag gets 304 while nothing has changed and 200 with a new tag
 * afterwards. The first test reads the change_state rows themselves, the second opens another app
 * on a restored backup, and the third brings an older schema up to date. The harness, its folder
 * and the signing key are shared, while each test makes its own member so that their keys stay
 * apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { grantPoints, noticeTo } from '../src/domain/operator.js';
import { json, startHarness, type Harness } from './harness.js';
import { activeMember, bearer, memberFields, operator, type Tokens } from './fixtures.js';

// SQLite's change marks: one row a key, replaced at each committed change (see the change_state migration).
const answers = ['/api/v1/member/me', '/api/v1/member/transactions', '/api/v1/member/notifications'];

/**
 * One GET that is conditional only when a tag is given, so a first poll brings the full answer and
 * the tag to send back later.
 */
async function poll(app: FastifyInstance, url: string, token: string, tag?: string) {
  const r = await app.inject({ method: 'GET', url, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}) } });
  return { status: r.statusCode, tag: r.headers.etag as string, body: r.body };
}

describe('change marks on SQLite, one row a key', () => {
  let dir: string;
  let h: Harness;
  // Kept at hand because the app on the restored database is built with it too, and gets access
  // tokens this harness gave out.
  const key = randomBytes(32);
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-change-state-'));
    h = await startHarness('sqlite', { sqlitePath: path.join(dir, 'live.sqlite'), signingKey: key });
  });
  afterAll(async () => {
    await h?.close();
    // Removed only after the harness is closed, as its database file lies in here, and so do the
    // backups.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Throws when the key has no row, so a missing mark fails at once instead of comparing as
  // undefined.
  const row = (k: string) => h.store.db.selectFrom('change_state').select(['version', 'mark']).where('key', '=', k).executeTakeFirstOrThrow();

  it('moves a key to the next version and a new mark at each committed change, and leaves both as they were after a rollback', async () => {
    const member = await activeMember(h);
    const k = `member:${member.id}:profile`;
    const first = await row(k);
    // Kysely rolls the transaction back when its callback throws and passes the error on, which
    // the catch swallows so that the test can look at the row.
    await h.store.db.transaction().execute(async (tx) => {
      await tx.updateTable('members').set({ city: 'Rolled back' }).where('id', '=', member.id).execute();
      await tx.updateTable('members').set({ city: 'Rolled back again' }).where('id', '=', member.id).execute();
      throw new Error('undo');
    }).catch(() => undefined);
    expect(await row(k)).toEqual(first);
    const marks = new Set([first.mark]);
    for (let n = 1; n <= 3; n++) {
      await grantPoints(operator(h), member.id, n, `change ${n}`);
      const next = await row(k);
      // One step for each commit: from version 1 the three grants must lead to 2, 3 and 4.
      expect(next.version).toBe(first.version + n);
      marks.add(next.mark);
    }
    // The first mark and three new ones; a repeated mark would leave the set smaller.
    expect(marks.size).toBe(4);
    const keys = await h.store.db.selectFrom('change_state').select('key').where('key', 'like', `member:${member.id}:%`).execute();
    // After several changes there is still one row for each key, where a log would list the same
    // key again.
    expect(keys.map((r) => r.key).sort()).toEqual([`member:${member.id}:activity`, `member:${member.id}:notices`, `member:${member.id}:profile`]);
  });

  it('never confirms a tag from after the last backup once the database is restored from it and changed another way', async () => {
    const member = await activeMember(h);
    const token = member.tokens.accessToken;
    const given = await Promise.all(answers.map((url) => poll(h.app, url, token)));
    const backup = path.join(dir, `backup-${randomBytes(4).toString('hex')}.sqlite`);
    // VACUUM INTO writes a full copy while the database stays open. It refuses a target that
    // already has content, so the name is random.
    await sql`vacuum into ${backup}`.execute(h.store.db);
    // After the backup: a change the phone is told of (the same count of changes to each key as below).
    await grantPoints(operator(h), member.id, 10, 'before the loss');
    const told = await Promise.all(answers.map((url, i) => poll(h.app, url, token, given[i].tag)));
    // Each poll sent its tag from before the grant, so three times 200 shows that the grant
    // touched all three answers.
    expect(told.map((p) => p.status)).toEqual([200, 200, 200]);

    // The restored database, where another change comes in instead.
    const restored = openStore({ sqlitePath: backup });
    await migrate(restored);
    const app = await buildApp({ store: restored, settings: h.settings, clock: h.clock, signingKey: key });
    try {
      // The backup holds what the first tags were given for: they are confirmed there.
      for (const [i, url] of answers.entries()) expect((await poll(app, url, token, given[i].tag)).status, url).toBe(304);
      // One grant on each side takes a key from version n to n + 1 in both databases, so a tag
      // made from the version alone would match wrongly. The amounts, 10 and 25, make the answers
      // differ.
      await grantPoints({ store: restored, db: restored.db, clock: h.clock }, member.id, 25, 'after the restore');
      for (const [i, url] of answers.entries()) {
        const again = await poll(app, url, token, told[i].tag);
        expect(again.status, url).toBe(200);
        expect(again.body).not.toBe(told[i].body);
        // The tag given after the restore works as usual, so the 200 above is not just a server
        // that confirms nothing.
        expect((await poll(app, url, token, again.tag)).status, url).toBe(304);
      }
    } finally {
      // The app goes first, since it still uses the store.
      await app.close();
      await restored.close();
    }
  });

  it('carries every key of the change log over when an existing database is brought up to date', async () => {
    // Stops the schema at this migration, where changes are still kept in change_log; migrate
    // below applies the rest.
    const old = await startHarness('sqlite', { migrateUpTo: '0009_month_totals' });
    try {
      // Made through the register route and the operator's commands: this code reads no old tag.
      const fields = memberFields();
      const res = await old.app.inject({ method: 'POST', url: '/api/v1/auth/member/register', headers: { 'x-device-name': 'Test phone' }, payload: fields });
      expect(res.statusCode, res.body).toBe(201);
      const member = { tokens: json(res) as Tokens, id: (await old.store.db.selectFrom('members').select('id').where('email', '=', fields.email).executeTakeFirstOrThrow()).id };
      await grantPoints(operator(old), member.id, 5, 'before the update');
      await noticeTo(operator(old), { member: member.id }, { titleAr: 'x', titleEn: 'x', bodyAr: 'x', bodyEn: 'x' });
      // The log can hold many rows for a key, while change_state must hold one.
      const logged = await old.store.db.selectFrom('change_log').select('key').distinct().execute();
      await migrate(old.store);
      const kept = await old.store.db.selectFrom('change_state').select(['key', 'version']).execute();
      expect(kept.map((r) => r.key).sort()).toEqual(logged.map((r) => r.key).sort());
      // A set of just 1 means that each key starts over at version 1, however many log rows it
      // had.
      expect(new Set(kept.map((r) => r.version))).toEqual(new Set([1]));
      // The tags hold until a change, which the new triggers mark.
      const tokens = member.tokens.accessToken;
      const after = await Promise.all(answers.map((url) => poll(old.app, url, tokens)));
      for (const [i, url] of answers.entries()) expect((await poll(old.app, url, tokens, after[i].tag)).status).toBe(304);
      await grantPoints(operator(old), member.id, 5, 'after the update');
      for (const [i, url] of answers.entries()) expect((await poll(old.app, url, tokens, after[i].tag)).status).toBe(200);
    } finally {
      await old.close();
    }
  });
});
