/*
 * Drives the nearby page in a real browser against a faked backend, position and launcher. Each
 * test queues the answers for GET /merchants/nearby, opens the page, acts on it as a person would,
 * and then compares the recorded searches with what the screen shows. The fakes are renewed before
 * each test and must have their answers and position set before the page opens, since opening it
 * already starts a search. Assertions on the screen poll, because searches, map moves and sheets
 * finish at their own pace.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeLocation } from '../../test/fakes/location';
import { FakeLauncher } from '../../test/fakes/launcher';
import { closedSettled, sectorTree } from '../../test/discovery-data';
import { MemberApi } from '../backend/member-api';
import { SessionStore } from '../backend/session';
import { lang } from '../frame/lang';
import { closeAll, openCount } from '../frame/navigation';
import { replaceService } from '../platform/registry';
import { locationService } from '../platform/location';
import { launcher } from '../platform/launcher';
import { NearbyPage } from './nearby-page';

/**
 * Assigned anew before each test. The helpers below are functions, so they read the current fake
 * at the moment of the call instead of holding on to one from an earlier test.
 */
let fake: FakePlatform;
let where: FakeLocation;
let launched: FakeLauncher;

/**
 * One element of the faked nearby answer. A phone can stand on the merchant or on the branch, and
 * an offer or a phone that is null means there is none.
 */
interface PlaceJson {
  merchant: { id: string; nameAr: string; nameEn: string; phone?: string | null; bestOffer?: { discountPct: number } | null; sector?: { icon: string } };
  branch: { name: string; address?: string; lat: number; lng: number; phone?: string | null };
  distanceKm: number;
}

/**
 * Everything follows from `n`, so a test can tell places apart and foresee their texts: place(1)
 * is Shop 1 at 30.041, 31.231, 1 km away. Leaving `discount` out gives 10 percent, while null
 * gives no offer at all. Rounding to four decimals removes floating-point residue that would
 * otherwise turn up in the directions address.
 */
function place(n: number, more: { phone?: string | null; discount?: number | null; distance?: number; address?: string } = {}): PlaceJson {
  return {
    merchant: {
      id: `m${n}`,
      nameAr: `محل ${n}`,
      nameEn: `Shop ${n}`,
      phone: null,
      bestOffer: more.discount === null ? null : { discountPct: more.discount ?? 10 },
      sector: { icon: 'store' },
    },
    branch: { name: `فرع ${n}`, address: more.address ?? `${n} شارع التحرير`, lat: Number((30.04 + n / 1000).toFixed(4)), lng: Number((31.23 + n / 1000).toFixed(4)), phone: more.phone ?? null },
    distanceKm: more.distance ?? n,
  };
}

/**
 * A promise the test settles by hand, used to hold an answer back. The executor runs at once
 * inside the constructor, so `open` is already the real resolver when the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const api = () => new MemberApi(new SessionStore('qorvi_member'));
const searches = () => fake.backend.calls('GET /merchants/nearby');
const radiusLine = () => page.getByTestId('nearby-radius');
const rows = () => page.getByTestId('nearby-list').getByRole('button');

/**
 * The limit is in milliseconds. The tests in which no position arrives pass a short one, so that
 * they need not sit through the full wait.
 */
async function openPage(limit?: number) {
  await renderScreen(<NearbyPage api={api()} positionLimit={limit} />);
}

/**
 * The same button switches both ways, so this leads to the list only while the map is showing, as
 * it is when the page opens.
 */
async function toList() {
  await page.getByTestId('nearby-view-switch').click();
}

describe('the nearby page', () => {
  beforeEach(async () => {
    // The count of open sheets belongs to the navigation module and not to a rendered page, so a
    // sheet left by a test that stopped early would still count in the next one.
    if (openCount() > 0) await closedSettled(closeAll);
    fake = installFakePlatform();
    where = new FakeLocation();
    launched = new FakeLauncher();
    replaceService(locationService, where);
    replaceService(launcher, launched);
    fake.backend.on('GET /sectors', { json: sectorTree });
    // Some tests switch to Arabic, and the English texts expected elsewhere depend on this reset.
    // A test that wants Arabic sets it again before opening the page.
    await lang.set('en');
  });

  it('searches around the phone, shows a pin per place and the centre ring, and a pin opens its sheet', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [place(1), place(2), place(3)] });
    await openPage();
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    await expect.poll(() => document.querySelectorAll('.qv-map-pin').length).toBe(3);
    expect(document.querySelectorAll('.qv-map-centre').length).toBe(1);
    const sent = searches()[0].query;
    // The query writes the radius as "10.0" although the screen shows 10, because the two use
    // different number formats. A null category means the parameter was not sent.
    expect([sent.get('lat'), sent.get('lng'), sent.get('radius'), sent.get('category')]).toEqual(['30.05', '31.24', '10.0', null]);
    // Tiles come from the local picture, and the provider is credited.
    await expect.poll(() => document.querySelector<HTMLImageElement>('.leaflet-tile')?.src ?? '').toContain('/test/tiles/street-tile.png');
    await expect.element(page.getByText('OpenStreetMap')).toBeVisible();
    // Laid out left to right in Arabic too.
    expect(page.getByTestId('nearby-map').element().getAttribute('dir')).toBe('ltr');

    // The pin's accessible name joins the merchant's name in the current language with the
    // branch's name, which picks out one pin whatever order they were drawn in.
    (document.querySelector('.qv-map-pin[aria-label="Shop 2 · فرع 2"]') as HTMLElement).click();
    await expect.element(page.getByTestId('place-sheet')).toHaveTextContent('Shop 2');
    await closedSettled(closeAll);

    // From the keyboard: Enter on a focused pin opens its sheet once.
    (document.querySelector('.qv-map-pin[aria-label="Shop 3 · فرع 3"]') as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('place-sheet')).toHaveTextContent('Shop 3');
    // Counts the sheets in the whole document, so a second one opened by the same keypress would
    // show up here.
    expect(document.querySelectorAll('[data-testid="place-sheet"]')).toHaveLength(1);
  });

  it('writes the radius with one decimal below 10 km and none from 10 up, and searches on release', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage();
    await expect.element(radiusLine()).toHaveTextContent('Search radius (km): 10');
    await expect.poll(() => searches().length).toBe(1);
    // The focusable knob lives in the slider's shadow root, which a query on the document does not
    // enter.
    const knob = page.getByTestId('nearby-slider').element().shadowRoot!.querySelector<HTMLElement>('.range-knob-handle')!;
    knob.focus();
    // One arrow key moves the knob by 1 km, from 10 to 9, and counts as a release, so a search
    // follows without any pointer.
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(radiusLine()).toHaveTextContent('Search radius (km): 9.0');
    await expect.poll(() => searches().length).toBe(2);
    expect(searches()[1].query.get('radius')).toBe('9.0');
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(radiusLine()).toHaveTextContent('Search radius (km): 10');
    // The text check above accepts a part of the text, so "10.0" would pass it as well; this line
    // rules that out.
    expect(radiusLine().element().textContent).not.toContain('10.0');
  });

  it('lists the places as sent, with distances written to at least one decimal; an empty answer says so', async () => {
    // The farther place comes first on purpose: a page that sorted by distance or by name would
    // swap the two rows. The empty second answer waits for the search that the change of sector
    // starts.
    fake.backend.once('GET /merchants/nearby', { json: [place(2, { distance: 2 }), place(1, { distance: 0.75, discount: null })] });
    fake.backend.once('GET /merchants/nearby', { json: [] });
    await openPage();
    await toList();
    // The name, the branch line and the offer are separate elements with no space between them, so
    // their texts run together here.
    await expect.element(rows().nth(0)).toHaveTextContent('Shop 2فرع 2 · 2.0 km10% off');
    await expect.element(rows().nth(1)).toHaveTextContent('Shop 1فرع 1 · 0.75 km');
    expect(rows().nth(1).element().textContent).not.toContain('off');
    await page.getByTestId('nearby-sector').selectOptions('health');
    await expect.element(page.getByText('No providers in this range.')).toBeVisible();
  });

  it('offers Call only for a place with a phone, and hands the dialler and the directions page their addresses', async () => {
    // The number is set on the branch while the merchant's own stays null, so the Call button here
    // comes from the branch's phone.
    fake.backend.on('GET /merchants/nearby', { json: [place(1, { phone: '0227350000' }), place(2, { phone: null })] });
    await openPage();
    await toList();
    await rows().nth(0).click();
    const sheet = page.getByTestId('place-sheet');
    await expect.element(sheet).toHaveTextContent('1 شارع التحرير');
    await sheet.getByTestId('place-call').click();
    await sheet.getByTestId('place-directions').click();
    expect(launched.opened).toEqual(['tel:0227350000', 'https://www.openstreetmap.org/directions?to=30.041%2C31.231']);
    await closedSettled(closeAll);

    // The failing launcher still records what it was asked to open, so the third entry proves that
    // the page tried and the missing alert that it kept quiet.
    launched.failing = true;
    await rows().nth(1).click();
    await expect.element(page.getByTestId('place-sheet').getByTestId('place-directions')).toBeVisible();
    expect(page.getByTestId('place-sheet').getByTestId('place-call').query()).toBeNull();
    await page.getByTestId('place-sheet').getByTestId('place-directions').click();
    expect(launched.opened[2]).toBe('https://www.openstreetmap.org/directions?to=30.042%2C31.232');
    // A launch that fails is not reported.
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('gives a position that never comes the time limit, then searches around central Cairo without a message', async () => {
    where.position = 'hang';
    fake.backend.on('GET /merchants/nearby', { json: [place(1)] });
    await openPage(400);
    await expect.element(page.getByTestId('nearby-loading')).toBeVisible();
    // Half of the 400 ms limit has passed here, and no search may have gone out yet: the page
    // holds the first one back until the position arrives or is given up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(searches()).toHaveLength(0);
    await expect.poll(() => searches().length, { timeout: 3000 }).toBe(1);
    expect([searches()[0].query.get('lat'), searches()[0].query.get('lng')]).toEqual(['30.0444', '31.2357']);
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('waits for an unanswered permission question no longer than the limit either', async () => {
    where.permission = 'prompt';
    // The question is never answered, so the limit has to cover asking for permission as well as
    // reading the position; otherwise the search would never be sent.
    where.requestPermission = () => new Promise(() => undefined);
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage(300);
    await expect.poll(() => searches().length, { timeout: 3000 }).toBe(1);
  });

  it('applies only the latest search: a slow earlier answer arriving last changes nothing', async () => {
    const slow = gate();
    fake.backend.once('GET /merchants/nearby', { json: [place(1), place(2)], wait: slow.promise });
    fake.backend.once('GET /merchants/nearby', { json: [place(7)] });
    await openPage();
    // The first search must have been received before the sector changes, so that it takes the
    // held answer and the second search takes the quick one.
    await expect.poll(() => searches().length).toBe(1);
    await toList();
    await page.getByTestId('nearby-sector').selectOptions('food');
    await expect.element(rows().nth(0)).toHaveTextContent('Shop 7');
    slow.open();
    // That nothing changes cannot be polled for, so the late answer gets a fixed time to arrive.
    // The row count then also catches places that were added to the newer ones instead of
    // replacing them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(rows().nth(0)).toHaveTextContent('Shop 7');
    expect(rows().elements()).toHaveLength(1);
    expect(searches()[1].query.get('category')).toBe('food');
  });

  it('sends no sector after "All sectors" is chosen again', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage();
    await expect.poll(() => searches().length).toBe(1);
    await page.getByTestId('nearby-sector').selectOptions('health');
    await expect.poll(() => searches().length).toBe(2);
    await page.getByTestId('nearby-sector').selectOptions('');
    await expect.poll(() => searches().length).toBe(3);
    // The last null shows that the parameter is left out again, not sent without a value.
    expect(searches().map((s) => s.query.get('category'))).toEqual([null, 'health', null]);
  });

  it('keeps the "My location" message after its search, unless that search fails', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [place(1)] });
    where.permission = 'denied';
    await openPage();
    // At opening the refusal is silent.
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(where.requests).toBe(1);

    // Unlike at opening, a refusal after pressing the button is told to the person, and its
    // message must survive the successful search that follows.
    await page.getByTestId('nearby-locate').click();
    await expect.poll(() => searches().length).toBe(2);
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enable location to see the nearest providers.');

    // From here on each search fails, and the failure's own message takes the place of the one
    // about location.
    fake.backend.on('GET /merchants/nearby', { status: 503, json: { message: 'unavailable' } });
    await page.getByTestId('nearby-locate').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The server could not be reached.');
    // The previous places stay.
    await toList();
    await expect.element(rows().nth(0)).toHaveTextContent('Shop 1');
  });

  it('moves to the phone on "My location" when the position comes', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [] });
    // The position fails at first, so the opening search falls back to central Cairo. Changing it
    // before the press shows that the button reads the position afresh.
    where.position = 'fail';
    await openPage();
    await expect.poll(() => searches().length).toBe(1);
    expect(searches()[0].query.get('lat')).toBe('30.0444');
    where.position = { lat: 29.96, lng: 31.25 };
    await page.getByTestId('nearby-locate').click();
    await expect.poll(() => searches().length).toBe(2);
    expect([searches()[1].query.get('lat'), searches()[1].query.get('lng')]).toEqual(['29.96', '31.25']);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('searches around where the map was panned to, and reopens the map there', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage();
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    const container = () => document.querySelector<HTMLElement>('[data-testid="nearby-map"] .leaflet-container')!;
    // Leaflet handles the arrow keys only while its container has the focus.
    container().focus();
    // Leaflet's keyboard pans the map east; the page takes the new centre when the move ends.
    await userEvent.keyboard('{ArrowRight}');
    // The pan is animated, and pressing the button before it ends would search around the old
    // centre.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await page.getByTestId('nearby-search-here').click();
    await expect.poll(() => searches().length).toBe(2);
    // The page opened at longitude 31.24, so this bound asks only for a clear move east, not for
    // an exact distance. The latitude may differ by less than 0.0005, since the pan was sideways.
    expect(Number(searches()[1].query.get('lng'))).toBeGreaterThan(31.2405);
    expect(Number(searches()[1].query.get('lat'))).toBeCloseTo(30.05, 3);
    // The map opens again around the searched point: its centre ring in the middle.
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    // Compares the horizontal middle of the ring with that of the map, allowing under 3 pixels. It
    // polls because the map may still be settling into its box.
    await expect
      .poll(() => {
        const box = container().getBoundingClientRect();
        const ring = document.querySelector('.qv-map-centre')!.getBoundingClientRect();
        return Math.round(Math.abs(ring.left + ring.width / 2 - (box.left + box.width / 2)));
      })
      .toBeLessThan(3);
  });

  it('takes the position on "My location" in list mode too, with no message', async () => {
    fake.backend.on('GET /merchants/nearby', { json: [place(1)] });
    await openPage();
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    await toList();
    // Changed after the page opened, so the second search can carry these numbers only if the
    // position was read again.
    where.position = { lat: 29.97, lng: 31.26 };
    await page.getByTestId('nearby-locate').click();
    await expect.poll(() => searches().length).toBe(2);
    expect([searches()[1].query.get('lat'), searches()[1].query.get('lng')]).toEqual(['29.97', '31.26']);
    await expect.element(rows().nth(0)).toHaveTextContent('Shop 1');
    expect(page.getByRole('alert').query()).toBeNull();
    // Back on the map, "My location" moves the map that is on screen.
    await page.getByTestId('nearby-view-switch').click();
    await expect.element(page.getByTestId('nearby-map')).toBeVisible();
    await page.getByTestId('nearby-locate').click();
    await expect.poll(() => searches().length).toBe(3);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('names the actions and shows the Arabic labels in Arabic', async () => {
    await lang.set('ar');
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage();
    await expect.element(page.getByRole('button', { name: 'موقعي' })).toBeVisible();
    // The switch is named after the view it leads to: "list" while the map shows and "map" once
    // the list does.
    await expect.element(page.getByRole('button', { name: 'قائمة' })).toBeVisible();
    await expect.element(radiusLine()).toHaveTextContent('نطاق البحث (كم): 10');
    await page.getByRole('button', { name: 'قائمة' }).click();
    await expect.element(page.getByRole('button', { name: 'خريطة' })).toBeVisible();
    await expect.element(page.getByText('لا يوجد مقدمو خدمات في هذا النطاق.')).toBeVisible();
  });

  it('names the map zoom buttons in the current language and renames them on a change', async () => {
    await lang.set('ar');
    fake.backend.on('GET /merchants/nearby', { json: [] });
    await openPage();
    const map = page.getByTestId('nearby-map');
    await expect.element(map.getByRole('button', { name: 'تكبير' })).toBeVisible();
    await expect.element(map.getByRole('button', { name: 'تصغير' })).toBeVisible();
    // The title is checked besides the accessible name because both are set when the zoom control
    // is made, and a change of language has to make it anew.
    expect(document.querySelector('.leaflet-control-zoom-in')!.getAttribute('title')).toBe('تكبير');
    await lang.set('en');
    await expect.element(map.getByRole('button', { name: 'Zoom in' })).toBeVisible();
    await expect.element(map.getByRole('button', { name: 'Zoom out' })).toBeVisible();
    // A single control must remain: the renamed one replaces the old one instead of joining it.
    expect(document.querySelectorAll('.leaflet-control-zoom')).toHaveLength(1);
    // The buttons still zoom.
    const zoomBefore = document.querySelector<HTMLImageElement>('.leaflet-tile')?.src ?? '';
    // The faked tile address carries the zoom level, which makes the map's zoom readable from any
    // tile: it opens at 12, and one press gives 13.
    expect(zoomBefore).toContain('z=12');
    await map.getByRole('button', { name: 'Zoom in' }).click();
    // Tiles of the old level can stay in the document while the new ones load, so one tile at 13
    // is enough.
    await expect.poll(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].some((tile) => tile.src.includes('z=13'))).toBe(true);
  });
});
