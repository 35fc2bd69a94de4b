/*
 * Exercises push delivery end to end against a fake FCM server, once for each database the harness
 * offers. A test registers device tokens over the HTTP API, posts a notice (or makes a sale that
 * posts one), runs a dispatcher round, then compares what the fake received with the rows in
 * push_deliveries and push_tokens. The tests of one database share one harness, one clock and one
 * fake, so waiting notices are flushed and the fake is reset before counts are taken. Two smaller
 * suites at the end cover the migration that adds the pushed mark and the sender that writes to
 * the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { migrate } from '../src/db/migrations.js';
import { openStore } from '../src/db/store.js';
import { postNotice } from '../src/domain/notices.js';
import { noticeTo } from '../src/domain/operator.js';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { PushDispatcher } from '../src/push/dispatcher.js';
import { logSender, type LineLog, type PushSender } from '../src/push/sender.js';
import { senderFor } from '../src/push/setup.js';
import { repoRoot } from '../src/settings.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, merchantLogin, operator, password, sell, type Tokens } from './fixtures.js';
import { FakeFcm, fcmBadRequest, fcmError } from './fake-fcm.js';

/**
 * The promise form rejects when the child exits with a non-zero code, so a failing operator
 * command fails the test without a separate check.
 */
const run = promisify(execFile);

/** Log lines as the dispatcher and the log sender write them. */
class Lines implements LineLog {
  readonly lines: string[] = [];
  /**
   * The fields are serialised whole, so a device token or text hidden in any of them would show up
   * in the privacy checks on these lines.
   */
  info(fields: Record<string, unknown>, message: string) {
    this.lines.push(`${message} ${JSON.stringify(fields)}`);
  }
  warn(fields: Record<string, unknown>, message: string) {
    this.lines.push(`WARN ${message} ${JSON.stringify(fields)}`);
  }
}

describe.each(databases)('push messaging on %s', (dialect) => {
  // Filled by the hooks below: harness, fake and directory once per database, and a new log,
  // sender and dispatcher for each test.
  let h: Harness;
  let fcm: FakeFcm;
  let dataDir: string;
  let log: Lines;
  let sender: PushSender;
  let dispatcher: PushDispatcher;

  // A function, because fcm has no value until beforeAll has run; each call also builds a separate
  // sender for the tests that need a second dispatcher. Three retries mean at most four attempts
  // per device, and the 5 ms delay keeps those retries quick.
  const fcmSender = () => senderFor({ fcmServiceAccount: fcm.accountFile, fcmEndpoint: fcm.base }, log, { retryDelayMs: 5, retries: 3 });

  beforeAll(async () => {
    fcm = await FakeFcm.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-push-'));
    // A file database, so the operator commands' own process can open it too.
    h = await startHarness(dialect, { sqlitePath: path.join(dataDir, 'qorvi.sqlite') });
  });
  // The optional calls cover a beforeAll that failed before these were assigned. The directory
  // goes last, since the harness may have its SQLite file open inside it until it is closed.
  afterAll(async () => {
    await h?.close();
    await fcm?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    log = new Lines();
    sender = fcmSender();
    dispatcher = new PushDispatcher({ db: h.store.db, sender, clock: h.clock, log });
    // Whatever earlier tests left waiting goes out before this one starts counting.
    await dispatcher.round();
    // Must follow the round above, which may itself have sent leftovers to the fake.
    fcm.reset();
  });
  // Runs after every test, though just one starts the background loop: without it that loop would
  // go on taking notices that later tests expect to send with their own rounds.
  afterEach(async () => dispatcher.stop());

  // Opens a further session for an account that already has one, as a second phone would; each
  // session can then hold its own push token.
  async function signIn(email: string): Promise<Tokens> {
    const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', headers: { 'x-device-name': 'Phone' }, payload: { email, password } });
    expect(res.statusCode, res.body).toBe(200);
    return json(res);
  }

  async function register(side: 'member' | 'merchant', access: string, token: string) {
    const res = await h.app.inject({ method: 'POST', url: `/api/v1/${side}/push-token`, headers: bearer(access), payload: { token } });
    expect(res.statusCode, res.body).toBe(204);
  }

  // Reads the whole table, including tokens left by earlier tests, so callers check that a token
  // is contained or absent instead of comparing the full list.
  const tokensHeld = async () => (await h.store.db.selectFrom('push_tokens').select('token').execute()).map((r) => r.token);
  const deliveriesOf = (noticeId: string) => h.store.db.selectFrom('push_deliveries').selectAll().where('notice_id', '=', noticeId).execute();
  // The random suffix keeps tokens apart between tests that share a database, where a repeated
  // token would move from one session to another.
  const unique = (name: string) => `${name}-${dialect}-${Math.random().toString(36).slice(2, 8)}`;

  // Gives a member with one registered device and an empty slate: the round sends out what setting
  // up the account may have posted, and the reset forgets it, so the first attempt seen afterwards
  // belongs to the test's own notice.
  async function memberWithDevice() {
    const member = await activeMember(h);
    const device = unique('device');
    await register('member', member.tokens.accessToken, device);
    await dispatcher.round();
    fcm.reset();
    return { member, device };
  }

  it('pushes a redemption to every open session of the member, and to none that signed out', async () => {
    const member = await activeMember(h);
    const second = await signIn(member.fields.email);
    const third = await signIn(member.fields.email);
    const [one, two, three] = [unique('one'), unique('two'), unique('three')];
    await register('member', member.tokens.accessToken, one);
    await register('member', second.accessToken, two);
    await register('member', third.accessToken, three);
    // Logging out needs just the refresh token; the access token of that session isn't sent.
    const out = await h.app.inject({ method: 'POST', url: '/api/v1/auth/member/logout', payload: { refreshToken: third.refreshToken } });
    expect(out.statusCode).toBe(204);
    // Signing out drops that phone's token at once.
    expect(await tokensHeld()).not.toContain(three);
    const shop = await activeShop(h);
    // Setting up the member and shop may have posted notices too; they go out here so that the
    // round after the sale counts 1.
    await dispatcher.round();
    fcm.reset();

    h.clock.advance(1000);
    const receipt = await sell(h, member, shop, 20_000);
    const result = await dispatcher.round();
    expect(result.notices).toBe(1);
    // Both sides are sorted because the order in which devices are served is not part of the
    // promise.
    expect(fcm.sent.map((s) => s.token).sort()).toEqual([one, two].sort());
    expect(fcm.to(three)).toEqual([]);

    // Takes the first entry of the member's list; the check on receipt.id below proves it is the
    // sale's notice.
    const [notice] = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) }));
    const { message } = fcm.to(one)[0];
    // The visible notification uses the Arabic text, while the data part also carries the ids that
    // link it to the sale.
    expect(message.notification).toEqual({ title: notice.titleAr, body: notice.bodyAr });
    expect(message.data).toMatchObject({ noticeId: notice.id, targetKind: 'TRANSACTION', targetId: notice.targetId, titleAr: notice.titleAr, bodyAr: notice.bodyAr });
    expect(notice.targetId).toBe(receipt.id);
    expect(message.android).toEqual({
      priority: 'HIGH',
      notification: { channel_id: 'qorvi_notices', tag: notice.id, icon: 'ic_stat_notify', color: '#C6A15B' },
    });
    // One row per device, not per notice: two phones give two SENT rows for the same notice id.
    const recorded = await deliveriesOf(notice.id);
    expect(recorded.map((d) => d.status)).toEqual(['SENT', 'SENT']);
    // One access token for every request so far: it is kept until shortly before it runs out.
    expect(fcm.tokenRequests).toBe(1);

    const lines: string[] = [];
    // The limit of 2 matches the two deliveries just recorded, so both printed lines must belong
    // to this notice. The 0 is the command's success code.
    expect(await runAdmin(['pushes', '--limit', '2'], operator(h), { log: (line) => lines.push(line) })).toBe(0);
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.includes(notice.id) && line.includes('SENT'))).toBe(true);
    expect(lines.join('\n')).not.toContain(one);
    // The log names notices and counts, never a device token or a text.
    expect(log.lines.join('\n')).not.toContain(one);
    expect(log.lines.join('\n')).not.toContain(notice.bodyAr);
  });

  it('keeps one token per session: a renewed token replaces the old one, and the notice goes to the new one alone', async () => {
    const { member, device: old } = await memberWithDevice();
    const renewed = unique('renewed');
    await register('member', member.tokens.accessToken, renewed);
    // The same token a second time must be accepted as well and still leave a single row.
    await register('member', member.tokens.accessToken, renewed);
    const held = await h.store.db.selectFrom('push_tokens').select('token').where('subject_id', '=', member.id).execute();
    expect(held.map((r) => r.token)).toEqual([renewed]);
    await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    // attempts lists every request the fake got, refused ones included, whereas sent and to() hold
    // the accepted ones. Comparing attempts shows that the old token was not even tried.
    expect(fcm.attempts).toEqual([renewed]);
    expect(fcm.to(old)).toEqual([]);
  });

  it('takes one token registered several times at once, from two sessions, as one row', async () => {
    const { member } = await memberWithDevice();
    const second = await signIn(member.fields.email);
    const token = unique('twice');
    // Two requests from each of two sessions, all in flight together, so the inserts for one token
    // can collide; each must still answer 204.
    const answers = await Promise.all([member.tokens.accessToken, member.tokens.accessToken, second.accessToken, second.accessToken].map((access) =>
      h.app.inject({ method: 'POST', url: '/api/v1/member/push-token', headers: bearer(access), payload: { token } })));
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204, 204]);
    const rows = await h.store.db.selectFrom('push_tokens').select(['token', 'session_id']).where('subject_id', '=', member.id).execute();
    // The member's earlier device token is gone as well, since the first session replaced it.
    // Which of the two sessions ends up holding the row is left open.
    expect(rows.map((r) => r.token)).toEqual([token]);
  });

  it('sends a notice posted by an operator command from another process', async () => {
    const { member, device } = await memberWithDevice();
    // The conditional picks what to spread: the database URL when the harness has one, otherwise
    // the directory holding the SQLite file. These keys come after process.env, so they override
    // what the test run inherited.
    const env = { ...process.env, ...h.location.databaseUrl ? { DATABASE_URL: h.location.databaseUrl } : { DATA_DIR: dataDir }, QORVI_ENV: 'test' };
    // Runs the TypeScript source directly through tsx. The script path is relative, so the working
    // directory has to be the server folder.
    const cli = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'notice:member', member.fields.email, '--title-ar', 'تنبيه', '--body-ar', 'رسالة من الشركة'], {
      cwd: path.join(repoRoot, 'server'),
      env,
    });
    expect(cli.stdout).toContain('Notice posted.');
    // Uses the dispatcher's own loop instead of a manual round, because the notice was written by
    // another process and nothing here tells the dispatcher about it.
    dispatcher.start();
    await expect.poll(() => fcm.to(device).length, { timeout: 5000 }).toBe(1);
    expect(fcm.to(device)[0].message.notification).toEqual({ title: 'تنبيه', body: 'رسالة من الشركة' });
    // A notice without a target carries an empty string, as FCM accepts only strings as data
    // values.
    expect(fcm.to(device)[0].message.data.targetKind).toBe('');
  });

  // The last two cases end in the same detail but differ in the answer: one gives INVALID_ARGUMENT
  // as the error code, the other names message.token as the bad field. Both mean the token itself
  // is unusable.
  it.each([
    { answer: fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), detail: 'UNREGISTERED' },
    { answer: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'), detail: 'INVALID_ARGUMENT' },
    { answer: fcmBadRequest('message.token'), detail: 'INVALID_ARGUMENT' },
  ])('forgets a device token that FCM answers $detail', async ({ answer, detail }) => {
    const { member, device } = await memberWithDevice();
    fcm.answer(device, answer);
    const id = await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    expect(await tokensHeld()).not.toContain(device);
    // One attempt: a dead token is not retried, and the delivery is recorded as GONE, not FAILED.
    expect(await deliveriesOf(id)).toMatchObject([{ status: 'GONE', attempts: 1, detail }]);
    // The next notice has no device to go to.
    await noticeTo(operator(h), { member: member.id }, { titleAr: 'ج', titleEn: 'C', bodyAr: 'د', bodyEn: 'D' });
    await dispatcher.round();
    // Still the single attempt from the first notice; the second one made no request.
    expect(fcm.attempts).toEqual([device]);
  });

  it('keeps the device tokens when FCM refuses the message itself, not the device', async () => {
    const { member, device } = await memberWithDevice();
    // Also a 400, but the field at fault is in the message data. The sender has to tell this from
    // a bad message.token, or one malformed notice would wipe the tokens of the phones it was
    // meant for.
    fcm.answer(device, fcmBadRequest('message.data[0].value'));
    const id = await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    expect(await deliveriesOf(id)).toMatchObject([{ status: 'FAILED', attempts: 1, detail: '400 INVALID_ARGUMENT' }]);
    expect(await tokensHeld()).toContain(device);
    // The phone still gets the next notice.
    await noticeTo(operator(h), { member: member.id }, { titleAr: 'ج', titleEn: 'C', bodyAr: 'د', bodyEn: 'D' });
    await dispatcher.round();
    expect(fcm.to(device)).toHaveLength(1);
  });

  it('retries a 503 a bounded number of times, then records the delivery as failed', async () => {
    const { member, device } = await memberWithDevice();
    const busy = { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } };
    // Five refusals are queued although four are used: one first try plus three retries. The spare
    // one means a fifth try would fail too and show up in attempts.
    fcm.answer(device, busy, busy, busy, busy, busy);
    const id = await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    expect(fcm.attempts).toEqual([device, device, device, device]);
    expect(fcm.sent).toEqual([]);
    expect(await deliveriesOf(id)).toMatchObject([{ status: 'FAILED', attempts: 4, detail: '503 UNAVAILABLE' }]);
    // A failed delivery keeps the token: the phone is still there.
    expect(await tokensHeld()).toContain(device);

    // One queued 503 is still unused. The next notice is expected to need exactly 2 attempts, so
    // it must not meet that leftover.
    fcm.reset();
    // A 429 is retried like a 503. Its retry-after of 0 asks for no wait, and the second attempt
    // finds no queued refusal and succeeds.
    fcm.answer(device, { status: 429, body: {}, headers: { 'retry-after': '0' } });
    const next = await noticeTo(operator(h), { member: member.id }, { titleAr: 'ج', titleEn: 'C', bodyAr: 'د', bodyEn: 'D' });
    await dispatcher.round();
    expect(await deliveriesOf(next)).toMatchObject([{ status: 'SENT', attempts: 2 }]);
  });

  it('sends nothing twice after a restart, and never a notice whose transaction rolled back', async () => {
    const { member, device } = await memberWithDevice();
    await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    expect(fcm.to(device)).toHaveLength(1);
    // The notice is written with the same transaction that then throws, so its row disappears with
    // the rollback and no dispatcher can find it.
    await expect(
      h.store.db.transaction().execute(async (tx) => {
        await postNotice(tx, h.clock.now(), { memberId: member.id }, { kind: 'ADMIN', titleAr: 'لا', titleEn: 'No', bodyAr: 'لا', bodyEn: 'No' });
        throw new Error('the sale failed');
      }),
    ).rejects.toThrow('the sale failed');

    // Another process on the same database, started afresh: its migrations and its dispatcher.
    const again = openStore({ databaseUrl: h.location.databaseUrl, sqlitePath: h.location.sqlitePath, pgPoolSize: 2 });
    try {
      await migrate(again);
      const restarted = new PushDispatcher({ db: again.db, sender: fcmSender(), clock: h.clock, log });
      // Zero here proves two things at once: the first notice's mark is kept in the database and
      // not in the dispatcher's memory, and the rolled back notice left nothing behind.
      expect(await restarted.round()).toEqual({ notices: 0, deliveries: 0 });
      expect(await dispatcher.round()).toEqual({ notices: 0, deliveries: 0 });
    } finally {
      await again.close();
    }
    expect(fcm.to(device)).toHaveLength(1);
  });

  it('keeps the record of deliveries for thirty days', async () => {
    const { member } = await memberWithDevice();
    const id = await noticeTo(operator(h), { member: member.id }, { titleAr: 'أ', titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    await dispatcher.round();
    expect(await deliveriesOf(id)).toHaveLength(1);
    // The sweep takes its time as an argument, so the shared clock stays where it is for later
    // tests. 86,400,000 ms is one day: at 29 days the row stays, at 31 it is gone.
    await sweepExpired(h.store.db, new Date(h.clock.t + 29 * 86_400_000));
    expect(await deliveriesOf(id)).toHaveLength(1);
    await sweepExpired(h.store.db, new Date(h.clock.t + 31 * 86_400_000));
    expect(await deliveriesOf(id)).toHaveLength(0);
  });

  it('takes each notice once when two dispatchers look at the outbox together', async () => {
    const { member, device } = await memberWithDevice();
    // All five are waiting before either dispatcher looks, so both rounds compete for the same
    // rows.
    for (let i = 0; i < 5; i++) await noticeTo(operator(h), { member: member.id }, { titleAr: `أ${i}`, titleEn: 'A', bodyAr: 'ب', bodyEn: 'B' });
    const other = new PushDispatcher({ db: h.store.db, sender: fcmSender(), clock: h.clock, log });
    const [a, b] = await Promise.all([dispatcher.round(), other.round()]);
    // How the five are divided between the two is left to chance; just the sum is fixed. The
    // device count below then confirms that no notice was sent by both.
    expect(a.notices + b.notices).toBe(5);
    expect(fcm.to(device)).toHaveLength(5);
  });

  it('sends a shop notice to its owner, not to its cashiers', async () => {
    const shop = await activeShop(h);
    const [owner, cashier] = [unique('owner'), unique('cashier')];
    await register('merchant', shop.owner.accessToken, owner);
    await register('merchant', shop.cashier.accessToken, cashier);
    // Clears whatever the shop's setup posted, so that the list compared at the end holds nothing
    // but this notice.
    await dispatcher.round();
    fcm.reset();
    await noticeTo(operator(h), { shop: shop.merchantId }, { titleAr: 'للمتجر', titleEn: 'Shop', bodyAr: 'نص', bodyEn: 'Text' });
    await dispatcher.round();
    expect(fcm.sent.map((s) => s.token)).toEqual([owner]);
  });

  it('drops a session\u2019s token when it is ended from the devices list, by a password change, or with the account', async () => {
    const member = await activeMember(h);
    const second = await signIn(member.fields.email);
    const third = await signIn(member.fields.email);
    const [one, two, three] = [unique('one'), unique('two'), unique('three')];
    await register('member', member.tokens.accessToken, one);
    await register('member', second.accessToken, two);
    await register('member', third.accessToken, three);
    const devices = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/devices', headers: bearer(member.tokens.accessToken) })).items;
    // The part of a refresh token before the first dot is the session id, which the devices list
    // uses as its id; the next check confirms it.
    const thirdSession = third.refreshToken.split('.')[0];
    expect(devices.some((d: { id: string }) => d.id === thirdSession)).toBe(true);
    const ended = await h.app.inject({ method: 'DELETE', url: `/api/v1/member/devices/${thirdSession}`, headers: bearer(member.tokens.accessToken) });
    expect(ended.statusCode).toBe(204);
    expect(await tokensHeld()).toEqual(expect.arrayContaining([one, two]));
    expect(await tokensHeld()).not.toContain(three);

    const changed = await h.app.inject({
      method: 'POST', url: '/api/v1/member/password', headers: bearer(member.tokens.accessToken),
      payload: { currentPassword: password, newPassword: 'another-horse-10' },
    });
    expect(changed.statusCode, changed.body).toBe(204);
    // Changing the password keeps the session that did it and ends the others, so the first phone
    // keeps its token and the second loses it.
    expect(await tokensHeld()).toContain(one);
    expect(await tokensHeld()).not.toContain(two);

    // Needs the new password, as the change above has already taken effect.
    const gone = await h.app.inject({ method: 'POST', url: '/api/v1/member/me/delete', headers: bearer(member.tokens.accessToken), payload: { password: 'another-horse-10' } });
    expect(gone.statusCode, gone.body).toBe(204);
    expect(await tokensHeld()).not.toContain(one);
  });

  it('a merchant signing out drops that phone\u2019s token', async () => {
    const shop = await activeShop(h);
    const phone = unique('owner-phone');
    // A separate login for the owner, so the logout ends this session and not the one the shop
    // fixture holds.
    const again = await merchantLogin(h, shop.ownerEmail);
    await register('merchant', again.accessToken, phone);
    const out = await h.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken: again.refreshToken } });
    expect(out.statusCode).toBe(204);
    expect(await tokensHeld()).not.toContain(phone);
  });
});

describe.each(databases)('the outbox migration on %s', (dialect) => {
  it('marks the notices that existed before as pushed, and new ones wait', async () => {
    // Stops at an older schema, in which notices has no pushed column yet.
    const h = await startHarness(dialect, { migrateUpTo: '0002_sectors' });
    try {
      // Drops the table types, so rows can be written as older code would write them, without
      // naming pushed.
      const db = h.store.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await db.insertInto('notices').values({ id: 'old', kind: 'ADMIN', title_ar: 'أ', title_en: 'A', body_ar: 'ب', body_en: 'B', created_at: '2026-01-01T00:00:00.000Z' }).execute();
      await migrate(h.store);
      // A notice written afterwards, by code that knows nothing of the mark, waits to be pushed.
      await db.insertInto('notices').values({ id: 'new', kind: 'ADMIN', title_ar: 'ج', title_en: 'C', body_ar: 'د', body_en: 'D', created_at: '2026-02-01T00:00:00.000Z' }).execute();
      // The order is fixed by the dates: January's row, present during the migration, comes before
      // February's, written after it. A 1 means no push is due, so upgrading does not send old
      // notices to phones.
      const rows = await h.store.db.selectFrom('notices').select(['id', 'pushed']).orderBy('created_at').execute();
      expect(rows).toEqual([
        { id: 'old', pushed: 1 },
        { id: 'new', pushed: 0 },
      ]);
    } finally {
      await h.close();
    }
  });
});

describe('the log sender', () => {
  it('writes one line per notice with its id and device count, and no token or text', async () => {
    const log = new Lines();
    // Two made-up tokens with a common prefix, so one pattern can look for both.
    const outcomes = await logSender(log).send(
      { noticeId: 'n1', kind: 'REFUND', titleAr: 'استرداد', bodyAr: 'تم استرداد المبلغ', targetKind: 'TRANSACTION', targetId: 't1' },
      ['device-secret-1', 'device-secret-2'],
    );
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('"notice":"n1"');
    expect(log.lines[0]).toContain('"devices":2');
    // The Arabic word is the title and also occurs in the body, so this one pattern catches either
    // text as well as both tokens.
    expect(log.lines[0]).not.toMatch(/device-secret|استرداد/);
    // One outcome per token even though a single line was written; LOGGED keeps these apart from
    // deliveries that were really SENT.
    expect(outcomes.map((o) => o.status)).toEqual(['LOGGED', 'LOGGED']);
  });

  it('is the sender when no service account is set', () => {
    expect(senderFor({ fcmServiceAccount: undefined, fcmEndpoint: undefined }, new Lines()).name).toBe('log');
  });
});
