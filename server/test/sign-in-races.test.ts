import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashQueue } from '../src/auth/hash-queue.js';
import { hashPassword } from '../src/auth/passwords.js';
import { revokeAllSessions } from '../src/auth/sessions.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeShop, password, registerMember } from './fixtures.js';

/**
 * A sign-in checks the password against the hash it read, which takes a while; what the account
 * does meanwhile (a new password, a pause) must hold for the session the sign-in then opens.
 */
describe.each(databases)('sign-ins overtaken by a change to the account on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // One hash at a time, so a held hash keeps the sign-in's check waiting behind it.
    h = await startHarness(dialect, { settings: { hashing: { concurrency: 1, queue: 20, accountQueue: 4, perPerson: 2 } } });
  });
  afterAll(async () => h?.close());

  /** Runs `meanwhile` while the sign-in waits to have its password checked, then lets the check go on. */
  async function signInAround(signIn: () => Promise<LightMyRequestResponse>, meanwhile: () => Promise<void>) {
    let release!: () => void;
    const held = hashQueue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const answer = signIn();
    for (let waited = 0; hashQueue.waitingIn('signIn') === 0 && waited < 5_000; waited += 1) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(hashQueue.waitingIn('signIn')).toBe(1);
    await meanwhile();
    release();
    await held;
    return answer;
  }

  const openSessions = async (kind: 'member' | 'merchant', id: string) =>
    (await h.store.db.selectFrom('sessions').select('id').where('subject_kind', '=', kind).where('subject_id', '=', id).where('revoked_at', 'is', null).execute()).length;

  const cases = [
    {
      what: "a member's password change",
      async account() {
        const member = await registerMember(h);
        return { kind: 'member' as const, id: member.id, email: member.fields.email, table: 'members' as const, url: '/api/v1/auth/member/login' };
      },
    },
    {
      what: "the owner's reset of a cashier's password",
      async account() {
        const shop = await activeShop(h, { offers: [] });
        return { kind: 'merchant' as const, id: shop.cashierId, email: shop.cashierEmail, table: 'merchant_users' as const, url: '/api/v1/auth/merchant/login' };
      },
    },
  ];

  it.each(cases)('refuses a sign-in with the old password that was being checked during $what', async ({ account }) => {
    const who = await account();
    const newHash = await hashPassword('a-new-password-7');
    const before = await openSessions(who.kind, who.id);
    const answer = await signInAround(
      () => h.app.inject({ method: 'POST', url: who.url, payload: { email: who.email, password } }),
      // What the change commits: the new hash, and every session of the account ended.
      () => h.store.db.transaction().execute(async (tx) => {
        await tx.updateTable(who.table).set({ password_hash: newHash }).where('id', '=', who.id).execute();
        await revokeAllSessions(tx, who.kind, who.id, h.clock.now());
      }),
    );
    expect(answer.statusCode).toBe(401);
    expect(json(answer)).toEqual({ message: 'invalid_credentials' });
    expect(before).toBeGreaterThan(0);
    expect(await openSessions(who.kind, who.id)).toBe(0);
    // The new password signs in as ever.
    const fresh = await h.app.inject({ method: 'POST', url: who.url, payload: { email: who.email, password: 'a-new-password-7' } });
    expect(fresh.statusCode, fresh.body).toBe(200);
  });

  it('refuses a cashier paused while the password was being checked, and lets one whose account did not change in', async () => {
    const shop = await activeShop(h, { offers: [] });
    const signIn = () => h.app.inject({ method: 'POST', url: '/api/v1/auth/merchant/login', payload: { email: shop.cashierEmail, password } });
    const untouched = await signInAround(signIn, async () => undefined);
    expect(untouched.statusCode, untouched.body).toBe(200);

    const paused = await signInAround(signIn, async () => {
      await h.store.db.transaction().execute(async (tx) => {
        await tx.updateTable('merchant_users').set({ status: 'DISABLED' }).where('id', '=', shop.cashierId).execute();
        await revokeAllSessions(tx, 'merchant', shop.cashierId, h.clock.now());
      });
    });
    expect(paused.statusCode).toBe(401);
    expect(await openSessions('merchant', shop.cashierId)).toBe(0);
  });
});
