/*
 * Fills the page slots of the member and merchant sides, then opens pages through them with push
 * and checks what reaches the screen. The fake backend supplies the answers, and its record of
 * calls shows which requests a page made. The last test only checks that the slots are filled,
 * without opening them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../test/render';
import { installFakePlatform, type FakePlatform } from '../test/fakes/platform';
import { closedSettled, shopJson, signedInMember } from '../test/discovery-data';
import { openDesk } from '../test/merchant-kit';
import { lang } from './frame/lang';
import { closeAll, openCount, push } from './frame/navigation';
import { memberPages } from './member/member-pages';
import { deskPages } from './merchant/desk-pages';
import { fillPageSlots } from './pages';

let fake: FakePlatform;

beforeEach(async () => {
  // Pages left open by an earlier test are closed first, so its elements cannot satisfy this
  // test's queries.
  if (openCount() > 0) await closedSettled(closeAll);
  fillPageSlots();
});

describe('the report, offer and figure pages in their slots', () => {
  it('opens the home tab\u2019s Dispute as a new report to the company, downloaded when first opened', async () => {
    fake = installFakePlatform();
    await lang.set('en');
    const api = await signedInMember();
    fake.backend.on('GET /member/shops', { json: { items: [shopJson('a')] } });
    await renderScreen(<div />);
    void push(memberPages.companyReport!(api));
    await expect.element(page.getByTestId('report-kind-company')).toHaveAttribute('aria-pressed', 'true');
    // Checked after the retrying assertion above, so the form is already on screen and a missing
    // shop search is not merely one that has yet to render.
    expect(document.querySelector('[data-testid="report-shop-search"]')).toBeNull();
  });

  it('opens the shop\u2019s replies for the one report a notice names', async () => {
    const desk = await openDesk('en');
    desk.backend.on('GET /merchant/reports/r9', { json: { id: 'r9', ticketNumber: 1009, status: 'AWAITING_SHOP', note: 'Wrong bill', canReply: true } });
    await renderScreen(<div />);
    void push(deskPages.reports!(desk.api, 'r9'));
    await expect.element(page.getByTestId('reply-card')).toHaveTextContent('#1009 · Waiting for the provider');
    // The page gets its report from the single-report address answered above, so the list must not
    // be requested.
    expect(desk.backend.calls('GET /merchant/reports')).toHaveLength(0);
  });

  it('fills every slot of these pages', () => {
    expect([memberPages.reports, memberPages.companyReport, memberPages.reportDetail].every(Boolean)).toBe(true);
    expect([deskPages.offers, deskPages.shopSales, deskPages.shopReport, deskPages.reports].every(Boolean)).toBe(true);
  });
});
