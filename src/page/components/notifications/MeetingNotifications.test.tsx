/*
 * Drives the notification stack on a fake clock and checks when notices close, in which order, and
 * what their cards show. The tests of a whole screen go through `renderScreen`, which joins a real
 * `useToaster` queue to the view and logs each notice's own callback as well as its dismissal.
 * Others pass a fixed list, so a notice stays in the list even after it was closed. Time moves
 * through `advance`, and `shownTitles` reads back what is on screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Toast, ToastFields, ToastVariant } from '../../controllers/toast';
import { useToaster, type Toaster } from '../../controllers/useToaster';
import { MeetingNotifications } from './MeetingNotifications';

/** A screen as the shell builds it: its own queue, shown by the notifications view. */
function renderScreen() {
  // Both kinds of callback write to this one list, so a test can assert their order relative to
  // each other and not only that they ran.
  const log: string[] = [];
  // The queue comes from a hook and so exists only inside a render; each render of `Screen` stores
  // it here for `push` to use from outside.
  const holder: { queue?: Toaster } = {};
  function Screen() {
    const queue = useToaster();
    holder.queue = queue;
    return (
      <MeetingNotifications
        notifications={queue.notifications}
        onClose={(id) => {
          log.push(`dismiss ${id}`);
          queue.dismiss(id);
        }}
      />
    );
  }
  const view = render(<Screen />);
  const push = (fields: ToastFields): string => {
    // The id is carried out of the `act` callback through this variable. Because `act` also
    // flushes the render and its effects, the card is shown and its countdown has started by the
    // time `push` returns.
    let id = '';
    act(() => {
      // The logging callback comes after the spread, so it would replace an `onClose` given in
      // `fields`.
      id = holder.queue!.push({ ...fields, onClose: () => log.push(`own ${fields.title}`) });
    });
    return id;
  };
  return { ...view, log, push };
}

const advance = (ms: number) => {
  // Timers that fire here change the queue's state; `act` applies those updates before the next
  // assertion reads the screen.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

// Every test here runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes from each close button to its card and takes the first paragraph, which is the title; a
 * message would be the second. The result is in document order, and it is empty rather than an
 * error when no card is shown.
 */
const shownTitles = () => screen.queryAllByRole('button', { name: 'Close notification' }).map((button) => button.parentElement!.querySelector('p')!.textContent);

describe('MeetingNotifications', () => {
  it('draws nothing and runs no timer for an empty list', () => {
    const { container } = render(<MeetingNotifications notifications={[]} onClose={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives all notices one deadline 4000 ms after the last change, then closes them in list order', () => {
    const { push, log } = renderScreen();
    push({ variant: 'Information', title: 'first' });
    advance(3000);
    push({ variant: 'Warning', title: 'second' });
    // A per-notice timer from its own appearance would have closed "first" by now.
    advance(3999);
    expect(shownTitles()).toEqual(['first', 'second']);
    expect(log).toEqual([]);
    // This millisecond brings the time since "second" to 4000 and the time since "first" to 7000;
    // both close on the same tick.
    advance(1);
    expect(shownTitles()).toEqual([]);
    // Each notice's own callback runs before the queue removes it.
    expect(log).toEqual(['own first', 'dismiss t-1', 'own second', 'dismiss t-2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a persistent notice until its close button is pressed while the others hide', () => {
    const { push, log } = renderScreen();
    push({ variant: 'Information', title: 'before' });
    push({ variant: 'Connection Error', title: 'Connection lost', persist: true });
    push({ variant: 'Copied', title: 'after' });
    // The clock did not move between the three pushes, so this is the deadline of both ordinary
    // notices.
    advance(4000);
    expect(shownTitles()).toEqual(['Connection lost']);
    // Hiding the other two changed the list and ran the effect again, but with only a persistent
    // notice left it sets no timer.
    advance(60_000);
    expect(shownTitles()).toEqual(['Connection lost']);
    expect(vi.getTimerCount()).toBe(0);

    // Drops the entries of the two notices that hid by themselves, so the last assertion covers
    // the button press alone.
    log.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    expect(shownTitles()).toEqual([]);
    expect(log).toEqual(['own Connection lost', 'dismiss t-2']);
  });

  it('restarts the countdown of the others when one is closed by hand', () => {
    const { push } = renderScreen();
    push({ variant: 'Information', title: 'a' });
    push({ variant: 'Information', title: 'b' });
    advance(3000);
    const closeA = screen.getAllByRole('button', { name: 'Close notification' })[0]!;
    fireEvent.click(closeA);
    expect(shownTitles()).toEqual(['b']);
    // The press at 3000 ms started a new countdown of 4000 ms. The old deadline passes 1000 ms
    // into this step, and "b" has to outlive it.
    advance(3999);
    expect(shownTitles()).toEqual(['b']);
    advance(1);
    expect(shownTitles()).toEqual([]);
  });

  it('does not restart the countdown when only the parent callback changes', () => {
    const toast: Toast = { id: 't-1', variant: 'Information', title: 'steady' };
    // Both renders get this same array. The countdown's effect depends on the identity of the
    // list, so a fresh array with equal contents would restart it and the notice would still be
    // open after 3000 + 1000 ms.
    const list = [toast];
    const closed: string[] = [];
    const { rerender } = render(<MeetingNotifications notifications={list} onClose={(id) => closed.push(`old ${id}`)} />);
    advance(3000);
    rerender(<MeetingNotifications notifications={list} onClose={(id) => closed.push(`new ${id}`)} />);
    advance(1000);
    // The latest callback is the one that is told.
    expect(closed).toEqual(['new t-1']);
  });

  it('closes a notice once even when its button and the deadline both fire before the queue removes it', () => {
    const own = vi.fn();
    const onClose = vi.fn();
    // A parent that has not yet removed the notice keeps showing the same list.
    const list: Toast[] = [{ id: 't-1', variant: 'Warning', title: 'slow parent', onClose: own }];
    render(<MeetingNotifications notifications={list} onClose={onClose} />);
    const button = screen.getByRole('button', { name: 'Close notification' });
    // The first press marks the id as closing; the second press and the deadline both find the
    // mark and return. The mark lasts because the list never drops the notice, and the timer still
    // fires because the list never changes.
    fireEvent.click(button);
    fireEvent.click(button);
    advance(4000);
    expect(own).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('still closes every notice at the deadline when the own callback of one fails, and reports the failure', () => {
    const reported: unknown[] = [];
    // `reportError` raises an `error` event on the window, which is how the failure gets here;
    // `preventDefault` marks it as handled.
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      reported.push(event.error);
    };
    window.addEventListener('error', onError);
    try {
      const closed: string[] = [];
      const failure = new Error('callback failed');
      const list: Toast[] = [
        {
          id: 't-1',
          variant: 'Error',
          title: 'failing',
          onClose: () => {
            throw failure;
          },
        },
        { id: 't-2', variant: 'Information', title: 'next' },
      ];
      render(<MeetingNotifications notifications={list} onClose={(id) => closed.push(id)} />);
      advance(4000);
      // The failing notice comes first, so "t-2" is reached only if the loop carries on after the
      // throw, and "t-1" shows that the parent is told in spite of the failure.
      expect(closed).toEqual(['t-1', 't-2']);
      expect(reported).toEqual([failure]);
    } finally {
      // Runs even when an assertion throws; otherwise the listener would go on catching errors
      // raised in later tests.
      window.removeEventListener('error', onError);
    }
  });

  it('cancels its timers when it goes away', () => {
    const { push, log, unmount } = renderScreen();
    push({ variant: 'Information', title: 'left behind' });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Goes 1000 ms past the deadline: neither the notice's own callback nor the dismissal may run
    // for a screen that is gone.
    advance(5000);
    expect(log).toEqual([]);
  });

  const variants: [ToastVariant, string][] = [
    ['Information', 'notification-info.svg'],
    ['Warning', 'notification-warn.svg'],
    ['Error', 'notification-error.svg'],
    ['Copied', 'notification-copy.svg'],
    ['Connection Error', 'notification-error-connect.svg'],
  ];
  it.each(variants)('shows a %s notice with its own picture, named after its kind', (variant, file) => {
    render(<MeetingNotifications notifications={[{ id: 't-1', variant, title: 'Title' }]} onClose={() => undefined} />);
    const picture = screen.getByRole('img', { name: variant });
    // The leading slash and the end anchor pin the whole file name, with an optional query string
    // after it. `replace` escapes only the first dot, which is enough because each name in the
    // table has just one.
    expect(picture.getAttribute('src')).toMatch(new RegExp(`/${file.replace('.', '\\.')}(\\?.*)?$`));
    expect(picture).toHaveAttribute('width', '32');
  });

  it('shows the message under the title only when the notice has one', () => {
    render(
      <MeetingNotifications
        notifications={[
          { id: 't-1', variant: 'Error', title: 'Upload failed', message: 'The file is too large' },
          { id: 't-2', variant: 'Copied', title: 'Link Copied' },
        ]}
        onClose={() => undefined}
      />,
    );
    const [withMessage, titleOnly] = screen.getAllByRole('button', { name: 'Close notification' }).map((b) => b.parentElement!);
    // The `p` selector leaves the close button out, so the list is the title followed by the
    // message, if there is one.
    expect(within(withMessage!).getAllByText(/./, { selector: 'p' }).map((p) => p.textContent)).toEqual(['Upload failed', 'The file is too large']);
    expect(within(titleOnly!).getAllByText(/./, { selector: 'p' }).map((p) => p.textContent)).toEqual(['Link Copied']);
  });
});

// Keeps the harness honest: a screen whose state changes for other reasons does not disturb the stack.
describe('MeetingNotifications inside a busy screen', () => {
  it('keeps the deadline when the screen re-renders without touching the queue', () => {
    const holder: { tick?: () => void; queue?: Toaster } = {};
    function Busy() {
      const queue = useToaster();
      const [ticks, setTicks] = useState(0);
      holder.queue = queue;
      holder.tick = () => {
        setTicks((n) => n + 1);
      };
      // The inline `onClose` is a new function on each render, so a tick also hands the view a
      // changed callback along with the unchanged list.
      return (
        <>
          <span>{ticks}</span>
          <MeetingNotifications notifications={queue.notifications} onClose={(id) => { queue.dismiss(id); }} />
        </>
      );
    }
    render(<Busy />);
    act(() => {
      holder.queue!.push({ variant: 'Information', title: 'kept' });
    });
    advance(2000);
    act(() => { holder.tick!(); });
    // 2000 + 2000 ms reaches the deadline set by the push. A countdown restarted by the tick would
    // have 2000 ms left, and "kept" would still be shown.
    advance(2000);
    expect(shownTitles()).toEqual([]);
  });
});
