/*
 * Renders PlainIcon beside Ionic's own icon element in a real browser and compares size, path data
 * and computed paint, so the inline drawing can stand in for the element without a visible
 * difference. A second case checks that a class can set the size.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonIcon } from '@ionic/react';
import { chevronDown, receiptOutline } from 'ionicons/icons';
import { PlainIcon } from './plain-icon';

const box = (el: Element) => {
  const r = el.getBoundingClientRect();
  return [r.width, r.height];
};

describe('the plain icon', () => {
  it.each([
    ['an outlined icon with stroked paths', receiptOutline],
    ['an icon with its own stroke width', chevronDown],
  ])('draws %s as the icon element does: the same paths, 1em square, stroked and filled in the text colour', async (_name, icon) => {
    const screen = await render(
      <div style={{ fontSize: '28px', color: 'rgb(10, 120, 30)' }}>
        <PlainIcon icon={icon} />
        <IonIcon icon={icon} />
      </div>,
    );
    const plain = screen.container.querySelector('.qv-plain-icon')!;
    const element = screen.container.querySelector('ion-icon')!;
    // The element fills its shadow tree some time after the render; without this wait the
    // comparison could run against no shapes.
    await expect.poll(() => element.shadowRoot?.querySelectorAll('path, rect, circle').length ?? 0).toBeGreaterThan(0);
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(box(plain)).toEqual(box(element));
    // 1em at the 28px font size of the wrapper.
    expect(box(plain)).toEqual([28, 28]);
    const shapes = (root: ParentNode) => [...root.querySelectorAll('path, rect, circle')];
    const theirs = shapes(element.shadowRoot!);
    const ours = shapes(plain);
    expect(ours.map((s) => s.getAttribute('d'))).toEqual(theirs.map((s) => s.getAttribute('d')));
    // Computed values are compared, so it does not matter whether a colour or width comes from an
    // attribute or a stylesheet.
    const paint = (s: Element) => {
      const look = getComputedStyle(s);
      return [look.fill, look.stroke, look.strokeWidth];
    };
    expect(ours.map(paint)).toEqual(theirs.map(paint));
  });

  it('takes the size a class gives it', async () => {
    const screen = await render(
      <div style={{ fontSize: '16px' }}>
        <style>{'.big-icon { font-size: 40px; }'}</style>
        <PlainIcon icon={chevronDown} className="big-icon" />
      </div>,
    );
    // The class's 40px replaces the inherited 16px, and the 1em box follows it.
    expect(box(screen.container.querySelector('.qv-plain-icon')!)).toEqual([40, 40]);
  });
});
