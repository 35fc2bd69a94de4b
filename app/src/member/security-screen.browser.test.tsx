/*
 * Drives the security screen in a real browser against a fake platform, backend and fingerprint
 * prompt, and checks what the member sees together with which requests went out. The small text
 * helpers are tested first, straight from their inputs. The screen tests then mostly go through
 * one opener, which seeds the stored session, registers the replies and renders the page; a test
 * changes a reply afterwards when it needs a failure or a shorter list. The last test mounts the
 * same screen from the merchant side through navigation instead, with its own backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeBiometric } from '../../test/fakes/biometric';
import { memberClient } from '../../test/fakes/member-data';
import { openDesk } from '../../test/merchant-kit';
import type { Reply } from '../../test/fakes/backend';
import { push } from '../frame/navigation';
import { replaceService } from '../platform/registry';
import { biometric } from '../platform/biometric';
import { lang } from '../frame/lang';
import type { MemberApi } from '../backend/member-api';
import { fillPageSlots } from '../pages';
import { memberPages } from './member-pages';
import { deskPages } from '../merchant/desk-pages';
import { deviceAnswer } from '@qorvi/contract';
import { currentSessionId, deviceMeta, deviceTitle } from './security-screen';
import { keyPattern } from '../../test/send-keys';

/**
 * Reassigned by each `openMember` call and read by the tests afterwards. A closure in a test table
 * may use them only when it runs, not while the table is being built.
 */
let fake: FakePlatform;
let api: MemberApi;
let fingerprint: FakeBiometric;

/**
 * The padded name shows that titles are trimmed, and the revoked third entry must never become a
 * row. With the default token, `s1` is the device in hand.
 */
const devices = [
  { id: 's1', deviceName: '  Pixel 8  ', createdAt: '2026-02-01T10:00:00.000Z', ip: '10.0.0.8', revoked: false },
  { id: 's2', deviceName: 'Galaxy A54', createdAt: '2026-01-15T08:00:00.000Z', ip: '', revoked: false },
  { id: 's3', deviceName: 'Old tablet', createdAt: '2025-12-01T08:00:00.000Z', revoked: true },
];

/**
 * The part of `refreshToken` before the first "." decides which row is marked as this device.
 * `seed` is spread last, so it can add preferences or override the session values.
 */
async function openMember(refreshToken = 's1.secret', seed: Record<string, string> = {}, list: Reply = { json: { items: devices } }) {
  // The access token is stored as expiring one hour ahead: 3,600,000 ms from now.
  fake = installFakePlatform({
    qorvi_member_at: 'access',
    qorvi_member_rt: refreshToken,
    qorvi_member_exp: String(Date.now() + 3_600_000),
    ...seed,
  });
  // Installed before the render and kept in a variable, so that a test can choose the prompt's
  // answer and read the reasons it was shown.
  fingerprint = new FakeBiometric();
  replaceService(biometric, fingerprint);
  // The replies must stand before the render, because the screen asks for the device list as soon
  // as it mounts. A test that needs another outcome registers the same route again after opening.
  fake.backend
    .on('GET /member/devices', list)
    .on('DELETE /member/devices/s1', { status: 204 })
    .on('DELETE /member/devices/s2', { status: 204 })
    .on('POST /auth/member/logout', { status: 204 })
    .on('POST /member/password', { status: 204 })
    .on('POST /member/me/delete', { status: 204 });
  api = await memberClient(fake);
  fillPageSlots();
  return renderScreen(memberPages.security!(api));
}

/**
 * Takes a single snapshot without waiting, so callers poll it until the list has loaded.
 * `textContent` joins the name and the mark, which sit in separate nodes.
 */
const rows = () => page.getByTestId('device-row').elements().map((e) => e.querySelector('.qv-device-title')?.textContent ?? '');
/**
 * The index counts drawn rows, not entries of the reply: revoked devices have no button.
 */
const endButton = (index: number) => page.getByTestId('device-end').nth(index);

describe('device lines', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  // The cut is at the first ".": in "s1.a.b" it stands at index 2, so the slice 0 to 2 gives "s1".
  // Without a dot there is no session id at all, rather than the whole token.
  it.each([
    ['s1.secret', 's1'],
    ['s1.a.b', 's1'],
    ['nodot', null],
    ['', null],
    [null, null],
  ])('the refresh token %s names session %s', (token, id) => {
    expect(currentSessionId(token)).toBe(id);
  });

  // A name of blanks only counts as no name. The numeric id 7 comes out of parsing as "7" and so
  // can equal the session id, while the missing name ends as "Device".
  it.each([
    [{ id: 's1', deviceName: ' Pixel ' }, 's1', 'Pixel · This device'],
    [{ id: 's1', deviceName: '   ' }, null, 'Device'],
    [{ id: 7 }, '7', 'Device · This device'],
  ])('%j titled as %s', (device, session, title) => {
    expect(deviceTitle(deviceAnswer.parse(device), session)).toBe(title);
  });

  // The day is local, so the pattern allows two dates: 10:00 UTC is already 00:00 on the 2nd at
  // UTC+14. A date that can't be parsed or a blank address drops out together with its separator.
  it.each([
    [{ createdAt: '2026-02-01T10:00:00.000Z', ip: ' 10.0.0.8 ' }, /^2026-02-0[12] · IP 10\.0\.0\.8$/],
    [{ createdAt: 'yesterday', ip: '10.0.0.8' }, /^IP 10\.0\.0\.8$/],
    [{ createdAt: '2026-02-01T10:00:00.000Z', ip: ' ' }, /^2026-02-0[12]$/],
    [{}, /^$/],
  ])('%j reads %s', (device, meta) => {
    expect(deviceMeta(deviceAnswer.parse(device))).toMatch(meta);
  });
});

describe('the security screen', () => {
  beforeEach(async () => {
    await lang.set('en');
  });

  it('lists the devices but the revoked ones, marks this device, and ending another keeps the member signed in', async () => {
    await openMember();
    await expect.poll(() => rows()).toEqual(['Pixel 8 · This device', 'Galaxy A54']);
    await endButton(1).click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('Saved.');
    // The ended id `s2` differs from the session id `s1`, so the screen takes the branch that
    // reports success and reloads the list instead of logging out.
    expect(fake.backend.calls('DELETE /member/devices/s2')).toHaveLength(1);
    expect(fake.backend.calls('POST /auth/member/logout')).toHaveLength(0);
    // The reload is started without being awaited once the message is set, hence the poll: one
    // load on opening plus one after the ending.
    await expect.poll(() => fake.backend.calls('GET /member/devices').length).toBe(2);
    expect(api.store.refreshToken).toBe('s1.secret');
  });

  it('ending this device ends the session and signs out', async () => {
    await openMember();
    await expect.poll(() => rows().length).toBe(2);
    await endButton(0).click();
    await expect.poll(() => fake.backend.calls('POST /auth/member/logout').length).toBe(1);
    // No poll is needed here: the logout is sent only after the DELETE has been answered, so
    // seeing the logout means the DELETE is already recorded.
    expect(fake.backend.calls('DELETE /member/devices/s1')).toHaveLength(1);
    await expect.poll(() => api.store.refreshToken).toBe(null);
  });

  it('keeps a Latin device name before the Arabic mark of this device', async () => {
    await lang.set('ar');
    await openMember();
    await expect.poll(() => rows()).toEqual(['Pixel 8 · هذا الجهاز', 'Galaxy A54']);
    const title = page.getByTestId('device-row').first().element().querySelector('.qv-device-title')!;
    // The title carries no `dir` of its own and takes the page's direction. Only the name is
    // isolated in `bdi`; a direction on the whole title could move the Arabic mark to the wrong
    // side of a Latin name.
    expect(title.getAttribute('dir')).toBeNull();
    expect(title.querySelector('bdi')?.textContent).toBe('Pixel 8');
  });

  it('with a refresh token without "." marks no row, and ending any row never signs out', async () => {
    await openMember('opaque-token');
    await expect.poll(() => rows()).toEqual(['Pixel 8', 'Galaxy A54']);
    await endButton(0).click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('Saved.');
    // "Saved." already settles which branch ran, since the path for the own session returns before
    // it sets a message. The row ended here is `s1`, which would have signed out under the default
    // token.
    expect(fake.backend.calls('POST /auth/member/logout')).toHaveLength(0);
    expect(api.store.refreshToken).toBe('opaque-token');
  });

  // Each case gives a name, the action, the expected text and the selector of the element the
  // message must follow. For an ended session that element is the whole list, not the tapped row.
  it.each([
    [
      'a changed password',
      async () => {
        await page.getByTestId('security-current').fill('old-password');
        await page.getByTestId('security-new').fill('new-password');
        await page.getByTestId('security-confirm').fill('new-password');
        await page.getByTestId('security-change').click();
      },
      'Saved.',
      '[data-testid="security-change"]',
    ],
    ['an ended session of another device', () => endButton(1).click(), 'Saved.', '.qv-devices'],
    [
      'a refused deletion',
      async () => {
        // Registered after `openMember`, so it takes the place of the 204 set there.
        fake.backend.on('POST /member/me/delete', { fail: true });
        await page.getByTestId('security-delete-password').fill('my-password');
        await page.getByTestId('security-delete-action').click();
        // Looked up inside the dialog because the page's own delete button bears the same label.
        await page.getByRole('dialog').getByRole('button', { name: 'Delete my account permanently' }).click();
      },
      'The server could not be reached.',
      '[data-testid="security-delete-action"]',
    ],
  ] as const)('tells the outcome of %s right under the control used', async (_case, act, text, control) => {
    await openMember();
    await expect.poll(() => rows().length).toBe(2);
    await act();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent(text);
    const message = page.getByTestId('security-message').element();
    const used = document.querySelector(control)!;
    // The next thing after the control (or the list) is the message.
    expect(used.nextElementSibling).toBe(message);
    expect(document.querySelectorAll('[data-testid="security-message"]')).toHaveLength(1);
  });

  /** Enough sessions for the list to run past the bottom of a 390 × 844 screen. */
  const many = Array.from({ length: 7 }, (_, i) => ({ id: `m${i}`, deviceName: `Phone ${i}`, createdAt: '2026-02-01T10:00:00.000Z', ip: '10.0.0.9', revoked: false }));

  // `tapped` is both the row index and the number in the id. Row 1 sits near the top, so its
  // success line under the list has to be scrolled to; row 6 is the last, so there the failure
  // inside the row has to be. A null text means only the place is checked, not the wording.
  it.each([
    { outcome: 'a lost answer', tapped: 1, reply: { fail: true } as Reply, text: 'The server could not be reached.', inRow: true },
    { outcome: 'a refusal', tapped: 6, reply: { status: 404, json: { message: 'not_found' } } as Reply, text: null, inRow: true },
    { outcome: 'a success', tapped: 1, reply: { status: 204 } as Reply, text: 'Saved.', inRow: false },
  ])('brings $outcome of ending one session of a long list into sight', async ({ tapped, reply, text, inRow }) => {
    // Makes `m0` this device. The cases end `m1` or `m6`, so none of them runs into the sign-out.
    await openMember('m0.secret', {}, { json: { items: many } });
    fake.backend.on(`DELETE /member/devices/m${tapped}`, reply);
    await expect.poll(() => rows().length).toBe(7);
    await endButton(tapped).click();
    const message = page.getByTestId('security-message');
    await expect.element(message).toBeInTheDocument();
    if (text !== null) await expect.element(message).toHaveTextContent(text);
    const row = message.element().closest('[data-testid="device-row"]');
    // A failure stays with the panel of the device tapped; a success follows the list, whose row has gone.
    expect(row === null ? null : row.querySelector('.qv-device-title')?.textContent).toBe(inRow ? `Phone ${tapped}` : null);
    // The scroll happens in an effect after the message is drawn, so its position is polled until
    // the whole box lies inside the window.
    await expect.poll(() => {
      const box = message.element().getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    }).toBe(true);
    expect(document.querySelectorAll('[data-testid="security-message"]')).toHaveLength(1);
  });

  it('shows a failed devices load in red', async () => {
    await openMember('s1.secret', {}, { status: 503, json: { message: 'unavailable' } });
    // With no message of its own to show, the screen falls back to the load error and draws it at
    // the list's place, in the error style.
    await expect.element(page.getByTestId('security-message')).toHaveClass(/qv-message-error/);
    expect(rows()).toEqual([]);
  });

  // The first case breaks both rules, being 7 characters long and different from the confirmation;
  // the length message proves which test comes first. The second has exactly 8 and fails only on
  // the match.
  it.each([
    { name: 'a 7-character password is refused before the match test', next: 'abcdefg', confirm: 'zzz', message: 'Use at least 8 characters.', sent: false },
    { name: '8 characters that differ from the confirmation are refused', next: 'abcdefgh', confirm: 'abcdefgX', message: 'The two passwords do not match.', sent: false },
    { name: '8 matching characters are sent', next: 'abcdefgh', confirm: 'abcdefgh', message: 'Saved.', sent: true },
  ])('$name', async ({ next, confirm, message, sent }) => {
    await openMember();
    await page.getByTestId('security-current').fill('old-secret');
    await page.getByTestId('security-new').fill(next);
    await page.getByTestId('security-confirm').fill(confirm);
    await page.getByTestId('security-change').click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent(message);
    const calls = fake.backend.calls('POST /member/password');
    expect(calls.length).toBe(sent ? 1 : 0);
    if (sent) {
      // The confirmation is compared on the screen and never sent. The fields are emptied only
      // after the request succeeds.
      expect(calls[0].body).toEqual({ currentPassword: 'old-secret', newPassword: next });
      await expect.element(page.getByTestId('security-new')).toHaveValue('');
    }
  });

  it('after a changed password lists only what the server still holds: it ended the other sessions', async () => {
    await openMember();
    await expect.poll(() => rows()).toEqual(['Pixel 8 · This device', 'Galaxy A54']);
    // The reply is swapped after the first load and before the change, so only the reload that
    // follows the change can bring the shorter list.
    fake.backend.on('GET /member/devices', { json: { items: [devices[0]] } });
    await page.getByTestId('security-current').fill('old-secret');
    await page.getByTestId('security-new').fill('abcdefgh');
    await page.getByTestId('security-confirm').fill('abcdefgh');
    await page.getByTestId('security-change').click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('Saved.');
    await expect.poll(() => rows()).toEqual(['Pixel 8 · This device']);
    // One load on opening and one after the change.
    expect(fake.backend.calls('GET /member/devices')).toHaveLength(2);
  });

  it('sends a change again after a lost answer with the key of its first send; another new password, or a change after one went through, gets a new key', async () => {
    await openMember();
    const route = 'POST /member/password';
    // Three lost answers are queued for the first three sends; later sends get the 204 from
    // `openMember`.
    fake.backend.once(route, { fail: true }).once(route, { fail: true }).once(route, { fail: true });
    const change = async (current: string, next: string, outcome: string) => {
      // Counting before the click ties the wait below to this send, so an equal message left from
      // the previous attempt can't be mistaken for its outcome.
      const before = fake.backend.calls(route).length;
      await page.getByTestId('security-current').fill(current);
      await page.getByTestId('security-new').fill(next);
      await page.getByTestId('security-confirm').fill(next);
      await page.getByTestId('security-change').click();
      await expect.poll(() => fake.backend.calls(route).length).toBe(before + 1);
      await expect.element(page.getByTestId('security-message')).toHaveTextContent(outcome);
      // The button is disabled while a change is pending, so the next round must wait for it.
      await expect.element(page.getByTestId('security-change')).toBeEnabled();
    };
    await change('qorvi-demo-2026', 'new-demo-pass-7', 'The server could not be reached.');
    await change('qorvi-demo-2026', 'new-demo-pass-7', 'The server could not be reached.');
    await change('qorvi-demo-2026', 'new-demo-pass-8', 'The server could not be reached.');
    await change('qorvi-demo-2026', 'new-demo-pass-8', 'Saved.');
    await change('new-demo-pass-8', 'new-demo-pass-9', 'Saved.');
    // One letter for each distinct key, in order of sending. Sends 1 and 2 carry the same pair of
    // passwords and share A; send 3 has another new password and gets B; send 4 repeats that pair,
    // keeps B and succeeds, which drops the key; send 5 starts afresh with C.
    expect(keyPattern(fake.backend.calls(route))).toBe('AABBC');
  });

  it('shows the backend refusing the current password, keeping the fields', async () => {
    await openMember();
    fake.backend.on('POST /member/password', { status: 400, json: { message: 'invalid_password' } });
    await page.getByTestId('security-current').fill('wrong-one');
    await page.getByTestId('security-new').fill('abcdefgh');
    await page.getByTestId('security-confirm').fill('abcdefgh');
    await page.getByTestId('security-change').click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('The current password is wrong.');
    // The fields are cleared only on success, so a refused password stays there to be corrected.
    await expect.element(page.getByTestId('security-current')).toHaveValue('wrong-one');
  });

  it('asks the biometric prompt to turn the lock off too, and snaps back when it is cancelled', async () => {
    await openMember('s1.secret', { qorvi_biometric: 'true' });
    const toggle = page.getByTestId('security-biometric');
    // The stored choice is read asynchronously after mounting, so the switch starts off and turns
    // on a moment later.
    await expect.poll(() => (toggle.element() as HTMLIonToggleElement).checked).toBe(true);
    fingerprint.answer(false);
    await toggle.click();
    await expect.poll(() => fingerprint.reasons).toEqual(['Biometric unlock']);
    // A wrong change would show only after the prompt has answered, and there is no event to wait
    // for when nothing happens, so it gets 50 ms to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect((toggle.element() as HTMLIonToggleElement).checked).toBe(true);
    expect(await fake.prefs.getBool('qorvi_biometric')).toBe(true);
    fingerprint.answer(true);
    await toggle.click();
    await expect.poll(() => (toggle.element() as HTMLIonToggleElement).checked).toBe(false);
    // The preference is written before the switch moves, so once the switch reads off the stored
    // value can be checked without polling.
    expect(await fake.prefs.getBool('qorvi_biometric')).toBe(false);
    // One prompt for each tap: the handler setting the switch back to the stored choice must not
    // raise another.
    expect(fingerprint.reasons).toHaveLength(2);
  });

  it('says the setting could not be changed when no prompt can be shown, the switch unchanged', async () => {
    await openMember();
    // A rejection, unlike a cancelled prompt that answers false, ends in a message. The
    // replacement works after the render because the screen looks the service up at each toggle.
    replaceService(biometric, { authenticate: () => Promise.reject(new Error('nothing enrolled')) });
    const toggle = page.getByTestId('security-biometric');
    await toggle.click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('Biometric sign-in could not be changed.');
    expect((toggle.element() as HTMLIonToggleElement).checked).toBe(false);
    expect(await fake.prefs.getBool('qorvi_biometric')).toBe(false);
  });

  it('refuses a 7-character deletion password without asking', async () => {
    await openMember();
    await page.getByTestId('security-delete-password').fill('1234567');
    await page.getByTestId('security-delete-action').click();
    await expect.element(page.getByTestId('security-message')).toHaveTextContent('Use at least 8 characters.');
    // The length check returns before the confirmation is asked, so once its message shows no
    // dialog is still to come.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.backend.calls('POST /member/me/delete')).toHaveLength(0);
  });

  it('deletes the account only once the dialog is answered yes', async () => {
    await openMember();
    await page.getByTestId('security-delete-password').fill('12345678');
    await page.getByTestId('security-delete-action').click();
    await expect.element(page.getByRole('dialog', { name: 'Delete account' })).toHaveTextContent('Permanently deletes your account and personal data.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(fake.backend.calls('POST /member/me/delete')).toHaveLength(0);
    // The password is not typed again: cancelling leaves the field as it was.
    await page.getByTestId('security-delete-action').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete my account permanently' }).click();
    await expect.poll(() => fake.backend.calls('POST /member/me/delete').length).toBe(1);
    expect(fake.backend.calls('POST /member/me/delete')[0].body).toEqual({ password: '12345678' });
    // A successful deletion also clears the stored session.
    await expect.poll(() => api.store.refreshToken).toBe(null);
  });

  it('opened from the merchant drawer: no delete section, the shop help text, the shop devices and key', async () => {
    // This test works with the desk's own backend and client; `fake` and `api` are not set here.
    const desk = await openDesk('en', { qorvi_merchant_biometric: 'true' });
    desk.backend.on('GET /merchant/devices', { json: { items: [{ id: 'refresh-1x', deviceName: 'Till phone' }] } });
    fillPageSlots();
    // An empty page comes first, so that the screen arrives by being pushed rather than rendered
    // directly.
    await renderScreen(<div />);
    void push(deskPages.security!(desk.api));
    await expect.element(page.getByText('Ask for fingerprint or face before opening the provider on this device.')).toBeVisible();
    await expect.element(page.getByTestId('security-delete')).not.toBeInTheDocument();
    await expect.poll(() => rows()).toEqual(['Till phone']);
    // The switch takes its state from the merchant preference seeded above.
    await expect.poll(() => (page.getByTestId('security-biometric').element() as HTMLIonToggleElement).checked).toBe(true);
    // The language changes while the screen is open. The help text is passed as a function and
    // called at each render, so it follows; a string fixed on opening would stay English.
    await lang.set('ar');
    await expect.element(page.getByText('اطلب البصمة أو الوجه قبل فتح حساب مقدم الخدمة على هذا الجهاز.')).toBeVisible();
  });
});
