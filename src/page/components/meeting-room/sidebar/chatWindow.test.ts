/*
 * Tests the arithmetic that decides which rows of a long chat are drawn and how tall the spacers
 * around them are. The first group walks a list of 1000 rows with uneven heights up and down,
 * checking the same set of rules after the moves. The second group changes the list itself and
 * checks whether the view stays on the messages it showed or returns to the end.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from './chatRows';
import { afterRowsChanged, CHAT_ROWS_MAX, CHAT_ROWS_STEP, showNewer, showOlder, windowAtEnd, type ChatWindow } from './chatWindow';

/**
 * Not a multiple of the step of 60, so the last move in either direction is a shorter one and the
 * clamping at both ends is exercised.
 */
const COUNT = 1000;
const rows: ChatRow[] = Array.from({ length: COUNT }, (_, index) => ({ kind: 'label', key: `r${String(index)}`, label: String(index) }));
// Every row a different height, as messages of different lengths are.
const heights = new Map(rows.map((row, index) => [row.key, 20 + (index % 7) * 11]));
/**
 * Counts `from` but not `to`, the same half-open range that the window uses for `start` and `end`.
 */
const sum = (from: number, to: number) => rows.slice(from, to).reduce((total, row) => total + (heights.get(row.key) ?? 0), 0);

/** What must hold for every window: spacers of exactly the rows they stand for, a bounded draw. */
function checkWindow(view: ChatWindow): void {
  expect(0 <= view.floor && view.floor <= view.start && view.start <= view.end && view.end <= view.count).toBe(true);
  expect(view.end - view.start).toBeLessThanOrEqual(CHAT_ROWS_MAX);
  // The heights are whole numbers, so the sums can be compared exactly, without a tolerance.
  expect(view.top).toBe(sum(view.floor, view.start));
  expect(view.bottom).toBe(sum(view.end, view.count));
}

describe('the drawn part of a long chat', () => {
  it('opens on the newest rows, with nothing older known yet', () => {
    // With 1000 rows the view is 940 to 1000. With the 10 rows below, the start is clamped to 0
    // and the whole list is drawn.
    expect(windowAtEnd(COUNT)).toEqual({ floor: COUNT - CHAT_ROWS_STEP, start: COUNT - CHAT_ROWS_STEP, end: COUNT, count: COUNT, top: 0, bottom: 0 });
    expect(windowAtEnd(10)).toEqual({ floor: 0, start: 0, end: 10, count: 10, top: 0, bottom: 0 });
  });

  it('draws older rows step by step up to the first, never more than the limit at once', () => {
    let view = windowAtEnd(COUNT);
    const floors: number[] = [];
    // The floor goes 940, 880, 820, 760 and so on to 40, then 0. From 760 on 240 rows are drawn,
    // so each further step also moves rows from the lower end into the bottom spacer.
    while (view.floor > 0) {
      view = showOlder(view, rows, heights);
      checkWindow(view);
      floors.push(view.floor);
    }
    expect(floors.slice(0, 3)).toEqual([COUNT - 2 * CHAT_ROWS_STEP, COUNT - 3 * CHAT_ROWS_STEP, COUNT - 4 * CHAT_ROWS_STEP]);
    expect(view).toMatchObject({ floor: 0, start: 0, end: CHAT_ROWS_MAX, top: 0 });
    expect(view.bottom).toBe(sum(CHAT_ROWS_MAX, COUNT));
    // The very same object comes back at the first row, so a caller can tell by identity that
    // nothing changed.
    expect(showOlder(view, rows, heights)).toBe(view);
  });

  it('gives the rows back from the spacers in both directions, keeping the total height', () => {
    let view = windowAtEnd(COUNT);
    // Going to the top first makes every row a known one. Only with the floor at 0 do the spacers
    // and the drawn rows add up to the full height that is compared below.
    while (view.floor > 0) view = showOlder(view, rows, heights);
    const total = sum(0, COUNT);
    const moves: ChatWindow[] = [];
    while (view.end < COUNT) {
      view = showNewer(view, rows, heights);
      moves.push(view);
    }
    for (let step = 0; step < 5; step += 1) {
      view = showOlder(view, rows, heights);
      moves.push(view);
    }
    for (const moved of moves) {
      checkWindow(moved);
      expect(moved.top + sum(moved.start, moved.end) + moved.bottom).toBe(total);
    }
    // Going down ends at 760 to 1000, and five steps of 60 back up give a start of 460.
    expect(view.start).toBe(COUNT - CHAT_ROWS_MAX - 5 * CHAT_ROWS_STEP);
    expect(showNewer(windowAtEnd(COUNT), rows, heights)).toEqual(windowAtEnd(COUNT));
  });

  it('holds its rules over any sequence of moves', () => {
    // A fixed seed gives the same 2000 moves on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let view = windowAtEnd(COUNT);
    for (let move = 0; move < 2000; move += 1) {
      view = random() < 0.55 ? showOlder(view, rows, heights) : showNewer(view, rows, heights);
      checkWindow(view);
    }
  });
});

describe('older messages added above', () => {
  const message = (id: string, label: string): ChatRow => ({
    kind: 'message',
    key: `message:${id}`,
    label,
    message: { id, fromMe: false, time: '09:00', dateLabel: label, author: 'Ann', sender: '@ann:h', timestamp: 0, avatar: null, text: id },
    continued: false,
  });
  const label = (text: string): ChatRow => ({ kind: 'label', key: `label:${text}`, label: text });
  // One label and 100 messages, 101 rows, so the opening view is 41 to 101 and neither the label
  // nor the oldest messages are drawn.
  const today = [label('Today'), ...Array.from({ length: 100 }, (_, index) => message(`t${String(index)}`, 'Today'))];
  // No heights are needed here: these lists stay below the limit of 240 drawn rows, so no row is
  // ever moved into a spacer.
  const none = new Map<string, number>();

  // In the first case the label keeps its place at index 0 while the messages move by two, which
  // is why rows have to be matched from the first message on. In the second the new label counts
  // as well, and the shift is three.
  it.each<[string, ChatRow[]]>([
    ['of the same day, under its label', [label('Today'), message('o1', 'Today'), message('o2', 'Today'), ...today.slice(1)]],
    ['of an earlier day, with their own label', [label('Yesterday'), message('o1', 'Yesterday'), message('o2', 'Yesterday'), ...today]],
  ])('%s keep the reader where they were, as rows not yet drawn', (_case, after) => {
    const view = windowAtEnd(today.length);
    const changed = afterRowsChanged(view, today, after, none);
    expect(changed.addedAbove).toBe(true);
    const shift = after.length - today.length;
    // The same messages are drawn; the new ones wait above for the reader to reach them.
    expect(after.slice(changed.view.start, changed.view.end).map((row) => row.key)).toEqual(today.slice(view.start, view.end).map((row) => row.key));
    expect(changed.view).toMatchObject({ count: today.length + shift, end: after.length, top: 0 });
    // Floor and start being equal marks the added rows as never drawn: there is no spacer for
    // them, and the next step upward draws them.
    expect(changed.view.floor).toBe(changed.view.start);
    // Reaching the top draws them.
    let top = changed.view;
    while (top.floor > 0) top = showOlder(top, after, none);
    expect(after[top.start]?.key).toBe(after[0]?.key);
  });

  // The middle case has one row above and one at the end. The first old message moved by one but
  // the list grew by two, so it does not count as a pure addition above.
  it.each<[string, ChatRow[]]>([
    ['a new message at the end', [...today, message('n1', 'Today')]],
    ['messages added above and at the end at once', [label('Today'), message('o1', 'Today'), ...today.slice(1), message('n1', 'Today')]],
    ['a message removed', today.slice(0, -1)],
  ])('%s shows the end again', (_case, after) => {
    const changed = afterRowsChanged(windowAtEnd(today.length), today, after, none);
    expect(changed).toEqual({ view: windowAtEnd(after.length), addedAbove: false });
  });
});
