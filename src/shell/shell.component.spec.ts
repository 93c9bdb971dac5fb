/*
 * Checks popoverTop at its limits: a button at 0 gives 8, one at 700 of 800 gives 188.
 */
import { popoverTop } from './shell.component';

describe('popoverTop', () => {
  it.each([
    [350, 400, 12],
    [300, 900, 288],
    [0, 900, 8],
    [700, 800, 188],
  ])('a button at %i px in a window %i px high puts the popover at %i px', (button, height, top) => {
    expect(popoverTop(button, height)).toBe(top);
  });
});
