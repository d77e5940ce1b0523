/*
 * Plays outages of a media connection against `useMediaReconnection` on a fake clock, checking
 * notices, outage flag and the number of rooms asked for. `renderReconnection` closes the loop the
 * hook relies on: the hook calls `nextAttempt`, the counter rises, and the new `attempt` comes
 * back as an argument that restarts its retry timer. Tests report connection states through `set`
 * and pass time through `wait`, so each expected count follows from the hook's delays. No media
 * room exists here: a new attempt connects only when a test says so.
 */
import { act, renderHook } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMediaReconnection, type MediaConnection } from './useMediaReconnection';
import { useToaster } from '../../controllers/useToaster';

// The meeting's media connection as the room reports it, driven step by step, with the screen's
// own notice queue and attempt counter.

interface Props {
  connection: MediaConnection;
  banned: boolean;
}

const CONNECTED: MediaConnection = { isConnected: true, isReconnecting: false };
/**
 * While the library reconnects, `isConnected` stays true. The hook takes a room as given up only
 * when that turns false, as in `DOWN`.
 */
const RECONNECTING: MediaConnection = { isConnected: true, isReconnecting: true };
const DOWN: MediaConnection = { isConnected: false, isReconnecting: false };

function renderReconnection(connection: MediaConnection = DOWN) {
  const view = renderHook(
    ({ connection: now, banned }: Props) => {
      const toaster = useToaster();
      const [attempt, setAttempt] = useState(0);
      // The function must stay the same across renders, because the hook's effects depend on it.
      // With a new one each time, a state that keeps `isStartingOver` true would ask for another
      // room after every render, without end.
      const nextAttempt = useCallback(() => {
        setAttempt((count) => count + 1);
      }, []);
      const outage = useMediaReconnection(now, attempt, banned, toaster, nextAttempt);
      return { attempt, outage, notices: toaster.notifications };
    },
    { initialProps: { connection, banned: false } },
  );
  return {
    set: (next: MediaConnection, banned = false) => {
      view.rerender({ connection: next, banned });
    },
    /** Lets time pass in steps, each one rendered, as it would on screen. */
    wait: (ms: number) => {
      // One long jump would fire just the first retry, as the next timer is set by an effect that
      // runs after the render. The last step takes the remainder: 1499 ms passes as 500, 500 and
      // 499, so the tests can stop a millisecond before a limit.
      for (let left = ms; left > 0; left -= 500) {
        act(() => {
          vi.advanceTimersByTime(Math.min(500, left));
        });
      }
    },
    attempt: () => view.result.current.attempt,
    outage: () => view.result.current.outage,
    shown: () => view.result.current.notices.map((notice) => `${notice.title}: ${notice.message ?? ''}${notice.persist === true ? ' (stays)' : ''}`),
  };
}

const LOST = 'Connection lost: Reconnecting to the meeting… (stays)';
const REJOIN = 'Connection lost: Leave the meeting and join it again. (stays)';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useMediaReconnection: the library reconnecting by itself', () => {
  it('says nothing about a reconnection that is over within a second and a half', () => {
    const room = renderReconnection(CONNECTED);
    room.set(RECONNECTING);
    // Ending the reconnection at 1400 ms clears the notice timer, which had 100 ms left.
    room.wait(1400);
    room.set(CONNECTED);
    room.wait(60_000);
    expect(room.shown()).toEqual([]);
    expect(room.attempt()).toBe(0);
  });

  it('tells the user once a reconnection lasts, and takes the notice away when the connection is back', () => {
    const room = renderReconnection(CONNECTED);
    room.set(RECONNECTING);
    room.wait(1499);
    expect(room.shown()).toEqual([]);
    room.wait(1);
    expect(room.shown()).toEqual([LOST]);
    expect(room.outage()).toBe(true);
    room.wait(30_000);
    expect(room.shown()).toEqual([LOST]);
    room.set(CONNECTED);
    expect(room.shown()).toEqual([]);
    expect(room.outage()).toBe(false);
    // The library's own reconnection needs no new media room.
    room.wait(60_000);
    expect(room.attempt()).toBe(0);
  });
});

describe('useMediaReconnection: the library joining the server anew', () => {
  it('makes one new room at once instead of waiting for the library, and gives it 4 s to connect', () => {
    const room = renderReconnection(CONNECTED);
    room.set(RECONNECTING);
    room.wait(3000);
    expect(room.attempt()).toBe(0);
    // The room is asked for while the old one still counts as connected, so `attempt` is 1 but the
    // last online attempt is 0. That difference stops the following `DOWN` from asking again; it
    // only starts the 4 s retry.
    room.set({ ...RECONNECTING, isStartingOver: true });
    expect(room.attempt()).toBe(1);
    // The room given up goes for the new one: that is no reason for yet another.
    room.set(DOWN);
    expect(room.attempt()).toBe(1);
    room.wait(3500);
    expect(room.attempt()).toBe(1);
    room.wait(500);
    expect(room.attempt()).toBe(2);
    room.set(CONNECTED);
    room.wait(60_000);
    expect(room.attempt()).toBe(2);
    expect(room.shown()).toEqual([]);
  });

  it('makes no room for a banned user', () => {
    const room = renderReconnection(CONNECTED);
    room.set({ ...RECONNECTING, isStartingOver: true }, true);
    room.wait(60_000);
    expect(room.attempt()).toBe(0);
  });
});

describe('useMediaReconnection: a media room that gave up', () => {
  it('makes new rooms until one connects, advises rejoining after 20 s, and clears every notice once back', () => {
    const room = renderReconnection(CONNECTED);
    room.set(RECONNECTING);
    room.wait(5000);
    // The loss asks for room 1 and starts both the 4 s retry and the 20 s advice. Counted from
    // here, rooms 2 to 5 come at 4, 8, 12 and 16 s, and room 6 comes at 20 s together with the
    // advice. The 25 s after that add six more, at 24 to 44 s, which makes 12.
    room.set(DOWN);
    // The notice already shown stands for the whole outage.
    expect(room.shown()).toEqual([LOST]);
    expect(room.attempt()).toBe(1);
    room.wait(3999);
    expect(room.attempt()).toBe(1);
    room.wait(1);
    expect(room.attempt()).toBe(2);
    room.wait(12_000);
    expect(room.attempt()).toBe(5);
    expect(room.shown()).toEqual([LOST]);
    room.wait(4_000);
    expect(room.attempt()).toBe(6);
    expect(room.shown()).toEqual([LOST, REJOIN]);
    room.wait(25_000);
    expect(room.shown()).toEqual([LOST, REJOIN]);
    expect(room.attempt()).toBe(12);
    // The new media rooms start without a quality of their own: the outage goes on until one connects.
    expect(room.outage()).toBe(true);

    room.set(CONNECTED);
    expect(room.shown()).toEqual([]);
    room.wait(60_000);
    expect(room.attempt()).toBe(12);
  });

  it('makes the next room two seconds after one whose connection was refused, and gives a silent one four', () => {
    const room = renderReconnection(CONNECTED);
    room.set(DOWN);
    expect(room.attempt()).toBe(1);
    // The failure replaces the running 4 s timer with a 2 s one, counted from this moment.
    room.set({ ...DOWN, connectFailure: 'could not establish signal connection' });
    room.wait(1500);
    expect(room.attempt()).toBe(1);
    room.wait(500);
    expect(room.attempt()).toBe(2);
    // The next room has not failed (yet): it gets the full time.
    room.set(DOWN);
    room.wait(3500);
    expect(room.attempt()).toBe(2);
    room.wait(500);
    expect(room.attempt()).toBe(3);
  });

  it('tells at once when the room goes without reconnecting first, and starts over on the next loss', () => {
    const room = renderReconnection(CONNECTED);
    room.set(DOWN);
    expect(room.shown()).toEqual([LOST]);
    expect(room.attempt()).toBe(1);
    room.wait(3000);
    room.set(CONNECTED);
    expect(room.shown()).toEqual([]);
    // The advice of the first outage does not come after it is over.
    room.wait(60_000);
    expect(room.shown()).toEqual([]);

    // Being online recorded attempt 1 as the last one connected, so this loss counts as a new one
    // and asks for room 2.
    room.set(DOWN);
    expect(room.shown()).toEqual([LOST]);
    expect(room.attempt()).toBe(2);
  });

  it.each<[string, (room: ReturnType<typeof renderReconnection>) => void]>([
    ['a room that never connected', (room) => {
      // The hook acts on a loss only after it has seen the connection online, and this room starts
      // out down.
      room.set(DOWN);
    }],
    ['a user banned from the room', (room) => {
      room.set(CONNECTED);
      room.set(RECONNECTING, true);
      room.wait(5000);
      room.set(DOWN, true);
    }],
  ])('does nothing for %s', (_name, happen) => {
    const room = renderReconnection();
    happen(room);
    room.wait(60_000);
    expect(room.shown()).toEqual([]);
    expect(room.outage()).toBe(false);
    expect(room.attempt()).toBe(0);
  });

  it('stops making rooms and never advises once the user is banned during the outage', () => {
    const room = renderReconnection(CONNECTED);
    room.set(DOWN);
    expect(room.attempt()).toBe(1);
    // The ban clears the retry and advice timers, so neither count nor list grows. The first
    // notice stays, since notices are dismissed only when the connection is back.
    room.set(DOWN, true);
    room.wait(60_000);
    expect(room.attempt()).toBe(1);
    expect(room.shown()).toEqual([LOST]);
  });
});
