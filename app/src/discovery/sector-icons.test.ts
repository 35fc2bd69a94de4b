/*
 * Checks the key-to-icon lookup from both sides: listed keys get distinct, specific icons,
 * anything else the generic one.
 */
import { describe, expect, it } from 'vitest';
import { shapesOutline } from 'ionicons/icons';
import { sectorIcon } from './sector-icons';

const keys = [
  'heart-pulse', 'shopping-basket', 'graduation-cap', 'gem', 'wrench', 'car', 'smartphone', 'utensils-crossed',
  'palmtree', 'sofa', 'dumbbell', 'sparkles', 'briefcase', 'paw-print', 'store',
];

describe('sectorIcon', () => {
  it('gives every known key its own icon, none of them the generic symbol', () => {
    const icons = keys.map(sectorIcon);
    // Two keys sharing an icon would shrink the set below 15.
    expect(new Set(icons).size).toBe(keys.length);
    expect(icons).not.toContain(shapesOutline);
  });

  // 'constructor' is inherited by plain objects, so a lookup without an own-property check would
  // fail here; 'Heart-Pulse' pins case sensitivity.
  it.each(['', 'rocket', 'Heart-Pulse', 'constructor', null, undefined])('gives the generic category symbol for %j', (key) => {
    expect(sectorIcon(key)).toBe(shapesOutline);
  });

});
