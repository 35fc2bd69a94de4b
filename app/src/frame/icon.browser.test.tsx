/*
 * Draws the same picture twice in the same surroundings, once with the toolkit's icon element and
 * once with the inline `Icon`, and demands that both measure and paint alike. `looks` reduces a
 * rendered holder to plain numbers and strings, so one deep comparison covers position, size and
 * colour. The toolkit's icon fills its shadow tree some time after rendering, so the comparisons
 * wait for its svg before measuring. The last group renders nothing: it calls `iconMarkup`
 * directly to pin which addresses give markup and which give an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { arrowBack, chevronDown, menuOutline, navigateOutline, sunnyOutline, home, wifiOutline } from 'ionicons/icons';
import { renderScreen } from '../../test/render';
import { Icon, iconMarkup } from './icon';
import { lang } from './lang';
import './screen-frame.css';
import './fields.css';

/** What a drawn icon looks like: its box (relative to its holder), and each shape's paint. */
function looks(holder: HTMLElement): { box: number[]; holder: number[]; shapes: string[] } {
  const icon = holder.querySelector<HTMLElement>('ion-icon, .qv-icon')!;
  // The toolkit's icon keeps its svg in a shadow root, while the inline one holds it as ordinary
  // children, so the search starts from whichever exists.
  const root = icon.shadowRoot ?? icon;
  const outer = holder.getBoundingClientRect();
  const r = icon.getBoundingClientRect();
  // Computed styles are compared rather than attributes, because a shape may inherit its paint
  // from the svg or the surrounding control.
  const shapes = [...root.querySelectorAll('svg *')].map((shape) => {
    const s = getComputedStyle(shape);
    return `${shape.tagName} fill=${s.fill} stroke=${s.stroke} width=${s.strokeWidth}`;
  });
  // Positions are taken relative to the holder, since the two holders sit at different places on
  // the page: an icon at y 45 in a holder at y 40 gives 5 wherever that holder stands. The
  // holder's own size is included to catch an icon that stretches or shrinks the control around
  // it.
  return { box: [r.x - outer.x, r.y - outer.y, r.width, r.height], holder: [outer.width, outer.height], shapes };
}

/**
 * A function rather than a finished element, so that the identical surroundings can be built
 * around either icon.
 */
type Place = (icon: ReactElement) => ReactElement;

// The places the app's screens put icons: on their own at a screen's size and colour, and
// inside the toolkit's buttons (alone or before a label), in both directions.
const cases: Array<[string, string, Place]> = [
  ['alone, sized and coloured by the screen', menuOutline, (icon) => <div style={{ display: 'flex', fontSize: 30, color: 'rgb(201, 162, 74)' }}>{icon}</div>],
  ['turned by the screen', wifiOutline, (icon) => <div style={{ display: 'flex', fontSize: 30 }}>{icon}</div>],
  ['filled, in a tab cell', home, (icon) => <button type="button" style={{ display: 'flex', flexDirection: 'column', fontSize: 11 }}>{icon}<span>Home</span></button>],
  ['at the end of a drop-down', chevronDown, (icon) => <div className="qv-menu" style={{ width: 200 }}><select className="qv-input qv-menu-select" />{icon}</div>],
];

describe('an inline icon', () => {
  it.each(cases)('is drawn as the toolkit icon is: %s', async (_name, picture, place) => {
    // Among the cases only the turned one uses `wifiOutline`, so the picture itself selects the
    // rotation; both icons get the same style.
    const turn = picture === wifiOutline ? { transform: 'rotate(90deg)' } : undefined;
    await renderScreen(
      <div>
        <div data-testid="toolkit">{place(<IonIcon icon={picture} aria-hidden="true" style={turn} />)}</div>
        <div data-testid="inline">{place(<Icon icon={picture} style={turn} />)}</div>
      </div>,
    );
    const toolkit = document.querySelector<HTMLElement>('[data-testid="toolkit"]')!;
    // The `?? null` matters: without it a missing element would give undefined, which passes
    // `not.toBeNull()` at once and lets the measuring start too early.
    await expect.poll(() => toolkit.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') ?? null).not.toBeNull();
    const inline = document.querySelector<HTMLElement>('[data-testid="inline"]')!;
    expect(looks(inline)).toEqual(looks(toolkit));
  });

  it.each([
    ['icon only', 'icon-only', null],
    ['before a label', 'start', 'Nearby'],
    ['after a label', 'end', 'Nearby'],
  ] as const)('sits in a toolkit button as the toolkit icon does: %s', async (_name, slot, label) => {
    // Both directions are checked because the `start` and `end` slots swap sides in a
    // right-to-left layout.
    for (const dir of ['ltr', 'rtl'] as const) {
      const picture = slot === 'icon-only' ? sunnyOutline : navigateOutline;
      await renderScreen(
        <div dir={dir}>
          <div data-testid="toolkit" style={{ display: 'inline-block' }}>
            <IonButton fill="clear">
              <IonIcon slot={slot} icon={picture} aria-hidden="true" />
              {label}
            </IonButton>
          </div>
          <div data-testid="inline" style={{ display: 'inline-block' }}>
            <IonButton fill="clear">
              <Icon slot={slot} icon={picture} />
              {label}
            </IonButton>
          </div>
        </div>,
      );
      const toolkit = document.querySelector<HTMLElement>('[data-testid="toolkit"]')!;
      const inline = document.querySelector<HTMLElement>('[data-testid="inline"]')!;
      await expect.poll(() => toolkit.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') ?? null).not.toBeNull();
      // The inline icon has its markup as soon as it is rendered, but the button around it is
      // still a toolkit element; before it is hydrated its slots and padding are not in place and
      // the boxes would differ.
      await expect.poll(() => inline.querySelector('ion-button')?.classList.contains('hydrated') ?? false).toBe(true);
      expect(looks(inline), dir).toEqual(looks(toolkit));
      // A tap on the icon is the button's.
      expect(getComputedStyle(inline.querySelector('.qv-icon')!).pointerEvents).toBe('none');
    }
  });

  it.each([
    ['icon only', 'icon-only', null],
    ['before a label', 'start', 'Save'],
    ['after a label', 'end', 'Save'],
  ] as const)('sits in a toolbar button as the toolkit icon does, turned in right-to-left screens: %s', async (_name, slot, label) => {
    for (const dir of ['ltr', 'rtl'] as const) {
      // The whole header is rebuilt around each icon because the toolkit styles a button
      // differently inside a toolbar, including the size of its slotted icon.
      const bar = (icon: ReactElement) => (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton>
                {icon}
                {label}
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      );
      // The app's language is switched together with the wrapper's `dir`, so that the two agree on
      // the direction while the icons are compared.
      await lang.set(dir === 'rtl' ? 'ar' : 'en');
      await renderScreen(
        <div dir={dir}>
          <div data-testid="toolkit">{bar(<IonIcon slot={slot} icon={arrowBack} className="qv-flip-rtl" aria-hidden="true" />)}</div>
          <div data-testid="inline">{bar(<Icon slot={slot} icon={arrowBack} className="qv-flip-rtl" />)}</div>
        </div>,
      );
      const toolkit = document.querySelector<HTMLElement>('[data-testid="toolkit"]')!;
      const inline = document.querySelector<HTMLElement>('[data-testid="inline"]')!;
      await expect.poll(() => toolkit.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') ?? null).not.toBeNull();
      await expect.poll(() => inline.querySelector('ion-button')?.classList.contains('hydrated') ?? false).toBe(true);
      expect(looks(inline), dir).toEqual(looks(toolkit));
      // A mirrored icon can fill exactly the same box as an unmirrored one, so `looks` cannot tell
      // them apart and the transform is read separately.
      const turn = (holder: HTMLElement) => getComputedStyle(holder.querySelector('ion-icon, .qv-icon')!).transform;
      expect(turn(inline), dir).toBe(turn(toolkit));
      // The previous check would also pass if neither icon turned. This one requires no transform
      // in left-to-right and some transform in right-to-left.
      expect(turn(inline) === 'none', dir).toBe(dir === 'ltr');
    }
  });

  it('is hidden from screen readers', async () => {
    await renderScreen(
      <button type="button" data-testid="holder">
        <Icon icon={menuOutline} />
        Menu
      </button>,
    );
    expect(document.querySelector('.qv-icon')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the picture of an icon', () => {
  it('is the svg inside an icon-set address', () => {
    // The expected value is everything from `<svg` to the end of the address, so the markup must
    // come through unchanged, with only the `data:` prefix removed.
    expect(iconMarkup(menuOutline)).toBe(menuOutline.slice(menuOutline.indexOf('<svg')));
  });

  // The row with `onload` on a spaced `<svg ` tag matches the address pattern and is emptied by
  // the second check, which looks for ` on`. The other rows fail the pattern itself, which is
  // anchored at both ends, accepts only shape tags inside and wants a space after `<svg`.
  it.each([
    ['an address of another kind', 'data:image/png;base64,iVBORw0KGgo='],
    ['a web address', 'https://example.com/icon.svg'],
    ['markup that is not an svg', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
    ['an svg followed by more markup', "data:image/svg+xml;utf8,<svg></svg><img src=x onerror='alert(1)'>"],
    ['an svg holding markup other than shapes', "data:image/svg+xml;utf8,<svg><img src=x onerror='alert(1)'></svg>"],
    ['an svg with an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'><path d='M0 0'/></svg>"],
    ['a shape with an event handler', "data:image/svg+xml;utf8,<svg><path d='M0 0' onclick='alert(1)'/></svg>"],
    ['nothing', ''],
  ])('is nothing for %s', (_name, address) => {
    expect(iconMarkup(address)).toBe('');
  });
});
