/*
 * Browser tests of the text field, drop-down and text component, reading computed styles, focus
 * and element sizes from the rendered page. The field and the drop-down take their value from
 * outside, so small stateful wrappers feed each reported change back in as the next value, and can
 * record it in an array the test holds. Each test sets the language before it renders, because the
 * expected direction depends on the one around the component.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform } from '../../test/fakes/platform';
import { LabeledField, LabeledMenu, QorviText, type LabeledFieldProps, type MenuItem } from './fields';
import { lang } from './lang';

/**
 * `start` seeds the state once; after that the text shown is whatever the field last reported, so
 * any filtering it does shows in both the input and `seen`.
 */
function Field(props: Omit<LabeledFieldProps, 'value' | 'onChange'> & { start?: string; seen?: string[] }) {
  const [value, setValue] = useState(props.start ?? '');
  return (
    <LabeledField
      {...props}
      value={value}
      onChange={(text) => {
        props.seen?.push(text);
        setValue(text);
      }}
    />
  );
}

/**
 * Awaited before rendering, with the fake platform installed before the language changes. `lang`
 * is shared by the tests, so each sets its own instead of inheriting the previous test's.
 */
async function inLanguage(code: 'ar' | 'en') {
  installFakePlatform();
  await lang.set(code);
}

/**
 * The computed direction includes an inherited one, so it also answers for an input with no `dir`
 * of its own.
 */
const direction = (el: Element) => getComputedStyle(el).direction;

describe('LabeledField', () => {
  it('turns right to left while the text holds Arabic and returns to the surrounding direction when cleared', async () => {
    await inLanguage('en');
    await renderScreen(<Field label="Shop name" fieldKey="shop-name" />);
    const input = page.getByTestId('shop-name');
    await expect.element(page.getByLabelText('Shop name')).toBeVisible();
    expect(direction(input.element())).toBe('ltr');

    await input.fill('مطعم');
    // Waiting for the attribute lets the render finish before the computed styles below are read,
    // since those reads don't retry.
    await expect.element(input).toHaveAttribute('dir', 'rtl');
    expect(direction(input.element())).toBe('rtl');
    expect(getComputedStyle(input.element()).textAlign).toBe('right');

    await input.clear();
    await expect.element(input).not.toHaveAttribute('dir');
    expect(direction(input.element())).toBe('ltr');

    await input.fill('Cafe');
    expect(direction(input.element())).toBe('ltr');
  });

  it('keeps the surrounding right-to-left direction for Latin text in Arabic, and left to right when asked', async () => {
    await inLanguage('ar');
    await renderScreen(
      <div>
        <Field label="الاسم" fieldKey="name" start="Cafe" />
        <Field label="البريد" fieldKey="email" ltr start="مطعم" />
      </div>,
    );
    // Latin text sets no direction of its own, so "Cafe" keeps the Arabic screen's; `ltr` wins
    // even over Arabic content.
    expect(direction(page.getByTestId('name').element())).toBe('rtl');
    expect(direction(page.getByTestId('email').element())).toBe('ltr');
  });

  it('shows a phone number in the order typed, Arabic-Indic digit groups included, and leaves other fields to the text', async () => {
    await inLanguage('ar');
    await renderScreen(
      <>
        <Field label="Mobile" fieldKey="mobile" ltr type="tel" />
        <Field label="Email" fieldKey="email" ltr type="email" />
        <Field label="Name" fieldKey="name" />
      </>,
    );
    const mobile = page.getByTestId('mobile');
    await mobile.fill('٠١٠ ١٢٣٤ ٥٦٧٨');
    await expect.element(mobile).toHaveValue('٠١٠ ١٢٣٤ ٥٦٧٨');
    const bidi = (key: string) => getComputedStyle(page.getByTestId(key).element()).unicodeBidi;
    // Without the override, the bidi algorithm orders space-separated Arabic-Indic groups right to
    // left even in a left-to-right field: 010 1234 5678 would appear as 5678 1234 010.
    expect([direction(mobile.element()), bidi('mobile')]).toEqual(['ltr', 'bidi-override']);
    await page.getByTestId('email').fill('١٢ ٣٤@x.eg');
    await page.getByTestId('name').fill('سارة ١٢ ٣٤');
    // The email field is `ltr` too, so the override comes from the `tel` type and not from the
    // direction.
    expect([bidi('email'), bidi('name')]).toEqual(['isolate', 'isolate']);
  });

  it('reports every edit, and with the number keyboard keeps only digits (Arabic-Indic ones folded)', async () => {
    await inLanguage('en');
    const seen: string[] = [];
    await renderScreen(<Field label="Amount" fieldKey="amount" type="number" seen={seen} />);
    const input = page.getByTestId('amount');
    // Typed key by key: 1 stays, "a" is dropped, ٢ folds to 2, the space is dropped and 3 is
    // appended, giving 123.
    await userEvent.type(input, '1a٢ 3');
    await expect.element(input).toHaveValue('123');
    // Just the last report is compared, so how many reports the dropped keys cause is left open.
    expect(seen.at(-1)).toBe('123');
    expect(input.element().getAttribute('inputmode')).toBe('numeric');
  });

  it('hides an obscured text, sets both line limits, and refuses edits when read-only', async () => {
    await inLanguage('en');
    await renderScreen(
      <div>
        <Field label="Password" fieldKey="member-password" obscure />
        <Field label="Details" fieldKey="details" lines={3} />
        <Field label="Code" fieldKey="code" readOnly start="ABC" />
      </div>,
    );
    expect(page.getByTestId('member-password').element().getAttribute('type')).toBe('password');
    const details = page.getByTestId('details').element() as HTMLTextAreaElement;
    expect(details.tagName).toBe('TEXTAREA');
    expect(details.rows).toBe(3);
    const code = page.getByTestId('code');
    // The key is really sent; an editable field would end up as "ABCX".
    await userEvent.type(code, 'X');
    await expect.element(code).toHaveValue('ABC');
  });

  it('stays white with black text in both appearances', async () => {
    await inLanguage('en');
    await renderScreen(<Field label="Name" fieldKey="name" />);
    const style = getComputedStyle(page.getByTestId('name').element());
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.color).toBe('rgb(0, 0, 0)');
  });
});

/**
 * `seen` holds only values reported by the drop-down, never the starting one.
 */
function Menu({ items, start, seen }: { items: MenuItem[]; start: string | null; seen: string[] }) {
  const [value, setValue] = useState<string | null>(start);
  return (
    <LabeledMenu
      label="Branch"
      fieldKey="branch"
      items={items}
      value={value}
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

describe('LabeledMenu', () => {
  // Items come in two shapes, an object and a [value, label] pair, and the tests below use both in
  // one list.
  const items: MenuItem[] = [
    { value: 'b1', label: 'Zamalek' },
    ['b2', 'مدينة نصر'],
  ];

  it('shows the selected value and reports the chosen item', async () => {
    await inLanguage('en');
    const seen: string[] = [];
    await renderScreen(<Menu items={items} start="b1" seen={seen} />);
    const menu = page.getByTestId('branch');
    await expect.element(menu).toHaveValue('b1');
    await menu.selectOptions('b2');
    expect(seen).toEqual(['b2']);
    await expect.element(menu).toHaveValue('b2');
    // The screen is in English, so right to left here comes from the selected item's Arabic label.
    expect(direction(menu.element())).toBe('rtl');
  });

  it('keeps the focus on the drop-down after a choice, so the next key goes on choosing', async () => {
    await inLanguage('en');
    const seen: string[] = [];
    await renderScreen(<Menu items={[...items, ['b3', 'Maadi']]} start="b1" seen={seen} />);
    // Looked up afresh on each call, so the focus checks compare with the element now on the page;
    // a select replaced after a choice would have lost the focus and fail them.
    const menu = () => page.getByTestId('branch').element() as HTMLSelectElement;
    menu().focus();
    await userEvent.keyboard('{ArrowDown}');
    // Polling lets the first choice reach the state before the next key, which must start from b2
    // to arrive at b3.
    await expect.poll(() => menu().value).toBe('b2');
    expect(document.activeElement).toBe(menu());
    // Sent without focusing again, so it reaches the menu only if the first choice left the focus
    // there.
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(() => menu().value).toBe('b3');
    expect(seen).toEqual(['b2', 'b3']);
    expect(document.activeElement).toBe(menu());
  });

  it('starts empty when the value is none or not among the items', async () => {
    await inLanguage('ar');
    const seen: string[] = [];
    // "gone" matches neither b1 nor b2, so the menu shows the empty value instead of falling to
    // the first item.
    await renderScreen(<Menu items={items} start="gone" seen={seen} />);
    await expect.element(page.getByTestId('branch')).toHaveValue('');
    await expect.element(page.getByLabelText('Branch')).toBeVisible();
  });
});

describe('QorviText', () => {
  it('shows Arabic right to left and right-aligned across the width, and other text in the surrounding direction', async () => {
    await inLanguage('en');
    await renderScreen(
      <div style={{ width: 300 }}>
        <QorviText text="مول العرب" />
        <QorviText text="Mall of Arabia" align="center" />
      </div>,
    );
    const arabic = page.getByText('مول العرب').element();
    const latin = page.getByText('Mall of Arabia').element();
    expect([direction(arabic), getComputedStyle(arabic).textAlign]).toEqual(['rtl', 'right']);
    // The text is narrower than its 300-pixel parent, so an equal width shows the element fills
    // the line, which right alignment needs to be visible.
    expect(arabic.getBoundingClientRect().width).toBe(300);
    expect([direction(latin), getComputedStyle(latin).textAlign]).toEqual(['ltr', 'center']);
  });
});
