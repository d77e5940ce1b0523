/*
 * Runs `useConnectLimit` on a fake clock and reads back the notices it leaves in the toaster's
 * list. `renderLimit` joins hook and toaster in one render; tests then change the props, let time
 * pass and compare the list. Because the whole list or its length is checked, a repeated notice
 * fails as surely as a missing one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToaster } from '../../controllers/useToaster';
import { useConnectLimit } from './useConnectLimit';

// The meeting's first media connection, as the media room reports it, with the screen's own notices.

interface Props {
  held: boolean;
  isConnected: boolean;
  connectFailure: string | null;
}

function renderLimit(initial: Props) {
  const view = renderHook(
    (props: Props) => {
      const toaster = useToaster();
      useConnectLimit(props.held, props.isConnected, props.connectFailure, toaster);
      // The suffix brings `persist` into the compared text, so a notice without that flag would
      // not match.
      return toaster.notifications.map((notice) => `${notice.title}: ${notice.message ?? ''}${notice.persist === true ? ' (stays)' : ''}`);
    },
    { initialProps: initial },
  );
  return {
    set: (props: Props) => {
      view.rerender(props);
    },
    wait: (ms: number) => {
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    },
    shown: () => view.result.current,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const WAITING: Props = { held: true, isConnected: false, connectFailure: null };

describe('useConnectLimit', () => {
  it('shows the credentials notice at once with the reason when the media server refuses the token', () => {
    const room = renderLimit(WAITING);
    room.set({ ...WAITING, connectFailure: 'could not establish signal connection: invalid token' });
    expect(room.shown()).toEqual(['LiveKit auth failed: could not establish signal connection: invalid token (stays)']);
    // The 20 s timer still runs out in this minute, since the refusal leaves `waiting` true; only
    // the `told` flag keeps it from pushing a second notice.
    room.wait(60_000);
    expect(room.shown()).toHaveLength(1);
  });

  it('shows it after twenty seconds when the media server never answers, once', () => {
    const room = renderLimit(WAITING);
    room.wait(19_999);
    expect(room.shown()).toEqual([]);
    room.wait(1);
    expect(room.shown()).toEqual(['LiveKit auth failed: The media server did not answer (stays)']);
    // The library's own timeout that comes later adds nothing.
    room.set({ ...WAITING, connectFailure: 'could not establish pc connection' });
    room.wait(60_000);
    expect(room.shown()).toHaveLength(1);
  });

  it.each<[string, Props[]]>([
    ['without credentials', [{ held: false, isConnected: false, connectFailure: null }]],
    ['a connection made in time, later lost and refused', [{ ...WAITING, isConnected: true }, { ...WAITING, connectFailure: 'refused' }]],
  ])('says nothing %s', (_case, steps) => {
    const room = renderLimit(WAITING);
    // Giving up the credentials clears the timer started by the first render. In the second case
    // they return at 5 s together with the connection, so the refusal at 10 s finds `waiting`
    // already false for good.
    room.set({ held: false, isConnected: false, connectFailure: null });
    for (const step of steps) {
      room.wait(5_000);
      room.set(step);
    }
    room.wait(60_000);
    expect(room.shown()).toEqual([]);
  });
});
