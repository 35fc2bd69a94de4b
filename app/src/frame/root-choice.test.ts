/*
 * Checks the choice of root screen from the remembered side and the two entered flags, as a table.
 */
import { describe, expect, it } from 'vitest';
import { pickRootScreen } from './root';

describe('pickRootScreen', () => {
  // Sides match exactly, so `Member` falls to the gate, and the other side's session does not
  // count.
  it.each([
    [null, false, false, 'gate'],
    [null, true, true, 'gate'],
    ['Member', true, true, 'gate'],
    ['member', false, false, 'member-login'],
    ['member', false, true, 'member-login'],
    ['member', true, false, 'member-home'],
    ['merchant', false, false, 'merchant-auth'],
    ['merchant', true, false, 'merchant-auth'],
    ['merchant', false, true, 'merchant-home'],
  ] as const)('side %s with member entered %s and merchant entered %s shows %s', (side, member, merchant, screen) => {
    expect(pickRootScreen(side, member, merchant)).toBe(screen);
  });
});
