/*
 * Drives the branches list and its three-step editor in a real browser, against a backend whose
 * answers each test sets and whose received calls it counts. A test sets the list's answer,
 * renders the page, then clicks through the editor with the shared helpers and checks both the
 * text on screen and the requests sent. The helpers lean on each other's order: the list must be
 * open before an edit, and the location step before a map tap or a time. Most of the expected
 * texts are English, so the desk is opened in English before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount } from '../frame/navigation';
import { lang } from '../frame/lang';
import { BranchesPage } from './branches';
import { keyPattern } from '../../test/send-keys';

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's backend and not the one from the test before.
 */
let desk: Desk;

/**
 * A complete branch that passes the editor's checks as it stands, so a test names just the field
 * it is about. The overrides are spread last and win; an override of undefined leaves the key
 * without a value, which JSON text drops.
 */
function branch(id: string, more: Record<string, unknown> = {}) {
  return {
    id,
    name: `فرع ${id}`,
    address: '12 شارع طلعت حرب',
    city: 'القاهرة',
    hours: '12:00-23:00',
    nameEn: `Branch ${id}`,
    addressEn: '12 Talaat Harb St',
    cityEn: 'Cairo',
    hoursEn: '12:00-23:00',
    lat: 30.0478,
    lng: 31.24,
    ...more,
  };
}

/** The app bar title of the screen on top. */
const topTitle = () => [...document.querySelectorAll('ion-title')].pop()?.textContent ?? '';
const cards = () => page.getByTestId('branch-card');
/**
 * Reads the page at once, without waiting, and gives null when there is no message line. Use it
 * after something else has been awaited.
 */
const message = () => document.querySelector('.qv-message')?.textContent ?? null;
/**
 * The requests received so far, in order. It is a function because the list has to be read again
 * after every save.
 */
const adds = () => desk.backend.calls('POST /merchant/branches');
const edits = (id: string) => desk.backend.calls(`PATCH /merchant/branches/${id}`);

/**
 * Sets a standing answer, so the reload after a save or a delete gets the same branches again.
 * Tests whose reload must differ set a one-time answer first and render the page themselves.
 */
async function openList(...branches: unknown[]) {
  desk.backend.on('GET /merchant/branches', { json: { items: branches } });
  await renderScreen(<BranchesPage api={desk.api} />);
}

/**
 * Waits for the English title of the first step, so it works only while the page is in English.
 */
async function editFirst() {
  await cards().first().getByTestId('branch-edit').click();
  await expect.element(page.getByTestId('branch-step')).toHaveTextContent('Arabic details');
}

/**
 * Each Next is followed by a wait for the new step's title; otherwise the second click could land
 * on the step that is going away. The fields must already pass the checks, or the editor stays
 * where it is.
 */
async function toLocationStep() {
  await page.getByTestId('branch-next').click();
  await expect.element(page.getByTestId('branch-step')).toHaveTextContent('English details');
  await page.getByTestId('branch-next').click();
  await expect.element(page.getByTestId('branch-step')).toHaveTextContent('Branch location');
}

/**
 * Takes the time as the dialog offers it: a 12-hour hour and an unpadded minute, so 22:30 is "10",
 * "30", "PM". Nothing is compared at this point; the order of the two times is judged on Save.
 */
async function chooseTime(button: 'branch-from' | 'branch-to', hour: string, minute: string, period: 'AM' | 'PM') {
  await page.getByTestId(button).click();
  await page.getByTestId('time-hour').selectOptions(hour);
  await page.getByTestId('time-minute').selectOptions(minute);
  await page.getByTestId('time-period').selectOptions(period);
  await page.getByTestId('time-ok').click();
}

/**
 * Taps the map at an offset in pixels from its centre. The click position counts from the top left
 * corner, so half the box is added; y grows downwards, which makes a negative dy a tap to the
 * north and a positive dx one to the east. The location step must be open, as the map element is
 * taken for granted.
 */
async function tapMap(dx = 0, dy = 0) {
  const map = document.querySelector<HTMLElement>('[data-testid="branch-map"] .leaflet-container')!;
  const box = map.getBoundingClientRect();
  await userEvent.click(map, { position: { x: Math.round(box.width / 2 + dx), y: Math.round(box.height / 2 + dy) } });
}

describe('the branches page', () => {
  beforeEach(async () => {
    // Pages a test left open would stay on top of the next one and answer its clicks and title
    // checks, so they are closed before the new desk is opened.
    if (openCount() > 0) await closedSettled(closeAll);
    desk = await openDesk('en');
  });

  // The blanks are spaces and not empty strings, so the page has to trim before it decides to
  // leave a line out. The second branch still has English hours, which shows that its card goes by
  // the main hours alone.
  it('lists each branch with its names, place and hours, leaving out blank English names and hours', async () => {
    await openList(branch('b1'), branch('b2', { nameEn: '  ', hours: ' ' }));
    await expect.element(cards().nth(0)).toHaveTextContent('فرع b1Branch b112 شارع طلعت حرب · القاهرةHours: 12:00-23:00');
    await expect.element(cards().nth(1)).toHaveTextContent('فرع b212 شارع طلعت حرب · القاهرة');
    // The text check above accepts further text after the match, so the missing hours line needs a
    // check of its own.
    expect(cards().nth(1).element().textContent).not.toContain('Hours');
  });

  it('shows the no-branches line when there are none', async () => {
    await openList();
    await expect.element(page.getByText('No branches listed.')).toBeVisible();
  });

  it('deletes after the confirmation, says Saved and reloads; a refusal shows on the list', async () => {
    await openList(branch('b1'));
    desk.backend.once('DELETE /merchant/branches/b1', { status: 204 });
    await cards().first().getByTestId('branch-delete').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('Saved')).toBeVisible();
    // One call from opening the page and one from the reload. The count is read without polling,
    // so the reload must have been requested by the time "Saved" is visible.
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
    // The line says what happened in whichever language is chosen afterwards.
    await lang.set('ar');
    await expect.element(page.getByText('تم الحفظ')).toBeVisible();
    // Back to English, since the button name and the texts below are matched in English.
    await lang.set('en');

    desk.backend.once('DELETE /merchant/branches/b1', { status: 409, json: { message: 'action_failed' } });
    await cards().first().getByTestId('branch-delete').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByText('This action could not be completed.')).toBeVisible();
    // The failure takes the place of the earlier "Saved"; the two must not stand side by side.
    expect(page.getByText('Saved').query()).toBeNull();
  });

  it('reloads the list when a delete is refused after a lost answer, so a branch the first try deleted goes', async () => {
    // The one-time answer serves the first load with both branches, and the standing one serves
    // the reload without b1. That is how the backend looks when the first delete went through but
    // its answer was lost.
    desk.backend.once('GET /merchant/branches', { json: { items: [branch('b1'), branch('b2')] } });
    desk.backend.on('GET /merchant/branches', { json: { items: [branch('b2')] } });
    desk.backend.once('DELETE /merchant/branches/b1', { fail: true });
    desk.backend.on('DELETE /merchant/branches/b1', { status: 404, json: { message: 'not_found' } });
    await renderScreen(<BranchesPage api={desk.api} />);
    await expect.poll(() => cards().elements().length).toBe(2);
    // Deletes whichever card is first. Both runs hit b1, because the list is not reloaded after
    // the lost answer.
    const remove = async () => {
      await cards().first().getByTestId('branch-delete').click();
      await page.getByRole('button', { name: 'Confirm' }).click();
    };
    await remove();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    // A lost answer alone does not reload the list: the failure line shows and the card stays,
    // ready for a second try.
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(1);
    await remove();
    // Not found, and the reloaded list agrees: the delete is done, whichever try did it.
    await expect.element(page.getByText('Saved')).toBeVisible();
    await expect.poll(() => cards().elements().map((c) => c.textContent)).toEqual([expect.stringContaining('Branch b2')]);
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  // A refused delete counts as done when the code is not found and the reloaded list no longer has
  // the branch. Each case here meets one of the two conditions and misses the other, so both must
  // end in the failure line.
  it.each([
    ['not found, but the reloaded list still shows it', 404, 'not_found', [branch('b1'), branch('b2')]],
    ['refused for another reason, the reloaded list without it', 400, 'action_failed', [branch('b2')]],
  ])('keeps the failure line of a refused delete when %s', async (_, status, code, reloaded) => {
    desk.backend.once('GET /merchant/branches', { json: { items: [branch('b1'), branch('b2')] } });
    desk.backend.on('GET /merchant/branches', { json: { items: reloaded } });
    desk.backend.on('DELETE /merchant/branches/b1', { status, json: { message: code } });
    await renderScreen(<BranchesPage api={desk.api} />);
    await expect.poll(() => cards().elements().length).toBe(2);
    await cards().first().getByTestId('branch-delete').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This action could not be completed.');
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
    // The list still follows the reload: two cards stay in the first case and one is left in the
    // second, even though the failure line remains.
    await expect.poll(() => cards().elements().length).toBe(reloaded.length);
    expect(page.getByText('Saved').query()).toBeNull();
  });

  it('adds a branch in three steps: checked fields, a map tap, hours 09:00–22:30 as 9:00 AM–10:30 PM; Save stays off until the editor closes', async () => {
    await openList();
    await page.getByTestId('branch-add').click();
    await expect.poll(topTitle).toBe('New branch');
    await page.getByTestId('branch-name-ar').fill('فرع الدقي');
    // Three letters, one short of what the address needs; the four-letter word filled in below is
    // accepted. The other two fields are already good, so the address alone holds the step back.
    await page.getByTestId('branch-address-ar').fill('شار');
    await page.getByTestId('branch-city-ar').fill('الجيزة');
    await page.getByTestId('branch-next').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Fill in the required fields.');
    await page.getByTestId('branch-address-ar').fill('شارع');
    await page.getByTestId('branch-next').click();
    await expect.element(page.getByTestId('branch-step')).toHaveTextContent('English details');
    expect(page.getByRole('alert').query()).toBeNull();
    await page.getByTestId('branch-name-en').fill('Dokki');
    await page.getByTestId('branch-address-en').fill('20 El Tahrir St');
    await page.getByTestId('branch-city-en').fill('Giza');
    await page.getByTestId('branch-next').click();

    // Save with neither a place nor times asks for the place first, and the times are asked for
    // once a pin is set. The two alerts in this order pin down the order of the checks.
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose the branch location on the map.');
    expect(document.querySelector('.qv-map-pin')).toBeNull();
    // 40 pixels right and 30 up from the centre, so both coordinates must come out larger than
    // those of the point the map opened on.
    await tapMap(40, -30);
    await expect.poll(() => document.querySelectorAll('.qv-map-pin').length).toBe(1);
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose the opening and closing time.');

    await chooseTime('branch-from', '9', '0', 'AM');
    await chooseTime('branch-to', '10', '30', 'PM');
    await expect.element(page.getByTestId('branch-from')).toHaveTextContent('From 9:00 AM');
    await expect.element(page.getByTestId('branch-to')).toHaveTextContent('To 10:30 PM');

    desk.backend.on('POST /merchant/branches', { status: 201, json: branch('new') });
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    const body = adds()[0].body as Record<string, unknown>;
    // Compares the whole list of keys in order, so an extra field, such as an id, fails the test
    // as well as a missing one.
    expect(Object.keys(body)).toEqual(['name', 'address', 'city', 'hours', 'nameEn', 'addressEn', 'cityEn', 'hoursEn', 'lat', 'lng']);
    // The editor has one pair of times and sends the same range for both languages.
    expect(body).toMatchObject({ name: 'فرع الدقي', address: 'شارع', city: 'الجيزة', hours: '09:00-22:30', nameEn: 'Dokki', hoursEn: '09:00-22:30' });
    // A tap to the north-east of Cairo's centre.
    expect(body.lat as number).toBeGreaterThan(30.0444);
    expect(body.lng as number).toBeGreaterThan(31.2357);
    // Between "Saved" and closing, Save and Back are off and a second tap sends nothing.
    await expect.element(page.getByTestId('branch-save')).toBeDisabled();
    await expect.element(page.getByTestId('branch-back')).toBeDisabled();
    // Calls the element's own click, which does not wait for the button to become enabled, so the
    // second tap really happens while Save is off.
    (page.getByTestId('branch-save').element() as HTMLElement).click();
    await expect.element(page.getByTestId('branch-step')).not.toBeInTheDocument();
    expect(adds()).toHaveLength(1);
    expect(desk.backend.calls('GET /merchant/branches')).toHaveLength(2);
  });

  // 22:00 to 02:00 is 1320 against 120 minutes and 9:00 twice is 540 against 540; neither opening
  // is below its closing. The editor refuses by itself, so no request may reach the backend.
  it.each([
    ['22:00 to 02:00', ['10', '0', 'PM'], ['2', '0', 'AM']],
    ['equal times', ['9', '0', 'AM'], ['9', '0', 'AM']],
  ] as const)('refuses %s with the hours-order text', async (_, from, to) => {
    await openList(branch('b1'));
    await editFirst();
    await toLocationStep();
    await chooseTime('branch-from', from[0], from[1], from[2]);
    await chooseTime('branch-to', to[0], to[1], to[2]);
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Closing time must be after opening time.');
    expect(edits('b1')).toHaveLength(0);
  });

  // "9:5" is five minutes past nine, not 9:50. The fixture's English hours are 12:00-23:00, so the
  // saved body also shows that the English hours are overwritten with the range on the buttons.
  it('reads stored 9:5-17:00 back as 09:05 to 17:00 and saves it padded', async () => {
    await openList(branch('b1', { hours: '9:5-17:00' }));
    await editFirst();
    await expect.poll(topTitle).toBe('Edit');
    await toLocationStep();
    await expect.element(page.getByTestId('branch-from')).toHaveTextContent('From 9:05 AM');
    await expect.element(page.getByTestId('branch-to')).toHaveTextContent('To 5:00 PM');
    // The stored coordinates set the pin without a tap, and they go back unchanged in the body
    // below.
    await expect.poll(() => document.querySelectorAll('.qv-map-pin').length).toBe(1);
    desk.backend.on('PATCH /merchant/branches/b1', { json: branch('b1') });
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(edits('b1')[0].body).toMatchObject({ hours: '09:05-17:00', hoursEn: '09:05-17:00', lat: 30.0478, lng: 31.24 });
  });

  // Two of these fail as a whole, having one piece or three. The other two lose just their
  // opening: "24:00-23:00" still yields 23:00 and "09:00:00-17:00" still yields 17:00. Save must
  // ask for the times in all four cases, as one readable half is not enough.
  it.each(['09:00', '24:00-23:00', '09:00-12:00-17:00', '09:00:00-17:00'])('leaves the times unset for broken stored hours %j', async (hours) => {
    await openList(branch('b1', { hours, hoursEn: '' }));
    await editFirst();
    await toLocationStep();
    const from = page.getByTestId('branch-from').element().textContent ?? '';
    expect(from.trim()).toBe('From');
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose the opening and closing time.');
  });

  // The Arabic hours are a single space, which counts as blank and lets the English ones through.
  // Hours 0 and 12 both show as 12, so AM and PM alone tell them apart.
  it('takes the times from the English hours when the Arabic ones are blank, and shows midnight and noon on the 12-hour clock', async () => {
    await openList(branch('b1', { hours: ' ', hoursEn: '00:00-12:00' }));
    await editFirst();
    await toLocationStep();
    await expect.element(page.getByTestId('branch-from')).toHaveTextContent('From 12:00 AM');
    await expect.element(page.getByTestId('branch-to')).toHaveTextContent('To 12:00 PM');
  });

  // Clicks through the steps directly, because the shared helpers wait for English step titles.
  it('keeps the 12-hour time in reading order in Arabic', async () => {
    await lang.set('ar');
    await openList(branch('b1', { hours: '09:00-22:30' }));
    await cards().first().getByTestId('branch-edit').click();
    await page.getByTestId('branch-next').click();
    await page.getByTestId('branch-next').click();
    const time = page.getByTestId('branch-to').element().querySelector('bdi');
    // The time needs its own left-to-right element; within a right-to-left line the digits and
    // "PM" could otherwise be displayed in a different order.
    expect([time?.getAttribute('dir'), time?.textContent]).toEqual(['ltr', '10:30 PM']);
    // The label, the space and the time in one line of text (a flex item would lose the space).
    expect(time?.parentElement?.textContent).toBe('إلى 10:30 PM');
    expect(page.getByTestId('branch-from').element().querySelector('.qv-branch-time')?.textContent).toBe('من 9:00 AM');
  });

  // A latitude sent as text is not taken as a number, and a location needs both parts. The map
  // still opens, but the point it opens on does not count as a choice, so Save asks for one.
  it.each([
    ['a text and a null', { lat: '30.1', lng: null }],
    ['no location keys', { lat: undefined, lng: undefined }],
  ])('opens a branch with %s for its location without a pin, around central Cairo', async (_what, location) => {
    await openList(branch('b1', location));
    await editFirst();
    await toLocationStep();
    await expect.element(page.getByTestId('branch-map')).toBeVisible();
    expect(document.querySelector('.qv-map-pin')).toBeNull();
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose the branch location on the map.');
  });

  // The branch lies 0.0005 degrees short of the meridian, so a tap 150 pixels to the east crosses
  // it. A raw longitude of 180.001, for example, must be sent as -179.999. Latitude 0 has to count
  // as a real place: if it were treated as missing, the map would open on Cairo and the longitude
  // would be near 31.
  it('wraps the longitude of a tap past the 180th meridian into −180…180', async () => {
    await openList(branch('b1', { lat: 0, lng: 179.9995 }));
    await editFirst();
    await toLocationStep();
    await tapMap(150, 0);
    desk.backend.on('PATCH /merchant/branches/b1', { json: branch('b1') });
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    const lng = (edits('b1')[0].body as { lng: number }).lng;
    expect(lng).toBeGreaterThanOrEqual(-180);
    expect(lng).toBeLessThan(-179.99);
  });

  it('sends a new branch again after a lost answer with the key of its first send, and changed fields with a new key; an edit sends none', async () => {
    await openList(branch('b1'));
    // Three lost answers are used up first, one for each failing save below; the fourth send gets
    // the standing 201.
    desk.backend.once('POST /merchant/branches', { fail: true }).once('POST /merchant/branches', { fail: true }).once('POST /merchant/branches', { fail: true });
    desk.backend.on('POST /merchant/branches', { status: 201, json: branch('new') });
    await page.getByTestId('branch-add').click();
    await page.getByTestId('branch-name-ar').fill('فرع مدينة نصر');
    await page.getByTestId('branch-address-ar').fill('شارع عباس العقاد');
    await page.getByTestId('branch-city-ar').fill('القاهرة');
    await page.getByTestId('branch-next').click();
    await page.getByTestId('branch-name-en').fill('Nasr City');
    await page.getByTestId('branch-address-en').fill('Abbas El Akkad St');
    await page.getByTestId('branch-city-en').fill('Cairo');
    await page.getByTestId('branch-next').click();
    await tapMap(20, 20);
    await chooseTime('branch-from', '9', '0', 'AM');
    await chooseTime('branch-to', '11', '0', 'PM');
    // Counts the requests before looking at the alert, because the alert of the save before has
    // the same text and would pass at once. It then waits for Save to be enabled again, so that
    // the next click can work.
    const saveAndFail = async () => {
      const before = adds().length;
      await page.getByTestId('branch-save').click();
      await expect.poll(() => adds().length).toBe(before + 1);
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      await expect.element(page.getByTestId('branch-save')).toBeEnabled();
    };
    await saveAndFail();
    await saveAndFail();
    // Changing the closing from 23:00 to 22:00 makes the next send a different branch, which must
    // not go out under the key of the first two.
    await chooseTime('branch-to', '10', '0', 'PM');
    await saveAndFail();
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect(adds().map((c) => (c.body as Record<string, unknown>).hours)).toEqual(['09:00-23:00', '09:00-23:00', '09:00-22:00', '09:00-22:00']);
    // Sends one and two share a key, as do three and four. The fourth repeats the changed fields
    // after another lost answer, so it keeps the third's key and the backend can tell a repeat
    // from a new branch.
    expect(keyPattern(adds())).toBe('AABB');

    // The editor has to be gone before the list is used again, or the edit would start under a
    // closing page.
    await expect.element(page.getByTestId('branch-step')).not.toBeInTheDocument();
    desk.backend.on('PATCH /merchant/branches/b1', { status: 204 });
    await editFirst();
    await toLocationStep();
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // One request, and it carries no key.
    expect(keyPattern(edits('b1'))).toBe('-');
  });

  it('keeps every value on step 2 when the backend refuses, and Back keeps the typed values', async () => {
    await openList(branch('b1'));
    await editFirst();
    await page.getByTestId('branch-name-ar').fill('فرع جديد');
    await toLocationStep();
    desk.backend.on('PATCH /merchant/branches/b1', { status: 422, json: { message: 'fields_invalid' } });
    await page.getByTestId('branch-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Check the fields and try again.');
    await expect.element(page.getByTestId('branch-save')).toBeEnabled();
    // The refusal leaves the stored opening on the button: 12:00 reads as 12:00 PM.
    await expect.element(page.getByTestId('branch-from')).toHaveTextContent('From 12:00 PM');
    await page.getByTestId('branch-back').click();
    // Going back takes the failure line away. It is read without waiting, so it must be gone as
    // soon as the click is done.
    expect(message()).toBeNull();
    await page.getByTestId('branch-back').click();
    // The typed name has survived two steps forward, a refused save and two steps back, so the
    // values belong to the editor as a whole and not to a single step.
    await expect.element(page.getByTestId('branch-name-ar')).toHaveValue('فرع جديد');
  });
});
