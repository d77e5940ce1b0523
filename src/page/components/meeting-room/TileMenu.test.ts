import { describe, expect, it } from 'vitest';
import { menuPlaceFor } from './TileMenu';

describe('menuPlaceFor', () => {
  it.each([
    // button's bottom and right edge, window width → top, distance from the window's right edge
    ['under the button, right edges aligned', { bottom: 500, right: 900 }, 1280, { top: 504, right: 380 }],
    ['a button just far enough from the left edge keeps the alignment', { bottom: 200, right: 324 }, 960, { top: 204, right: 636 }],
    // The left column's dots in a 960 px window: aligned, the menu would start 19 px off-screen.
    ['moved right to stay 8 px inside the window', { bottom: 472, right: 297 }, 960, { top: 476, right: 636 }],
    ['a window narrower than the menu keeps it on the right edge', { bottom: 100, right: 200 }, 300, { top: 104, right: 0 }],
  ])('%s', (_name, button, windowWidth, place) => {
    expect(menuPlaceFor(button, windowWidth)).toEqual(place);
  });
});
