import { useCallback, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { listen, useRoomEvents, type MatrixSdk } from '../matrix/useRoomEvents';

/** The room's display name, read at once and again whenever the client reports a new name for it. */
export function useRoomName(client: MatrixClient | null, roomId: string | null): string | null {
  const [named, setNamed] = useState<{ roomId: string | null; name: string | null }>({ roomId: null, name: null });
  const follow = useCallback(
    ({ ClientEvent, RoomEvent }: MatrixSdk, followed: MatrixClient) => {
      const read = () => {
        const name = roomId === null ? null : (followed.getRoom(roomId)?.name ?? null);
        setNamed((shown) => (shown.roomId === roomId && shown.name === name ? shown : { roomId, name }));
      };
      const onName = (room: { roomId: string }) => {
        if (room.roomId === roomId) read();
      };
      // A room joined a moment ago reaches the client with a later sync, named.
      return { listeners: [listen(RoomEvent.Name, onName), listen(ClientEvent.Room, onName)], caughtUp: read };
    },
    [roomId],
  );
  useRoomEvents(roomId === null ? null : client, follow);
  return named.roomId === roomId ? named.name : null;
}

/** Counts changes of the room's members' names, so derived names are read again. */
export function useMemberNamesVersion(client: MatrixClient | null, roomId: string | null): number {
  const [version, setVersion] = useState(0);
  const follow = useCallback(
    ({ RoomMemberEvent }: MatrixSdk) => {
      const onName = (_event: unknown, member: { roomId: string }) => {
        if (member.roomId === roomId) setVersion((count) => count + 1);
      };
      return { listeners: [listen(RoomMemberEvent.Name, onName), listen(RoomMemberEvent.Membership, onName)] };
    },
    [roomId],
  );
  useRoomEvents(roomId === null ? null : client, follow);
  return version;
}
