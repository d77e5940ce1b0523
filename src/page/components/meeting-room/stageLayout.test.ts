/*
 * Pins the stage's arrangement to literal numbers: columns, width limits and tile heights for
 * given tile counts, panel states and window sizes. Named examples come first, then a full table
 * around the width limits, then the height rules. The last groups tie the functions together: the
 * rows and gaps of an arrangement must add up to arrangementHeight, and columns times rows must
 * agree with tilesOnStage. A change to one of these numbers in the layout code therefore has to be
 * made consistently in several places.
 */
import { describe, expect, it } from 'vitest';
import { arrangementHeight, stageLayout, TILE_GAP, tilesOnStage, type StageLayout } from './stageLayout';

/**
 * The window height used by most cases; the row heights below follow from it.
 */
const H = 800;
/**
 * One row: 800 - 210 = 590 px.
 */
const row1 = H - 210;
/**
 * Two rows share what is left after the 210 px and one 12 px gap: (800 - 222) / 2 = 289 px.
 */
const row2 = (H - 222) / 2;
/**
 * Three rows leave room for two gaps, 210 + 24 = 234, so each is 566 / 3, about 188.67 px. It is
 * written as the same division the layout does, because toEqual compares the result exactly.
 */
const row3 = (H - 234) / 3;

describe('stageLayout', () => {
  // Each case gives its title, the tile count, whether the panel is open, the window width and the
  // whole expected layout.
  it.each<[string, number, boolean, number, StageLayout]>([
    ['one tile, wide limit 950 below 1550 px', 1, true, 1280, { columns: 1, maxWidth: 950, tileHeight: row1, lastSpanWidth: null }],
    ['one tile at 1550 px', 1, true, 1550, { columns: 1, maxWidth: 1300, tileHeight: row1, lastSpanWidth: null }],
    ['one tile at 2000 px', 1, false, 2000, { columns: 1, maxWidth: 1700, tileHeight: row1, lastSpanWidth: null }],
    ['two tiles in one column, narrow limit', 2, true, 1280, { columns: 1, maxWidth: 600, tileHeight: row2, lastSpanWidth: null }],
    ['two tiles at 2000 px', 2, true, 2000, { columns: 1, maxWidth: 800, tileHeight: row2, lastSpanWidth: null }],
    ['three tiles: two columns, the third spanning up to the narrow limit', 3, false, 1280, { columns: 2, maxWidth: 950, tileHeight: row2, lastSpanWidth: 600 }],
    ['three tiles at 1999 px', 3, false, 1999, { columns: 2, maxWidth: 1300, tileHeight: row2, lastSpanWidth: 600 }],
    ['four tiles: 2 × 2', 4, true, 1549, { columns: 2, maxWidth: 950, tileHeight: row2, lastSpanWidth: null }],
    ['five tiles, panel open, below 1550 px', 5, true, 1280, { columns: 2, maxWidth: 960, tileHeight: row3, lastSpanWidth: null }],
    ['seven tiles, panel open, at 1550 px', 7, true, 1550, { columns: 2, maxWidth: 1300, tileHeight: row3, lastSpanWidth: null }],
    ['seven tiles, panel open, at 2000 px', 7, true, 2000, { columns: 2, maxWidth: 1700, tileHeight: row3, lastSpanWidth: null }],
    ['five tiles, panel closed, below 1550 px', 5, false, 1549, { columns: 3, maxWidth: 1200, tileHeight: row2, lastSpanWidth: null }],
    ['eight tiles, panel closed, at 1550 px', 8, false, 1550, { columns: 3, maxWidth: 1300, tileHeight: row2, lastSpanWidth: null }],
    ['eight tiles, panel closed, at 2000 px', 8, false, 2000, { columns: 3, maxWidth: 1700, tileHeight: row2, lastSpanWidth: null }],
  ])('%s', (_name, count, panelOpen, width, layout) => {
    expect(stageLayout(count, panelOpen, { width, height: H })).toEqual(layout);
  });

  // The panel decides between two and three columns only from five tiles on. Up to four, opening
  // or closing it must not rearrange the stage.
  it('does not depend on the panel below five tiles', () => {
    for (const count of [1, 2, 3, 4]) {
      expect(stageLayout(count, true, { width: 1280, height: H })).toEqual(stageLayout(count, false, { width: 1280, height: H }));
    }
  });

  it('never gives a negative height in a window shorter than the controls', () => {
    // 100 - 210 would be -110, which the layout clamps to 0.
    expect(stageLayout(1, false, { width: 960, height: 100 }).tileHeight).toBe(0);
  });
});

// Eight counts, two panel states and five widths make 80 cases. The widths 1549 and 1550, and 1999
// and 2000, stand on either side of the two limits, so a comparison that is off by one pixel fails
// here. Only three tiles give a span width, and it follows the narrow limit: 600 px at 1999, 800
// px at 2000.
describe('stageLayout for every count, panel state and window width', () => {
  // Limits by window width: wide 950 below 1550 px, 1300 up to 1999 px, 1700 from 2000 px;
  // narrow 600, 800 from 2000 px; five or more with the panel open 960 / 1300 / 1700, closed
  // 1200 / 1300 / 1700. Rows in an 800 px tall window: 590, 289 and 188.67 px.
  it.each<[number, 'open' | 'closed', number, StageLayout['columns'], number, number, number | null]>([
    [1, 'open', 1280, 1, 950, row1, null],
    [1, 'open', 1549, 1, 950, row1, null],
    [1, 'open', 1550, 1, 1300, row1, null],
    [1, 'open', 1999, 1, 1300, row1, null],
    [1, 'open', 2000, 1, 1700, row1, null],
    [1, 'closed', 1280, 1, 950, row1, null],
    [1, 'closed', 1549, 1, 950, row1, null],
    [1, 'closed', 1550, 1, 1300, row1, null],
    [1, 'closed', 1999, 1, 1300, row1, null],
    [1, 'closed', 2000, 1, 1700, row1, null],
    [2, 'open', 1280, 1, 600, row2, null],
    [2, 'open', 1549, 1, 600, row2, null],
    [2, 'open', 1550, 1, 600, row2, null],
    [2, 'open', 1999, 1, 600, row2, null],
    [2, 'open', 2000, 1, 800, row2, null],
    [2, 'closed', 1280, 1, 600, row2, null],
    [2, 'closed', 1549, 1, 600, row2, null],
    [2, 'closed', 1550, 1, 600, row2, null],
    [2, 'closed', 1999, 1, 600, row2, null],
    [2, 'closed', 2000, 1, 800, row2, null],
    [3, 'open', 1280, 2, 950, row2, 600],
    [3, 'open', 1549, 2, 950, row2, 600],
    [3, 'open', 1550, 2, 1300, row2, 600],
    [3, 'open', 1999, 2, 1300, row2, 600],
    [3, 'open', 2000, 2, 1700, row2, 800],
    [3, 'closed', 1280, 2, 950, row2, 600],
    [3, 'closed', 1549, 2, 950, row2, 600],
    [3, 'closed', 1550, 2, 1300, row2, 600],
    [3, 'closed', 1999, 2, 1300, row2, 600],
    [3, 'closed', 2000, 2, 1700, row2, 800],
    [4, 'open', 1280, 2, 950, row2, null],
    [4, 'open', 1549, 2, 950, row2, null],
    [4, 'open', 1550, 2, 1300, row2, null],
    [4, 'open', 1999, 2, 1300, row2, null],
    [4, 'open', 2000, 2, 1700, row2, null],
    [4, 'closed', 1280, 2, 950, row2, null],
    [4, 'closed', 1549, 2, 950, row2, null],
    [4, 'closed', 1550, 2, 1300, row2, null],
    [4, 'closed', 1999, 2, 1300, row2, null],
    [4, 'closed', 2000, 2, 1700, row2, null],
    [5, 'open', 1280, 2, 960, row3, null],
    [5, 'open', 1549, 2, 960, row3, null],
    [5, 'open', 1550, 2, 1300, row3, null],
    [5, 'open', 1999, 2, 1300, row3, null],
    [5, 'open', 2000, 2, 1700, row3, null],
    [5, 'closed', 1280, 3, 1200, row2, null],
    [5, 'closed', 1549, 3, 1200, row2, null],
    [5, 'closed', 1550, 3, 1300, row2, null],
    [5, 'closed', 1999, 3, 1300, row2, null],
    [5, 'closed', 2000, 3, 1700, row2, null],
    [6, 'open', 1280, 2, 960, row3, null],
    [6, 'open', 1549, 2, 960, row3, null],
    [6, 'open', 1550, 2, 1300, row3, null],
    [6, 'open', 1999, 2, 1300, row3, null],
    [6, 'open', 2000, 2, 1700, row3, null],
    [6, 'closed', 1280, 3, 1200, row2, null],
    [6, 'closed', 1549, 3, 1200, row2, null],
    [6, 'closed', 1550, 3, 1300, row2, null],
    [6, 'closed', 1999, 3, 1300, row2, null],
    [6, 'closed', 2000, 3, 1700, row2, null],
    [7, 'open', 1280, 2, 960, row3, null],
    [7, 'open', 1549, 2, 960, row3, null],
    [7, 'open', 1550, 2, 1300, row3, null],
    [7, 'open', 1999, 2, 1300, row3, null],
    [7, 'open', 2000, 2, 1700, row3, null],
    [7, 'closed', 1280, 3, 1200, row2, null],
    [7, 'closed', 1549, 3, 1200, row2, null],
    [7, 'closed', 1550, 3, 1300, row2, null],
    [7, 'closed', 1999, 3, 1300, row2, null],
    [7, 'closed', 2000, 3, 1700, row2, null],
    [8, 'open', 1280, 2, 960, row3, null],
    [8, 'open', 1549, 2, 960, row3, null],
    [8, 'open', 1550, 2, 1300, row3, null],
    [8, 'open', 1999, 2, 1300, row3, null],
    [8, 'open', 2000, 2, 1700, row3, null],
    [8, 'closed', 1280, 3, 1200, row2, null],
    [8, 'closed', 1549, 3, 1200, row2, null],
    [8, 'closed', 1550, 3, 1300, row2, null],
    [8, 'closed', 1999, 3, 1300, row2, null],
    [8, 'closed', 2000, 3, 1700, row2, null],
  ])('%i tiles, panel %s, %i px wide: %i columns up to %i px, tiles %f px high, the third spanning %s', (count, panel, width, columns, maxWidth, tileHeight, lastSpanWidth) => {
    // The table holds the panel state as a word, so that the test titles read well; the function
    // takes a boolean.
    expect(stageLayout(count, panel === 'open', { width, height: H })).toEqual({ columns, maxWidth, tileHeight, lastSpanWidth });
  });

  // A height of 1080 gives 1080 - 210 = 870, (1080 - 222) / 2 = 429 and (1080 - 234) / 3 = 282.
  it.each([
    // window height, one row, two rows, three rows
    [1080, 870, 429, 282],
    [640, 430, 209, 406 / 3],
  ])('takes the rows from the whole viewport height: %i px gives %f, %f and %f px', (height, one, two, three) => {
    expect(stageLayout(1, false, { width: 1280, height }).tileHeight).toBe(one);
    expect(stageLayout(2, false, { width: 1280, height }).tileHeight).toBe(two);
    // Five tiles make three rows only with the panel open; closed, they make two rows of three.
    expect(stageLayout(5, true, { width: 1280, height }).tileHeight).toBe(three);
  });
});

describe('arrangementHeight', () => {
  // The last case is a window shorter than the 210 px taken off: the result is 0, not -60.
  it.each([
    [800, 590],
    [640, 430],
    [150, 0],
  ])('is the window height less 210 px for the title bar, padding and controls: %i px gives %i px', (height, expected) => {
    expect(arrangementHeight(height)).toBe(expected);
  });

  // Guards the constants of the row heights, which the layout code writes out separately from
  // TILE_GAP. Changing the gap alone would break this sum.
  it('is as tall as every arrangement: its rows and their gaps', () => {
    // One row, two rows and a gap, three rows and two gaps all fill the same height.
    for (const [count, panelOpen, rows] of [[1, false, 1], [2, false, 2], [5, false, 2], [5, true, 3]] as const) {
      const { tileHeight } = stageLayout(count, panelOpen, { width: 1280, height: H });
      // Two rows give 2 × 289 + 12 = 590, and three give 3 × 188.67 + 24 = 590. The comparison
      // allows a tiny difference because a third of 566 has no exact binary value.
      expect(rows * tileHeight + (rows - 1) * TILE_GAP).toBeCloseTo(arrangementHeight(H), 6);
    }
  });
});

describe('tilesOnStage', () => {
  // Everything up to six; from five on three rows of two or two rows of three fill the stage
  // exactly, whatever the panel, so the seventh tile on lies outside it.
  it.each<[number, number]>([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 6],
    [7, 6],
    [50, 6],
  ])('%i tiles: the first %i are on the stage', (count, onStage) => {
    // Up to six the count comes back as it is, zero included; 7 and 50 both give 6.
    expect(tilesOnStage(count)).toBe(onStage);
  });

  // Seven tiles are one more than fit, so the layout's own rows must account for exactly six of
  // them.
  it('matches the rows that fit: columns × rows of the arrangement from five tiles on', () => {
    for (const panelOpen of [true, false]) {
      const layout = stageLayout(7, panelOpen, { width: 1280, height: H });
      // Solves rows × tileHeight + (rows - 1) × gap = height for rows. With the panel open this is
      // 602 / 200.67 = 3, closed 602 / 301 = 2; rounding removes the floating-point remainder.
      const rows = Math.round((arrangementHeight(H) + TILE_GAP) / (layout.tileHeight + TILE_GAP));
      // Two columns of three rows and three columns of two rows both come to 6.
      expect(layout.columns * rows).toBe(tilesOnStage(7));
    }
  });
});
