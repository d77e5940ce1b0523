/*
 * Follows display-capture requests from the source listing, through the page's picker, to the
 * grant, using the real picker and IPC code on a fake desktop. `host` wires these to a hand-driven
 * clock; `request` starts a capture and waits until the page has been asked, and `respond` plays
 * the page's answer. A grant stays unsettled until an answer, a time-out or a closed window ends
 * its request, so tests trigger one of these before awaiting it. The table returned by the
 * registration shows whether an entry was really removed.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenPickerRequest } from '../shared/screen-picker';
import { FakeDesktop, type FakeWindow } from './desktop/testing/fake';
import type { CaptureSource, IpcSender } from './desktop/port';
import { createHostIpc } from './ipc';
import { pickerRequestId, registerScreenPicker, SCREEN_PICKER_TIMEOUT_MS } from './screen-picker';
import { mainWindowOptions } from './window';

/**
 * The id prefix matters: `toScreenSource` marks a source as a screen when its id starts with
 * "screen:". The thumbnails are filled in so that a grant with an empty one proves it came from
 * the second listing.
 */
const SCREEN: CaptureSource = { id: 'screen:0:0', name: 'Entire Screen', thumbnail: 'data:image/png;base64,c2NyZWVu' };
const EDITOR: CaptureSource = { id: 'window:4194309:0', name: 'Notes — editor', thumbnail: 'data:image/png;base64,ZWRpdG9y' };
const TERMINAL: CaptureSource = { id: 'window:8388613:0', name: 'Terminal', thumbnail: 'data:image/png;base64,dGVybQ==' };

/** Timers that run when the test says so, each with the delay it was scheduled with. */
function manualClock() {
  // A fixed start, so the time part of the request ids can be written out in the expectations.
  let now = 1_700_000_000_000;
  const timers: { at: number; run: () => void }[] = [];
  return {
    schedule: (run: () => void, delayMs: number) => {
      // Stored as an absolute due time, so several calls of `advance` add up: a 60 000 ms timer is
      // due after two steps of 30 000.
      timers.push({ at: now + delayMs, run });
    },
    now: () => now,
    /** Moves the clock on and runs every timer that has come due. */
    advance(ms: number) {
      now += ms;
      // `filter` makes a new array, so removing entries from `timers` inside the loop skips none.
      // A timer added by a callback waits for the next `advance`, even if it is already due.
      for (const timer of timers.filter((candidate) => candidate.at <= now)) {
        // Removed before it runs, so that each timer fires once, as a real one would.
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, and the ones they queue in
 * turn, which carries a request through the listing to the page.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function host({ windows = 1, timeoutMs }: { windows?: number; timeoutMs?: number } = {}) {
  const desktop = new FakeDesktop();
  desktop.capture.sources = [SCREEN, EDITOR, TERMINAL];
  const clock = manualClock();
  // Looked up on each call, because the picker is registered before any window exists; a fixed
  // value would stay null.
  const ipc = createHostIpc(desktop.ipc, () => desktop.windows[0]?.page ?? null);
  const logged: string[] = [];
  const pending = registerScreenPicker(desktop, ipc, {
    schedule: clock.schedule,
    now: clock.now,
    report: (line) => logged.push(line),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  const made: FakeWindow[] = [];
  for (let index = 0; index < windows; index += 1) made.push(desktop.createWindow(mainWindowOptions('linux', false, '/icon.png')));
  // Undefined when `windows` is 0, which is why the helpers below accept a missing window.
  const main = made[0];
  /** The requests the page of a window has received so far. */
  const received = (window: FakeWindow | undefined = main) => (window?.page.sentOn('screen-picker:request') ?? []) as ScreenPickerRequest[];
  /** The page's answer, as the bridge sends it, from the main window's top frame unless told otherwise. */
  const respond = (requestId: string, sourceId: string | null | undefined, sender: IpcSender | undefined = main?.page.sender(true)) => {
    if (sender === undefined) throw new Error('no window');
    desktop.ipc.send('screen-picker:respond', sender, requestId, sourceId);
  };
  /** A capture request, once its picker request has reached the page. */
  const request = async (window: FakeWindow | undefined = main) => {
    // The number of requests seen so far is the index of the next one, so the new request is found
    // even when earlier ones are still in the list.
    const before = received(window).length;
    const grant = desktop.capture.request();
    await settle();
    const sent = received(window)[before];
    // The grant is wrapped in an object on purpose. Returned bare from an async function, the
    // promise would be awaited along with it, and the caller would hang before it could answer.
    return { grant, requestId: sent?.requestId ?? '' };
  };
  return { desktop, clock, pending, main, windows: made, received, respond, request, logged };
}

describe('picker request ids', () => {
  // The stubs return positions in the alphabet: 0 gives "0", 35 gives "z" and 10 gives "a". The
  // third returns 10 only for a bound of 36, so it also proves that the draw covers the whole
  // alphabet.
  it.each([
    [() => 0, 'pick-1700000000000-000000'],
    [() => 35, 'pick-1700000000000-zzzzzz'],
    [(bound: number) => (bound === 36 ? 10 : 0), 'pick-1700000000000-aaaaaa'],
  ])('is "pick-", the time, "-" and six base-36 characters drawn from the random source (%#)', (random, expected) => {
    expect(pickerRequestId(1_700_000_000_000, random)).toBe(expected);
  });

  it('draws from all 36 characters by default', () => {
    const id = pickerRequestId(5);
    expect(id).toMatch(/^pick-5-[0-9a-z]{6}$/);
    // 400 ids of six characters are 2 400 draws. The chance that one of 36 equally likely
    // characters never turns up is far below one in a billion, so the test is random but does not
    // flicker.
    const seen = new Set(Array.from({ length: 400 }, () => pickerRequestId(5).slice(-6)).join(''));
    expect(seen.size).toBe(36);
  });
});

describe('a display-capture request', () => {
  it('sends every source to the main page with its kind, and grants exactly the chosen one', async () => {
    const { desktop, received, respond, request, pending } = host();
    const { grant, requestId } = await request();
    expect(received()).toEqual([
      {
        requestId,
        sources: [
          { id: 'screen:0:0', name: 'Entire Screen', thumbnail: 'data:image/png;base64,c2NyZWVu', isScreen: true },
          { id: 'window:4194309:0', name: 'Notes — editor', thumbnail: 'data:image/png;base64,ZWRpdG9y', isScreen: false },
          { id: 'window:8388613:0', name: 'Terminal', thumbnail: 'data:image/png;base64,dGVybQ==', isScreen: false },
        ],
      },
    ]);
    expect(requestId).toMatch(/^pick-1700000000000-[0-9a-z]{6}$/);
    expect(pending.size).toBe(1);
    respond(requestId, 'window:4194309:0');
    // The empty thumbnail shows that the granted object comes from the second listing, made
    // without thumbnails, and not from the list sent to the page.
    expect(await grant).toEqual({ id: 'window:4194309:0', name: 'Notes — editor', thumbnail: '' });
    expect(pending.size).toBe(0);
    // Thumbnails at 320 × 180 for the picker; none for the check of the answer.
    expect(desktop.capture.listings).toEqual([
      { width: 320, height: 180 },
      { width: 0, height: 0 },
    ]);
  });

  // The first three end as null before a second listing: the parser turns an absent id into null,
  // and `answer` does the same for an empty one. The unlisted id is passed on and fails when it is
  // looked up in the fresh list.
  it.each([
    ['cancelled (no source)', null],
    ['cancelled (absent source)', undefined],
    ['an empty source id', ''],
    ['a source the platform never listed', 'window:999:0'],
  ])('grants nothing for %s', async (_case, sourceId) => {
    const { respond, request, pending } = host();
    const { grant, requestId } = await request();
    respond(requestId, sourceId);
    expect(await grant).toBeNull();
    expect(pending.size).toBe(0);
  });

  it('grants nothing when the chosen window has closed since the list was sent', async () => {
    const { desktop, respond, request } = host();
    const { grant, requestId } = await request();
    // Changed between the two listings: the picker offered the editor, but the check after the
    // answer no longer finds it.
    desktop.capture.sources = [SCREEN, TERMINAL];
    respond(requestId, EDITOR.id);
    expect(await grant).toBeNull();
  });

  it('is refused at once, with nothing sent, when no window is open', async () => {
    const { desktop, received } = host({ windows: 0 });
    expect(await desktop.capture.request()).toBeNull();
    // The window is looked up before the sources, so without one the system is not even asked for
    // a list.
    expect(desktop.capture.listings).toEqual([]);
    expect(received()).toEqual([]);
  });

  it('is refused with its reason, logged, with nothing sent and nothing pending, when the sources cannot be listed', async () => {
    const { desktop, received, pending, logged } = host();
    desktop.capture.listFailure = 'the display :7 cannot be opened';
    expect(await desktop.capture.request()).toBeNull();
    expect(desktop.capture.lastUnavailable).toBe('the display :7 cannot be opened');
    expect(logged).toEqual(['[orvane] screen sharing is not available: the display :7 cannot be opened']);
    expect(received()).toEqual([]);
    // The listing fails before `ask` runs, so no entry was opened and no time-out is left behind.
    expect(pending.size).toBe(0);
  });

  it('gives no reason for a cancelled choice: the user decided', async () => {
    const { desktop, request, respond, logged } = host();
    const { grant, requestId } = await request();
    respond(requestId, null);
    expect(await grant).toBeNull();
    // A cancelled choice resolves normally and `grant` gets the source alone; a reason is passed
    // only when `decide` rejects.
    expect(desktop.capture.lastUnavailable).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('is refused when the page has gone before the request could be sent', async () => {
    const { desktop, main, pending } = host();
    if (main === undefined) throw new Error('no window');
    // The window remains the target and the listing succeeds. The entry is opened before the send,
    // so when the send throws, it has to be answered with null to leave the table; the clock never
    // moves here.
    main.page.destroyed = true;
    expect(await desktop.capture.request()).toBeNull();
    expect(pending.size).toBe(0);
  });

  it('goes to the focused window, otherwise to the first one', async () => {
    const { desktop, windows, received, request } = host({ windows: 2 });
    const [first, second] = windows;
    // Nothing has focus yet, so the first window in the list is taken.
    await request(first);
    expect(received(first)).toHaveLength(1);
    desktop.focused = second ?? null;
    await request(second);
    expect(received(second)).toHaveLength(1);
    // Still one: the second request went to the focused window alone and was not sent to both.
    expect(received(first)).toHaveLength(1);
  });
});

describe('the table of pending requests', () => {
  it('refuses the capture after 60 000 ms without an answer, and ignores the answer that comes later', async () => {
    const { clock, respond, request, pending } = host();
    const { grant, requestId } = await request();
    // The marker makes an unsettled grant visible. Awaiting the grant here would block, and null
    // already means refused.
    let outcome: CaptureSource | null | 'waiting' = 'waiting';
    void grant.then((value) => (outcome = value));
    // At 59 999 ms the timer is not due; the single millisecond added below makes it exactly 60
    // 000, which counts as due.
    clock.advance(SCREEN_PICKER_TIMEOUT_MS - 1);
    await settle();
    expect(outcome).toBe('waiting');
    clock.advance(1);
    expect(await grant).toBeNull();
    expect(pending.has(requestId)).toBe(false);
    // The late choice finds nothing: no second completion (the fake would reject it) and no error.
    respond(requestId, SCREEN.id);
    await settle();
    expect(pending.size).toBe(0);
  });

  it('takes its time-out as a parameter', async () => {
    const { clock, request } = host({ timeoutMs: 2_000 });
    const { grant } = await request();
    clock.advance(2_000);
    expect(await grant).toBeNull();
  });

  it('does nothing when the time-out fires after the answer', async () => {
    const { clock, respond, request, pending } = host();
    const first = await request();
    respond(first.requestId, SCREEN.id);
    expect(await first.grant).toEqual({ ...SCREEN, thumbnail: '' });
    // The first timer is due at 60 000 ms. The second request opens at 30 000 and is due at 90
    // 000, so after the next step only the first timer has fired and the second request must still
    // wait.
    clock.advance(SCREEN_PICKER_TIMEOUT_MS / 2);
    const second = await request();
    // The first request's timer comes due while the second is pending: it must leave it alone.
    clock.advance(SCREEN_PICKER_TIMEOUT_MS / 2);
    expect(pending.has(second.requestId)).toBe(true);
    respond(second.requestId, TERMINAL.id);
    expect(await second.grant).toEqual({ ...TERMINAL, thumbnail: '' });
  });

  it('ignores an answer to an unknown request and a second answer to a finished one', async () => {
    const { respond, request, pending } = host();
    const { grant, requestId } = await request();
    // Well-formed, so it passes the parser and reaches the table, where `answer` finds no entry
    // and changes nothing.
    respond('pick-1700000000000-unknwn', SCREEN.id);
    expect(pending.has(requestId)).toBe(true);
    respond(requestId, EDITOR.id);
    // Sent before the grant is awaited. The first answer has already deleted the entry, so this
    // one cannot replace the editor with the screen.
    respond(requestId, SCREEN.id);
    expect(await grant).toEqual({ ...EDITOR, thumbnail: '' });
    expect(pending.size).toBe(0);
  });

  it('answers two requests pending at once independently, by their ids', async () => {
    const { clock, respond, request, pending } = host();
    const first = await request();
    // Ten milliseconds give the ids different time parts, ending in 000 and 010, and are far too
    // short to time out the first request.
    clock.advance(10);
    const second = await request();
    expect(first.requestId).not.toBe(second.requestId);
    expect(pending.size).toBe(2);
    respond(second.requestId, TERMINAL.id);
    expect(await second.grant).toEqual({ ...TERMINAL, thumbnail: '' });
    expect(pending.has(first.requestId)).toBe(true);
    respond(first.requestId, null);
    expect(await first.grant).toBeNull();
  });

  it.each([
    ['a child frame of the main page', (main: FakeWindow) => main.page.sender(false)],
    ['another page', (_main: FakeWindow, desktop: FakeDesktop) => desktop.foreignPage().sender(true)],
  ])('refuses an answer from %s', async (_case, senderOf) => {
    const { desktop, main, respond, request, pending } = host();
    if (main === undefined) throw new Error('no window');
    const { grant, requestId } = await request();
    respond(requestId, SCREEN.id, senderOf(main, desktop));
    expect(pending.has(requestId)).toBe(true);
    // The same id is still good from the proper sender: a refused answer must not use up the
    // request.
    respond(requestId, EDITOR.id);
    expect(await grant).toEqual({ ...EDITOR, thumbnail: '' });
  });

  it.each([
    ['a request id that is not text', [42, SCREEN.id]],
    ['a source id that is not text', ['REQUEST', 7]],
    ['no arguments', []],
  ])('ignores a malformed answer: %s', async (_case, args) => {
    const { desktop, main, request, pending } = host();
    if (main === undefined) throw new Error('no window');
    const { requestId } = await request();
    // The real id exists only once a request is made, so the table above holds a placeholder that
    // is swapped here. The other half of that answer is then the only malformed part.
    const values = args.map((value) => (value === 'REQUEST' ? requestId : value));
    desktop.ipc.send('screen-picker:respond', main.page.sender(true), ...values);
    // The parser throws before the table is touched, so the user can still answer; a bad message
    // does not count as a cancellation.
    expect(pending.has(requestId)).toBe(true);
  });

  it('refuses every request of a window at once when the window closes', async () => {
    const { main, request, pending } = host();
    if (main === undefined) throw new Error('no window');
    const first = await request();
    // Made in the same millisecond as the first, so the ids differ only in their random part.
    // `open` would throw on a duplicate, but six characters give over two billion values.
    const second = await request();
    // Nothing here intercepts the close, so the window really goes. One closed listener serves
    // both requests, and `cancelFor` walks a copy of the table because ending a request deletes
    // its entry.
    main.requestClose();
    expect(await first.grant).toBeNull();
    expect(await second.grant).toBeNull();
    expect(pending.size).toBe(0);
  });
});
