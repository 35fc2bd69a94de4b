/*
 * Runs the operator commands in process through runAdmin and checks their effect mostly from the
 * other side, by reading the member and merchant HTTP API. The admin helper turns a command line
 * into an exit code and the text it logged. Wrong usage gives exit code 2, while a command that
 * the rules forbid logs a line starting with "Refused:". The tests of one database share a
 * harness, so each makes its own shop or member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { databases, json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, operator, password, sell } from './fixtures.js';

describe.each(databases)('operator commands on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(async () => h?.close());

  // Output is collected in an array instead of printed, so tests can compare it. Arguments are
  // passed already split, as a shell would do, which is why a note with spaces is one string.
  async function admin(...argv: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(argv, operator(h), { log: (line) => lines.push(line) });
    return { code, text: lines.join('\n') };
  }

  it('explains itself with --help and refuses unknown commands and missing arguments', async () => {
    expect((await admin('--help')).text).toContain('offer:reject <offer> --note TEXT');
    expect((await admin('launch-rockets')).code).toBe(2);
    expect((await admin('points:grant')).code).toBe(2);
    expect((await admin('report:close', 'x', '--status', 'MAYBE')).code).toBe(2);
  });

  it('activates a pending shop by its owner\u2019s e-mail, and the owner is told', async () => {
    const reg = await h.app.inject({
      method: 'POST', url: '/api/v1/auth/merchant/register',
      payload: { name: 'Owner', businessName: 'Corner Shop', email: 'corner@example.eg', password, city: 'Cairo', sector: 'shopping-gifts', sectors: ['shopping-gifts'], offeredDiscountPct: 10 },
    });
    const token = json(reg).accessToken;
    expect((await admin('shops', '--status', 'pending')).text).toContain('Corner Shop');
    // The step gives the activation notice a later time than anything written at registration, so
    // that it can be expected first in the list.
    h.clock.advance(1000);
    expect((await admin('shop:activate', 'corner@example.eg')).code).toBe(0);
    const me = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/me', headers: bearer(token) }));
    expect(me.merchant.status).toBe('ACTIVE');
    const notices = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/notifications', headers: bearer(token) }));
    expect(notices[0]).toMatchObject({ titleEn: 'Your provider account is active' });
    // A second activation is refused and not silently repeated. The exact comparison also shows
    // that nothing else is logged.
    expect((await admin('shop:activate', 'corner@example.eg')).text).toBe('Refused: already_active');
  });

  it('grants points, suspends and reinstates a member, with a notice each time', async () => {
    const member = await activeMember(h);
    // The fixture's member starts with 12000 points, so 300 more make 12300. The three commands
    // name the member by phone, e-mail and id in turn, and each form must be found.
    expect((await admin('points:grant', member.fields.phone, '300', '--note', 'Sorry for the wait')).text).toContain('the balance is now 12300');
    expect((await admin('member:suspend', member.fields.email, '--reason', 'Card shared')).code).toBe(0);
    const profile = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/me', headers: bearer(member.tokens.accessToken) }));
    // Suspension makes the membership inactive but leaves the points alone, and the member can
    // still read the profile and the reason.
    expect(profile).toMatchObject({ status: 'SUSPENDED', suspendedReason: 'Card shared', pointsBalance: 12_300, active: false });
    expect((await admin('member:reinstate', member.id)).code).toBe(0);
    const kinds = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) })).map((n: { kind: string }) => n.kind);
    expect(kinds.filter((k: string) => k === 'CARD').length).toBeGreaterThanOrEqual(3);
    expect(kinds).toContain('POINTS_ADDED');
  });

  it('answers and closes a report as the company, and posts notices to both sides', async () => {
    const shop = await activeShop(h);
    const member = await activeMember(h);
    const sale = await sell(h, member, shop, 10_000);
    const report = json(await h.app.inject({
      method: 'POST', url: '/api/v1/member/reports', headers: bearer(member.tokens.accessToken),
      payload: { note: 'Wrong amount charged', category: 'TRANSACTION', transactionId: sale.id },
    }));
    expect((await admin('reports', '--open')).text).toContain(String(report.ticketNumber));
    // A report can be named by its ticket number, as here, or by its id, as in the next command.
    // The status there is typed in lower case and stored as REJECTED.
    expect((await admin('report:answer', String(report.ticketNumber), '--message', 'We are looking into it')).text).toContain('FOLLOW_UP');
    expect((await admin('report:close', report.id, '--status', 'rejected')).text).toContain('REJECTED');
    const seen = json(await h.app.inject({ method: 'GET', url: `/api/v1/member/reports/${report.id}`, headers: bearer(member.tokens.accessToken) }));
    expect(seen).toMatchObject({ status: 'REJECTED', canReply: false });
    const shopNotices = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/notifications', headers: bearer(shop.owner.accessToken) }));
    // Filing, answering and closing are three events, and the shop gets a notice for each.
    // Filtering by the report's id leaves out notices about other things, such as the sale.
    expect(shopNotices.filter((n: { targetId: string }) => n.targetId === report.id).length).toBe(3);
  });

  it('posts a notice to a member or a shop, in both languages', async () => {
    const member = await activeMember(h);
    const shop = await activeShop(h);
    h.clock.advance(1000);
    expect((await admin('notice:member', member.fields.email, '--title-ar', 'تحديث', '--body-ar', 'نص', '--title-en', 'Update', '--body-en', 'Text')).code).toBe(0);
    // No Arabic text is given here, so the English title must fill both languages, as the check on
    // titleAr below shows.
    expect((await admin('notice:shop', shop.merchantId, '--title-en', 'Maintenance', '--body-en', 'Tonight at 2 am')).code).toBe(0);
    const toMember = json(await h.app.inject({ method: 'GET', url: '/api/v1/member/notifications', headers: bearer(member.tokens.accessToken) }))[0];
    expect(toMember).toMatchObject({ kind: 'ADMIN', titleAr: 'تحديث', titleEn: 'Update', bodyEn: 'Text' });
    // Read with the cashier's token: a notice to a shop reaches its staff, not just the owner.
    const toShop = json(await h.app.inject({ method: 'GET', url: '/api/v1/merchant/notifications', headers: bearer(shop.cashier.accessToken) }))[0];
    expect(toShop).toMatchObject({ titleAr: 'Maintenance', titleEn: 'Maintenance', bodyEn: 'Tonight at 2 am' });
    expect((await admin('notice:member', 'nobody@example.eg', '--title-en', 'x', '--body-en', 'y')).text).toBe('Refused: unknown_member');
  });
});
