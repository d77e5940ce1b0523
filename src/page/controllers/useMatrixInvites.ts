import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { loadMatrixSdk } from '../matrix/sdk';
import { runInBackground } from '../shell/background';
import { inviteOf, type MeetingInvite } from '../matrix/invites';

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

  useEffect(() => {
    if (client === null) return undefined;
    let live = true;
    const userId = client.getUserId();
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
      if (moved) setPublished({ client, invites: [...listed.values()] });
    };
    const onChange = (room: Room) => {
      // The library announces a new room's membership while it is still reading the room's state,
      // before it lists the room; a new room is news of an own membership too, once it is listed.
      if (client.getRoom(room.roomId) !== room) return;
      changed.add(room);
      if (!showing) {
        showing = true;
        queueMicrotask(show);
      }
    };
    let unsubscribe: () => void = () => undefined;
    // The library is loaded already (the client was made with it); its event names come with it.
    runInBackground(
      loadMatrixSdk().then(({ ClientEvent, RoomEvent }) => {
        if (!live) return;
        client.on(RoomEvent.MyMembership, onChange);
        client.on(ClientEvent.Room, onChange);
        unsubscribe = () => {
          client.removeListener(RoomEvent.MyMembership, onChange);
          client.removeListener(ClientEvent.Room, onChange);
        };
        for (const room of client.getRooms()) {
          const invite = inviteOf(room, userId);
          if (invite !== null) listed.set(room.roomId, invite);
        }
        setPublished({ client, invites: [...listed.values()] });
      }),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [client]);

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
