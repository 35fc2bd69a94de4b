/*
 * Browser tests of the sector and specialty pickers, run against real sheets in a rendered page.
 * The first group mounts a form that feeds each answer back into the two fields and records it, so
 * a test can compare what the callbacks received with what the fields then show. The second group
 * calls the pick functions directly over an empty screen and awaits their promises. Both groups
 * share the navigation module's open sheets, so a test first closes whatever is still open, and
 * actions that close a sheet run inside closedSettled before the outcome is read.
 */
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { closedSettled, sectorTree } from '../../test/discovery-data';
import { MemberSector } from '../backend/models';
import { lang } from '../frame/lang';
import { backdropGraceMs, closeAll, openCount } from '../frame/navigation';
import { SectorChildrenField, SectorParentField, pickChildSectors, pickParentSector } from './sector-pickers';

/**
 * Parsed once and shared by all tests here. The expectations depend on the fixture's order: the
 * first sector must be the one holding the clinics, pharmacies and optics specialties, in that
 * order.
 */
const sectors = sectorTree.map((json) => MemberSector.fromJson({ ...json }));
const health = sectors[0];

/**
 * Holds a string for a chosen sector and an array for saved specialties, in the order the
 * callbacks ran.
 */
let changes: unknown[];

/** A form holding a sector and its specialties the way the merchant forms do. */
function Form({ start, startKeys = [] }: { start: string | null; startKeys?: string[] }) {
  const [parent, setParent] = useState<string | null>(start);
  const [keys, setKeys] = useState<Set<string>>(new Set(startKeys));
  // A null or unknown sector key gives an empty list, which in turn disables the specialty field.
  const children = sectors.find((s) => s.key === parent)?.children ?? [];
  return (
    <div>
      <SectorParentField
        sectors={sectors}
        selected={parent}
        onChanged={(key) => {
          changes.push(key);
          // The ticked keys stay in state when the sector changes; the specialty field leaves out
          // keys that are not among its specialties.
          setParent(key);
        }}
      />
      <SectorChildrenField
        specialties={children}
        selected={keys}
        onChanged={(next) => {
          // Recorded as an array because toEqual ignores order when it compares Sets, and the
          // order ticked is part of what is tested.
          changes.push([...next]);
          setKeys(next);
        }}
      />
    </div>
  );
}

const parentField = () => page.getByTestId('sector-parent-field');
const childrenField = () => page.getByTestId('sector-children-field');
const sheet = () => page.getByRole('dialog');
/**
 * The name is worked out at each call, so the locator follows the language set at that moment.
 */
const saveButton = () => sheet().getByRole('button', { name: lang.isEnglish ? 'Save' : 'حفظ' });
const option = (name: string) => sheet().getByRole('option', { name });

describe('the sector fields', () => {
  beforeEach(async () => {
    if (openCount() > 0) await closedSettled(closeAll);
    installFakePlatform();
    changes = [];
    await lang.set('ar');
  });

  it('show the Arabic names in English too, the chosen specialties in the order offered', async () => {
    await lang.set('en');
    // The keys are given as optics, then clinics, yet the field shows clinics first: it filters
    // the offered list and does not walk the selected set.
    await renderScreen(<Form start="health" startKeys={['health-optics', 'health-clinics']} />);
    await expect.element(parentField()).toHaveTextContent('الصحة');
    await expect.element(childrenField()).toHaveTextContent('العيادات · البصريات');
    await expect.element(page.getByText('Sector', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Specialty', { exact: true })).toBeVisible();
  });

  it('show the placeholders when nothing known is chosen, and the specialty field is off without specialties', async () => {
    // No sector has this key, so the clinics key finds no specialty to match and both fields fall
    // back to their placeholder text.
    await renderScreen(<Form start="gone" startKeys={['health-clinics']} />);
    await expect.element(parentField()).toHaveTextContent('القطاع');
    await expect.element(childrenField()).toHaveTextContent('التخصص');
    await expect.element(childrenField()).toBeDisabled();
  });

  it('choose a sector at the first tap in the sheet, which ticks the current one', async () => {
    await renderScreen(<Form start="health" />);
    await parentField().click();
    await expect.element(sheet().getByRole('heading', { name: 'القطاع' })).toBeVisible();
    await expect.element(option('الصحة')).toHaveAttribute('aria-selected', 'true');
    await expect.element(option('المطاعم')).toHaveAttribute('aria-selected', 'false');
    // query() does not wait, so this absence means something only because the sheet's heading and
    // options were awaited above.
    expect(saveButton().query()).toBeNull();
    await closedSettled(() => option('المطاعم').click());
    expect(openCount()).toBe(0);
    expect(changes).toEqual(['food']);
    await expect.element(parentField()).toHaveTextContent('المطاعم');
  });

  it('keep the old value when the sheet is dismissed', async () => {
    await renderScreen(<Form start="health" startKeys={['health-clinics']} />);
    await parentField().click();
    await expect.element(option('المطاعم')).toBeVisible();
    await closedSettled(() => userEvent.keyboard('{Escape}'));
    expect(openCount()).toBe(0);
    await childrenField().click();
    // This tick lives in the sheet's own state, so dismissing the sheet must drop it without
    // calling onChanged.
    await option('الصيدليات').click();
    // A tap on the backdrop dismisses too (once the sheet has been open a moment).
    await new Promise((r) => setTimeout(r, backdropGraceMs));
    // Dispatching the click on the layer element makes the layer itself the target, and not
    // something inside the sheet.
    await closedSettled(() => (document.querySelector('.qv-sheet-layer') as HTMLElement).click());
    expect(openCount()).toBe(0);
    expect(changes).toEqual([]);
    await expect.element(parentField()).toHaveTextContent('الصحة');
    await expect.element(childrenField()).toHaveTextContent('العيادات');
  });

  it('tick and untick specialties, with "Save" only while one is ticked, and save them in the order ticked', async () => {
    await renderScreen(<Form start="health" />);
    await childrenField().click();
    await expect.element(sheet().getByRole('heading', { name: 'التخصص' })).toBeVisible();
    await expect.element(saveButton()).toBeDisabled();
    await option('البصريات').click();
    await expect.element(saveButton()).toBeEnabled();
    // The second tap empties the set again, which disables "Save". The third tap adds optics back
    // before clinics is ticked, so the set ends as optics, clinics.
    await option('البصريات').click();
    await expect.element(saveButton()).toBeDisabled();
    await option('البصريات').click();
    await option('العيادات').click();
    await expect.element(option('العيادات')).toHaveAttribute('aria-selected', 'true');
    // Ticking must leave the sheet open; in a multiple choice "Save" is what closes it with an
    // answer.
    expect(openCount()).toBe(1);
    await closedSettled(() => saveButton().click());
    expect(openCount()).toBe(0);
    // The callback gets the order ticked, while the field below shows the order offered.
    expect(changes).toEqual([['health-optics', 'health-clinics']]);
    await expect.element(childrenField()).toHaveTextContent('العيادات · البصريات');
  });
});

describe('the search sheet', () => {
  beforeEach(async () => {
    if (openCount() > 0) await closedSettled(closeAll);
    installFakePlatform();
    await lang.set('ar');
    await renderScreen(<div />);
  });

  // elements() returns whatever matches right now, without waiting, so callers poll this after
  // typing. With no listbox it gives an empty array.
  const shownOptions = () => sheet().getByRole('option').elements().map((e) => e.textContent);

  // The cases cover letter case, the key as a search text ("health-" begins all three keys),
  // Arabic names, and spaces around the word.
  it.each([
    { search: 'ClInIcS', shown: ['العيادات'] },
    { search: 'pharmacies', shown: ['الصيدليات'] },
    { search: 'health-', shown: ['العيادات', 'الصيدليات', 'البصريات'] },
    { search: 'البص', shown: ['البصريات'] },
    { search: '  optics  ', shown: ['البصريات'] },
  ])('shows $shown for the search $search', async ({ search, shown }) => {
    // Not awaited here: the promise settles when the sheet closes, so awaiting it before typing
    // and dismissing would hang the test.
    const answer = pickChildSectors(health.children, []);
    await userEvent.fill(sheet().getByPlaceholder('ابحث في القطاعات'), search);
    await expect.poll(shownOptions).toEqual(shown);
    await closedSettled(() => userEvent.keyboard('{Escape}'));
    expect(await answer).toBeUndefined();
  });

  it('says nothing matches in place of the list', async () => {
    const answer = pickParentSector(sectors, null);
    await userEvent.fill(sheet().getByPlaceholder('ابحث في القطاعات'), 'xyz');
    await expect.element(sheet().getByText('لا توجد معاملات مطابقة.')).toBeVisible();
    expect(shownOptions()).toEqual([]);
    await closedSettled(() => userEvent.keyboard('{Escape}'));
    expect(await answer).toBeUndefined();
  });

  it('answers nothing when dismissed and the chosen keys when saved', async () => {
    const dismissed = pickChildSectors(health.children, ['health-clinics']);
    await expect.element(option('العيادات')).toHaveAttribute('aria-selected', 'true');
    await closedSettled(() => userEvent.keyboard('{Escape}'));
    expect(await dismissed).toBeUndefined();
    const saved = pickChildSectors(health.children, ['health-clinics']);
    await option('الصيدليات').click();
    await closedSettled(() => saveButton().click());
    // The preselected key comes first and the newly ticked one is appended. The empty fallback
    // makes an unexpected dismissal fail the comparison instead of throwing on the spread.
    expect([...((await saved) ?? [])]).toEqual(['health-clinics', 'health-pharmacies']);
    const single = pickParentSector(sectors, undefined);
    await closedSettled(() => option('متنوع').click());
    expect(await single).toBe('misc');
  });

  it('rises above an on-screen keyboard that covers the bottom of the window, and settles back when it goes', async () => {
    const real = Object.getOwnPropertyDescriptor(window, 'visualViewport')!;
    // Offers just what the lift reads: a height, an offset from the top, and events to listen to.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Must be in place before the sheet opens, because the sheet reads window.visualViewport once,
    // when its effect runs. Without configurable, the restore at the end would throw.
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    try {
      const answer = pickParentSector(sectors, null);
      const panel = () => document.querySelector('.qv-sheet')!.getBoundingClientRect();
      await expect.poll(() => Math.round(panel().bottom)).toBe(window.innerHeight);
      // Covered height is innerHeight - (innerHeight - 300) - 0 = 300, so the sheet gets 300px of
      // room below it. The assignment alone notifies nobody; the resize event makes the sheet
      // measure again.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
      await expect.poll(() => Math.round(panel().bottom)).toBe(window.innerHeight - 300);
      expect(panel().top).toBeGreaterThanOrEqual(0);
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
      await expect.poll(() => Math.round(panel().bottom)).toBe(window.innerHeight);
      await closedSettled(() => userEvent.keyboard('{Escape}'));
      expect(await answer).toBeUndefined();
    } finally {
      // Runs after a failed expectation too; otherwise later tests in this page would measure
      // against the fake viewport.
      Object.defineProperty(window, 'visualViewport', real);
    }
  });
});
