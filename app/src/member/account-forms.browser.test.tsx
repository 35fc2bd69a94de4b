/*
 * Drives the registration and profile forms in a real browser against a fake platform, backend and
 * photo picker, and checks the request bodies, the messages and whether the view closes. setUp
 * rebuilds the fakes and the API client before each test, so queued photos, canned replies and
 * recorded requests do not carry over. Registration starts signed out and must end with an entered
 * session; the profile form starts from stored tokens and is opened through push, whose promise
 * gives the result it closes with. A reply is registered on the backend before the press that asks
 * for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakePhotoPicker } from '../../test/fakes/photo-picker';
import { memberClient, profileJson, storedMemberTokens } from '../../test/fakes/member-data';
import { replaceService } from '../platform/registry';
import { photoPicker } from '../platform/photo-picker';
import { lang } from '../frame/lang';
import { openCount, push } from '../frame/navigation';
import { MemberProfile } from '../backend/models';
import type { MemberApi } from '../backend/member-api';
import { ProfileEditScreen, RegisterScreen } from './account-forms';

let fake: FakePlatform;
let api: MemberApi;
let picker: FakePhotoPicker;

/**
 * Two different values, so a front photo sent as the back one would fail the comparison.
 */
const front = 'data:image/jpeg;base64,RlJPTlQ=';
const back = 'data:image/jpeg;base64,QkFDSw==';
const tokens = { accessToken: 'a', refreshToken: 'r', expiresIn: 900, refreshExpiresAt: '2027-01-01T00:00:00.000Z' };

/**
 * The order matters: the picker replaces a service on the platform just installed, and the client
 * is made last, from the fake that already holds the seed. Tests that need a signed-in member pass
 * stored tokens as the seed.
 */
async function setUp(seed: Record<string, string> = {}) {
  fake = installFakePlatform(seed);
  picker = new FakePhotoPicker();
  replaceService(photoPicker, picker);
  api = await memberClient(fake);
}

const field = (key: string) => page.getByTestId(key);

/** Closing a view steps the browser history back, which lands a moment later; let it land before the next view opens. */
const settle = () => new Promise((r) => setTimeout(r, 120));

/**
 * Fills each field with a valid value unless the test overrides it. Several defaults carry outer
 * spaces or a +20 prefix on purpose of the checks below, which expect them cleaned in the body.
 * Pass false for shown when the test has opened the screen itself, or a second one would be
 * rendered.
 */
async function fillRegistration(values: Partial<Record<string, string>> = {}, shown = true) {
  if (shown) await renderScreen(<RegisterScreen api={api} />);
  const all: Record<string, string> = {
    'register-first': 'Mona',
    'register-last': 'Hassan',
    'register-email': ' mona@example.com ',
    'register-password': 'password1',
    'register-phone': '+20 100 123 4567',
    'register-nid': '29001011234567',
    'register-governorate': ' Cairo ',
    'register-city': 'Nasr City',
    'register-street': ' Abbas El Akkad ',
    ...values,
  };
  for (const [key, value] of Object.entries(all)) await field(key).fill(value);
}

describe('registration', () => {
  beforeEach(async () => {
    await lang.set('en');
    await setUp();
  });

  it('sends the exact body: trimmed texts, the canonical mobile, digits-only ID, and the picked photos only', async () => {
    // The form is pushed over an empty screen, so that openCount falling to 0 later shows that a
    // successful registration closes it.
    await renderScreen(<div />);
    void push(<RegisterScreen api={api} />);
    fake.backend.on('POST /auth/member/register', { json: tokens });
    // The space inside the ID must disappear, leaving 14 digits. The password is eight spaces: it
    // meets the minimum of 8 characters and must arrive untouched, which a trimmed one would not.
    await fillRegistration({ 'register-nid': '2900101 1234567', 'register-password': '        ' }, false);
    // Each click takes the next entry of the queue: the front click gets null, a pick that ended
    // without a photo, and the back click gets the image. The clicks must keep this order.
    picker.queue.push(null, back);
    await field('photo-front').click();
    await field('photo-back').click();
    await expect.element(field('photo-back')).toHaveTextContent('National ID back · Photo chosen');
    await expect.element(field('photo-front')).toHaveTextContent('National ID front · Required before the card works');
    await field('register-submit').click();
    await expect.poll(() => fake.backend.calls('POST /auth/member/register').length).toBe(1);
    // The mobile +20 100 123 4567 becomes 01001234567, with the country code replaced by a leading
    // 0. The front photo was not picked and must be left out: an idFront of null would fail this
    // match.
    expect(fake.backend.calls('POST /auth/member/register')[0].body).toEqual({
      firstName: 'Mona',
      lastName: 'Hassan',
      email: 'mona@example.com',
      password: '        ',
      phone: '01001234567',
      nationalId: '29001011234567',
      governorate: 'Cairo',
      city: 'Nasr City',
      street: 'Abbas El Akkad',
      idBack: back,
    });
    await expect.poll(() => api.store.entered).toBe(true);
    await expect.poll(() => openCount()).toBe(0);
    await settle();
  });

  it('sends both photos when both were picked', async () => {
    fake.backend.on('POST /auth/member/register', { json: tokens });
    await fillRegistration();
    picker.queue.push(front, back);
    await field('photo-front').click();
    await field('photo-back').click();
    await expect.element(field('photo-back')).toHaveTextContent('Photo chosen');
    await field('register-submit').click();
    await expect.poll(() => fake.backend.calls('POST /auth/member/register').length).toBe(1);
    const body = fake.backend.calls('POST /auth/member/register')[0].body as Record<string, unknown>;
    expect([body.idFront, body.idBack]).toEqual([front, back]);
  });

  // The third column is the message expected, or null where the form stops silently. Rows with two
  // wrong fields pin the order of the checks: first name, then mobile, ID, password and street. A
  // name such as " H " counts as one letter because it is measured after trimming. 01300000000 has
  // 11 digits and is still refused, and 29002301234567 has 14 but its date digits 900230 would
  // mean 30 February 1990.
  it.each([
    ['a one-letter first name before a wrong mobile', { 'register-first': 'M', 'register-phone': '123' }, null],
    ['a one-letter family name', { 'register-last': ' H ' }, null],
    ['a wrong mobile before a wrong ID', { 'register-phone': '01300000000', 'register-nid': '123' }, 'Enter an 11-digit Egyptian mobile.'],
    ['a wrong ID before a short password', { 'register-nid': '29002301234567', 'register-password': 'short' }, 'The national ID is not valid.'],
    ['a 7-character password before a short street', { 'register-password': '1234567', 'register-street': 'x' }, 'Use at least 8 characters.'],
    ['a one-letter governorate', { 'register-governorate': ' C ' }, null],
    ['a one-letter city', { 'register-city': 'N' }, null],
    ['a one-letter street', { 'register-street': 'S' }, null],
  ])('stops at %s, without a request', async (_name, values, message) => {
    await fillRegistration(values);
    await field('register-submit').click();
    if (message) await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    else await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // The list covers requests to any address, so the form may not call the backend at all before
    // its own checks pass.
    expect(fake.backend.requests).toEqual([]);
  });

  it('keeps the last message when a later try stops without one', async () => {
    await fillRegistration({ 'register-phone': '0100' });
    await field('register-submit').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter an 11-digit Egyptian mobile.');
    await field('register-first').fill('M');
    await field('register-submit').click();
    // The alert already shows the expected text from the first try, so the check would pass at
    // once. The pause gives the second press time to change it.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter an 11-digit Egyptian mobile.');
  });

  it('follows the national ID digit by digit with the date of birth', async () => {
    await renderScreen(<RegisterScreen api={api} />);
    const line = field('register-birthday');
    // Thirteen digits already contain the whole birth date, yet the line keeps its placeholder
    // until the 14th digit completes the number.
    await field('register-nid').fill('2900101123456');
    await expect.element(line).toHaveTextContent('Date of birth: Taken from the national ID');
    await field('register-nid').fill('29001011234567');
    await expect.element(line).toHaveTextContent('Date of birth: 1990-01-01');
  });

  it('shows the backend refusal and keeps the fields for another try', async () => {
    fake.backend.on('POST /auth/member/register', { status: 409, json: { message: 'email_taken' } });
    await fillRegistration();
    await field('register-submit').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('This email is already used.');
    await expect.element(field('register-first')).toHaveValue('Mona');
    await expect.element(field('register-submit')).toHaveTextContent('Create an account');
    // A refused registration must not leave a session behind.
    expect(api.store.entered).toBe(false);
  });

  it('reads "Saving…" and cannot be pressed while registering', async () => {
    let answer!: () => void;
    // The promise's executor runs at once, so answer is set before anything can call it. The
    // backend holds its reply until then, which keeps the form in its saving state long enough to
    // be checked.
    fake.backend.on('POST /auth/member/register', { json: tokens, wait: new Promise<void>((r) => (answer = r)) });
    await fillRegistration();
    await field('register-submit').click();
    await expect.element(field('register-submit')).toHaveTextContent('Saving…');
    await expect.element(field('register-submit')).toHaveAttribute('disabled');
    answer();
    await expect.poll(() => api.store.entered).toBe(true);
  });
});

describe('the profile form', () => {
  beforeEach(async () => {
    await lang.set('en');
    await setUp(storedMemberTokens);
    await renderScreen(<div />);
    // Lets a history step left by an earlier test land before this one pushes its view, which it
    // could otherwise close.
    await settle();
  });

  // Opens the form over the empty screen with the standard profile plus the overrides. The
  // returned promise settles when the view closes, so tests that leave it open discard it with
  // void.
  const open = (overrides: Record<string, unknown>) => {
    const profile = MemberProfile.fromJson(profileJson(overrides));
    return push<boolean>(<ProfileEditScreen api={api} profile={profile} />);
  };

  it('starts from the profile, with the birth date from the national ID and no photos', async () => {
    // The photo flags are true, yet the form must still ask for the photo, since its label follows
    // only what is picked in this visit. The null street must show as an empty field.
    void open({ phone: '+20 100 123 4567', street: null, hasIdFront: true, hasIdBack: true });
    const values: [string, string][] = [
      ['profile-first', 'Mona'],
      ['profile-last', 'Hassan'],
      ['profile-email', 'mona@example.com'],
      ['profile-phone', '+20 100 123 4567'],
      ['profile-nid', '29001011234567'],
      ['profile-day', '01'],
      ['profile-month', '01'],
      ['profile-year', '1990'],
      ['profile-governorate', 'Cairo'],
      ['profile-city', 'Nasr City'],
      ['profile-street', ''],
    ];
    for (const [key, value] of values) await expect.element(field(key)).toHaveValue(value);
    await expect.element(field('profile-nid')).toHaveAttribute('readonly');
    await expect.element(field('photo-front')).toHaveTextContent('Required before the card works');
  });

  it('falls back to the ISO date of birth when the national ID holds no date', async () => {
    // 12345 is too short to hold a date, so 1985-07-09 is split into day 09, month 07 and year
    // 1985.
    void open({ nationalId: '12345', dateOfBirth: '1985-07-09' });
    await expect.element(field('profile-day')).toHaveValue('09');
    await expect.element(field('profile-month')).toHaveValue('07');
    await expect.element(field('profile-year')).toHaveValue('1985');
  });

  it('leaves the date empty when neither gives one', async () => {
    void open({ nationalId: null, dateOfBirth: 'unknown' });
    await expect.element(field('profile-year')).toHaveValue('');
  });

  it('saves trimmed fields, the mobile as typed, the ID as digits, no date and no unpicked photo, then closes with true', async () => {
    fake.backend.on('PATCH /member/me', { json: profileJson() });
    const result = open({ nationalId: '2900101-1234567' });
    await field('profile-first').fill(' Mona ');
    await field('profile-phone').fill(' +20 100 123 4567 ');
    await field('profile-street').fill(' Tahrir ');
    picker.queue.push(front);
    await field('photo-front').click();
    await expect.element(field('photo-front')).toHaveTextContent('Photo chosen');
    await field('profile-save').click();
    expect(await result).toBe(true);
    await settle();
    // Unlike registration, the mobile keeps its +20 form and loses only the outer spaces, while
    // the ID loses its dash. The body has no date of birth, and no idBack because only the front
    // was picked.
    expect(fake.backend.calls('PATCH /member/me')[0].body).toEqual({
      firstName: 'Mona',
      lastName: 'Hassan',
      email: 'mona@example.com',
      phone: '+20 100 123 4567',
      nationalId: '29001011234567',
      governorate: 'Cairo',
      city: 'Nasr City',
      street: 'Tahrir',
      idFront: front,
    });
  });

  it('shows a refusal and stays open', async () => {
    fake.backend.on('PATCH /member/me', { status: 422, json: { message: 'invalid_photo' } });
    void open({});
    await field('profile-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The photo must be a JPG or PNG under 1.5 MB.');
    // Still one open view: a refusal must not close the form, and the save button returns to its
    // normal text for another try.
    expect(openCount()).toBe(1);
    await expect.element(field('profile-save')).toHaveTextContent('Save');
  });

  it('never calls picked photos saved, so a failed save does not read as a saved one', async () => {
    fake.backend.on('PATCH /member/me', { status: 503, json: { message: 'unavailable' } });
    void open({});
    picker.queue.push(front, back);
    await field('photo-front').click();
    await field('photo-back').click();
    await field('profile-save').click();
    // Waiting for the alert first makes sure the save has failed before the photo labels are read.
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    for (const [id, label] of [['photo-front', 'National ID front'], ['photo-back', 'National ID back']]) {
      await expect.element(field(id)).toHaveTextContent(`${label} · Photo chosen`);
      expect(field(id).element().textContent).not.toContain('Saved.');
    }
  });
});
