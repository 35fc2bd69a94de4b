/*
 * Runs applyTheme against the real document and reads the result back from the root element's
 * classes and inline properties. The document is shared by the tests, so each starts by taking the
 * palette classes off, which makes the next call count as a first palette. A bare probe element
 * shows through its computed style whether the stylesheet is animating colours at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyTheme, darkTone, lightTone } from './theme';

const root = document.documentElement;
const changing = () => root.classList.contains('qv-theme-changing');
const background = () => root.style.getPropertyValue('--qv-background');
let probe: HTMLElement;
const fade = () => getComputedStyle(probe).transitionDuration;

describe('the palette on the document', () => {
  beforeEach(() => {
    // A document that has shown no palette yet, as at the start of the app.
    root.classList.remove('qv-light', 'qv-dark', 'qv-theme-changing');
    probe = document.body.appendChild(document.createElement('div'));
    probe.style.background = 'var(--qv-card)';
  });
  afterEach(() => probe.remove());

  it.each([
    ['light', true, lightTone.background],
    ['dark', false, darkTone.background],
  ])('puts the first palette (%s) on at once, so nothing drawn for the first time fades in', (_, light, expected) => {
    applyTheme(light);
    expect(background()).toBe(expected);
    expect(root.classList.contains(light ? 'qv-light' : 'qv-dark')).toBe(true);
    expect(changing()).toBe(false);
    expect(fade()).toBe('0s');
  });

  it('animates a change to the other appearance over 200 ms, then stops animating', async () => {
    applyTheme(false);
    applyTheme(true);
    expect(background()).toBe(lightTone.background);
    expect(changing()).toBe(true);
    // The computed value lists one duration per transition, so four transitions of 200 ms read as
    // four times 0.2s.
    expect(fade()).toBe('0.2s, 0.2s, 0.2s, 0.2s');
    await expect.poll(changing, { timeout: 1000 }).toBe(false);
    // The class is gone by now, so finding it again proves that the second change animates too.
    applyTheme(false);
    expect(background()).toBe(darkTone.background);
    expect(changing()).toBe(true);
  });

  it('leaves the document as it is when asked for the appearance it shows', () => {
    applyTheme(true);
    applyTheme(true);
    expect(changing()).toBe(false);
    expect(root.classList.contains('qv-light')).toBe(true);
  });
});
