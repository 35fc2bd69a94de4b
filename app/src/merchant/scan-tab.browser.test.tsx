/*
 * Drives the till in a real browser against a stubbed backend and camera, from a typed or scanned
 * code through the bill and the confirm dialog to the receipt. Every test begins with openTill,
 * which fills the shared desk; the stubbed answers and camera reads are registered on that desk,
 * so they come after it and before the step that needs them. The tests then check both what the
 * screen shows and what the backend recorded, because a sale must go out once, with the right
 * body, and only after Confirm. Amounts are typed in pounds but travel as whole piasters, so 1.10
 * is sent as 110.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { dialogSettleMs } from '../frame/dialogs';
import { ScanTab } from './scan-tab';

/**
 * Assigned anew by openTill. Till and the helpers read it when they run, so calling answerScan
 * before openTill would register the answer on the previous test's desk, or fail in the first
 * test.
 */
let desk: Desk;
/**
 * Does nothing until Till renders and puts its own state setter here.
 */
let setActive: (flag: boolean) => void = () => undefined;

/**
 * Stands in for the parent that owns the active flag. Changing the flag from a test re-renders the
 * same ScanTab instead of mounting a new one, so what the tab keeps while it is left can be
 * checked.
 */
function Till() {
  const [active, set] = useState(true);
  setActive = set;
  return <ScanTab api={desk.api} active={active} />;
}

/**
 * The desk has to exist before the render, since Till reads desk.api while rendering. The language
 * defaults to English, which the expected texts of most tests rely on.
 */
async function openTill(language: 'ar' | 'en' = 'en') {
  desk = await openDesk(language);
  await renderScreen(<Till />);
}

/**
 * discountPct is a whole percentage: 15 means 15 %. The title is only supplied in Arabic, whatever
 * language the till runs in.
 */
const offer = (id: string, pct: number, title = `عرض ${id}`) => ({ id, titleAr: title, discountPct: pct });
const branch = (id: string, name: string) => ({ id, name });

/**
 * Sets the reply to the code check. Fields left out of the answer stay missing in the JSON, which
 * several tests use on purpose, such as a valid answer with no sessionId.
 */
function answerScan(answer: Record<string, unknown>) {
  desk.backend.on('POST /merchant/scan', { json: answer });
}

/**
 * Returns after the click without waiting for the answer, so callers wait for the form, the
 * refusal or the error line themselves. The default code has 11 characters, well over the six that
 * a check needs.
 */
async function check(code = 'PASS-123456') {
  await page.getByTestId('scan-code').fill(code);
  await page.getByTestId('scan-check').click();
}

const preview = () => page.getByTestId('sale-preview');
const confirmDialog = () => page.getByTestId('confirm-sale');

describe('the till', () => {
  // 15 % of 110 piasters is 16.5, which rounds up to 17 and leaves 110 - 17 = 93. The answer's own
  // discountPct of 5 differs deliberately: using it would give 5.5 piasters, so the preview proves
  // that the single offer's percentage wins.
  it('checks a typed code once, previews 15 % of 1.10 as 17 piasters off and 93 to pay, and sends the single offer and branch', async () => {
    await openTill();
    answerScan({
      valid: true,
      firstName: 'Mona',
      sessionId: 'S-1',
      discountPct: 5,
      offers: [offer('o1', 15)],
      branches: [branch('b1', 'Downtown')],
    });
    desk.backend.on('POST /merchant/transactions', {
      json: { firstName: 'Mona', createdAt: '2026-03-07T10:05:00Z', referenceNumber: 4711, invoicePiasters: 110, discountPiasters: 17 },
    });
    await check('  PASS-123456 ');
    await expect.element(page.getByTestId('sale-form')).toBeVisible();
    // The typed code had spaces on both ends; the body shows it trimmed, and the one-element list
    // shows that a single request went out.
    expect(desk.backend.calls('POST /merchant/scan').map((c) => c.body)).toEqual([{ code: 'PASS-123456' }]);
    // One offer and one branch leave nothing to choose, so neither menu is drawn, yet both ids
    // must still appear in the request below.
    expect(document.querySelector('[data-testid="sale-offer"]')).toBeNull();
    expect(document.querySelector('[data-testid="sale-branch"]')).toBeNull();

    await page.getByTestId('sale-bill').fill('1.10');
    await expect.element(preview()).toHaveTextContent('Discount: 0.17 EGP');
    await expect.element(preview()).toHaveTextContent('Customer pays: 0.93 EGP');

    await page.getByTestId('sale-confirm').click();
    await expect.element(confirmDialog()).toHaveTextContent('Mona');
    await expect.element(confirmDialog()).toHaveTextContent('Bill: 1.10 EGP');
    await expect.element(confirmDialog()).toHaveTextContent('Discount: 0.17 EGP');
    await expect.element(confirmDialog()).toHaveTextContent('Customer pays: 0.93 EGP');
    // Opening the dialog must not send anything; the sale leaves with Confirm.
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();

    await expect.element(page.getByTestId('receipt')).toHaveTextContent('Discount applied');
    const [redeem] = desk.backend.calls('POST /merchant/transactions');
    // Compares the raw text, which also fixes the key order and rules out extra keys. The amount
    // is the integer 110, and the discount is not sent at all.
    expect(redeem.bodyText).toBe('{"sessionId":"S-1","invoicePiasters":110,"offerId":"o1","branchId":"b1"}');
    await expect.element(page.getByTestId('receipt')).toHaveTextContent('Reference: 4711');
    await expect.element(page.getByTestId('receipt')).toHaveTextContent('Bill: 1.10 EGP');
    await expect.element(page.getByTestId('receipt')).toHaveTextContent('Discount: 0.17 EGP');

    await page.getByTestId('receipt-new-sale').click();
    await expect.element(page.getByTestId('scan-check')).toBeVisible();
    // A new sale must not start with the previous customer's code still in the field.
    await expect.element(page.getByTestId('scan-code')).toHaveValue('');
  });

  it('runs from the keyboard: Enter in the code checks it once, Enter in the bill asks to confirm', async () => {
    await openTill();
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S-1', discountPct: 10, offers: [offer('o1', 10)], branches: [branch('b1', 'Downtown')] });
    await page.getByTestId('scan-code').fill('PASS-123456');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('sale-form')).toBeVisible();
    expect(desk.backend.calls('POST /merchant/scan')).toHaveLength(1);
    await page.getByTestId('sale-bill').fill('50');
    await userEvent.keyboard('{Enter}');
    await expect.element(confirmDialog()).toHaveTextContent('Bill: 50.00 EGP');
    // The dialog holds the keyboard: a second Enter and stray digits reach neither the bill nor a second dialog.
    await userEvent.keyboard('{Enter}99');
    // Something that should not happen cannot be polled for, so a short pause gives a second
    // dialog or stray input time to show up before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('[data-testid="confirm-sale"]')).toHaveLength(1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Had the digits typed over the open dialog reached the field behind it, the bill would no
    // longer read 50.
    await expect.element(page.getByTestId('sale-bill')).toHaveValue('50');
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
  });

  it('previews the answer percentage with two offers and none chosen, sends no offer or branch, and follows a chosen offer', async () => {
    await openTill();
    answerScan({ valid: true, firstName: 'Omar', sessionId: 'S-2', discountPct: 15, offers: [offer('o1', 10), offer('o2', 20)], branches: [] });
    // The refusal answers the first redemption and the standing reply below answers the next one,
    // so one test covers both the missing choice and the retry.
    desk.backend.once('POST /merchant/transactions', { status: 422, json: { message: 'choose_offer' } });
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'Omar', invoicePiasters: 10000, discountPiasters: 2000 } });
    await check();
    await expect.element(page.getByTestId('sale-offer')).toBeVisible();
    expect(document.querySelector('[data-testid="sale-branch"]')).toBeNull();
    await page.getByTestId('sale-bill').fill('100');
    // With two offers and no choice the answer's 15 % applies: 15.00 off 100.00. The offers are 10
    // % and 20 %, so neither of them could produce this figure by accident.
    await expect.element(preview()).toHaveTextContent('Discount: 15.00 EGP');

    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose an offer.');
    // An offer not chosen and a branch not available are left out as keys rather than sent as
    // null, which only the raw text can show.
    expect(desk.backend.calls('POST /merchant/transactions')[0].bodyText).toBe('{"sessionId":"S-2","invoicePiasters":10000}');
    await expect.element(page.getByTestId('sale-form')).toBeVisible();

    await page.getByTestId('sale-offer').selectOptions('o2');
    // The chosen offer now replaces the answer's percentage: 20 % of 10000 piasters is 2000,
    // leaving 8000 to pay.
    await expect.element(preview()).toHaveTextContent('Discount: 20.00 EGP');
    await expect.element(preview()).toHaveTextContent('Customer pays: 80.00 EGP');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.element(page.getByTestId('receipt')).toBeVisible();
    // The second request reuses session S-2, so a refusal for a missing offer does not cost the
    // customer another scan.
    expect(desk.backend.calls('POST /merchant/transactions')[1].bodyText).toBe('{"sessionId":"S-2","invoicePiasters":10000,"offerId":"o2"}');
  });

  it('lists the offers with their Arabic title and percentage and the branches by name, preselecting nothing', async () => {
    await openTill();
    answerScan({ valid: true, sessionId: 'S', offers: [offer('o1', 10, 'قهوة'), offer('o2', 25, 'غداء')], branches: [branch('b1', 'Maadi'), branch('b2', 'Zamalek')] });
    await check();
    const offers = page.getByTestId('sale-offer').element() as HTMLSelectElement;
    await expect.element(page.getByTestId('sale-offer')).toBeVisible();
    // Entries with an empty value are filtered out because they are not offers. The order must
    // match the answer's order.
    expect([...offers.options].filter((o) => o.value !== '').map((o) => o.textContent)).toEqual(['قهوة · 10%', 'غداء · 25%']);
    expect(offers.value).toBe('');
    const branches = page.getByTestId('sale-branch').element() as HTMLSelectElement;
    expect([...branches.options].filter((o) => o.value !== '').map((o) => o.textContent)).toEqual(['Maadi', 'Zamalek']);
    await page.getByTestId('sale-branch').selectOptions('b2');
    await page.getByTestId('sale-bill').fill('50');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // The request goes out some time after the click, so its arrival is polled. No redemption
    // reply is set here, as the test looks at the request and not at a receipt.
    await expect.poll(() => desk.backend.calls('POST /merchant/transactions').length).toBe(1);
    // The chosen branch is sent, while offerId is absent because two offers were listed and none
    // was picked.
    expect(desk.backend.calls('POST /merchant/transactions')[0].bodyText).toBe('{"sessionId":"S","invoicePiasters":5000,"branchId":"b2"}');
  });

  // Each row breaks a different rule of the bill field. The amount 0.99 is 99 piasters, just under
  // the minimum of one pound, whereas 1.10 is accepted in the first test. The second column only
  // feeds the test's name, so the callback takes the bill alone.
  it.each([
    ['', 'an empty bill'],
    ['12.', 'a point without digits'],
    ['0.99', 'less than a pound'],
    ['١٠٠', 'Arabic-Indic digits'],
  ])('refuses %j (%s) with the bill line and asks nothing', async (bill) => {
    await openTill();
    answerScan({ valid: true, sessionId: 'S', offers: [offer('o1', 10)] });
    await check();
    await page.getByTestId('sale-bill').fill(bill);
    // A bill that cannot be read has no preview, and this is checked before the button is pressed.
    // The error line is asked for only after the press, so the button has to stay usable with a
    // bad bill.
    expect(document.querySelector('[data-testid="sale-preview"]')).toBeNull();
    await page.getByTestId('sale-confirm').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter the bill amount.');
    expect(document.querySelector('[data-testid="confirm-sale"]')).toBeNull();
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
  });

  it('asks with two plain buttons that wait without looking disabled, and answers from the keyboard as from a tap', async () => {
    await openTill('en');
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S', offers: [offer('o1', 10)] });
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'Mona', referenceNumber: 7, invoicePiasters: 2000, discountPiasters: 200 } });
    await check();
    await page.getByTestId('sale-bill').fill('20');
    await page.getByTestId('sale-confirm').click();
    // Looks the buttons up again at each call, because the dialog is closed and opened again later
    // and buttons kept from the first opening would be stale.
    const actions = () => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] .qv-dialog-actions button')];
    await expect.poll(() => actions().length).toBe(2);
    expect(document.querySelector('[role="dialog"] ion-button')).toBeNull();
    expect(actions().map((b) => b.textContent)).toEqual(['Cancel', 'Confirm']);
    // Just opened: neither answers yet, and neither looks disabled.
    expect(actions().map((b) => [b.disabled, getComputedStyle(b).opacity])).toEqual([
      [true, '1'],
      [true, '1'],
    ]);
    // The time limit has to exceed dialogSettleMs, the wait during which the buttons do not
    // answer; the extra second allows for a slow run.
    await expect.poll(() => actions().every((b) => !b.disabled), { timeout: dialogSettleMs + 1000 }).toBe(true);
    expect(actions().map((b) => getComputedStyle(b).opacity)).toEqual(['1', '1']);
    // Cancel from the keyboard keeps the sale unsent; Confirm from the keyboard sends it once.
    actions()[0].focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('sale-form')).toBeVisible();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
    await page.getByTestId('sale-confirm').click();
    // The reopened dialog is waited for in the same way: a disabled button cannot take the focus,
    // so a key pressed too early would be lost.
    await expect.poll(() => actions().length === 2 && actions().every((b) => !b.disabled), { timeout: dialogSettleMs + 1000 }).toBe(true);
    actions()[1].focus();
    // Cancel was pressed with Enter and Confirm is pressed with Space, so both keys that activate
    // a button are covered.
    await userEvent.keyboard(' ');
    await expect.element(page.getByTestId('receipt')).toBeVisible();
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(1);
  });

  it('keeps the sale unsent when the dialog is cancelled', async () => {
    await openTill();
    answerScan({ valid: true, sessionId: 'S', offers: [offer('o1', 10)] });
    await check();
    await page.getByTestId('sale-bill').fill('20');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.element(page.getByTestId('sale-form')).toBeVisible();
    // Cancelling returns to the form as it was, so the cashier can correct the bill instead of
    // typing it again.
    await expect.element(page.getByTestId('sale-bill')).toHaveValue('20');
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
  });

  // The answer has no sessionId, which a redemption must name. The form still opens and takes a
  // bill; the stop comes at the confirm button, before the dialog opens.
  it('reports a valid answer without a scan session as a failed redemption and sends nothing', async () => {
    await openTill();
    answerScan({ valid: true, firstName: 'Mona', offers: [offer('o1', 10)] });
    await check();
    await page.getByTestId('sale-bill').fill('20');
    await page.getByTestId('sale-confirm').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The scan expired. Scan the card again.');
    expect(document.querySelector('[data-testid="confirm-sale"]')).toBeNull();
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
  });

  // The last row has no reason at all and checks the fallback text, so a refusal without one still
  // tells the cashier something.
  it.each([
    [{ valid: false, reason: 'expired_code' }, 'The code has expired.'],
    [{ valid: false, reason: 'id_required' }, 'The member has not uploaded an ID.'],
    [{ valid: false }, 'The code is not recognized.'],
  ])('shows the refusal %j with its catalogue text and starts over on New sale', async (answer, text) => {
    await openTill();
    answerScan(answer);
    await check();
    await expect.element(page.getByTestId('scan-refusal')).toHaveTextContent(text);
    await page.getByRole('button', { name: 'New sale' }).click();
    await expect.element(page.getByTestId('scan-check')).toBeVisible();
  });

  it('shows a refused check on the error line and ignores codes shorter than six characters', async () => {
    await openTill();
    // The body is empty, so the text about too many attempts has to come from the status 429
    // alone.
    desk.backend.on('POST /merchant/scan', { status: 429, json: {} });
    // Five characters fall one short: no request and no error line. ABCDEF below has exactly six
    // and goes out, which pins the limit from both sides.
    await check('ABCDE');
    expect(desk.backend.calls('POST /merchant/scan')).toHaveLength(0);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await check('ABCDEF');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Too many attempts. Wait a minute.');
    // The refused code stays in the field, so the cashier can try it again without retyping.
    await expect.element(page.getByTestId('scan-code')).toHaveValue('ABCDEF');
  });

  it('ignores a camera read of five characters and checks one of six at once, closing the camera', async () => {
    await openTill();
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S', offers: [] });
    await expect.element(page.getByRole('button', { name: 'Scan the QR with the camera' })).toBeVisible();
    await page.getByTestId('camera-toggle').click();
    await expect.poll(() => desk.camera.open).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Close the camera' })).toBeVisible();

    desk.camera.show('ABCDE');
    // A detection can arrive with a null, missing or blank value. None of these may start a check,
    // close the camera or throw.
    desk.camera.capture({ barcodes: [{ rawValue: null }, {}, { rawValue: '   ' }] });
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.backend.calls('POST /merchant/scan')).toHaveLength(0);
    expect(desk.camera.open).toBe(true);

    // The check starts without a press of the button, and the read is trimmed before it is sent,
    // like typed text.
    desk.camera.show(' QV-123456 ');
    await expect.element(page.getByTestId('sale-form')).toHaveTextContent('Mona');
    expect(desk.backend.calls('POST /merchant/scan').map((c) => c.body)).toEqual([{ code: 'QV-123456' }]);
    await expect.poll(() => desk.camera.open).toBe(false);
    // The camera is released exactly once, even though both the successful read and the change to
    // the sale form could lead to a stop.
    expect(desk.camera.stops).toBe(1);
  });

  it('shows the camera error inside the box when the camera cannot start, and typing still works', async () => {
    await openTill();
    // Set before the toggle, because the failure has to be in place when the camera is asked to
    // start.
    desk.camera.fail = new Error('NotAllowedError');
    answerScan({ valid: false, reason: 'unknown' });
    await page.getByTestId('camera-toggle').click();
    await expect.element(page.getByTestId('camera-box')).toHaveTextContent('The camera could not open. Allow it in settings, or type the code.');
    await check('TYPED-1');
    await expect.element(page.getByTestId('scan-refusal')).toBeVisible();
  });

  it('closes the camera when the tab is left and shows it closed on return, keeping what was typed', async () => {
    await openTill();
    await page.getByTestId('scan-code').fill('HALF-TYPED');
    await page.getByTestId('camera-toggle').click();
    await expect.poll(() => desk.camera.open).toBe(true);
    // Only the flag changes and ScanTab stays mounted, so this checks that the tab itself releases
    // the camera and does not depend on being removed.
    setActive(false);
    await expect.poll(() => desk.camera.open).toBe(false);
    expect(desk.camera.stops).toBe(1);
    setActive(true);
    await expect.element(page.getByRole('button', { name: 'Scan the QR with the camera' })).toBeVisible();
    await expect.element(page.getByTestId('scan-code')).toHaveValue('HALF-TYPED');
    // Still one start: coming back must not switch the camera on without a tap.
    expect(desk.camera.starts).toBe(1);
  });

  it('keeps the sale form with the error line when the redemption is refused, and confirms again', async () => {
    await openTill('ar');
    answerScan({ valid: true, firstName: 'منى', sessionId: 'S', offers: [offer('o1', 10)] });
    desk.backend.once('POST /merchant/transactions', { status: 409, json: { message: 'session_expired' } });
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'منى', invoicePiasters: 123456, discountPiasters: 12346 } });
    await check();
    // The thousands separator is accepted: the text means 123456 piasters. Ten per cent is
    // 12345.6, which rounds to 12346 and shows as 123.46.
    await page.getByTestId('sale-bill').fill('1,234.56');
    await expect.element(preview()).toHaveTextContent('123.46 ج.م');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('انتهى وقت المسح. امسح البطاقة مرة أخرى.');
    // The field keeps the text as typed, separator included, rather than a reformatted amount.
    await expect.element(page.getByTestId('sale-bill')).toHaveValue('1,234.56');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect.element(page.getByTestId('receipt')).toHaveTextContent('تم الخصم');
    // Both attempts carry the same amount, so the refusal neither cleared nor altered the sale.
    expect(desk.backend.calls('POST /merchant/transactions').map((c) => (c.body as { invoicePiasters: number }).invoicePiasters)).toEqual([123456, 123456]);
  });
  it('offers Confirm again after a network failure and shows the receipt the repeat gets', async () => {
    await openTill('en');
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S', offers: [offer('o1', 10)] });
    // The first attempt fails with no backend answer at all, unlike the refusals above, which
    // carry a status and a code.
    desk.backend.once('POST /merchant/transactions', { fail: true });
    desk.backend.on('POST /merchant/transactions', { status: 200, json: { firstName: 'Mona', referenceNumber: 77, invoicePiasters: 50000, discountPiasters: 5000 } });
    await check();
    await page.getByTestId('sale-bill').fill('500');
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    await expect.element(page.getByTestId('sale-confirm')).toBeVisible();
    await page.getByTestId('sale-confirm').click();
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.element(page.getByTestId('receipt')).toHaveTextContent('77');
    const sent = desk.backend.calls('POST /merchant/transactions').map((c) => c.body);
    expect(sent).toHaveLength(2);
    // The repeat must equal the first request in full: same session, same 50000 piasters and same
    // offer. A changed session or amount would make it a different sale.
    expect(sent[1]).toEqual(sent[0]);
  });
  it('fades the code field\u2019s ring in with the focus and drops it at once when Check takes the focus, as the bill field does not', async () => {
    await openTill('en');
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S', offers: [offer('o1', 10)] });
    // Reads the computed transition time, which lists one value for each of the two animated
    // properties. It tells how a change would run without having to catch the animation midway.
    const fade = (testId: string) => getComputedStyle(page.getByTestId(testId).element()).transitionDuration;
    // Once the appearance's own cross-fade of the opening screen is over.
    await expect.poll(() => document.documentElement.classList.contains('qv-theme-changing')).toBe(false);
    const code = page.getByTestId('scan-code').element() as HTMLInputElement;
    code.focus();
    // Stored before the blur, since the computed value changes as soon as the field loses the
    // focus: 0.12s while focused, 0s afterwards.
    const focused = fade('scan-code');
    code.blur();
    expect([focused, fade('scan-code')]).toEqual(['0.12s, 0.12s', '0s']);
    await check();
    await expect.element(page.getByTestId('sale-form')).toBeVisible();
    expect(fade('sale-bill')).toBe('0.12s, 0.12s');
  });
  // The first row taps inside the settle wait. The second waits until that has passed, so the tap
  // can only be turned down because its press began before the dialog existed.
  it.each([
    ['a second tap right after the dialog opened', 'soon'],
    ['a tap whose press began before the dialog opened', 'before'],
  ])('ignores %s on Confirm, and takes a deliberate one', async (_name, kind) => {
    await openTill('en');
    answerScan({ valid: true, firstName: 'Mona', sessionId: 'S', offers: [offer('o1', 10)] });
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'Mona', referenceNumber: 9, invoicePiasters: 50000, discountPiasters: 5000 } });
    await check();
    await page.getByTestId('sale-bill').fill('500');
    const opener = page.getByTestId('sale-confirm').element() as HTMLElement;
    // A bare click() fires no pointerdown, so the press is dispatched by hand, and only for the
    // row that needs it.
    if (kind === 'before') opener.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    opener.click();
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    await expect.element(confirm).toBeInTheDocument();
    // A detail of 1 marks a click made with a pointer; clicks from the keyboard carry 0 and would
    // not stand for a tap. No pointerdown is sent with it, so the last press known to the page is
    // the older one.
    const tap = () => (confirm.element() as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    if (kind === 'soon') tap();
    else {
      await new Promise((r) => setTimeout(r, dialogSettleMs + 100));
      tap();
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(0);
    // A full click with its own press, after the dialog opened, has to be accepted; otherwise the
    // guard would block real use too.
    await confirm.click();
    await expect.element(page.getByTestId('receipt')).toBeVisible();
    expect(desk.backend.calls('POST /merchant/transactions')).toHaveLength(1);
  });
  it.each([
    ['the check', 'scan-check', 'Check', 'sale-form'],
    ['the redemption', 'sale-confirm', 'Confirm discount', 'receipt'],
  ])('shows a spinner on a disabled, busy button while %s is out, and sends nothing more', async (_name, testId, label, next) => {
    await openTill('en');
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before any request
    // can wait on it.
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the step under test: for the redemption row the scan answers immediately, as
    // the sale form is needed first.
    const wait = testId === 'scan-check' ? held : undefined;
    desk.backend.on('POST /merchant/scan', { json: { valid: true, firstName: 'Mona', sessionId: 'S', offers: [offer('o1', 10)] }, wait });
    desk.backend.on('POST /merchant/transactions', { json: { firstName: 'Mona', referenceNumber: 5, invoicePiasters: 50000, discountPiasters: 5000 }, wait: held });
    await check();
    if (testId === 'sale-confirm') {
      await page.getByTestId('sale-bill').fill('500');
      await page.getByTestId('sale-confirm').click();
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    }
    const button = page.getByTestId(testId);
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveAttribute('aria-busy', 'true');
    // The spinner replaces the visible label, so the button's accessible name must still carry it
    // for screen readers, while the text content is empty.
    await expect.element(page.getByRole('button', { name: label, exact: true })).toBeInTheDocument();
    expect(button.element().textContent).toBe('');
    expect(button.element().querySelector('.qv-busy-spinner svg circle')).not.toBeNull();
    // Clicks the element directly, because the button is disabled and the point is that pressing
    // it again sends no second request.
    (button.element() as HTMLElement).click();
    const route = testId === 'scan-check' ? 'POST /merchant/scan' : 'POST /merchant/transactions';
    expect(desk.backend.calls(route)).toHaveLength(1);
    // Letting the held answer through must lead on to the next screen, which shows that the busy
    // state ends and the one request was enough.
    release();
    await expect.element(page.getByTestId(next)).toBeVisible();
  });
});
