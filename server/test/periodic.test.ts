/*
 * Puts two workers on one database, each through its own connection, and checks that they divide
 * the work without doing any of it twice. The first test lets two push dispatchers drain one
 * outbox into a shared record; the second lets two housekeepers ask for the same sweep. Both tests
 * use the harness's store and the second store opened beside it, so rows and sessions left by the
 * first are still there in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/store.js';
import { sweepIfDue } from '../src/domain/housekeeping.js';
import { noticeTo } from '../src/domain/operator.js';
import { PushDispatcher } from '../src/push/dispatcher.js';
import type { PushSender } from '../src/push/sender.js';
import { databases, startHarness, type Harness } from './harness.js';
import { activeMember, bearer, operator, registerMember } from './fixtures.js';

const quiet = { info() {}, warn() {} };

/** A sender that records every token it was asked to push each notice to. */
function recordingSender(into: Array<{ notice: string; token: string }>, delayMs: number): PushSender {
  // The wait before recording keeps a batch in flight long enough for the other dispatcher to take
  // its turn. The answer holds one result per token, in the order of the tokens.
  return {
    name: 'recording',
    async send(message, tokens) {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      for (const token of tokens) into.push({ notice: message.noticeId, token });
      return tokens.map(() => ({ status: 'SENT' as const, attempts: 1, detail: '200' }));
    },
  };
}

describe.each(databases)('periodic work shared by several processes on %s', (dialect) => {
  let h: Harness;
  /** A second process's own connection to the same database. */
  let other: Store;
  let dir: string;
  beforeAll(async () => {
    // On SQLite a file, so that the second connection opens the same database.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-periodic-'));
    h = await startHarness(dialect, { sqlitePath: path.join(dir, 'qorvi.sqlite') });
    other = openStore({ databaseUrl: h.location.databaseUrl, sqlitePath: h.location.sqlitePath, pgPoolSize: 4 });
  });
  afterAll(async () => {
    // Both connections close before the directory goes, since the SQLite file lies in it. The
    // optional calls let the clean-up run when the set-up failed before either was opened.
    await other?.close();
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pushes each notice exactly once when two dispatchers work through the outbox at once', async () => {
    const member = await activeMember(h);
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/member/push-token', headers: bearer(member.tokens.accessToken), payload: { token: 'device-1' } });
    expect(res.statusCode).toBe(204);
    // Runs rounds until one reports no notices. The loop has no body because the work happens in
    // its condition.
    const drain = async (dispatcher: PushDispatcher) => {
      while ((await dispatcher.round()).notices > 0);
    };
    // Both senders write into this one array, so a notice pushed by both dispatchers would stand
    // in it twice and break the comparison below.
    const sent: Array<{ notice: string; token: string }> = [];
    const a = new PushDispatcher({ db: h.store.db, sender: recordingSender(sent, 1), clock: h.clock, log: quiet, dialect });
    const b = new PushDispatcher({ db: other.db, sender: recordingSender(sent, 1), clock: h.clock, log: quiet, dialect });
    // Whatever the member's sign-up posted goes first.
    await drain(a);
    // Emptied in place: the senders hold this very array, and a new one would receive nothing.
    sent.length = 0;
    const ids: string[] = [];
    // More than one round's batch, so the two take several batches each.
    for (let i = 0; i < 130; i++) ids.push(await noticeTo(operator(h), { member: member.id }, { titleAr: `أ${i}`, titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' }));
    await Promise.all([drain(a), drain(b)]);
    expect(sent.map((s) => s.notice).sort()).toEqual([...ids].sort());
    const recorded = await h.store.db.selectFrom('push_deliveries').select('notice_id').where('notice_id', 'in', ids).execute();
    expect(recorded.map((r) => r.notice_id).sort()).toEqual([...ids].sort());
  });

  it('lets one of two housekeepers sweep per period, and each removes what the other did not', async () => {
    for (let i = 0; i < 6; i++) await registerMember(h);
    const sessions = async () => Number((await h.store.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await sessions()).toBeGreaterThanOrEqual(6);
    // Counted rather than taken as six, because the test before may have left sessions in the same
    // database.
    const held = await sessions();
    // Every session has run out by then (they last 30 days, and are kept 2 more).
    const later = new Date(h.clock.t + 40 * 86_400_000);
    const first = await Promise.all([sweepIfDue(h.store.db, later, 'process-a'), sweepIfDue(other.db, later, 'process-b')]);
    expect(first.filter((r) => r !== null)).toHaveLength(1);
    expect(first.find((r) => r !== null)?.sessions).toBe(held);
    expect(await sessions()).toBe(0);
    // Within the hour neither sweeps again; after it, one does.
    const soon = await Promise.all([sweepIfDue(h.store.db, new Date(later.getTime() + 59 * 60_000), 'process-a'), sweepIfDue(other.db, new Date(later.getTime() + 59 * 60_000), 'process-b')]);
    expect(soon).toEqual([null, null]);
    // The period's edge counts as past: at 59 minutes both get null, at exactly 60 one sweeps.
    // That sweep has no sessions left to remove, yet it still returns a result and not null.
    const next = await Promise.all([sweepIfDue(h.store.db, new Date(later.getTime() + 60 * 60_000), 'process-a'), sweepIfDue(other.db, new Date(later.getTime() + 60 * 60_000), 'process-b')]);
    expect(next.filter((r) => r !== null)).toHaveLength(1);
  });
});
