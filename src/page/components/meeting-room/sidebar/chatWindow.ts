import type { ChatRow } from './chatRows';

/** Rows drawn when the tab opens, and added each time the reader nears an edge of what is drawn. */
export const CHAT_ROWS_STEP = 60;
/** The most rows drawn at once; rows beyond them are stood for by spacers of their own height. */
export const CHAT_ROWS_MAX = 240;
/** Height assumed for a row that has never been drawn (none is ever put in a spacer). */
const UNMEASURED_ROW_PX = 56;

/**
 * Which rows of the chat are drawn. Rows from `floor` on have all been drawn at some time, and
 * their heights are known; rows before `floor` have not, and the list has nothing in their place
 * (reaching the top draws more of them). Of the rows known, `start` to `end` are drawn and the
 * others are spacers of their measured height, above (`top`) and below (`bottom`).
 */
export interface ChatWindow {
  readonly floor: number;
  readonly start: number;
  readonly end: number;
  /** The number of rows the view was made for. */
  readonly count: number;
  readonly top: number;
  readonly bottom: number;
}

export type RowHeights = ReadonlyMap<string, number>;

/** The newest rows, as the tab opens or once the list has grown or shrunk. */
export function windowAtEnd(count: number): ChatWindow {
  const start = Math.max(0, count - CHAT_ROWS_STEP);
  return { floor: start, start, end: count, count, top: 0, bottom: 0 };
}

function heightOf(rows: readonly ChatRow[], heights: RowHeights, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index += 1) {
    const row = rows[index];
    sum += row === undefined ? 0 : (heights.get(row.key) ?? UNMEASURED_ROW_PX);
  }
  return sum;
}

function trimBottom(view: ChatWindow, rows: readonly ChatRow[], heights: RowHeights): ChatWindow {
  const excess = view.end - view.start - CHAT_ROWS_MAX;
  if (excess <= 0) return view;
  const end = view.end - excess;
  return { ...view, end, bottom: view.bottom + heightOf(rows, heights, end, view.end) };
}

function trimTop(view: ChatWindow, rows: readonly ChatRow[], heights: RowHeights): ChatWindow {
  const excess = view.end - view.start - CHAT_ROWS_MAX;
  if (excess <= 0) return view;
  const start = view.start + excess;
  return { ...view, start, top: view.top + heightOf(rows, heights, view.start, start) };
}

/** Rows above what is drawn: known ones back from the spacer first, then rows never drawn. */
export function showOlder(view: ChatWindow, rows: readonly ChatRow[], heights: RowHeights): ChatWindow {
  if (view.start > view.floor) {
    const start = Math.max(view.floor, view.start - CHAT_ROWS_STEP);
    const top = start === view.floor ? 0 : view.top - heightOf(rows, heights, start, view.start);
    return trimBottom({ ...view, start, top: Math.max(0, top) }, rows, heights);
  }
  if (view.floor === 0) return view;
  const floor = Math.max(0, view.floor - CHAT_ROWS_STEP);
  return trimBottom({ ...view, floor, start: floor, top: 0 }, rows, heights);
}

/** Rows below what is drawn, back from the spacer. */
export function showNewer(view: ChatWindow, rows: readonly ChatRow[], heights: RowHeights): ChatWindow {
  if (view.end >= view.count) return view;
  const end = Math.min(view.count, view.end + CHAT_ROWS_STEP);
  const bottom = end === view.count ? 0 : view.bottom - heightOf(rows, heights, view.end, end);
  return trimTop({ ...view, end, bottom: Math.max(0, bottom) }, rows, heights);
}

/** Whether drawing older rows changes the list above the reader: rows never drawn are added. */
export const addsUnknownRows = (before: ChatWindow, after: ChatWindow): boolean => after.floor < before.floor;

/**
 * How many rows came in above the list as it was, when that is all that changed (older messages
 * fetched from the homeserver): the old rows from their first message on are the new rows' end.
 * None for any other change.
 */
function rowsAddedAbove(before: readonly ChatRow[], after: readonly ChatRow[]): number | null {
  const first = before.findIndex((row) => row.kind === 'message');
  const firstRow = before[first];
  if (firstRow === undefined) return null;
  const shift = after.findIndex((row) => row.key === firstRow.key) - first;
  if (shift <= 0 || after.length !== before.length + shift) return null;
  for (let index = first; index < before.length; index += 1) {
    if (after[index + shift]?.key !== before[index]?.key) return null;
  }
  return shift;
}

/**
 * The view once the list has changed. Older messages added above come in as rows never drawn,
 * above what is drawn, so the reader stays where they are and reaching the top draws them; any
 * other change of the number of rows (a new message, one removed) shows the end again. Answers
 * whether the rows were added above.
 */
export function afterRowsChanged(
  view: ChatWindow,
  before: readonly ChatRow[],
  after: readonly ChatRow[],
  heights: RowHeights,
): { view: ChatWindow; addedAbove: boolean } {
  if (after.length === view.count) return { view, addedAbove: false };
  const shift = rowsAddedAbove(before, after);
  if (shift === null) return { view: windowAtEnd(after.length), addedAbove: false };
  // The first message's label, if it was drawn, is drawn again for it (see the tab's rows).
  const first = before.findIndex((row) => row.kind === 'message');
  const floor = Math.max(view.floor, first) + shift;
  const start = Math.max(view.start, first) + shift;
  const end = Math.max(view.end, first) + shift;
  return { view: { floor, start, end, count: after.length, top: heightOf(after, heights, floor, start), bottom: view.bottom }, addedAbove: true };
}
