/*
 * Checks which changes of the user's own membership the watch acts on. Each row emits membership
 * events on a client while the hook listens, and the hook's effects, from the window mode to the
 * notice, are written as lines into one shared array. Comparing that array as a whole checks their
 * order too, and that nothing else happened.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createClient, Room, RoomEvent } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import type { ToastFields } from '../controllers/toast';
import { silentLogger } from '../matrix/silentLogger';
import { fakeBridge } from '../testing/fake-bridge';
import { useMembershipWatch } from './useMembershipWatch';

// The user's own membership changes as a real client of the library reports them, for the
// meeting's room and for another.

const MEETING = '!meeting:localhost';
const OTHER = '!other:localhost';
const ME = '@ann:localhost';

async function watching() {
  // Nothing is asked of a server: the client only carries the events.
  const client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, accessToken: 'token', logger: silentLogger });
  const seen: string[] = [];
  const host: OrvaneApi = {
    ...fakeBridge().api,
    windowMode: {
      set: (mode) => {
        seen.push(`window ${mode}`);
        return Promise.resolve();
      },
    },
  };
  renderHook(() => {
    useMembershipWatch({
      host,
      client,
      roomId: MEETING,
      showHome: () => seen.push('home'),
      markBanned: (roomId) => seen.push(`banned ${roomId}`),
      pushToast: (fields: ToastFields) => seen.push(`${fields.variant}: ${fields.title}`),
    });
  });
  // An event emitted before the hook has attached its listener would be lost, so the changes wait
  // until the client counts exactly one.
  await waitFor(() => {
    expect(client.listenerCount(RoomEvent.MyMembership)).toBe(1);
  });
  const change = (roomId: string, membership: string, previous: string | undefined) => {
    client.emit(RoomEvent.MyMembership, new Room(roomId, client, ME), membership, previous);
  };
  return { change, seen };
}

/**
 * The order is that of the handler: the view goes home first, then the window shrinks, then the
 * notice appears.
 */
const KICKED = ['home', 'window default', 'Warning: You were kicked from the meeting'];

describe('watching the own membership of the meeting room', () => {
  // In the second row the first removal sets the hook's kicked flag, so the return and the second
  // removal both stop at its guard. A 'leave' counts as a kick only after 'join', which is why
  // declining an invitation gives nothing.
  it.each<[string, [string, string, string | undefined][], string[]]>([
    ['removed after joining: home, the normal window and a notice', [[MEETING, 'leave', 'join']], KICKED],
    ['removed, back and removed again within one sync: acted on once', [[MEETING, 'leave', 'join'], [MEETING, 'join', 'leave'], [MEETING, 'leave', 'join']], KICKED],
    ['banned: marked for the meeting screen, which stays', [[MEETING, 'ban', 'join']], [`banned ${MEETING}`]],
    ['removed from another room', [[OTHER, 'leave', 'join']], []],
    ['banned from another room', [[OTHER, 'ban', 'join']], []],
    ['an invitation of the room declined', [[MEETING, 'leave', 'invite']], []],
    ['a membership reported again unchanged', [[MEETING, 'leave', 'leave'], [MEETING, 'ban', 'ban']], []],
  ])('%s', async (_case, changes, expected) => {
    const { change, seen } = await watching();
    // The emitter calls its listeners synchronously, so the array can be compared right after the
    // loop without waiting.
    for (const [roomId, membership, previous] of changes) change(roomId, membership, previous);
    expect(seen).toEqual(expected);
  });
});
