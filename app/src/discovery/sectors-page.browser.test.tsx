/*
 * Browser tests of browsing sectors, from the tab down to a single shop's page, against a fake
 * platform installed anew before each test. The first group stays on the tab and covers loading,
 * failure, an empty answer, searching and language changes. The second group walks on by tapping
 * rows, checking which shops are listed under a specialty and which icons the rows carry. Backend
 * routes have to be registered before the tab is rendered, because it requests the sectors and the
 * shops as soon as it mounts. The pages below the tab receive the shops as props, so opening them
 * must not add a shop request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { closedSettled, sectorTree, shopJson, signedInMember } from '../../test/discovery-data';
import { lang } from '../frame/lang';
import { closeAll, openCount } from '../frame/navigation';
import { SectorsTab, sectorIcon } from './sectors-page';

let fake: FakePlatform;

/**
 * A gate for holding a backend answer back: the promise stays pending until open() is called. The
 * Promise constructor runs its callback at once, so open is already the real resolver when the
 * object is returned.
 */
function release(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * The sectors are typed unknown so that a test can send another payload, such as an empty list.
 */
async function openTab(shops = [shopJson('s1')], sectors: unknown = sectorTree) {
  fake.backend.on('GET /sectors', { json: sectors });
  fake.backend.on('GET /member/shops', { json: { items: shops } });
  await renderScreen(<SectorsTab api={await signedInMember()} />);
}

const search = () => page.getByPlaceholder(lang.isEnglish ? 'Search sectors' : 'ابحث في القطاعات');
/**
 * Finds rows through the list's accessible name, which follows the language. The list is absent
 * during loading, after a failure and when nothing matches, so the result is then empty.
 */
const sectorRows = () => page.getByRole('list', { name: lang.isEnglish ? 'Sectors' : 'القطاعات' }).getByRole('button');

describe('the sectors tab', () => {
  beforeEach(async () => {
    if (openCount() > 0) await closedSettled(closeAll);
    fake = installFakePlatform();
    await lang.set('ar');
  });

  it('shows a spinner until both lists arrive, then the sectors in the order sent', async () => {
    const gate = release();
    // Just the sectors are held back; the shops can answer at once. The spinner must stay all the
    // same, since the tab waits for both.
    fake.backend.on('GET /sectors', { json: sectorTree, wait: gate.promise });
    fake.backend.on('GET /member/shops', { json: { items: [] } });
    await renderScreen(<SectorsTab api={await signedInMember()} />);
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    // Already requested while the sectors are still pending, which shows that the two requests run
    // side by side and not one after the other.
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(1);
    gate.open();
    await expect.element(page.getByRole('heading', { name: 'القطاعات' })).toBeVisible();
    expect(sectorRows().elements().map((e) => e.textContent)).toEqual(['الصحة', 'المطاعم', 'متنوع']);
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  it('shows the failure with "Try again" when either list fails, and loads again from the button', async () => {
    // Answers a single call, and takes effect even though openTab registers the lasting route
    // afterwards. The retry then gets the normal shop list.
    fake.backend.once('GET /member/shops', { status: 500, json: { message: 'unavailable' } });
    await openTab();
    await expect.element(page.getByText('تعذّر تحديث البطاقة.')).toBeVisible();
    expect(page.getByRole('heading', { name: 'القطاعات' }).query()).toBeNull();
    await page.getByRole('button', { name: 'حاول مرة أخرى' }).click();
    await expect.element(page.getByRole('button', { name: 'الصحة' })).toBeVisible();
    // Both lists belong to one query, so "Try again" fetches the sectors again although only the
    // shops had failed. Two calls each also means that nothing was retried before the tap.
    expect(fake.backend.calls('GET /sectors')).toHaveLength(2);
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(2);
  });

  it('says there are no sectors when the backend sends none', async () => {
    await openTab([], []);
    await expect.element(page.getByText('لا توجد قطاعات حالياً.')).toBeVisible();
    // Without sectors the tab shows the message alone, with no search field.
    expect(search().query()).toBeNull();
  });

  // The search covers both languages whatever language is shown, and a specialty's name brings up
  // its sector: "PHARMACIES" finds the health sector in Arabic. Surrounding spaces are trimmed, so
  // a blank search keeps the full list.
  it.each([
    { query: 'PHARMACIES', language: 'ar', shown: ['الصحة'] },
    { query: '  Grills ', language: 'en', shown: ['Restaurants'] },
    { query: 'الصيدليات', language: 'en', shown: ['Health'] },
    { query: 'heal', language: 'en', shown: ['Health'] },
    { query: 'ال', language: 'ar', shown: ['الصحة', 'المطاعم'] },
    { query: '   ', language: 'ar', shown: ['الصحة', 'المطاعم', 'متنوع'] },
  ] as const)('searching $query in $language shows $shown', async ({ query, language, shown }) => {
    // Set before rendering, because the search and row locators look for texts in the current
    // language.
    await lang.set(language);
    await openTab();
    await expect.element(search()).toBeVisible();
    await userEvent.fill(search(), query);
    await expect.poll(() => sectorRows().elements().map((e) => e.textContent)).toEqual(shown);
  });

  it('says nothing matches when no sector or specialty holds the search', async () => {
    await openTab();
    await userEvent.fill(search(), 'bakery');
    await expect.element(page.getByText('لا توجد معاملات مطابقة.')).toBeVisible();
    expect(page.getByRole('button', { name: 'الصحة' }).query()).toBeNull();
  });

  it('names the search field and its clear button in the current language, and renames them on a change', async () => {
    // Reads the labels from the native input and the clear button inside the search bar, since a
    // label on the outer element alone would not name them. The elements are looked up afresh on
    // each poll.
    const named = () => {
      const field = document.querySelector('[data-testid="sector-search"]')!;
      return [field.querySelector('input')!.getAttribute('aria-label'), field.querySelector('button.searchbar-clear-button')!.getAttribute('aria-label')];
    };
    await openTab();
    await expect.element(search()).toBeVisible();
    await expect.poll(named).toEqual(['ابحث في القطاعات', 'مسح البحث']);
    await userEvent.fill(search(), 'heal');
    await expect.element(page.getByRole('searchbox', { name: 'ابحث في القطاعات' })).toHaveValue('heal');
    await expect.element(page.getByRole('button', { name: 'مسح البحث' })).toBeInTheDocument();
    await lang.set('en');
    await expect.poll(named).toEqual(['Search sectors', 'Clear the search']);
    // The typed text must survive the language change: the labels are renamed in place, without
    // resetting the search.
    await expect.element(page.getByRole('searchbox', { name: 'Search sectors' })).toHaveValue('heal');
  });

  it('follows a language change with the sector names and the heading', async () => {
    await openTab();
    // Waits for the loaded Arabic list first, so that the language change acts on rows already
    // shown.
    await expect.element(page.getByRole('button', { name: 'الصحة' })).toBeVisible();
    await lang.set('en');
    await expect.element(page.getByRole('heading', { name: 'Sectors' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Health' })).toBeVisible();
  });
});

describe('the specialties and shops of a sector', () => {
  // One shop for each way of filing: by main key, directly under the sector, by a key list that
  // overrides the main key, and under another sector. The pharmacy's main key is health-clinics,
  // but its list names only health-pharmacies, so it must not appear under the clinics.
  const shops = [
    shopJson('clinic', { nameAr: 'عيادة النيل', sectorKey: 'health-clinics' }),
    shopJson('care', { nameAr: 'رعاية القاهرة', sectorKey: 'health' }),
    shopJson('pharma', { nameAr: 'صيدلية الدلتا', sectorKey: 'health-clinics', sectorKeys: ['health-pharmacies'] }),
    shopJson('grill', { nameAr: 'مشويات الحسين', sectorKey: 'food-grills' }),
  ];

  beforeEach(async () => {
    if (openCount() > 0) await closedSettled(closeAll);
    fake = installFakePlatform();
    await lang.set('ar');
  });

  async function openSpecialty(sector: string, specialty: string) {
    await openTab(shops);
    await page.getByRole('button', { name: sector }).click();
    await page.getByRole('list', { name: sector }).getByRole('button', { name: specialty }).click();
    // Pushed pages can leave earlier banners in the document, so the last one is checked. Waiting
    // for it means the caller starts on the specialty's page.
    await expect.element(page.getByRole('banner').last()).toHaveTextContent(specialty);
  }

  const listedShops = (specialty: string) =>
    page
      .getByRole('list', { name: specialty })
      .getByRole('button')
      .elements()
      .map((e) => e.getAttribute('aria-label'));

  // No shop is filed under the optics, so that case shows the sector-level shop alone. The
  // expected names follow the order of the shops array, which the filter keeps.
  it.each([
    // The main-key shop filed directly under the sector shows under every specialty;
    // a shop with a key list is filed only by that list.
    { specialty: 'العيادات', listed: ['عيادة النيل', 'رعاية القاهرة'] },
    { specialty: 'الصيدليات', listed: ['رعاية القاهرة', 'صيدلية الدلتا'] },
    { specialty: 'البصريات', listed: ['رعاية القاهرة'] },
  ])('lists $listed under $specialty', async ({ specialty, listed }) => {
    await openSpecialty('الصحة', specialty);
    await expect.poll(() => listedShops(specialty)).toEqual(listed);
  });

  it('says a specialty without shops has no providers yet', async () => {
    // The single shop belongs to the health sector, so the grills specialty has none to list.
    await openTab([shopJson('clinic', { sectorKey: 'health-clinics' })]);
    await page.getByRole('button', { name: 'المطاعم' }).click();
    await page.getByRole('button', { name: 'المشويات' }).click();
    await expect.element(page.getByText('لا يوجد مقدمو خدمات في هذا القطاع بعد.')).toBeVisible();
  });

  it('shows a sector without specialties as having none, with no way on', async () => {
    await openTab(shops);
    await page.getByRole('button', { name: 'متنوع' }).click();
    await expect.element(page.getByText('لا توجد قطاعات حالياً.')).toBeVisible();
  });

  it('draws a specialty without an icon key with its sector icon, and an unknown key with the generic one', async () => {
    await openTab(shops);
    // The icon is hidden from assistive technology and has no text, so it is read from the
    // element's icon property.
    const iconOf = (row: Element) => (row.querySelector('ion-icon') as HTMLElement & { icon?: string }).icon;
    const icons = (name: string) => page.getByRole('list', { name }).getByRole('button').elements().map(iconOf);
    const rowIcon = (name: string) => iconOf(page.getByRole('button', { name }).element());
    await expect.element(page.getByRole('button', { name: 'متنوع' })).toBeVisible();
    expect(rowIcon('متنوع')).toBe(sectorIcon(''));
    // Guards the line above: if sectorIcon gave the same icon for all keys, the first comparison
    // would prove nothing.
    expect(rowIcon('متنوع')).not.toBe(sectorIcon('heart-pulse'));
    await page.getByRole('button', { name: 'الصحة' }).click();
    // The middle specialty has an icon of its own; one with an empty icon key takes the icon of
    // its sector.
    await expect.poll(() => icons('الصحة')).toEqual([sectorIcon('heart-pulse'), sectorIcon('store'), sectorIcon('heart-pulse')]);
  });

  it('opens a shop from its tile, which fetches that shop’s offers and not the shop list again', async () => {
    fake.backend.on('GET /member/offers', { json: { items: [] } });
    await openSpecialty('الصحة', 'العيادات');
    await page.getByRole('button', { name: 'عيادة النيل' }).click();
    await expect.element(page.getByText('لا توجد عروض حالياً.')).toBeVisible();
    // The full path is compared, so the request must carry the tapped shop's id as merchantId.
    expect(fake.backend.calls('GET /member/offers').map((c) => c.path)).toEqual(['/member/offers?merchantId=clinic']);
    // Still the tab's first request: the shops were handed down from page to page.
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(1);
    await expect.element(page.getByRole('heading', { name: 'عيادة النيل' })).toBeVisible();
  });
});
