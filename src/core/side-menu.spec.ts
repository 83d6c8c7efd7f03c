/*
 * Takes one SideMenu through taps before and after it is made, reading its openWanted signal in
 * between.
 */
import { describe, expect, it } from 'vitest';

import { SideMenu } from './side-menu';

describe('SideMenu', () => {
  it('a tap before the menu is made asks for it once; a tap after leaves it to the menu button', () => {
    const menu = new SideMenu();
    expect(menu.openWanted()).toBe(false);
    menu.tapped();
    menu.tapped();
    expect(menu.openWanted()).toBe(true);
    menu.madeAndOpened();
    expect(menu.openWanted()).toBe(false);
    // The made flag is set by now, so this tap leaves the signal alone.
    menu.tapped();
    expect(menu.openWanted()).toBe(false);
  });
});
