import { describe, expect, it } from 'vitest';
import { stageLayout, type StageLayout } from './stageLayout';

const H = 800;
const row1 = H - 210;
const row2 = (H - 222) / 2;
const row3 = (H - 234) / 3;

describe('stageLayout', () => {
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

  it('does not depend on the panel below five tiles', () => {
    for (const count of [1, 2, 3, 4]) {
      expect(stageLayout(count, true, { width: 1280, height: H })).toEqual(stageLayout(count, false, { width: 1280, height: H }));
    }
  });

  it('never gives a negative height in a window shorter than the controls', () => {
    expect(stageLayout(1, false, { width: 960, height: 100 }).tileHeight).toBe(0);
  });
});
