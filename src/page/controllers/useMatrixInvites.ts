import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { inviteOf, type MeetingInvite } from '../matrix/invites';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../matrix/useRoomEvents';

export interface MatrixInvites {
  invites: MeetingInvite[];
  /** Joins the invited room and gives the joined room's id. */
  accept: (roomId: string) => Promise<string>;
  /** Leaves the room, which declines the invitation. */
  decline: (roomId: string) => Promise<void>;
}

const sameInvite = (a: MeetingInvite | undefined, b: MeetingInvite | undefined) =>
  a !== undefined && b !== undefined && a.roomId === b.roomId && a.name === b.name && a.inviter === b.inviter;

/**
 * The invitations waiting in the account, updated whenever the user's own membership of a room
 * changes (an invitation arriving, accepted, declined or withdrawn), and only then. The rooms are
 * read once when the client is given; after that only the room that changed is read again, so an
 * account in a thousand rooms costs no more per change than one in ten. The list keeps the
 * client's order of rooms at first; later invitations come after it, in the order they arrive.
 */
export function useMatrixInvites(client: MatrixClient | null): MatrixInvites {
  const [published, setPublished] = useState<{ client: MatrixClient | null; invites: MeetingInvite[] }>({ client: null, invites: [] });
  const current = useRef(client);
  useLayoutEffect(() => {
    current.current = client;
  }, [client]);

  const follow = useCallback(({ ClientEvent, RoomEvent }: MatrixSdk, followed: MatrixClient): RoomEventsFollowing => {
    let live = true;
    const userId = followed.getUserId();
    const listed = new Map<string, MeetingInvite>();
    // Changes reported together (a sync brings many) are shown together, once.
    const changed = new Set<Room>();
    let showing = false;
    const show = () => {
      showing = false;
      if (!live) return;
      let moved = false;
      for (const room of changed) {
        const invite = inviteOf(room, userId);
        if (invite === null) {
          moved = listed.delete(room.roomId) || moved;
        } else if (!sameInvite(listed.get(room.roomId), invite)) {
          listed.set(room.roomId, invite);
          moved = true;
        }
      }
      changed.clear();
      if (moved) setPublished({ client: followed, invites: [...listed.values()] });
    };
    // The library announces a new room's membership while it is still reading the room's state,
    // before it lists the room; a new room is news of an own membership too, once it is listed.
    const onChange = (room: Room) => {
      if (followed.getRoom(room.roomId) !== room) return;
      changed.add(room);
      if (!showing) {
        showing = true;
        queueMicrotask(show);
      }
    };
    const readAll = () => {
      for (const room of followed.getRooms()) {
        const invite = inviteOf(room, userId);
        if (invite !== null) listed.set(room.roomId, invite);
      }
      setPublished({ client: followed, invites: [...listed.values()] });
    };
    return {
      listeners: [listen(RoomEvent.MyMembership, onChange), listen(ClientEvent.Room, onChange)],
      caughtUp: readAll,
      stopped: () => {
        live = false;
      },
    };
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
