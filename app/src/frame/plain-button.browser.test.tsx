/*
 * Renders `PlainButton` beside the toolkit button or `LightButton` it replaces and requires the
 * browser to compute the same look for both, then drives it with pointer, keyboard and form. In
 * the comparison, each pair from `cases` goes through `drawBoth`, is sampled by `looks` until
 * `steady` sees no more change, and the two results are compared as plain data. The appearance and
 * the mouse pointer are shared by the whole page. The tests that change the appearance therefore
 * set it themselves and put dark back, and the pointer is moved off both buttons before a resting
 * look is measured.
 */
import { describe, expect, it } from 'vitest';
import { useState, type ReactElement } from 'react';
import { page, userEvent } from 'vitest/browser';
import { IonButton } from '@ionic/react';
import { navigateOutline, sunnyOutline } from 'ionicons/icons';
import { renderScreen } from '../../test/render';
import { LightButton } from './light-button';
import { Icon } from './icon';
import { PlainButton } from './plain-button';
import { appearance } from './appearance';
import './theme-mode-button.css';

/** How a button is drawn: its box, its paint, its state layer and where its label sits. */
function looks(holder: HTMLElement) {
  // The first child of the holder is the button itself. A toolkit button paints on
  // `.button-native` inside its shadow tree, while a plain button has no shadow root, so for it
  // `native` is the host.
  const host = holder.firstElementChild as HTMLElement;
  const native = (host.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? host) as HTMLElement;
  const outer = host.getBoundingClientRect();
  const s = getComputedStyle(native);
  const layer = getComputedStyle(native, '::after');
  // Only a direct text node counts as the label: in the plain button it sits in the inner span, in
  // the toolkit button in the host. An icon-only button has none, so `text` stays empty on both
  // sides.
  const holderOfLabel = host.querySelector('.qv-plain-button-inner') ?? host;
  const label = [...holderOfLabel.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) ?? null;
  let text: number[] = [];
  if (label) {
    const range = document.createRange();
    range.selectNodeContents(label);
    const r = range.getBoundingClientRect();
    // Positions are taken from the button's own corner, because the two buttons stand one above
    // the other. Rounding to a tenth of a pixel (12.34 becomes 12.3) keeps tiny layout differences
    // from failing the comparison.
    text = [r.x - outer.x, r.y - outer.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  }
  const icon = host.querySelector<HTMLElement>('.qv-icon');
  const i = icon?.getBoundingClientRect();
  // `opacity` is what the eye gets. On a toolkit button the host's and the inner button's values
  // multiply, so 0.5 on the host and 1 inside give 0.5. On a plain button both are one element,
  // and multiplying would count the same 0.5 twice and give 0.25.
  return {
    box: [outer.x - holder.getBoundingClientRect().x, outer.width, outer.height],
    margin: getComputedStyle(host).margin,
    paint: [s.backgroundColor, s.color, s.borderTopWidth, s.borderTopStyle, s.borderTopColor, s.borderRadius, s.boxShadow],
    type: [s.fontFamily, s.fontSize, s.fontWeight, s.letterSpacing, s.textTransform, s.lineHeight, s.fontKerning],
    padding: s.padding,
    opacity: host === native ? Number(s.opacity) : Number(getComputedStyle(host).opacity) * Number(s.opacity),
    // The pointer over it: none reaches a disabled one.
    pointer: getComputedStyle(host).pointerEvents === 'none' ? 'none' : s.cursor,
    layer: [layer.content, layer.backgroundColor, layer.opacity, layer.position, layer.inset],
    transition: s.transition,
    text,
    icon: i ? [i.x - outer.x, i.y - outer.y, i.width, i.height] : null,
  };
}

/** The look once nothing about it changes any more (a change of colour takes its time). */
async function steady(holder: HTMLElement): Promise<ReturnType<typeof looks>> {
  // Compared as JSON because `looks` builds a new object at each call. Two equal samples 40 ms
  // apart count as steady.
  let last = JSON.stringify(looks(holder));
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    const now = JSON.stringify(looks(holder));
    if (now === last) return looks(holder);
    last = now;
  }
  // Reached after 50 samples, about two seconds, so an endless animation fails the test with a
  // clear message instead of comparing a moving look.
  throw new Error('the button kept changing');
}

const sunny = (slot?: 'icon-only') => <Icon slot={slot} icon={sunnyOutline} />;

// The buttons the first screens draw, each beside the toolkit button it stands for.
const cases: Array<[string, ReactElement, ReactElement]> = [
  ['a filled button', <IonButton>Sign in</IonButton>, <PlainButton>Sign in</PlainButton>],
  ['a filled button, disabled', <IonButton disabled>Signing in…</IonButton>, <PlainButton disabled>Signing in…</PlainButton>],
  ['the light button', <LightButton>Create an account</LightButton>, <PlainButton fill="outline">Create an account</PlainButton>],
  ['the light button, disabled', <LightButton disabled>Create an account</LightButton>, <PlainButton fill="outline" disabled>Create an account</PlainButton>],
  [
    'the light button with an icon before its label',
    <LightButton><Icon slot="start" icon={navigateOutline} />Nearby</LightButton>,
    <PlainButton fill="outline"><Icon slot="start" icon={navigateOutline} />Nearby</PlainButton>,
  ],
  ['a text button', <IonButton fill="clear">Choose another account</IonButton>, <PlainButton fill="clear">Choose another account</PlainButton>],
  ['an icon button', <IonButton fill="clear">{sunny('icon-only')}</IonButton>, <PlainButton fill="clear" iconOnly>{sunny()}</PlainButton>],
  [
    'the appearance button',
    <IonButton fill="clear" className="qv-toolkit-theme-button">{sunny('icon-only')}</IonButton>,
    <PlainButton fill="clear" iconOnly className="qv-theme-button">{sunny()}</PlainButton>,
  ],
];

/** Once the appearance's own cross-fade is over. */
async function settled(): Promise<void> {
  // The class may come a moment after the appearance is set. Polling for its absence at once could
  // pass before the cross-fade has even begun.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await expect.poll(() => document.documentElement.classList.contains('qv-theme-changing'), { timeout: 2000 }).toBe(false);
}

/**
 * Draws both buttons in holders of the same width and font size, so that a difference in the
 * result comes from the buttons and not from their surroundings.
 */
async function drawBoth(toolkit: ReactElement, plain: ReactElement, dir: 'ltr' | 'rtl') {
  await renderScreen(
    <div dir={dir} style={{ width: 340, fontSize: 16 }}>
      {/* The appearance button's look as it was on the toolkit's button. */}
      <style>{'ion-button.qv-toolkit-theme-button{--color:var(--qv-accent);--padding-start:10px;--padding-end:10px;--border-radius:50%;min-width:44px;min-height:44px;margin:0;font-size:14px}ion-button.qv-toolkit-theme-button .qv-icon{font-size:24px}'}</style>
      <div data-testid="toolkit" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{toolkit}</div>
      <div data-testid="plain" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{plain}</div>
    </div>,
  );
  const toolkitHolder = document.querySelector<HTMLElement>('[data-testid="toolkit"]')!;
  const plainHolder = document.querySelector<HTMLElement>('[data-testid="plain"]')!;
  // Until the toolkit element is hydrated its inner button may not be there, and `looks` would
  // quietly measure the host instead.
  await expect.poll(() => toolkitHolder.firstElementChild?.classList.contains('hydrated') ?? false).toBe(true);
  // At rest means with no pointer over either: one left where an earlier test put it would hover one of them.
  for (const holder of [toolkitHolder, plainHolder]) await userEvent.unhover(holder.firstElementChild!, { force: true });
  await settled();
  return { toolkitHolder, plainHolder };
}

describe('a plain button', () => {
  // Each case is compared twelve times: two appearances, two directions, and three states
  // (resting, hovered, focused).
  it.each(cases)('is drawn as the toolkit button: %s, both appearances and directions, resting, hovered and focused', async (_name, toolkit, plain) => {
    for (const light of [false, true]) {
      await appearance.setLight(light);
      await settled();
      for (const dir of ['ltr', 'rtl'] as const) {
        const { toolkitHolder, plainHolder } = await drawBoth(toolkit, plain, dir);
        expect(await steady(plainHolder), `${dir} ${light ? 'light' : 'dark'}`).toEqual(await steady(toolkitHolder));
        // The keyboard focus ring is the toolkit's class on the button itself.
        // Under a hovering pointer (a disabled one takes no pointer).
        const hovered = async (holder: HTMLElement) => {
          // `force` skips the wait for an element that can be acted on, which a disabled button
          // would not pass.
          await userEvent.hover(holder.firstElementChild!, { force: true });
          return steady(holder);
        };
        // There is one pointer, so the toolkit button is measured before the pointer moves on to
        // the plain one. Measuring both afterwards would find only one of them hovered.
        const toolkitHovered = await hovered(toolkitHolder);
        expect(await hovered(plainHolder), `${dir} ${light ? 'light' : 'dark'}, hovered`).toEqual(toolkitHovered);
        // Without this the plain button would be measured as hovered and focused together, the
        // toolkit button as focused only.
        await userEvent.unhover(plainHolder.firstElementChild!, { force: true });
        // The class is set by hand on both, so this compares only how focus is drawn. How the
        // class gets there with a real Tab has its own test below.
        for (const holder of [toolkitHolder, plainHolder]) holder.firstElementChild!.classList.add('ion-focused');
        expect(await steady(plainHolder), `${dir} ${light ? 'light' : 'dark'}, focused`).toEqual(await steady(toolkitHolder));
      }
    }
    // The appearance outlives the test, so it is put back to dark for the next one.
    await appearance.setLight(false);
  });

  it('changes with the appearance as the toolkit button does: its text with the page, its fill at once', async () => {
    await appearance.setLight(false);
    await settled();
    const { toolkitHolder, plainHolder } = await drawBoth(<LightButton>Create an account</LightButton>, <PlainButton fill="outline">Create an account</PlainButton>, 'ltr');
    await appearance.setLight(true);
    // Polled every 5 ms because the class is there only while the cross-fade runs, and a slower
    // poll could miss it.
    await expect.poll(() => document.documentElement.classList.contains('qv-theme-changing'), { interval: 5 }).toBe(true);
    const host = toolkitHolder.firstElementChild as HTMLElement;
    const native = host.shadowRoot!.querySelector('.button-native')!;
    const plain = plainHolder.firstElementChild as HTMLElement;
    // Reads the duration and easing of one property. The computed transition values are parallel
    // lists, so the property's place in the first list picks its entry in the others. A property
    // that is not listed gives null.
    const timing = (element: Element, property: string) => {
      const s = getComputedStyle(element);
      // Splits only at commas outside parentheses: `ease, cubic-bezier(0.4, 0, 0.2, 1)` gives two
      // entries, not five, which keeps the lists aligned.
      const list = (value: string) => value.split(/,\s*(?![^()]*\))/);
      const at = list(s.transitionProperty).indexOf(property);
      return at < 0 ? null : [list(s.transitionDuration)[at], list(s.transitionTimingFunction)[at]];
    };
    // The toolkit's text colour is its outer box's (its inner button inherits it), its fill its inner button's.
    expect([timing(plain, 'color'), timing(plain, 'background-color'), timing(plain, 'border-color')]).toEqual([timing(host, 'color'), timing(native, 'background-color'), timing(native, 'border-color')]);
    // The label and the ripple inherit their colour from the button. A transition of their own
    // would run on top of the button's and make them trail behind it.
    for (const part of [plain.querySelector('.qv-plain-button-inner')!, plain.querySelector('ion-ripple-effect')!]) expect(getComputedStyle(part).transitionDuration).toBe('0s');
    expect(getComputedStyle(plain, '::after').transitionDuration).toBe(getComputedStyle(native, '::after').transitionDuration);
    await settled();
    await appearance.setLight(false);
  });

  it('takes the keyboard focus ring from the toolkit when reached with Tab, and loses it on a pointer press', async () => {
    await renderScreen(
      <div>
        <input data-testid="before" />
        <PlainButton testId="button">Sign in</PlainButton>
      </div>,
    );
    const button = page.getByTestId('button').element();
    // Focus starts in the field just before the button, so a single Tab lands on the button.
    (page.getByTestId('before').element() as HTMLInputElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(button);
    // Focus moves at once, but the class is added by the toolkit's own listeners, so it is polled
    // for.
    await expect.poll(() => button.classList.contains('ion-focused')).toBe(true);
    expect(getComputedStyle(button, '::after').opacity).toBe('0.24');
    await page.getByTestId('button').click();
    await expect.poll(() => button.classList.contains('ion-focused')).toBe(false);
  });

  it('is pressed as the toolkit button is: marked while held, and its ripple drawn in its text colour', async () => {
    await renderScreen(<PlainButton testId="button">Sign in</PlainButton>);
    const button = page.getByTestId('button').element() as HTMLElement;
    const ripple = button.querySelector<HTMLIonRippleEffectElement>('ion-ripple-effect')!;
    // `addRipple` below is a method of the toolkit element and can be called only once the element
    // is ready.
    await expect.poll(() => ripple.classList.contains('hydrated')).toBe(true);
    const box = button.getBoundingClientRect();
    // The events must bubble to reach listeners placed above the button. The point lies 20 by 10
    // pixels inside the button's corner.
    const at = { bubbles: true, composed: true, clientX: box.x + 20, clientY: box.y + 10, pointerType: 'mouse', isPrimary: true, button: 0 };
    button.dispatchEvent(new PointerEvent('pointerdown', at));
    // Polled, since the mark need not be set within the same event.
    await expect.poll(() => button.classList.contains('ion-activated')).toBe(true);
    button.dispatchEvent(new PointerEvent('pointerup', at));
    await expect.poll(() => button.classList.contains('ion-activated')).toBe(false);
    // The screen tests run the toolkit without animations, so the ripple is asked for by hand.
    const done = await ripple.addRipple(box.x + 20, box.y + 10);
    // The ripple is looked up before `done` is called, because `done` is the function that ends it
    // and lets its element go.
    const drawn = ripple.shadowRoot!.querySelector<HTMLElement>('.ripple-effect')!;
    expect(drawn).not.toBeNull();
    expect(getComputedStyle(ripple).color).toBe(getComputedStyle(button).color);
    // Kept inside the button's rounded box.
    expect([getComputedStyle(button).overflow, getComputedStyle(ripple).position]).toEqual(['hidden', 'absolute']);
    done();
  });

  // Counts submits and presses of the second button separately and writes both to the page, where
  // the tests read them.
  function Form({ busy }: { busy: boolean }): ReactElement {
    const [sent, setSent] = useState(0);
    const [other, setOther] = useState(0);
    return (
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form for real and load the test page anew.
          e.preventDefault();
          setSent((n) => n + 1);
        }}
      >
        <input data-testid="field" />
        <PlainButton type="submit" disabled={busy} testId="send">
          Sign in
        </PlainButton>
        <PlainButton fill="outline" disabled={busy} testId="other" onClick={() => setOther((n) => n + 1)}>
          Create an account
        </PlainButton>
        <output data-testid="sent">{sent}</output>
        <output data-testid="other-count">{other}</output>
      </form>
    );
  }

  it('sends its form when pressed and on Enter in a field; its neighbour only does its own action', async () => {
    await renderScreen(<Form busy={false} />);
    await page.getByTestId('send').click();
    await expect.element(page.getByTestId('sent')).toHaveTextContent('1');
    // Enter in a field submits through the form's submit button, so the count goes from 1 to 2
    // without a press.
    await userEvent.type(page.getByTestId('field'), 'a{Enter}');
    await expect.element(page.getByTestId('sent')).toHaveTextContent('2');
    await page.getByTestId('other').click();
    await expect.element(page.getByTestId('other-count')).toHaveTextContent('1');
    // Still 2: the second button keeps the default type `button`. As a plain HTML button without a
    // type it would have submitted the form as well.
    expect(page.getByTestId('sent').element().textContent).toBe('2');
  });

  it('does nothing while disabled, neither pressed nor on Enter', async () => {
    await renderScreen(<Form busy />);
    await expect.element(page.getByTestId('send')).toBeDisabled();
    // A normal click would wait for the button to become enabled; `force` sends it anyway.
    await page.getByTestId('send').click({ force: true });
    await page.getByTestId('other').click({ force: true });
    // A form whose submit button is disabled is not submitted by Enter, so `disabled` alone blocks
    // this path too.
    await userEvent.type(page.getByTestId('field'), 'a{Enter}');
    expect([page.getByTestId('sent').element().textContent, page.getByTestId('other-count').element().textContent]).toEqual(['0', '0']);
  });
});
