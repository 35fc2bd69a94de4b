/*
 * Drives the staff page in a real browser against a scripted backend, checking both what the
 * screen shows and which requests were sent. A test scripts its answers through `desk.backend`,
 * renders the page, acts through test ids and button names, then reads the recorded calls. The
 * number of staff list loads serves as evidence throughout: it tells whether an action refreshed
 * the list or left it alone. Much of the suite concerns lost answers, where a retry must neither
 * add a cashier twice nor report a finished removal as failed. Pages left open by one test are
 * closed before the next gets its own desk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled } from '../../test/discovery-data';
import { closeAll, openCount } from '../frame/navigation';
import { StaffPage } from './staff';
import { keyPattern } from '../../test/send-keys';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * test's backend.
 */
let desk: Desk;

/**
 * With no branch, the owner's card falls back to the "No branches listed." text. Tests put this
 * entry first, so cashiers start at card index 1.
 */
const owner = { id: 'u0', role: 'OWNER', branchId: null, branch: null, user: { id: 'u0', name: 'Omar', email: 'owner@shop.eg', status: 'ACTIVE' } };
/**
 * Leaving `branchId` out gives b1, while null means no branch at all, hence the test against
 * undefined instead of `??`. `branch` can be set apart from the id: `{ branchId: 'gone', branch:
 * null }` makes a cashier whose stored branch no longer exists.
 */
function cashier(n: number, more: { status?: string; branchId?: string | null; branch?: unknown } = {}) {
  const branchId = more.branchId === undefined ? 'b1' : more.branchId;
  return {
    id: `c${n}`,
    role: 'CASHIER',
    branchId,
    branch: more.branch === undefined ? (branchId ? { id: branchId, name: 'فرع الزمالك' } : null) : more.branch,
    user: { id: `c${n}`, name: `Cashier ${n}`, email: `c${n}@shop.eg`, status: more.status ?? 'ACTIVE' },
  };
}
/**
 * The order matters: the editor preselects the first branch, so b1 is the expected default and
 * choosing b2 is a visible change.
 */
const branches = [
  { id: 'b1', name: 'فرع الزمالك' },
  { id: 'b2', name: 'فرع المعادي' },
];

/**
 * A function returning a locator, so each use looks up the cards as they are after any reload.
 */
const cards = () => page.getByTestId('staff-card');
/**
 * Includes the load made on opening, so 1 means no reload has happened and 2 means one has.
 */
const staffLoads = () => desk.backend.calls('GET /merchant/staff');

/**
 * The answers are registered before rendering because the page asks for staff and branches as soon
 * as it mounts.
 */
async function openStaff(people: unknown[], shopBranches: unknown[] = branches) {
  desk.backend.on('GET /merchant/staff', { json: { items: people } });
  desk.backend.on('GET /merchant/branches', { json: { items: shopBranches } });
  await renderScreen(<StaffPage api={desk.api} />);
}

/**
 * Works on the card at index 1, the first cashier after the owner. Null empties the field and
 * presses Cancel; any other text is typed and saved.
 */
async function resetWith(password: string | null) {
  await cards().nth(1).getByTestId('staff-reset').click();
  await page.getByTestId('reset-password').fill(password ?? '');
  await page.getByRole('button', { name: password === null ? 'Cancel' : 'Save' }).click();
}

describe('the staff page', () => {
  beforeEach(async () => {
    // The open pages outlive a single test, so a dialog or editor left over would otherwise cover
    // the next one.
    if (openCount() > 0) await closedSettled(closeAll);
    desk = await openDesk('en');
  });

  it("shows the owner's card without buttons and each cashier's role, branch and state", async () => {
    await openStaff([owner, cashier(1), cashier(2, { status: 'DISABLED', branchId: null })]);
    // `textContent` joins the card's lines without spaces, which is why the name, e-mail and role
    // run together here.
    await expect.element(cards().nth(0)).toHaveTextContent('Omarowner@shop.egOwner · No branches listed.Active');
    expect(cards().nth(0).element().querySelectorAll('ion-button')).toHaveLength(0);
    await expect.element(cards().nth(1)).toHaveTextContent('Cashier 1c1@shop.egCashier · فرع الزمالكActive');
    // Edit, pause or resume, reset password, and delete.
    expect(cards().nth(1).element().querySelectorAll('ion-button')).toHaveLength(4);
    await expect.element(cards().nth(2)).toHaveTextContent('Cashier · No branches listed.Paused');
    await expect.element(cards().nth(2).getByRole('button', { name: 'Resume' })).toBeVisible();
    await expect.element(cards().nth(1).getByRole('button', { name: 'Pause' })).toBeVisible();
  });

  it('resumes a paused cashier by sending active true, and pauses an active one with false', async () => {
    await openStaff([owner, cashier(1, { status: 'DISABLED' }), cashier(2)]);
    desk.backend.on('PATCH /merchant/staff/c1', { status: 204 });
    desk.backend.on('PATCH /merchant/staff/c2', { status: 204 });
    await cards().nth(1).getByRole('button', { name: 'Resume' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The page sends the cashier's paused state as `active`: DISABLED gives true, ACTIVE gives
    // false.
    expect(desk.backend.calls('PATCH /merchant/staff/c1')[0].body).toEqual({ active: true });
    // One load on opening and one after the successful change. The page ignores a pause click
    // while an action is running, so the second click must come after this one has finished.
    await expect.poll(() => staffLoads().length).toBe(2);
    await cards().nth(2).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => desk.backend.calls('PATCH /merchant/staff/c2').length).toBe(1);
    expect(desk.backend.calls('PATCH /merchant/staff/c2')[0].body).toEqual({ active: false });
  });

  it('with no branches, disables New cashier and says so under it', async () => {
    await openStaff([owner], []);
    // The owner's card shows the same words for its missing branch, so `last()` picks the line
    // under the button.
    await expect.element(page.getByText('No branches listed.').last()).toBeVisible();
    await expect.element(page.getByTestId('staff-add')).toBeDisabled();
  });

  it('shows the empty face without staff', async () => {
    await openStaff([]);
    await expect.element(page.getByText('No staff yet.')).toBeVisible();
    // The button depends on branches, not on people: the default two branches are still served
    // here.
    await expect.element(page.getByTestId('staff-add')).toBeEnabled();
  });

  // The space counts: "abc 1234" is 3 + 1 + 4 = 8 characters and passes, "abc 123" is 7 and is
  // stopped on the page.
  it('resets a password of 8 characters with spaces as typed, refuses 7, and sends nothing on Cancel', async () => {
    await openStaff([owner, cashier(1)]);
    desk.backend.on('PATCH /merchant/staff/c1/password', { status: 204 });
    await resetWith('abc 1234');
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The password goes out untrimmed, unlike the name and e-mail in the editor.
    expect(desk.backend.calls('PATCH /merchant/staff/c1/password')[0].body).toEqual({ password: 'abc 1234' });
    // A password reset does not reload the list.
    expect(staffLoads()).toHaveLength(1);

    await resetWith('abc 123');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Use at least 8 characters.');
    // The short password clears the earlier "Saved", so success and failure never stand side by
    // side.
    expect(page.getByRole('status').query()).toBeNull();
    await resetWith(null);
    // Still the single request from the first reset: neither the short password nor the cancelled
    // dialog added one.
    expect(desk.backend.calls('PATCH /merchant/staff/c1/password')).toHaveLength(1);
  });

  // The two rows fail at different points. With a null failure the length check stops the password
  // before any request; with `fail` the 9 characters pass the check and the request itself gets no
  // answer.
  it.each([
    ['too short', 'abc 123', null, 'Use at least 8 characters.'],
    ['sent while the server cannot be reached', 'abc 12345', { fail: true }, 'The server could not be reached.'],
  ] as const)('keeps a new password that was %s for the next try of that cashier, and none once one goes through', async (_case, typed, failure, message) => {
    await openStaff([owner, cashier(1), cashier(2)]);
    // A `once` answer is used up before the standing `on` answer, so the first request fails and
    // the next one gets 204.
    if (failure) desk.backend.once('PATCH /merchant/staff/c1/password', failure);
    desk.backend.on('PATCH /merchant/staff/c1/password', { status: 204 });
    await resetWith(typed);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);

    // Unsent passwords are kept per cashier id, so another cashier's dialog starts empty.
    // Cancelling it must not disturb the text kept for c1.
    await cards().nth(2).getByTestId('staff-reset').click();
    await expect.element(page.getByTestId('reset-password')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await cards().nth(1).getByTestId('staff-reset').click();
    await expect.element(page.getByTestId('reset-password')).toHaveValue(typed);
    // The added digit brings the short row to 8 characters, "abc 1239", just enough to be sent.
    await page.getByTestId('reset-password').fill(`${typed}9`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The last call is read because the count differs by row: one request after the short
    // password, two after the unreachable server.
    expect(desk.backend.calls('PATCH /merchant/staff/c1/password').at(-1)!.body).toEqual({ password: `${typed}9` });

    // A successful reset removes the kept text, so the dialog opens empty again.
    await cards().nth(1).getByTestId('staff-reset').click();
    await expect.element(page.getByTestId('reset-password')).toHaveValue('');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('deletes after the confirmation and shows a refusal in the catalogue text', async () => {
    await openStaff([owner, cashier(1)]);
    // The backend sends only a code; the sentence expected below is the page's own text for it.
    desk.backend.on('DELETE /merchant/staff/c1', { status: 403, json: { message: 'cannot_remove_self' } });
    await cards().nth(1).getByTestId('staff-delete').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The owner account cannot be changed this way.');
  });

  // The list answers are scripted here without openStaff, since the first load must show three
  // people and later ones two, as if the first delete had worked unseen.
  it('reloads the list when a delete is refused after a lost answer, so a cashier the first try removed goes', async () => {
    desk.backend.once('GET /merchant/staff', { json: { items: [owner, cashier(1), cashier(2)] } });
    desk.backend.on('GET /merchant/staff', { json: { items: [owner, cashier(2)] } });
    desk.backend.on('GET /merchant/branches', { json: { items: branches } });
    desk.backend.once('DELETE /merchant/staff/c1', { fail: true });
    desk.backend.on('DELETE /merchant/staff/c1', { status: 404, json: { message: 'not_found' } });
    await renderScreen(<StaffPage api={desk.api} />);
    await expect.poll(() => cards().elements().length).toBe(3);
    // Both tries aim at card index 1. That is Cashier 1 each time, because the first failure does
    // not reload the list.
    const remove = async () => {
      await cards().nth(1).getByTestId('staff-delete').click();
      await page.getByRole('button', { name: 'Confirm' }).click();
    };
    await remove();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    // An unreachable server is not a refusal, so the page has no reason yet to fetch the list
    // again.
    expect(staffLoads()).toHaveLength(1);
    await remove();
    // Not found, and the reloaded list agrees: the removal is done, whichever try did it.
    await expect.element(page.getByText('Saved')).toBeVisible();
    await expect.poll(() => cards().elements().length).toBe(2);
    // With Cashier 1 gone, Cashier 2 has moved up to index 1.
    expect(cards().nth(1).element().textContent).toContain('Cashier 2');
    // The 404 is a refusal and triggers the one reload; its result is what turns the failure into
    // a success.
    expect(staffLoads()).toHaveLength(2);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  // The counterpart of the test above: the same 404, but the reloaded list still holds c1, so the
  // refusal stands and is shown.
  it('keeps the failure line of a delete refused as not found while the reloaded list still shows the cashier', async () => {
    desk.backend.on('GET /merchant/staff', { json: { items: [owner, cashier(1), cashier(2)] } });
    desk.backend.on('GET /merchant/branches', { json: { items: branches } });
    desk.backend.on('DELETE /merchant/staff/c1', { status: 404, json: { message: 'not_found' } });
    await renderScreen(<StaffPage api={desk.api} />);
    await expect.poll(() => cards().elements().length).toBe(3);
    await cards().nth(1).getByTestId('staff-delete').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This action could not be completed.');
    // The reload did run; without this check the three cards below could simply be the old list.
    expect(staffLoads()).toHaveLength(2);
    expect(cards().elements()).toHaveLength(3);
    expect(page.getByText('Saved').query()).toBeNull();
  });

  it('adds a cashier: an empty password asks for the fields, 7 characters get the short text; Save stays off until it closes', async () => {
    await openStaff([owner]);
    await page.getByTestId('staff-add').click();
    await page.getByTestId('staff-name').fill('Hany');
    await page.getByTestId('staff-email').fill('hany@shop.eg');
    // A new cashier starts with the first branch of the list.
    await expect.element(page.getByTestId('staff-branch')).toHaveValue('b1');
    await page.getByTestId('staff-save').click();
    // An empty password counts as a missing field; the length message is kept for a password that
    // has been started.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Fill in the required fields.');
    await page.getByTestId('staff-password').fill('1234567');
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Use at least 8 characters.');
    await page.getByTestId('staff-password').fill('12345678');
    await page.getByTestId('staff-branch').selectOptions('b2');
    desk.backend.on('POST /merchant/staff', { status: 201, json: { id: 'c9' } });
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    const adds = desk.backend.calls('POST /merchant/staff');
    // `toEqual` ignores key order, so the order of the sent fields is checked separately.
    expect(Object.keys(adds[0].body as object)).toEqual(['name', 'email', 'password', 'role', 'branchId']);
    expect(adds[0].body).toEqual({ name: 'Hany', email: 'hany@shop.eg', password: '12345678', role: 'CASHIER', branchId: 'b2' });
    // After "Saved" the editor stays open for a moment, and a second send in that time must be
    // impossible.
    await expect.element(page.getByTestId('staff-save')).toBeDisabled();
    // Clicked on the DOM element directly, to try the button while it is disabled instead of
    // waiting for it to be enabled.
    (page.getByTestId('staff-save').element() as HTMLElement).click();
    await expect.element(page.getByTestId('staff-name')).not.toBeInTheDocument();
    expect(desk.backend.calls('POST /merchant/staff')).toHaveLength(1);
    // The opening load plus the reload after the add; the blocked click caused neither a request
    // nor a refresh.
    expect(staffLoads()).toHaveLength(2);
  });

  // The id "gone" matches none of the shop's branches, so the editor falls back to b1, and saving
  // moves the cashier there.
  it('edits a cashier whose branch is gone with the first branch chosen, never sending a password or a role', async () => {
    await openStaff([owner, cashier(1, { branchId: 'gone', branch: null })]);
    await cards().nth(1).getByTestId('staff-edit').click();
    await expect.element(page.getByTestId('staff-name')).toHaveValue('Cashier 1');
    await expect.element(page.getByTestId('staff-branch')).toHaveValue('b1');
    // The password field exists only when adding; a password is changed through the reset dialog.
    expect(page.getByTestId('staff-password').query()).toBeNull();
    desk.backend.on('PATCH /merchant/staff/c1/profile', { status: 204 });
    await page.getByTestId('staff-name').fill('  Cashier One ');
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // The spaces around the typed name are trimmed, and the exact match rules out a password or
    // role in the body.
    expect(desk.backend.calls('PATCH /merchant/staff/c1/profile')[0].body).toEqual({ name: 'Cashier One', email: 'c1@shop.eg', branchId: 'b1' });
    // Edits are sent without a send key, which the pattern shows as a dash; only adding a cashier
    // uses keys.
    expect(keyPattern(desk.backend.calls('PATCH /merchant/staff/c1/profile'))).toBe('-');
  });

  it('shows the cashier an earlier save stored, once the retry of a save whose answer was lost is refused', async () => {
    await openStaff([owner]);
    const karim = { ...cashier(7), user: { id: 'c7', name: 'Karim Adel', email: 'karim@shop.eg', status: 'ACTIVE' } };
    // Replaces the list answer set by openStaff, so that a reload brings Karim as well.
    desk.backend.on('GET /merchant/staff', { json: { items: [owner, karim] } });
    // The first save reached the shop's records but its answer was lost; the retry finds the e-mail taken.
    desk.backend.once('POST /merchant/staff', { fail: true });
    desk.backend.on('POST /merchant/staff', { status: 409, json: { message: 'email_taken' } });
    await page.getByTestId('staff-add').click();
    await page.getByTestId('staff-name').fill('Karim Adel');
    await page.getByTestId('staff-email').fill('karim@shop.eg');
    await page.getByTestId('staff-password').fill('karim-pass-1');
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    // The lost answer alone does not refresh the list; the refused retry further down does.
    expect(staffLoads()).toHaveLength(1);
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This email is already used.');
    await expect.poll(() => staffLoads().length).toBe(2);
    // Reloading the list behind the editor must not reset what was typed in the form.
    await expect.element(page.getByTestId('staff-email')).toHaveValue('karim@shop.eg');
    // The editor stays open after a refusal, so it is closed here to read the list beneath.
    await closedSettled(closeAll);
    await expect.poll(() => cards().elements().map((c) => c.textContent)).toEqual([expect.stringContaining('Omar'), expect.stringContaining('Karim Adel')]);
  });

  it('sends a new cashier again after a lost answer with the key of its first send, and changed fields with a new key', async () => {
    await openStaff([owner]);
    // Three lost answers, used one per send; the fourth send gets the 201 below.
    desk.backend.once('POST /merchant/staff', { fail: true }).once('POST /merchant/staff', { fail: true }).once('POST /merchant/staff', { fail: true });
    desk.backend.on('POST /merchant/staff', { status: 201, json: { id: 'c9' } });
    await page.getByTestId('staff-add').click();
    await page.getByTestId('staff-name').fill('Karim Adel');
    await page.getByTestId('staff-email').fill('karim@shop.eg');
    await page.getByTestId('staff-password').fill('karim-pass-1');
    // The alert from the previous failure may still be on screen, so the request count is what
    // proves that a new send took place. Waiting for Save to be enabled matters too, since a click
    // during saving is ignored.
    const saveAndFail = async () => {
      const before = desk.backend.calls('POST /merchant/staff').length;
      await page.getByTestId('staff-save').click();
      await expect.poll(() => desk.backend.calls('POST /merchant/staff').length).toBe(before + 1);
      await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
      await expect.element(page.getByTestId('staff-save')).toBeEnabled();
    };
    await saveAndFail();
    await saveAndFail();
    // Another branch makes a different body, so the next send must carry a new key.
    await page.getByTestId('staff-branch').selectOptions('b2');
    await saveAndFail();
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // One letter per send, the same letter for the same key: sends 1 and 2 had branch b1, sends 3
    // and 4 had b2. A changed key on an unchanged retry would give "ABCC" instead.
    expect(keyPattern(desk.backend.calls('POST /merchant/staff'))).toBe('AABB');
  });

  it('keeps the form when the backend refuses', async () => {
    await openStaff([owner, cashier(1)]);
    await cards().nth(1).getByTestId('staff-edit').click();
    desk.backend.on('PATCH /merchant/staff/c1/profile', { status: 409, json: { message: 'email_taken' } });
    await page.getByTestId('staff-email').fill('taken@shop.eg');
    await page.getByTestId('staff-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This email is already used.');
    await expect.element(page.getByTestId('staff-email')).toHaveValue('taken@shop.eg');
    // Only a successful save locks the button, so a refused one can be corrected and sent again.
    await expect.element(page.getByTestId('staff-save')).toBeEnabled();
  });
});
