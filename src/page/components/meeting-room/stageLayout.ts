/** How the stage arranges its tiles: a pure function of the tile count, the panel and the window. */
export interface StageLayout {
  columns: 1 | 2 | 3;
  /** The arrangement's widest extent, in px. */
  maxWidth: number;
  /** Every tile's height, in px. */
  tileHeight: number;
  /** Three tiles: the third spans both columns, centred, at most this wide. */
  lastSpanWidth: number | null;
}

export const TILE_GAP = 12;

export interface StageWindow {
  /** The window's content width, in px. */
  width: number;
  /** The whole viewport's height, title bar included, in px. */
  height: number;
}

/**
 * How tall every arrangement is, whatever its rows: its tiles and the gaps between them fill
 * exactly this much, and rows past it (the seventh tile on) lie outside the stage.
 */
export const arrangementHeight = (height: number): number => Math.max(0, height - 210);

const rowHeight = (rows: 1 | 2 | 3, height: number): number => {
  switch (rows) {
    case 1:
      return Math.max(0, height - 210);
    case 2:
      return Math.max(0, (height - 222) / 2);
    case 3:
      return Math.max(0, (height - 234) / 3);
  }
};

function wideLimit(width: number): number {
  if (width >= 2000) return 1700;
  if (width < 1550) return 950;
  return 1300;
}

const narrowLimit = (width: number): number => (width >= 2000 ? 800 : 600);

export function stageLayout(count: number, panelOpen: boolean, window: StageWindow): StageLayout {
  const { width, height } = window;
  if (count <= 1) return { columns: 1, maxWidth: wideLimit(width), tileHeight: rowHeight(1, height), lastSpanWidth: null };
  if (count === 2) return { columns: 1, maxWidth: narrowLimit(width), tileHeight: rowHeight(2, height), lastSpanWidth: null };
  if (count === 3) return { columns: 2, maxWidth: wideLimit(width), tileHeight: rowHeight(2, height), lastSpanWidth: narrowLimit(width) };
  if (count === 4) return { columns: 2, maxWidth: wideLimit(width), tileHeight: rowHeight(2, height), lastSpanWidth: null };
  const large = width >= 2000 ? 1700 : 1300;
  if (panelOpen) return { columns: 2, maxWidth: width < 1550 ? 960 : large, tileHeight: rowHeight(3, height), lastSpanWidth: null };
  return { columns: 3, maxWidth: width < 1550 ? 1200 : large, tileHeight: rowHeight(2, height), lastSpanWidth: null };
}

/**
 * The most tiles the stage shows: from five tiles on, three rows of two (panel open) or two rows
 * of three (panel closed), exactly as tall as the arrangement, so a seventh tile lies outside it.
 */
export const MOST_TILES_ON_STAGE = 6;

/**
 * How many tiles the arrangement shows, the first ones in stage order: all of them up to six,
 * six from then on. Only these tiles' videos need to be received.
 */
export const tilesOnStage = (count: number): number => Math.max(0, Math.min(count, MOST_TILES_ON_STAGE));
