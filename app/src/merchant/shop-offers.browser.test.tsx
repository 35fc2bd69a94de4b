/*
 * Opens the offers page and the offer editor through the app's navigation over a scripted backend,
 * then checks the cards drawn and the offers sent. The helpers read the shared desk variable, so a
 * test assigns it before it opens a page or asks for sent(). Editor tests go through fillForm,
 * which leaves a form ready to send apart from the percent passed in, and then change the one
 * thing they examine. Pages still open at the end of a test are closed, so their cards and buttons
 * are not found by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount, push } from '../frame/navigation';
import { OfferEditor, OffersPage, savedPause } from './shop-offers';
import { keyPattern } from '../../test/send-keys';

let desk: Desk;

afterEach(async () => {
  // Some tests end with the editor already closed by itself, so closing is skipped when nothing is
  // open.
  if (openCount() > 0) await closedSettled(closeAll);
});

/**
 * By default an offer in review, with a start, no end and no rejection note; the overrides come
 * last and win.
 */
const offer = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  titleAr: `عرض ${id}`,
  titleEn: `Offer ${id}`,
  discountPct: 15,
  status: 'PENDING',
  paused: false,
  detailsAr: 'على كل الوجبات',
  detailsEn: 'On every meal',
  startsAt: '2026-03-05T10:00:00',
  endsAt: null,
  rejectionNote: null,
  ...more,
});

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts. toISOString would give the UTC day, which differs from the day
 * shown for some hours around midnight. Months count from 0, hence the + 1: 5 March 2026 gives
 * 2026-03-05.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Chooses `day` in the open day picker and confirms it. */
async function chooseDay(day: Date | null) {
  await expect.element(page.getByTestId('day-picker-done')).toBeVisible();
  // With null the picker is confirmed on the day it opened with, which is today for an editor
  // without dates.
  if (day) await page.getByTestId('day-picker-input').fill(dayText(day));
  await page.getByTestId('day-picker-done').click();
}

async function openEditor() {
  await renderScreen(<div />);
  // The promise is wrapped in an object on purpose. Returned bare, it would be adopted by this
  // async function, and awaiting openEditor would wait until the editor closes.
  return { closed: push<boolean>(<OfferEditor api={desk.api} />) };
}

async function fillForm(percent = '10') {
  await page.getByTestId('offer-title-ar').fill('خصم الصيف');
  await page.getByTestId('offer-title-en').fill('Summer');
  await page.getByTestId('offer-details-ar').fill('على كل الوجبات');
  await page.getByTestId('offer-details-en').fill('On every meal');
  await page.getByTestId('offer-percent').fill(percent);
  // A new editor has no start day and an offer needs one, so the form is completed by confirming
  // today.
  await page.getByTestId('offer-start').click();
  await chooseDay(null);
}

const sent = () => desk.backend.calls('POST /merchant/offers').map((c) => c.body as Record<string, unknown>);
/**
 * Queried from the document at each call, so it can be polled while the list loads.
 */
const cards = () => [...document.querySelectorAll('[data-testid="offer-card"]')];

describe('the shop\u2019s offers', () => {
  it('shows each offer with its names, discount and review state in its colour', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/offers', {
      json: {
        items: [
          offer('a', { status: 'APPROVED', discountPct: 12.9 }),
          offer('b', { status: 'APPROVED', paused: true }),
          offer('c', { status: 'REJECTED', rejectionNote: 'Too vague' }),
          offer('d', { status: 'PENDING', discountPct: null }),
        ],
      },
    });
    await renderScreen(<div />);
    void push(<OffersPage api={desk.api} />);
    await expect.poll(() => cards().length).toBe(4);
    const state = (i: number) => cards()[i].querySelector<HTMLElement>('[data-testid="offer-state"]')!;
    // 12.9 shows as 12: the fraction is cut off, not rounded to 13.
    expect(cards()[0].textContent).toContain('12% off');
    expect(state(0).textContent).toBe('Approved');
    expect(state(0).className).toContain('qv-shop-offer-ink');
    expect(state(1).textContent).toBe('Approved · Paused');
    // Pausing outweighs approval in the colour, while the text keeps both words.
    expect(state(1).className).toContain('qv-shop-offer-error');
    expect(state(2).textContent).toBe('Rejected');
    expect(state(2).className).toContain('qv-shop-offer-error');
    expect(state(3).textContent).toBe('In review');
    expect(state(3).className).toContain('qv-shop-offer-accent');
    // An offer without a discount reads as 0% instead of leaving the place blank.
    expect(cards()[3].textContent).toContain('0% off');
  });

  it('expands a card to its details, period and rejection reason', async () => {
    desk = await openDesk('en');
    desk.backend.on('GET /merchant/offers', {
      json: {
        items: [
          offer('a', { startsAt: '2026-03-05T10:00:00', endsAt: '2026-04-30T20:00:00', status: 'REJECTED', rejectionNote: 'Too vague', detailsAr: '  ' }),
          offer('b', { startsAt: 'not a date' }),
        ],
      },
    });
    await renderScreen(<div />);
    void push(<OffersPage api={desk.api} />);
    await expect.poll(() => cards().length).toBe(2);
    // Cards start collapsed, and the details are absent from the page rather than hidden.
    expect(document.querySelector('[data-testid="offer-more"]')).toBeNull();
    (cards()[0].querySelector('button') as HTMLElement).click();
    await expect.element(page.getByTestId('offer-more')).toBeVisible();
    const more = document.querySelector('[data-testid="offer-more"]')!.textContent;
    expect(more).toContain('On every meal');
    // This offer's Arabic details are two spaces, which trim to nothing, so only the English text
    // is drawn.
    expect(more).not.toContain('على');
    // The times of day are dropped and only the dates remain.
    expect(more).toContain('Start date: 2026-03-05 · End date: 2026-04-30');
    expect(more).toContain('Rejection reason');
    expect(more).toContain('Too vague');
    (cards()[1].querySelector('button') as HTMLElement).click();
    // Each card keeps its own open state, so opening the second leaves the first open.
    await expect.poll(() => document.querySelectorAll('[data-testid="offer-more"]').length).toBe(2);
    const second = document.querySelectorAll('[data-testid="offer-more"]')[1].querySelector('.qv-shop-offer-period')!.textContent;
    // A start that does not parse leaves the label with nothing after it, and with endsAt null the
    // separator and the end label are missing too.
    expect(second).toBe('Start date: ');
  });

  it('keeps the list and shows the failure when a reload fails, and shows the empty text for no offers', async () => {
    desk = await openDesk('en');
    // The first load uses up this answer; the reload after the offer is sent then gets the 500
    // scripted below.
    desk.backend.once('GET /merchant/offers', { json: { items: [] } });
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    desk.backend.on('GET /merchant/offers', { status: 500, json: { message: 'unavailable' } });
    await renderScreen(<div />);
    void push(<OffersPage api={desk.api} />);
    await expect.element(page.getByText('No offers right now.')).toBeVisible();
    await page.getByTestId('offer-add').click();
    await fillForm();
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The empty list from the first load is still held, so its text stays under the failure.
    await expect.element(page.getByText('No offers right now.')).toBeVisible();
    // One request for the first load and one for the reload: the failed reload is not tried again.
    expect(desk.backend.calls('GET /merchant/offers')).toHaveLength(2);
  });

  // The limits 1 and 90 are both allowed, and the values just outside them are refused. The last
  // row types 10 in Arabic-Indic digits, which must be read as the same number.
  it.each([
    ['0', null],
    ['1', 1],
    ['90', 90],
    ['91', null],
    ['١٠', 10],
  ])('takes a discount of %j as %j', async (typed, expected) => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    await openEditor();
    await fillForm(typed);
    await page.getByTestId('offer-send').click();
    if (expected === null) {
      await expect.element(page.getByRole('alert')).toHaveTextContent('Fill in the required fields.');
      expect(sent()).toHaveLength(0);
    } else {
      await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
      expect(sent()[0].discountPct).toBe(expected);
    }
  });

  it('starts the percent at 10, and a percent typed after tapping the field replaces it', async () => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    await openEditor();
    await fillForm();
    await expect.element(page.getByTestId('offer-percent')).toHaveValue('10');
    // The tap selects the 10 already there, so typing 25 replaces it instead of adding to it. Real
    // key presses are needed, because fill would replace the value without any selection.
    await page.getByTestId('offer-percent').click();
    await userEvent.keyboard('25');
    await expect.element(page.getByTestId('offer-percent')).toHaveValue('25');
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(sent()[0].discountPct).toBe(25);
  });

  it('sends trimmed texts and the start at local midnight, with no endsAt when there is no end', async () => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    await openEditor();
    await fillForm();
    await page.getByTestId('offer-title-en').fill('  Summer  ');
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The start is local midnight written in UTC: in a zone two hours ahead, 5 March is sent as 4
    // March 22:00Z. The comparison also fails if an endsAt key is present, even a null one.
    const now = new Date();
    expect(sent()[0]).toEqual({
      titleAr: 'خصم الصيف',
      titleEn: 'Summer',
      detailsAr: 'على كل الوجبات',
      detailsEn: 'On every meal',
      discountPct: 10,
      startsAt: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString(),
    });
  });

  it('refuses an end before the start, takes an end on the start day, and Clear period clears only the end', async () => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    await openEditor();
    await fillForm();
    const today = new Date();
    // On the first of a month getDate() - 1 is 0, which Date turns into the last day of the month
    // before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await page.getByTestId('offer-end').click();
    await chooseDay(yesterday);
    // The picker accepts a day before the start; the order of the two is checked only on sending.
    await expect.element(page.getByTestId('offer-end')).toHaveTextContent(dayText(yesterday));
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The end date must be after the start date.');
    expect(sent()).toHaveLength(0);

    await page.getByTestId('offer-clear-period').click();
    await expect.element(page.getByTestId('offer-end')).toHaveTextContent('End date');
    await expect.element(page.getByTestId('offer-start')).toHaveTextContent(dayText(today));
    // The button exists only while an end is set, so it goes away once the end is cleared.
    expect(document.querySelector('[data-testid="offer-clear-period"]')).toBeNull();

    await page.getByTestId('offer-end').click();
    await chooseDay(today);
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The end is the last second of its day, so an offer that starts and ends today still ends
    // after it starts.
    expect(sent()[0].endsAt).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59).toISOString());
  });

  it('shows Saved, keeps Send disabled so a second tap adds nothing, and closes with yes after 700 ms', async () => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    const { closed } = await openEditor();
    let settled = false;
    // Records the close without waiting for it, so the test can look at the editor while "Saved"
    // is still showing.
    void closed.then(() => (settled = true));
    await fillForm();
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    await expect.element(page.getByTestId('offer-send')).toHaveAttribute('disabled');
    // Clicks the element straight from the DOM, without waiting for it to be enabled, as a hurried
    // second tap would.
    (document.querySelector('[data-testid="offer-send"]') as HTMLElement).click();
    // Half the pause is well inside the time the editor must stay open; awaiting closed below then
    // covers the rest.
    await new Promise((r) => setTimeout(r, savedPause / 2));
    expect(settled).toBe(false);
    expect(await closed).toBe(true);
    expect(sent()).toHaveLength(1);
  });

  it('sends an offer again after a lost answer with the key of its first send, and changed fields with a new key', async () => {
    desk = await openDesk('en');
    const route = 'POST /merchant/offers';
    // Three lost answers are used up in turn, and the fourth send gets the 201. Failed sends are
    // recorded as well, so their keys can be compared.
    desk.backend.once(route, { fail: true }).once(route, { fail: true }).once(route, { fail: true });
    desk.backend.on(route, { status: 201, json: {} });
    await openEditor();
    await fillForm('25');
    const sendAndFail = async () => {
      // Counted before the tap, so the poll waits for this send and is not satisfied by an earlier
      // one.
      const before = sent().length;
      await page.getByTestId('offer-send').click();
      await expect.poll(() => sent().length).toBe(before + 1);
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      // The editor ignores a tap while a send is running, so the next attempt must wait until the
      // button is back.
      await expect.element(page.getByTestId('offer-send')).toBeEnabled();
    };
    await sendAndFail();
    await sendAndFail();
    // Only this field changes, which is enough to make it a different offer with a key of its own.
    await page.getByTestId('offer-percent').fill('20');
    await sendAndFail();
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(sent().map((b) => b.discountPct)).toEqual([25, 25, 20, 20]);
    // Sends one and two share the key for 25, three and four the key for 20. A key lasts through
    // failures until its send succeeds, so the server can recognise a repeat.
    expect(keyPattern(desk.backend.calls(route))).toBe('AABB');
  });

  it('keeps every typed value after a failed send', async () => {
    desk = await openDesk('en');
    desk.backend.on('POST /merchant/offers', { status: 422, json: { message: 'fields_invalid' } });
    await openEditor();
    await fillForm('25');
    await page.getByTestId('offer-send').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
    await expect.element(page.getByTestId('offer-percent')).toHaveValue('25');
    await expect.element(page.getByTestId('offer-title-en')).toHaveValue('Summer');
    // A failure must release the button, while a success keeps it off until the editor closes.
    await expect.element(page.getByTestId('offer-send')).not.toHaveAttribute('disabled');
  });

  it('reloads the list after a new offer was sent', async () => {
    desk = await openDesk('en');
    // The answers differ between the first load and later ones, so a second card can only come
    // from a new request.
    desk.backend.once('GET /merchant/offers', { json: { items: [offer('a')] } });
    desk.backend.on('GET /merchant/offers', { json: { items: [offer('a'), offer('b')] } });
    desk.backend.on('POST /merchant/offers', { status: 201, json: {} });
    await renderScreen(<div />);
    void push(<OffersPage api={desk.api} />);
    await expect.poll(() => cards().length).toBe(1);
    await page.getByTestId('offer-add').click();
    await fillForm();
    await page.getByTestId('offer-send').click();
    // Nothing on the page asks for the reload: the editor's successful send marks the offers query
    // as stale, and the open list fetches again.
    await expect.poll(() => cards().length).toBe(2);
  });
});
