import { useCallback } from 'react';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import type { ToastFields } from '../controllers/toast';
import { runInBackground } from '../lib/background';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../matrix/useRoomEvents';

export interface MembershipWatchInput {
  host: OrvaneApi;
  client: MatrixClient | null;
  /** The room of the meeting shown; none outside a meeting. */
  roomId: string | null;
  showHome: () => void;
  markBanned: (roomId: string) => void;
  pushToast: (fields: ToastFields) => void;
}

/**
 * Watches the user's own membership of the meeting's room: a ban is marked for the meeting
 * screen, and being removed after joining ends the meeting with a notice.
 */
export function useMembershipWatch({ host, client, roomId, showHome, markBanned, pushToast }: MembershipWatchInput): void {
  const follow = useCallback(
    ({ RoomEvent }: MatrixSdk): RoomEventsFollowing => {
      // A sync answer can move the membership back and forth before it settles (left, joined,
      // left): a kick is acted on once.
      let kicked = false;
      const onMembership = (room: Room, membership: string, previous: string | undefined) => {
        if (room.roomId !== roomId || membership === previous || kicked) return;
        if (membership === 'ban') {
          markBanned(room.roomId);
        } else if (membership === 'leave' && previous === 'join') {
          kicked = true;
          showHome();
          runInBackground(host.windowMode.set('default'));
          pushToast({ variant: 'Warning', title: 'You were kicked from the meeting' });
        }
      };
      return { listeners: [listen(RoomEvent.MyMembership, onMembership)] };
    },
    [roomId, host, showHome, markBanned, pushToast],
  );
  useRoomEvents(roomId === null ? null : client, follow);
}
