import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { collectInvites, type MeetingInvite } from '../matrix/invites';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../matrix/useRoomEvents';

export interface MatrixInvites {
  invites: MeetingInvite[];
  /** Joins the invited room and gives the joined room's id. */
  accept: (roomId: string) => Promise<string>;
  /** Leaves the room, which declines the invitation. */
  decline: (roomId: string) => Promise<void>;
}

const sameInvites = (a: readonly MeetingInvite[], b: readonly MeetingInvite[]) =>
  a.length === b.length &&
  a.every((invite, index) => {
    const other = b[index];
    return other !== undefined && invite.roomId === other.roomId && invite.name === other.name && invite.inviter === other.inviter;
  });

/**
 * The invitations waiting in the account, rebuilt whenever the user's own membership of a room
 * changes (an invitation arriving, accepted, declined or withdrawn), and only then.
 */
export function useMatrixInvites(client: MatrixClient | null): MatrixInvites {
  const [published, setPublished] = useState<{ client: MatrixClient | null; invites: MeetingInvite[] }>({ client: null, invites: [] });
  const current = useRef(client);
  useLayoutEffect(() => {
    current.current = client;
  }, [client]);

  // The library announces a new room's membership while it is still reading the room's state,
  // before it lists the room; a new room is news of an own membership too, once it is listed.
  const follow = useCallback(({ ClientEvent, RoomEvent }: MatrixSdk, followed: MatrixClient): RoomEventsFollowing => {
    const rebuild = () => {
      const next = collectInvites(followed);
      setPublished((shown) => (shown.client === followed && sameInvites(shown.invites, next) ? shown : { client: followed, invites: next }));
    };
    return { listeners: [listen(RoomEvent.MyMembership, rebuild), listen(ClientEvent.Room, rebuild)], caughtUp: rebuild };
  }, []);
  useRoomEvents(client, follow);

  const accept = useCallback(async (roomId: string) => {
    const given = current.current;
    if (given === null) throw new Error('Client not ready');
    const room = await given.joinRoom(roomId);
    return room.roomId;
  }, []);

  const decline = useCallback(async (roomId: string) => {
    const given = current.current;
    if (given === null) return;
    await given.leave(roomId);
  }, []);

  const invites = client !== null && published.client === client ? published.invites : NO_INVITES;
  return { invites, accept, decline };
}

const NO_INVITES: MeetingInvite[] = [];
