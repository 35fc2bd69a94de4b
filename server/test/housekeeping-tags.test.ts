import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticeTo } from '../src/domain/operator.js';
import { sweepExpired } from '../src/domain/housekeeping.js';
import { databases, startHarness, type Harness } from './harness.js';
import { activeMember, bearer, operator } from './fixtures.js';

describe.each(databases)('the housekeeping and the polls\' tags on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  const notices = '/api/v1/member/notifications';
  const poll = async (token: string, tag?: string) => {
    const r = await h.app.inject({ method: 'GET', url: notices, headers: { ...bearer(token), ...(tag ? { 'if-none-match': tag } : {}) } });
    return { status: r.statusCode, tag: r.headers.etag as string, body: r.body };
  };
  const readAt = (body: string, id: string) => (JSON.parse(body) as { id: string; readAt: string | null }[]).find((n) => n.id === id)?.readAt;

  it('never brings a key\'s rows back to a set a phone was told, even when a change commits after a newer one', async () => {
    const member = await activeMember(h);
    const token = member.tokens.accessToken;
    const note = (t: string) => noticeTo(operator(h), { member: member.id }, { titleAr: t, titleEn: t, bodyAr: t, bodyEn: t });
    await note('one');
    await note('two');
    await sweepExpired(h.store.db, h.clock.now());
    const [first] = JSON.parse((await poll(token)).body) as { id: string }[];

    // One writer marks a notice read (its change row takes the lower id) and commits last; on
    // PostgreSQL it stays open while another notice is posted and the sweep runs. SQLite runs its
    // writers one after the other, so there the commits come in the order of their rows.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered = () => {};
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const reading = h.store.db.transaction().execute(async (tx) => {
      await tx.updateTable('notices').set({ read_at: h.clock.now().toISOString() }).where('id', '=', first.id).execute();
      entered();
      if (dialect === 'postgres') await held;
    });
    await inside;
    if (dialect === 'sqlite') await reading;
    await note('three');
    await sweepExpired(h.store.db, h.clock.now());
    const seen = await poll(token);
    release();
    await reading;
    // The next sweep drops the rows a newer one made useless: what is left must be a set no phone was told.
    await sweepExpired(h.store.db, h.clock.now());
    const again = await poll(token, seen.tag);
    const current = await poll(token);
    expect(readAt(current.body, first.id)).not.toBeNull();
    // The tag the phone holds is confirmed only while the answer it was given is the current one.
    expect(again.status).toBe(seen.body === current.body ? 304 : 200);
    if (dialect === 'postgres') expect([readAt(seen.body, first.id), again.status]).toEqual([null, 200]);
    expect((await poll(token, current.tag)).status).toBe(304);
  });

  it('leaves a key whose rows nothing made useless as it was, so its tag stays confirmed', async () => {
    const member = await activeMember(h);
    await noticeTo(operator(h), { member: member.id }, { titleAr: 'x', titleEn: 'x', bodyAr: 'x', bodyEn: 'x' });
    await sweepExpired(h.store.db, h.clock.now());
    const swept = await poll(member.tokens.accessToken);
    await sweepExpired(h.store.db, h.clock.now());
    expect((await poll(member.tokens.accessToken, swept.tag)).status).toBe(304);
    const rows = await h.store.db.selectFrom(dialect === 'postgres' ? 'change_log' : 'change_state').select('key').where('key', 'like', `member:${member.id}:%`).execute();
    expect(rows.length).toBe(new Set(rows.map((r) => r.key)).size);
  });
});
