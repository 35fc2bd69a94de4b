/*
 * Runs the whole app with a signed-in cashier and ends the session from the backend's side. The
 * fake backend first answers normally, then refuses both the notifications poll and the token
 * renewal, which must lead back to the sign-in form. Each case sets the renewal's refusal and the
 * line expected there, null meaning no alert at all. A second sign-in then checks that the stored
 * reason is gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { openDesk } from '../../test/merchant-kit';
import { MemberApi } from '../backend/member-api';
import { SessionStore } from '../backend/session';
import { followForeground, makeQueryClient } from '../backend/queries';
import { closeAll } from '../frame/navigation';
import { door } from '../frame/door';
import { lang } from '../frame/lang';
import { pollMs } from '../frame/home-pieces';
import { QorviApp } from '../frame/root';

afterEach(async () => {
  vi.useRealTimers();
  await lang.set('ar');
});

describe('a cashier whose session the backend ends while the till is open', () => {
  it.each([
    ['paused by the owner', { message: 'staff_paused' }, "Your account is paused. Ask the shop's owner to resume it."],
    ['signed out for no reason told', { message: 'invalid_code' }, null],
  ] as const)('is back on the sign-in screen, told why when %s', async (_case, refusal, told) => {
    // Only intervals are faked, so the poll can be fired by hand while timeouts stay real for the
    // waiting assertions. This must precede the render, or the poll would start on a real
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const desk = await openDesk('en', { qorvi_door: 'merchant' });
    desk.backend.on('GET /merchant/me', { json: { role: 'CASHIER', merchant: { status: 'ACTIVE' } } });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    desk.backend.on('GET /sectors', { json: [] });
    const memberStore = new SessionStore('qorvi_member');
    await memberStore.load();
    closeAll();
    followForeground();
    await door.load();
    await render(<QorviApp memberApi={new MemberApi(memberStore)} merchantApi={desk.api} client={makeQueryClient()} />);
    await expect.element(page.getByTestId('scan-code')).toBeVisible();

    // The owner ends the session: the next poll's token is refused, and so is its renewal.
    desk.backend.on('GET /merchant/notifications', { status: 401, json: { message: 'unauthorized' } });
    desk.backend.on('POST /auth/refresh', { status: 401, json: refusal });
    // Moves past one poll period, so the refused request goes out without a real wait.
    vi.advanceTimersByTime(pollMs);
    await expect.element(page.getByTestId('merchant-submit')).toBeVisible();
    expect(desk.api.store.isSignedIn).toBe(false);
    const line = document.querySelector('[data-testid="merchant-auth"] [role="alert"]');
    // A missing alert becomes null, so the case without a told reason also proves that no line is
    // drawn.
    expect(line?.textContent ?? null).toBe(told);

    // A new sign-in starts clean: the reason is the ended session's only.
    desk.backend.on('POST /auth/merchant/login', { json: { accessToken: 'a2', refreshToken: 'r2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' } });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    await page.getByTestId('merchant-email').fill('cashier@example.eg');
    await page.getByTestId('merchant-password').fill('a-long-password');
    await page.getByTestId('merchant-submit').click();
    await expect.element(page.getByTestId('scan-code')).toBeVisible();
    expect(desk.api.store.endedBecause).toBeNull();
  });
});
