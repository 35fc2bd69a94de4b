/*
 * Mounts the shop form over a scripted backend and a fake photo picker, then checks what it shows
 * and what it sends. Before each test a new desk and picker are set up and the reload counter goes
 * back to zero, so nothing counted in one test reaches the next. A test scripts the routes it
 * needs, drives the form through its test ids, and reads the recorded requests through saves() and
 * uploads(). Refusal tests expect an alert and an empty request list, which shows that the form
 * stopped before calling the server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { openDesk, type Desk } from '../../test/merchant-kit';
import { closedSettled, sectorTree, tinyPng } from '../../test/discovery-data';
import { FakePhotoPicker } from '../../test/fakes/photo-picker';
import { closeAll, openCount } from '../frame/navigation';
import { replaceService } from '../platform/registry';
import { photoPicker } from '../platform/photo-picker';
import { merchantMeAnswer, type MerchantAccount } from '@qorvi/contract';
import { ShopForm } from './shop-form';

let desk: Desk;
let picker: FakePhotoPicker;
let reloads: number;

/** The account as the merchant client reads it from the answer. */
function account(merchant: Record<string, unknown> = {}): MerchantAccount {
  // The overrides are spread last and replace whole fields: passing sector swaps the entire
  // object, parent included, rather than merging into the default one.
  return merchantMeAnswer.parse({
    role: 'OWNER',
    merchant: {
      nameAr: 'صيدلية الشفاء',
      nameEn: 'Al Shifa Pharmacy',
      phone: '0227350000',
      hours: '09:00-23:00',
      hasLogo: false,
      sector: { key: 'health-pharmacies', parent: { key: 'health' } },
      specialties: [{ sector: { key: 'health-pharmacies' } }],
      ...merchant,
    },
  });
}

async function openForm(merchant: Record<string, unknown> = {}) {
  // Scripted before rendering, because the form asks for the sector list as soon as it mounts.
  desk.backend.on('GET /sectors', { json: sectorTree });
  await renderScreen(
    <ShopForm
      api={desk.api}
      account={account(merchant)}
      reload={async () => {
        reloads += 1;
      }}
    />,
  );
}

const saves = () => desk.backend.calls('PATCH /merchant/profile');
const uploads = () => desk.backend.calls('POST /merchant/logo');
/**
 * The size must be at least 4, or set throws a RangeError. The remaining bytes stay zero, so the
 * array has exactly the length that is held against the size limit.
 */
const jpegBytes = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('the shop details page', () => {
  beforeEach(async () => {
    // Pages left open by an earlier test are closed before a new desk replaces the one they were
    // using.
    if (openCount() > 0) await closedSettled(closeAll);
    desk = await openDesk('en');
    picker = new FakePhotoPicker();
    replaceService(photoPicker, picker);
    reloads = 0;
  });

  it('shows the names read-only and saves phone, hours and the specialties in order, then reloads the home', async () => {
    await openForm();
    await expect.element(page.getByTestId('shop-name-ar')).toHaveValue('صيدلية الشفاء');
    await expect.element(page.getByTestId('shop-name-en')).toHaveAttribute('readonly');
    await expect.element(page.getByText('الصيدليات')).toBeVisible();
    await page.getByTestId('shop-phone').fill(' 0227359999 ');
    // Three spaces trim to an empty string and are still saved: hours has no minimum length,
    // unlike the phone.
    await page.getByTestId('shop-hours').fill('   ');
    desk.backend.on('PATCH /merchant/profile', { status: 204 });
    await page.getByTestId('shop-save').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // Comparing the raw text also pins the order of the keys and rules out extra ones. With one
    // specialty, sector and the single entry of sectors are the same key.
    expect(saves()[0].bodyText).toBe(JSON.stringify({ phone: '0227359999', hours: '', sector: 'health-pharmacies', sectors: ['health-pharmacies'] }));
    expect(reloads).toBe(1);
  });

  it('refuses a phone under 6 characters', async () => {
    // Seven characters as typed but five once trimmed, so the refusal shows that the length is
    // taken after trimming.
    await openForm({ phone: ' 12345 ' });
    await page.getByTestId('shop-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Fill in the required fields.');
    expect(saves()).toHaveLength(0);
  });

  it("starts from the main sector's key when there are no specialties, and replaces a parent no longer listed", async () => {
    // The parent 'gone' is in no list, so the form looks for the sector that holds health-optics
    // and keeps that specialty.
    await openForm({ specialties: [], sector: { key: 'health-optics', parent: { key: 'gone' } } });
    await expect.element(page.getByText('البصريات')).toBeVisible();
    await expect.element(page.getByText('الصحة')).toBeVisible();
    desk.backend.on('PATCH /merchant/profile', { status: 204 });
    await page.getByTestId('shop-save').click();
    // The request leaves some time after the tap, so the count is polled before the body is read.
    await expect.poll(() => saves().length).toBe(1);
    expect(saves()[0].body).toMatchObject({ sector: 'health-optics', sectors: ['health-optics'] });
  });

  it('without a sector list shows no pickers and stops at the specialty check', async () => {
    // Renders the form directly, since openForm would script a working sector list. The default
    // phone is long enough, so saving gets past the phone check and reaches the specialty check.
    desk.backend.on('GET /sectors', { status: 503 });
    await renderScreen(<ShopForm api={desk.api} account={account({ specialties: [], sector: null })} reload={async () => {}} />);
    await page.getByTestId('shop-save').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choose the specialty inside the sector.');
    expect(page.getByText('Sector', { exact: true }).query()).toBeNull();
  });

  it('shows the stored logo', async () => {
    // Must be in place before the form mounts, because hasLogo makes it fetch the picture straight
    // away.
    desk.backend.on('GET /merchant/logo', { bytes: tinyPng, headers: { 'content-type': 'image/png' } });
    await openForm({ hasLogo: true });
    await expect.element(page.getByTestId('shop-form-logo')).toBeVisible();
  });

  // The first row has only the file name to go by, in capitals; the second has a format but no
  // extension in its name. Both must end up as JPEG.
  it.each([
    ['LOGO.JPEG from a gallery that names no format', { format: null, name: 'LOGO.JPEG' }, 'data:image/jpeg;base64,'],
    ['a JPEG on a path without an extension', { format: 'jpg', name: 'content://media/external/images/42' }, 'data:image/jpeg;base64,'],
  ])('uploads %s as JPEG, shows it and reloads the home', async (_, picked, prefix) => {
    await openForm();
    desk.backend.on('POST /merchant/logo', { status: 204 });
    // 400,000 bytes is still accepted; the refusal table below uses 400,001.
    picker.pictures.push({ bytes: jpegBytes(400_000), ...picked });
    await page.getByTestId('shop-change-logo').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    expect((uploads()[0].body as { dataUrl: string }).dataUrl.startsWith(prefix)).toBe(true);
    expect(picker.asked[0]).toEqual({ maxWidth: 800, quality: 80 });
    // The account still says hasLogo: false, so no logo is fetched and the image can only come
    // from the bytes just picked.
    await expect.element(page.getByTestId('shop-form-logo')).toBeVisible();
    expect(reloads).toBe(1);
  });

  // The bytes start the same way in all three rows, so the name, format or size decides. In the
  // second row the format webp outweighs the .png name.
  it.each([
    ['a .webp', { bytes: jpegBytes(100), format: null, name: 'logo.webp' }, 'The logo must be a PNG or JPEG.'],
    ['a WebP named .png', { bytes: jpegBytes(100), format: 'webp', name: 'logo.png' }, 'The logo must be a PNG or JPEG.'],
    ['400,001 bytes', { bytes: jpegBytes(400_001), format: 'jpeg', name: 'logo.jpg' }, 'The logo must be under 400 KB.'],
  ])('refuses %s without uploading', async (_, picture, text) => {
    await openForm();
    picker.pictures.push(picture);
    await page.getByTestId('shop-change-logo').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    expect(uploads()).toHaveLength(0);
  });

  it('shows a refused upload and does nothing when no picture is picked', async () => {
    await openForm();
    // No picture is queued yet, so the picker is asked once and the form stops there.
    await page.getByTestId('shop-change-logo').click();
    expect(picker.calls).toBe(1);
    expect(uploads()).toHaveLength(0);
    // The tiny PNG passes the form's own check, so this refusal comes from the server; its
    // logo_size code gives the same text as the local limit.
    desk.backend.on('POST /merchant/logo', { status: 413, json: { message: 'logo_size' } });
    picker.pictures.push({ bytes: tinyPng, format: 'png', name: 'a.png' });
    await page.getByTestId('shop-change-logo').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The logo must be under 400 KB.');
    expect((uploads()[0].body as { dataUrl: string }).dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });
});
