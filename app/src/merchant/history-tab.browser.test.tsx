/*
 * Tests the merchant's sales history in a real browser against a fake backend. Each rendering test
 * opens a desk in one language, queues the backend's answers, mounts the tab, then compares the
 * tiles on screen with the requests recorded. Answers given with once are used up in order before
 * the standing one given with on, which is how a list changes between two loads. The cases cover
 * totals and layout, filters and search, overlapping and failed loads, refunds, and the range of
 * days, whose two helpers are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { drawnLeft } from '../../test/bidi';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { lang } from '../frame/lang';
import { HistoryTab, dayBounds, rangeLabel } from './history-tab';

/**
 * Assigned at the start of each test that renders. openHistory and loads read it, so openDesk has
 * to come before either.
 */
let desk: Desk;

/**
 * Builds one sale as the backend would send it. The reference number comes from the digits of the
 * id, so 't9' gives 9, and an id without digits gives 7. The extra fields are spread last and so
 * override any default.
 */
const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  referenceNumber: Number(id.replace(/\D/g, '')) || 7,
  firstName: 'Mona',
  invoicePiasters: 25000,
  discountPiasters: 2500,
  createdAt: '2026-03-07T10:05:00Z',
  ...extra,
});

/**
 * The tab loads as soon as it is mounted, so the first answer must be registered before this is
 * called.
 */
async function openHistory() {
  await renderScreen(<HistoryTab api={desk.api} />);
}

/**
 * Reads the page afresh on each call, which lets expect.poll repeat it until the tiles appear. The
 * text of nested elements is joined without separators.
 */
const tiles = () => [...document.querySelectorAll('[data-testid="sale-tile"]')].map((t) => t.textContent ?? '');
/**
 * The recorded list requests, oldest first: index 0 is the load on opening, and each filter change
 * or reload adds one.
 */
const loads = () => desk.backend.calls('GET /merchant/transactions');

describe('the sales history', () => {
  it("shows today's totals and one tile per sale with its lines", async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', {
      json: {
        today: { count: 3, discountPiasters: 123456 },
        items: [sale('t1', { referenceNumber: 1001, cashierName: 'Hany', branchName: '  ' }), sale('t2', { referenceNumber: 1002, cashierName: ' ', branchName: 'Maadi' })],
      },
    });
    await openHistory();
    // Amounts arrive in piasters, a hundredth of a pound: 123456 is shown as 1,234.56 EGP, and a
    // bill of 25000 as 250.00 EGP.
    await expect.element(page.getByTestId('history-today')).toHaveTextContent('Today: 3 · 1,234.56 EGP');
    await expect.poll(tiles).toHaveLength(2);
    const [first, second] = tiles();
    expect(first).toContain('#1001 · Mona');
    expect(first).toContain('Bill: 250.00 EGP');
    expect(first).toContain('Discount: 25.00 EGP');
    expect(first).toContain('Cashier: Hany');
    // The first sale's branch name is two spaces, which must drop the whole line, label included.
    // The second sale checks the same for a blank cashier.
    expect(first).not.toContain('Branch');
    expect(second).toContain('Branch: Maadi');
    expect(second).not.toContain('Cashier');
    // Only the year is fixed, because the day format and the local hour depend on the machine
    // running the test.
    expect(first).toMatch(/Date: .*2026 · Time: /);
    expect(loads()[0].path).toBe('/merchant/transactions');
  });

  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const)('lays a tile out in the page direction (%s) with Arabic names each read in their own', async (language, dir) => {
    desk = await openDesk(language);
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t1', { referenceNumber: 1001, firstName: 'منى', cashierName: 'هاني 2', branchName: 'فرع المعادي' })] } });
    await openHistory();
    await expect.poll(tiles).toHaveLength(1);
    const tile = document.querySelector('[data-testid="sale-tile"]')!;
    const head = tile.querySelector('.qv-sale-tile-head')!;
    expect(getComputedStyle(head).direction).toBe(dir);
    // The reference comes first in reading order: left of the name in English, right of it in Arabic.
    const referenceFirst = drawnLeft(head, '#1001') < drawnLeft(head, 'منى');
    expect(referenceFirst).toBe(dir === 'ltr');
    // The label comes first too, and a name's own digits stay with the name.
    const cashier = [...tile.querySelectorAll('.qv-sale-tile-line')].find((line) => line.textContent?.includes('هاني'))!;
    expect(drawnLeft(cashier, language === 'en' ? 'Cashier' : 'الكاشير') < drawnLeft(cashier, 'هاني')).toBe(dir === 'ltr');
    // True in both languages: the name is Arabic, so its trailing 2 is drawn to the left of the
    // letters even inside an English page.
    expect(drawnLeft(cashier, '2') < drawnLeft(cashier, 'هاني')).toBe(true);
  });

  it('reads missing totals as 0 and shows the empty texts for no sales and for a search without matches', async () => {
    desk = await openDesk('en');
    // An empty totals object, as opposed to none, must still give a count of 0 and an amount of
    // 0.00.
    desk.backend.on('GET /merchant/transactions', { json: { today: {}, items: [] } });
    await openHistory();
    await expect.element(page.getByTestId('history-today')).toHaveTextContent('Today: 0 · 0.00 EGP');
    await expect.element(page.getByText('No transactions yet.')).toBeVisible();
    // The list is empty both times; only the search text turns "none yet" into "no matches".
    await page.getByTestId('history-search').fill('42');
    await expect.element(page.getByText('No matching transactions.')).toBeVisible();
  });

  it('asks for all sales when switched to All sales, and for the own ones when switched back', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await openHistory();
    // Waits for the opening load before pressing anything, so that index 1 is certain to be the
    // request caused by the click.
    await expect.poll(() => loads().length).toBe(1);
    await page.getByTestId('history-all').click();
    await expect.poll(() => loads().length).toBe(2);
    expect(loads()[1].path).toBe('/merchant/transactions?all=1');
    await page.getByTestId('history-mine').click();
    await expect.poll(() => loads().length).toBe(3);
    // Switching back drops the parameter altogether, giving the same path as the opening load.
    expect(loads()[2].path).toBe('/merchant/transactions');
  });

  it('sends one search 350 ms after five quick digits, not five', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await openHistory();
    await expect.poll(() => loads().length).toBe(1);
    await userEvent.type(page.getByTestId('history-search'), '12345');
    // 200 ms is inside the 350 ms pause, so only the opening load may have been sent by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(loads()).toHaveLength(1);
    await expect.poll(() => loads().length).toBe(2);
    // Longer than another full pause, so a search left over from an earlier digit would have shown
    // up as a third request.
    await new Promise((r) => setTimeout(r, 500));
    expect(loads()).toHaveLength(2);
    expect(loads()[1].path).toBe('/merchant/transactions?q=12345');
  });

  it('holds the search to the 50 characters the backend takes', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await openHistory();
    await page.getByTestId('history-search').fill('9'.repeat(60));
    await expect.poll(() => loads().length).toBe(2);
    // Sixty digits are typed in and fifty arrive, so the cut happens before the request is sent.
    expect(loads()[1].query.get('q')).toBe('9'.repeat(50));
  });

  it('drops the answer of a load overtaken by a newer one', async () => {
    desk = await openDesk('en');
    let releaseSlow: () => void = () => undefined;
    // Holds back the second answer until releaseSlow is called, so that the third request is
    // answered first.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t1', { firstName: 'Opening' })] } });
    desk.backend.once('GET /merchant/transactions', { wait: slow, json: { items: [sale('t2', { firstName: 'Stale' })] } });
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t3', { firstName: 'Latest' })] } });
    await openHistory();
    await expect.poll(tiles).toEqual([expect.stringContaining('Opening')]);
    await page.getByTestId('history-all').click();
    // The second request must have reached the backend before the third is caused, since the
    // queued answers are handed out in order of arrival.
    await expect.poll(() => loads().length).toBe(2);
    await page.getByTestId('history-mine').click();
    await expect.poll(tiles).toEqual([expect.stringContaining('Latest')]);
    releaseSlow();
    // Gives the released answer time to reach the page; checking at once would pass even if it
    // were about to replace the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(tiles()).toEqual([expect.stringContaining('Latest')]);
  });

  it('keeps the previous list when a load fails and clears the error on the next success', async () => {
    desk = await openDesk('en');
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t1')] } });
    // The three loads of this test succeed, fail and succeed. The standing answer with two sales
    // is used only once both queued ones are gone.
    desk.backend.once('GET /merchant/transactions', { fail: true });
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t1'), sale('t2')] } });
    await openHistory();
    await expect.poll(tiles).toHaveLength(1);
    await page.getByTestId('history-all').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    // The tile from the first load is still there beneath the error, so a failed load doesn't
    // empty the list.
    expect(tiles()).toHaveLength(1);
    await page.getByTestId('history-mine').click();
    await expect.poll(tiles).toHaveLength(2);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows a refunded sale with "Refunded", its reason when given, and no refund button', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', {
      json: {
        items: [
          sale('t1', { refundedAt: '2026-03-07T11:00:00Z', refundReason: '  ' }),
          sale('t2', { refundedAt: '2026-03-07T11:00:00Z', refundReason: 'Wrong bill' }),
          sale('t3'),
        ],
      },
    });
    await openHistory();
    await expect.poll(tiles).toHaveLength(3);
    const cards = [...document.querySelectorAll('[data-testid="sale-tile"]')];
    // Anchored at the end: the blank reason must add nothing after the word, not even its spaces.
    expect(cards[0].textContent).toMatch(/Refunded$/);
    expect(cards[0].querySelector('ion-button')).toBeNull();
    // The reason follows directly because the two elements' texts are joined without a space.
    expect(cards[1].textContent).toMatch(/RefundedWrong bill$/);
    expect(cards[1].querySelector('ion-button')).toBeNull();
    expect(cards[2].querySelector('ion-button')?.textContent).toBe('Refund');
  });

  it('keeps the refund dialog open for a two-letter reason, takes at most 500 characters, refunds with three letters, says Saved and reloads', async () => {
    desk = await openDesk('en');
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t9')] } });
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t9', { refundedAt: '2026-03-07T11:00:00Z', refundReason: 'Dup' })] } });
    desk.backend.on('POST /merchant/transactions/t9/refund', { status: 204 });
    await openHistory();
    await page.getByRole('button', { name: 'Refund' }).click();
    await expect.element(page.getByText('Refund this sale? It cannot be undone after you confirm.')).toBeVisible();
    // Four characters, but two once trimmed, so the minimum of three is measured on the trimmed
    // text.
    await page.getByTestId('refund-reason').fill(' ab ');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByText('Write the refund reason.')).toBeVisible();
    // The short reason is stopped in the dialog, before any request.
    expect(desk.backend.calls('POST /merchant/transactions/t9/refund')).toHaveLength(0);

    await page.getByTestId('refund-reason').fill('x'.repeat(520));
    await expect.element(page.getByTestId('refund-reason')).toHaveValue('x'.repeat(500));
    // Three letters once trimmed, the shortest reason accepted. The request body below shows that
    // the trimmed text is what gets sent.
    await page.getByTestId('refund-reason').fill(' Dup ');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(desk.backend.calls('POST /merchant/transactions/t9/refund').map((c) => c.body)).toEqual([{ reason: 'Dup' }]);
    await expect.poll(tiles).toEqual([expect.stringMatching(/RefundedDup$/)]);
    // One load on opening and one after the refund, which brought the refunded state of the tile.
    expect(loads()).toHaveLength(2);
  });

  it('keeps the reason line and the Saved line as facts, so both follow a switch of language', async () => {
    desk = await openDesk('ar');
    desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t9')] } });
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t9', { refundedAt: '2026-03-07T11:00:00Z' })] } });
    desk.backend.on('POST /merchant/transactions/t9/refund', { status: 204 });
    await openHistory();
    await page.getByRole('button', { name: 'استرداد' }).click();
    await page.getByTestId('refund-reason').fill('ab');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByText('اكتب سبب الاسترداد.')).toBeVisible();
    // Switched while the dialog is open with its complaint showing, so the line has to be
    // translated in place and not by pressing confirm again.
    await lang.set('en');
    await expect.element(page.getByText('Write the refund reason.')).toBeVisible();
    await lang.set('ar');
    await page.getByTestId('refund-reason').fill('Dup');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('تم الحفظ');
    await lang.set('en');
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
  });

  it('opens one refund dialog however often the button is pressed, and refunds once', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t4')] } });
    desk.backend.on('POST /merchant/transactions/t4/refund', { status: 204 });
    await openHistory();
    const button = page.getByRole('button', { name: 'Refund' });
    await expect.element(button).toBeVisible();
    // Focus and the keyboard are used so that the repeated press does not depend on the pointer
    // still reaching the button once a dialog is open.
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('refund-reason')).toBeVisible();
    await userEvent.keyboard('{Enter}');
    // Leaves time for a second dialog to appear before the fields are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('[data-testid="refund-reason"]')).toHaveLength(1);
    await page.getByTestId('refund-reason').fill('Wrong bill');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(desk.backend.calls('POST /merchant/transactions/t4/refund')).toHaveLength(1);
  });

  it('refunds nothing when the dialog is cancelled, and shows a refused refund without reloading', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t5')] } });
    desk.backend.on('POST /merchant/transactions/t5/refund', { status: 409, json: { message: 'action_failed' } });
    await openHistory();
    await page.getByRole('button', { name: 'Refund' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(desk.backend.calls('POST /merchant/transactions/t5/refund')).toHaveLength(0);
    await page.getByRole('button', { name: 'Refund' }).click();
    await page.getByTestId('refund-reason').fill('late');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This action could not be completed.');
    // Still only the opening load: neither the cancelled dialog nor this refusal reloads, unlike
    // the "already refunded" refusal tested next.
    expect(loads()).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: 'Refund' })).toBeVisible();
  });

  it.each(['en', 'ar'] as const)(
    'reloads on "already refunded" (%s), so the sale shows as refunded with its reason, keeping the refusal on its line',
    async (language) => {
      desk = await openDesk(language);
      // The first refund went through but its answer was lost: the list still offers the refund.
      desk.backend.once('GET /merchant/transactions', { json: { items: [sale('t5'), sale('t7')] } });
      desk.backend.on('GET /merchant/transactions', {
        json: { items: [sale('t5', { refundedAt: '2026-03-07T11:00:00Z', refundReason: 'Customer returned the meal' }), sale('t7')] },
      });
      desk.backend.on('POST /merchant/transactions/t5/refund', { status: 409, json: { message: 'already_refunded' } });
      await openHistory();
      // Found by class and not by label, so the same lookup works in both languages.
      const refundButtons = () => document.querySelectorAll('.qv-refund-button');
      await expect.poll(() => refundButtons().length).toBe(2);
      (refundButtons()[0] as HTMLElement).click();
      await page.getByTestId('refund-reason').fill('Customer returned the meal');
      await page.getByTestId('refund-confirm').click();
      const refusal = language === 'en' ? 'This sale is already refunded.' : 'هذه العملية مستردة بالفعل.';
      await expect.element(page.getByRole('alert')).toHaveTextContent(refusal);
      // Two buttons become one when the reloaded list marks t5 as refunded; t7 keeps its own.
      await expect.poll(() => refundButtons().length).toBe(1);
      expect(loads()).toHaveLength(2);
      expect(tiles()[0]).toContain(language === 'en' ? 'Refunded' : 'مسترد');
      expect(tiles()[0]).toContain('Customer returned the meal');
      // Checked again after the reload, because a successful load clears a load error but must
      // leave this refusal standing.
      await expect.element(page.getByRole('alert')).toHaveTextContent(refusal);
      expect(page.getByRole('status').query()?.textContent ?? '').toBe('');
    },
  );
});

describe('a refund that did not go through', () => {
  it.each([
    ['the server cannot be reached', { fail: true }, 'The server could not be reached.'],
    ['the backend refuses it', { status: 409, json: { message: 'action_failed' } }, 'This action could not be completed.'],
  ] as const)('keeps its reason for the next try of that sale when %s; a sent reason is not kept', async (_case, failure, message) => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [sale('t6'), sale('t8')] } });
    // The first try gets the case's failure and any later one succeeds, so the second press of
    // confirm completes the refund.
    desk.backend.once('POST /merchant/transactions/t6/refund', failure);
    desk.backend.on('POST /merchant/transactions/t6/refund', { json: {} });
    await openHistory();
    const refundOf = (index: number) => page.getByRole('button', { name: 'Refund' }).nth(index);
    await refundOf(0).click();
    await page.getByTestId('refund-reason').fill('  Wrong bill typed  ');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);

    // The other sale's dialog starts empty; this sale's holds what was typed.
    await refundOf(1).click();
    await expect.element(page.getByTestId('refund-reason')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await refundOf(0).click();
    // The kept reason is the trimmed one: the two spaces on either side of the typed text are
    // gone, and both requests carry the same body.
    await expect.element(page.getByTestId('refund-reason')).toHaveValue('Wrong bill typed');
    await page.getByTestId('refund-confirm').click();
    await expect.element(page.getByText('Saved')).toBeVisible();
    expect(desk.backend.calls('POST /merchant/transactions/t6/refund').map((c) => c.body)).toEqual([
      { reason: 'Wrong bill typed' },
      { reason: 'Wrong bill typed' },
    ]);

    // The fake list never marks t6 as refunded, so its button is still there after the success.
    // That makes it possible to see that the sent reason was dropped.
    await refundOf(0).click();
    await expect.element(page.getByTestId('refund-reason')).toHaveValue('');
  });
});

describe('the range of days', () => {
  it('sends the start at local midnight and the end at 23:59:59 local of the chosen days, and clears both', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await openHistory();
    await expect.poll(() => loads().length).toBe(1);
    const now = new Date();
    // The label is worked out with the tested helper itself; the fallback is empty because a date
    // is given.
    const label = rangeLabel(now, '');
    await expect.element(page.getByTestId('range-from')).toHaveTextContent('From');
    await page.getByTestId('range-from').click();
    // Done is pressed without choosing a day, so the picker is expected to return today.
    await page.getByTestId('day-picker-done').click();
    await expect.poll(() => loads().length).toBe(2);
    // The local midnight is sent as a UTC instant. In a zone two hours ahead of UTC, 7 March goes
    // out as 22:00 on 6 March.
    expect(loads()[1].query.get('from')).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString());
    // One end may be set alone; the other is then left out of the query instead of being sent
    // empty.
    expect(loads()[1].query.has('to')).toBe(false);
    await expect.element(page.getByTestId('range-from')).toHaveTextContent(label);
    await expect.element(page.getByTestId('range-to')).toHaveTextContent('To');

    await page.getByTestId('range-to').click();
    await page.getByTestId('day-picker-done').click();
    await expect.poll(() => loads().length).toBe(3);
    expect(loads()[2].query.get('to')).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59).toISOString());
    // A range counts as a filter, so an empty list reads "no matching" even without search text.
    await expect.element(page.getByText('No matching transactions.')).toBeVisible();

    await page.getByRole('button', { name: 'Clear period' }).click();
    // Clearing removes both days in one step and causes a single load, not one for each end.
    await expect.poll(() => loads().length).toBe(4);
    expect(loads()[3].path).toBe('/merchant/transactions');
    await expect.element(page.getByTestId('range-from')).toHaveTextContent('From');
  });

  it('changes nothing when the day picker is cancelled', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/transactions', { json: { items: [] } });
    await openHistory();
    await expect.poll(() => loads().length).toBe(1);
    await page.getByTestId('range-to').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The length check below doesn't wait, so an unwanted load needs this time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(loads()).toHaveLength(1);
    await expect.element(page.getByTestId('range-to')).toHaveTextContent('To');
  });

  it('labels a stored day as year-month-day and an unset one with the fallback', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The label pads month and day to
    // two digits and ignores the time.
    expect(rangeLabel(new Date(2026, 2, 7, 15, 30), 'From')).toBe('2026-03-07');
    expect(rangeLabel(null, 'From')).toBe('From');
  });

  it('runs from local midnight to 23:59:59 local on the chosen day', () => {
    // The chosen time of 14:00 must not matter. Both ends fall on the same local day, with the end
    // at its last second and not at the next midnight.
    const { from, to } = dayBounds(new Date(2026, 0, 10, 14, 0));
    expect([from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), from.getMinutes(), from.getSeconds()]).toEqual([2026, 0, 10, 0, 0, 0]);
    expect([to.getDate(), to.getHours(), to.getMinutes(), to.getSeconds()]).toEqual([10, 23, 59, 59]);
  });
});
