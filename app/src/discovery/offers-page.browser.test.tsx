/*
 * Drives the offers screen and a single shop's page in a browser, checking them through roles,
 * visible text, layout and the requests a fake backend records. Before each test the open pages
 * are closed, a fake platform is installed, the language is set to Arabic and a member is signed
 * in. A test registers its replies first, then pushes a page and polls until the expected state
 * shows, because pushing is not waited for. Replies held behind a promise let a test look at the
 * loading state before it releases them. Checks that something is absent look only once, so they
 * follow a wait for something that is present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { closedSettled, offerJson, shopJson, signedInMember, tinyPng, type OfferJson, type ShopJson } from '../../test/discovery-data';
import { lang } from '../frame/lang';
import { closeAll, closeTop, openCount, push } from '../frame/navigation';
import { MerchantOffersPage, OffersPage } from './offers-page';
import type { MemberApi } from '../backend/member-api';

/**
 * Both are assigned again before each test, and the helpers read them when called, so a helper
 * works on the running test's backend and member.
 */
let fake: FakePlatform;
let api: MemberApi;

beforeEach(async () => {
  // Pages left open by the previous test would still match the role queries of the next one, so
  // they are closed first; with nothing open the step is skipped.
  if (openCount() > 0) await closedSettled(closeAll);
  fake = installFakePlatform();
  // The expected texts are mostly Arabic literals. Setting the language here also undoes the
  // switch made by the test that runs in English.
  await lang.set('ar');
  api = await signedInMember();
});

afterEach(async () => {
  // The column tests resize the viewport. Restoring it here keeps their last width from changing
  // the layout in the tests that follow, even when one of them fails.
  await page.viewport(390, 844);
});

/**
 * Answers both lists without delay. A test can register the same route again later, and the newer
 * reply then takes over.
 */
function serve(offers: OfferJson[], shops: ShopJson[]) {
  fake.backend.on('GET /member/offers', { json: { items: offers } });
  fake.backend.on('GET /member/shops', { json: { items: shops } });
}

async function openOffers() {
  await renderScreen(<div />);
  // Left unawaited so that the caller can inspect the page while its lists are still loading.
  void push(<OffersPage api={api} />);
}

/**
 * These are functions because the list's accessible name depends on the language at the moment of
 * the call, so a test that switches language must do so before calling them.
 */
const featuredTiles = () => page.getByRole('list', { name: lang.isEnglish ? 'Offers' : 'العروض' }).getByRole('listitem');
const shopTiles = () => page.getByRole('list', { name: lang.isEnglish ? 'Service providers' : 'مقدمو الخدمات' }).getByRole('listitem');
/**
 * The featured list and a shop page's offer list carry the same name. The last match is the one on
 * the page pushed on top, even if the offers screen is still in the document beneath it.
 */
const offerCards = () => page.getByRole('list', { name: lang.isEnglish ? 'Offers' : 'العروض' }).last().getByRole('listitem');

describe('the offers page', () => {
  it('shows a spinner until both lists arrive, then the featured offers and every shop', async () => {
    let open = () => {};
    // A promise runs its executor at once, so open already holds the resolver by the time the test
    // calls it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only the offers are held back while the shops answer immediately, so the spinner shows that
    // one finished list is not enough.
    fake.backend.on('GET /member/offers', { json: { items: [offerJson('a', 10)] }, wait: gate });
    fake.backend.on('GET /member/shops', { json: { items: [shopJson('a'), shopJson('b')] } });
    await openOffers();
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    open();
    await expect.element(page.getByRole('heading', { name: 'مقدمو الخدمات' })).toBeVisible();
    expect(featuredTiles().elements()).toHaveLength(1);
    expect(shopTiles().elements()).toHaveLength(2);
    // Named by what it shows, in the order shown.
    await expect.element(page.getByRole('button', { name: /^خصم 10٪\s*عرض .*محل a$/ })).toBeVisible();
  });

  // The inactive membership has a text of its own, while an unrecognised message and a request
  // that gets no answer share the general connection text.
  it.each([
    { reply: { status: 403, json: { message: 'membership_inactive' } }, text: 'الاشتراك متوقف أو منتهٍ.' },
    { reply: { status: 500, json: { message: 'something_new' } }, text: 'تعذّر الاتصال بالسيرفر.' },
    { reply: { fail: true }, text: 'تعذّر الاتصال بالسيرفر.' },
  ])('shows only the failure text when a list fails: $text', async ({ reply, text }) => {
    // The offers succeed in every case, so a failure of the shop list alone must replace the whole
    // content.
    fake.backend.on('GET /member/offers', { json: { items: [offerJson('a', 10)] } });
    fake.backend.on('GET /member/shops', reply);
    await openOffers();
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    expect(page.getByRole('heading', { name: 'مقدمو الخدمات' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'حاول مرة أخرى' }).query()).toBeNull();
  });

  it('says there are no offers and no providers when both lists are empty', async () => {
    serve([], []);
    await openOffers();
    await expect.element(page.getByText('لا توجد عروض حالياً.')).toBeVisible();
    await expect.element(page.getByText('لا يوجد مقدمو خدمات حالياً.')).toBeVisible();
  });

  it('features the first of the highest offers of a shop once, and its page lists every offer of the shop', async () => {
    const low = offerJson('a', 10, { titleAr: 'قهوة مجانية' });
    const first = offerJson('a', 25, { titleAr: 'خصم الغداء' });
    const second = offerJson('a', 25, { titleAr: 'خصم العشاء' });
    const other = offerJson('b', 5, { titleAr: 'هدية' });
    // The order served matters: shop a has offers of 10, 25 and 25, and the tie goes to the 25
    // that comes first. With shop b's single 5 that makes two tiles from four offers.
    serve([low, first, other, second], [shopJson('a', { nameAr: 'مطعم النيل' }), shopJson('b')]);
    await openOffers();
    await expect.poll(() => featuredTiles().elements().length).toBe(2);
    const titles = featuredTiles().elements().map((e) => e.textContent ?? '');
    expect(titles.filter((t) => t.includes('خصم الغداء'))).toHaveLength(1);
    expect(titles.some((t) => t.includes('خصم العشاء') || t.includes('قهوة مجانية'))).toBe(false);

    await page.getByRole('button', { name: /خصم الغداء/ }).click();
    await expect.element(page.getByRole('heading', { name: 'مطعم النيل', level: 1 })).toBeVisible();
    // The shop's page keeps the order the backend sent, 10, 25, 25, without moving the highest up,
    // and leaves out shop b's offer.
    await expect.poll(() => offerCards().elements().map((e) => e.querySelector('.qv-offer-card-title')?.textContent)).toEqual([
      'قهوة مجانية',
      'خصم الغداء',
      'خصم العشاء',
    ]);
    // The opener had the shop and its offers: the page asks for nothing.
    expect(fake.backend.calls('GET /member/offers')).toHaveLength(1);
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(1);
  });

  it('features nine of more than nine shops, in a different order on each opening', async () => {
    // Fourteen offers from fourteen shops, 10 to 23 percent, exceed the limit of nine. The shop
    // list stays empty, which shows that featuring needs only the offers.
    const offers = Array.from({ length: 14 }, (_, i) => offerJson(`m${i}`, 10 + i));
    serve(offers, []);
    const order = async () => {
      void push(<OffersPage api={api} />);
      await expect.poll(() => featuredTiles().elements().length).toBe(9);
      const names = featuredTiles().elements().map((e) => e.textContent);
      // The page is closed before the next opening so that the count of nine covers the tiles of
      // one page only.
      await closedSettled(closeTop);
      return names;
    };
    await renderScreen(<div />);
    const one = await order();
    const two = await order();
    // Nine different texts mean that no tile is repeated. The next check compares the arrays
    // position by position, so the same nine tiles in another order count as different.
    expect(new Set(one).size).toBe(9);
    expect(two).not.toEqual(one);
  });

  it('opened again, waits for its own answer and never draws the last opening’s lists meanwhile', async () => {
    serve([offerJson('a', 10)], [shopJson('a')]);
    await renderScreen(<div />);
    void push(<OffersPage api={api} />);
    await expect.poll(() => featuredTiles().elements().length).toBe(1);
    await closedSettled(closeTop);
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The new answer has two offers where the old one had one, so the final count tells them
    // apart. Holding it back leaves time to see that the earlier list is not drawn.
    fake.backend.on('GET /member/offers', { json: { items: [offerJson('b', 20), offerJson('c', 30)] }, wait: gate });
    void push(<OffersPage api={api} />);
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    expect(page.getByRole('heading', { name: 'مقدمو الخدمات' }).query()).toBeNull();
    open();
    await expect.poll(() => featuredTiles().elements().length).toBe(2);
  });

  it('opens the page of an offer whose shop is unknown: titled with the offer’s shop name, with its offers, no details', async () => {
    const lone = offerJson('ghost', 15, { titleAr: 'عرض وحيد', merchantName: 'محل غائب' });
    // The offer belongs to a shop missing from the shop list, so the opener has offers to hand
    // over but no shop.
    serve([lone], [shopJson('a')]);
    await openOffers();
    await page.getByRole('button', { name: /عرض وحيد/ }).click();
    await expect.element(page.getByRole('banner').last()).toHaveTextContent('محل غائب');
    // The first request came from the offers screen. The second is the shop's page looking for the
    // shop it was not given; the offers were handed over, so their count stays at one.
    await expect.poll(() => fake.backend.calls('GET /member/shops').length).toBe(2);
    await expect.element(offerCards().first()).toHaveTextContent('عرض وحيد');
    expect(page.getByText('بيانات مقدم الخدمة').query()).toBeNull();
    expect(fake.backend.calls('GET /member/offers')).toHaveLength(1);
  });

  it('opens a shop from its tile with that shop’s offers only', async () => {
    serve([offerJson('a', 10, { titleAr: 'أ' }), offerJson('b', 20, { titleAr: 'ب' })], [shopJson('a'), shopJson('b', { nameAr: 'محل بي' })]);
    await openOffers();
    await shopTiles().getByRole('button', { name: 'محل بي' }).click();
    await expect.element(page.getByRole('heading', { name: 'محل بي', level: 1 })).toBeVisible();
    expect(offerCards().elements().map((e) => e.querySelector('.qv-offer-card-title')?.textContent)).toEqual(['ب']);
  });

  it('shows an empty English shop name in Arabic and the English one when there is one', async () => {
    await lang.set('en');
    // The English name is empty in both the offer and the shop record, because the featured tile
    // and the shop tile each have to fall back to Arabic.
    serve(
      [offerJson('a', 10, { merchantName: 'محل عربي', merchantNameEn: '' })],
      [shopJson('a', { nameAr: 'محل عربي', nameEn: '' }), shopJson('b', { nameAr: 'محل', nameEn: 'Bee Store' })],
    );
    await openOffers();
    await expect.element(shopTiles().getByRole('button', { name: 'محل عربي' })).toBeVisible();
    await expect.element(shopTiles().getByRole('button', { name: 'Bee Store' })).toBeVisible();
    await expect.element(featuredTiles().first()).toHaveTextContent(/محل عربي/);
    await expect.element(featuredTiles().first()).toHaveTextContent(/10% off/);
  });

  // 699 and 700 are the two sides of the breakpoint; 390 and 1024 check that the count holds
  // further away from it.
  it.each([
    { width: 390, columns: 2 },
    { width: 699, columns: 2 },
    { width: 700, columns: 3 },
    { width: 1024, columns: 3 },
  ])('lays both grids out in $columns columns on a screen $width wide', async ({ width, columns }) => {
    await page.viewport(width, 844);
    // Six tiles fill complete rows in either layout: three rows of two or two rows of three.
    serve(
      Array.from({ length: 6 }, (_, i) => offerJson(`w${i}`, 10)),
      Array.from({ length: 6 }, (_, i) => shopJson(`w${i}`)),
    );
    await openOffers();
    await expect.poll(() => shopTiles().elements().length).toBe(6);
    for (const tiles of [featuredTiles(), shopTiles()]) {
      // Tiles in one row share a top edge, so counting those level with the first gives the number
      // of columns: at 700 wide, three match and three lie lower. Rounding keeps fractions of a
      // pixel from splitting a row.
      const tops = tiles.elements().map((e) => Math.round(e.getBoundingClientRect().top));
      expect(tops.filter((top) => top === tops[0])).toHaveLength(columns);
    }
  });
});

describe('a shop’s page', () => {
  it('shows the details that are known, and the branches with what each has', async () => {
    const shop = shopJson('d', {
      nameAr: 'صيدلية الأمل',
      sectorAr: 'الصحة',
      phone: '01000000000',
      hours: '',
      branches: [
        { name: 'فرع المعادي', address: 'شارع ٩', city: 'القاهرة', phone: '0223456789', hours: '9-5' },
        { name: 'فرع الزمالك', address: '', city: 'الجيزة' },
        { name: 'فرع الدقي', address: '', city: '', phone: '' },
      ],
    });
    serve([], [shop]);
    await renderScreen(<div />);
    // Only an id and a provisional title are given, so the page has to load both the shop and its
    // offers. The heading then shows the shop's own name instead of x.
    void push(<MerchantOffersPage title="x" api={api} targetId="d" />);
    await expect.element(page.getByRole('heading', { name: 'صيدلية الأمل', level: 1 })).toBeVisible();
    // The shop's hours are empty, so no hours line among its details.
    const details = [...document.querySelectorAll('.qv-detail-line')].map((e) => e.textContent);
    expect(details).toEqual(['القطاع: الصحة', 'رقم الموبايل: 01000000000']);
    const branches = page.getByRole('list', { name: 'الفروع' }).getByRole('listitem');
    const lines = branches.elements().map((e) => [...e.children].map((c) => c.textContent));
    // Address and city are joined by an Arabic comma only when both exist. The second branch shows
    // its city alone, and the third, whose fields are all empty or absent, is reduced to its name.
    expect(lines).toEqual([
      ['فرع المعادي', 'شارع ٩، القاهرة', 'رقم الموبايل: 0223456789', 'مواعيد العمل: 9-5'],
      ['فرع الزمالك', 'الجيزة'],
      ['فرع الدقي'],
    ]);
    await expect.element(page.getByText('لا توجد عروض حالياً.')).toBeVisible();
    // The path shows that the page asks the backend for this shop's offers instead of loading all
    // of them and filtering.
    expect(fake.backend.calls('GET /member/offers').map((c) => c.path)).toEqual(['/member/offers?merchantId=d']);
  });

  it('says a shop without branches has none listed and leaves out an empty sector', async () => {
    serve([offerJson('e', 30, { titleAr: 'عرض', detailsAr: 'التفاصيل هنا' })], []);
    await renderScreen(<div />);
    void push(<MerchantOffersPage title="t" shop={null} api={api} targetId="e" />);
    await expect.element(offerCards().first()).toHaveTextContent('التفاصيل هنا');
    // The detail lines are counted over the whole document below, so the first page has to be gone
    // before the second is checked.
    await closedSettled(closeTop);
    const { MemberShop } = await import('../backend/models');
    const bare = MemberShop.fromJson({ ...shopJson('f', { nameAr: 'محل فارغ' }) });
    void push(<MerchantOffersPage shop={bare} offers={[]} api={api} />);
    await expect.element(page.getByText('لا توجد فروع مسجّلة.')).toBeVisible();
    expect(document.querySelectorAll('.qv-detail-line')).toHaveLength(0);
  });

  it('shows the offers first and adds the shop block when the shop list arrives', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    fake.backend.on('GET /member/offers', { json: { items: [offerJson('g', 12, { titleAr: 'عرض سريع' })] } });
    // Holding back the shop list separates the two stages: offers under the title passed in, then
    // the shop block and the shop's own name in the banner.
    fake.backend.on('GET /member/shops', { json: { items: [shopJson('g', { nameAr: 'محل جي' })] }, wait: gate });
    await renderScreen(<div />);
    void push(<MerchantOffersPage title="العروض" api={api} targetId="g" />);
    await expect.element(offerCards().first()).toHaveTextContent('عرض سريع');
    await expect.element(page.getByRole('banner').last()).toHaveTextContent('العروض');
    expect(page.getByText('بيانات مقدم الخدمة').query()).toBeNull();
    open();
    await expect.element(page.getByText('بيانات مقدم الخدمة')).toBeVisible();
    await expect.element(page.getByRole('banner').last()).toHaveTextContent('محل جي');
  });

  it('says its offers could not be loaded, never that there are none, and loads them on a retry', async () => {
    // The single failing reply is used up by the first request, and the standing reply below
    // answers the retry.
    fake.backend.once('GET /member/offers', { status: 500, json: { message: 'unavailable' } });
    fake.backend.on('GET /member/offers', { json: { items: [offerJson('h', 20, { titleAr: 'عرض بعد المحاولة' })] } });
    fake.backend.on('GET /member/shops', { json: { items: [shopJson('h', { nameAr: 'محل إتش' })] } });
    await renderScreen(<div />);
    void push(<MerchantOffersPage title="العروض" api={api} targetId="h" />);
    await expect.element(page.getByRole('alert')).toHaveTextContent('تعذّر الاتصال بالسيرفر.');
    expect(page.getByText('لا توجد عروض حالياً.').query()).toBeNull();
    // While the offers have failed the shop list is not requested; the retry brings in both, as
    // the details block further down shows.
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(0);
    await page.getByTestId('shop-offers-retry').click();
    await expect.element(offerCards().first()).toHaveTextContent('عرض بعد المحاولة');
    await expect.element(page.getByText('بيانات مقدم الخدمة')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(fake.backend.calls('GET /member/offers')).toHaveLength(2);
  });

  it('keeps the shop it was given above the failure and names the failure with its own text', async () => {
    fake.backend.on('GET /member/offers', { status: 429, json: { message: 'rate_limited' } });
    const { MemberShop } = await import('../backend/models');
    const given = MemberShop.fromJson({ ...shopJson('k', { nameAr: 'محل كاف' }) });
    await renderScreen(<div />);
    // The shop is given but the offers are not, so only the offers are requested and the heading
    // does not depend on their answer.
    void push(<MerchantOffersPage shop={given} api={api} />);
    await expect.element(page.getByRole('alert')).toHaveTextContent('محاولات كثيرة. انتظر دقيقة.');
    expect(page.getByText('لا توجد عروض حالياً.').query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'محل كاف', level: 1 })).toBeVisible();
    expect(fake.backend.calls('GET /member/shops')).toHaveLength(0);
  });
});

describe('shop logos', () => {
  // Each test here uses a shop id of its own. A downloaded logo outlives the page that asked for
  // it, so a shared id could let one test's picture satisfy another.
  const logoRoute = (id: string) => `GET /member/merchants/${id}/logo`;
  const logos = () => page.getByTestId('shop-logo').elements();

  it('downloads a logo once for every view of the shop in this run and shows the picture', async () => {
    fake.backend.on(logoRoute('logo-1'), { bytes: tinyPng, headers: { 'content-type': 'image/png' } });
    serve([offerJson('logo-1', 10, { hasLogo: true })], [shopJson('logo-1', { hasLogo: true })]);
    await openOffers();
    // The same shop appears twice, once as a featured tile and once as a shop tile.
    await expect.poll(() => logos().filter((e) => e.querySelector('img')).length).toBe(2);
    const img = logos()[0].querySelector('img')!;
    // The expression stays false until the image has finished loading and then gives its natural
    // width. The value 1 therefore proves that the bytes were decoded, not merely that an img
    // element exists.
    await expect.poll(() => img.complete && img.naturalWidth).toBe(1);
    await shopTiles().getByRole('button').click();
    await expect.element(page.getByRole('heading', { level: 1 })).toBeVisible();
    // Checked without polling: the picture is already held, so the shop's page has it as soon as
    // its heading is visible.
    expect(logos().at(-1)!.querySelector('img')).not.toBeNull();
    await closedSettled(closeAll);
    void push(<OffersPage api={api} />);
    await expect.poll(() => logos().filter((e) => e.querySelector('img')).length).toBe(2);
    // Two tiles, the shop's page and two tiles after reopening make five views from one download,
    // even though every page was closed in between.
    expect(fake.backend.calls(logoRoute('logo-1'))).toHaveLength(1);
  });

  it('never asks for the logo of a shop without one', async () => {
    serve([offerJson('logo-2', 10, { hasLogo: false })], [shopJson('logo-2', { hasLogo: false })]);
    await openOffers();
    await expect.poll(() => logos().length).toBe(2);
    expect(logos().every((e) => e.querySelector('ion-icon') && !e.querySelector('img'))).toBe(true);
    // Looks through every recorded request for a logo route, so a request under a different shop
    // id would fail the test too.
    expect(fake.backend.requests.some((r) => r.route.endsWith('/logo'))).toBe(false);
  });

  it('keeps the storefront after a failed download and tries again in the next view', async () => {
    fake.backend.once(logoRoute('logo-3'), { status: 500, json: { message: 'unavailable' } });
    fake.backend.on(logoRoute('logo-3'), { bytes: tinyPng });
    // With no offers the shop has a single tile on the screen, so the first count of one belongs
    // to exactly one view.
    serve([], [shopJson('logo-3', { hasLogo: true })]);
    await openOffers();
    await expect.poll(() => fake.backend.calls(logoRoute('logo-3')).length).toBe(1);
    await expect.element(shopTiles().first()).toBeVisible();
    expect(logos()[0].querySelector('img')).toBeNull();
    expect(logos()[0].querySelector('ion-icon')).not.toBeNull();
    await shopTiles().getByRole('button').click();
    // Unlike a picture, a failure is not kept: opening the shop's page makes the second request,
    // which gets the standing reply.
    await expect.poll(() => fake.backend.calls(logoRoute('logo-3')).length).toBe(2);
    // Polled this time, because the picture has to be downloaded before the storefront icon gives
    // way to it.
    await expect.poll(() => logos().at(-1)!.querySelector('img')).not.toBeNull();
  });
});
