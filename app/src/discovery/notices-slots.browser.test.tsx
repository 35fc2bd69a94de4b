/*
 * Checks in a real browser that the notification centre is reachable from the home pages' slots
 * and that its changes flow back. One call to fillPageSlots fills the slots of both sides; the
 * merchant home is then rendered with them against a scripted backend. The long test follows one
 * path: the unread count in the drawer, the centre opened from it, mark-all, and the drawer again.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount } from '../frame/navigation';
import { fillPageSlots } from '../pages';
import { deskPages } from '../merchant/desk-pages';
import { memberPages } from '../member/member-pages';
import { MerchantHome } from '../merchant/merchant-home';

/**
 * A notice as backend JSON: the date is text, and without a readAt it counts as unread.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'REPORT',
  titleAr: `عنوان ${id}`,
  titleEn: `Title ${id}`,
  bodyAr: `نص ${id}`,
  bodyEn: `Body ${id}`,
  targetKind: 'REPORT',
  targetId: `r-${id}`,
  createdAt: '2026-03-07T10:00:00Z',
  ...extra,
});

describe('the notification centre in its slots', () => {
  it('fills both homes\u2019 notices slot with the page loaded on demand', () => {
    fillPageSlots();
    expect(memberPages.notices).toBeTypeOf('function');
    expect(deskPages.notices).toBeTypeOf('function');
  });

  it('opens from the merchant drawer, and marking all there gives the drawer its plain label back', async () => {
    // Layers left open by an earlier test would cover the menu button.
    if (openCount() > 0) await closedSettled(closeAll);
    fillPageSlots();
    const desk = await openDesk('en');
    desk.backend.on('GET /merchant/me', { json: { role: 'OWNER', merchant: { status: 'ACTIVE' } } });
    // The home's first fetch and the centre's load answer; the home's later polls never do,
    // so only the centre's hand-back can change the drawer's label.
    desk.backend.on('GET /merchant/notifications', { json: [], wait: new Promise(() => undefined) });
    // Two single answers, used in order: the first for the home's count, the second for the
    // centre's own load.
    desk.backend.once('GET /merchant/notifications', { json: [notice('1'), notice('2')] });
    desk.backend.once('GET /merchant/notifications', { json: [notice('1'), notice('2')] });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    desk.backend.on('POST /merchant/notifications/read', { status: 204 });
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={deskPages} />);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.element(page.getByTestId('drawer-notices')).toHaveTextContent('Notifications (2)');
    await page.getByTestId('drawer-notices').click();
    await expect.element(page.getByTestId('notice-1')).toBeVisible();
    await page.getByTestId('notices-mark-all').click();
    await expect.poll(() => document.querySelectorAll('[data-testid="notice-dot"]').length).toBe(0);
    expect(desk.backend.calls('POST /merchant/notifications/read')).toHaveLength(1);
    // The home took the centre's list at once: no poll was needed for the label to follow.
    await closedSettled(closeAll);
    await page.getByRole('button', { name: 'Menu' }).click();
    // The pattern is anchored because "Notifications (2)" also contains the plain word, and a text
    // match would accept it.
    await expect.element(page.getByTestId('drawer-notices')).toHaveTextContent(/^Notifications$/);
  });
});
