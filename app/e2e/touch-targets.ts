// Touch targets on what the phone shows: every control a finger can tap is at least 44 px
// high and wide. Inline links inside a line of text (the map's attribution) are text, not
// targets, and a map's pins are sized by the map's own rules.
import { expect, type Locator } from '@playwright/test';

export const smallestTarget = 44;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** The controls inside `scope` that are on screen and smaller than a fingertip. */
export async function smallTargets(scope: Locator): Promise<SmallTarget[]> {
  return scope.evaluate((root, least) => {
    const controls = 'button, ion-button, ion-back-button, ion-segment-button, a[href], [role="button"], input, select, textarea';
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(controls)) {
      if (el.closest('.leaflet-control-attribution') || el.closest('.leaflet-marker-icon')) continue;
      // A native control inside an Ionic button is measured through its host.
      if (el.parentElement?.closest('ion-button, ion-segment-button')) continue;
      if (!el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Half a pixel of rounding is not a smaller target.
      if (box.width + 0.5 >= least && box.height + 0.5 >= least) continue;
      const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || el.textContent?.trim().slice(0, 30) || el.className;
      small.push({ what: `${el.tagName.toLowerCase()} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return small;
  }, smallestTarget);
}

/** Fails the journey, naming each control, unless every target on `scope` is at least 44 × 44 px. */
export async function expectTouchTargets(scope: Locator, where: string): Promise<void> {
  expect(await smallTargets(scope), `controls under ${smallestTarget} px on ${where}`).toEqual([]);
}
