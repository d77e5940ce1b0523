import { act, renderHook, waitFor } from '@testing-library/react';
import { ClientEvent, createClient, EventTimeline, MatrixEvent, Room, RoomEvent, type MatrixClient } from 'matrix-js-sdk';
import { silentLogger } from '../matrix/silentLogger';
import { useMatrixInvites } from './useMatrixInvites';

// A real client whose store the test fills by hand, as a sync would: no server is asked anything.
const ME = '@me:localhost';
const HOST = '@host:localhost';

function offlineClient(): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, accessToken: 'unused', logger: silentLogger });
}

const stateOf = (room: Room) => room.getLiveTimeline().getState(EventTimeline.FORWARDS)!;

let stamp = 0;
function stateEvent(roomId: string, type: string, stateKey: string, sender: string, content: Record<string, unknown>): MatrixEvent {
  stamp += 1;
  return new MatrixEvent({ type, state_key: stateKey, sender, content, room_id: roomId, event_id: `$e${String(stamp)}`, origin_server_ts: stamp });
}

/** A room with a name and the user's own membership, as the library holds it after a sync. */
function roomWith(client: MatrixClient, roomId: string, membership: string, name: string): Room {
  const room = new Room(roomId, client, ME);
  stateOf(room).setStateEvents([
    stateEvent(roomId, 'm.room.name', '', HOST, { name }),
    stateEvent(roomId, 'm.room.member', ME, HOST, { membership }),
  ]);
  room.recalculate();
  return room;
}

/** Lists the room, and tells the client's listeners as the library does. */
function arrive(client: MatrixClient, room: Room): void {
  client.store.storeRoom(room);
  client.emit(ClientEvent.Room, room);
}

function changeMembership(client: MatrixClient, room: Room, membership: string): void {
  const previous = room.getMyMembership();
  stateOf(room).setStateEvents([stateEvent(room.roomId, 'm.room.member', ME, membership === 'leave' ? ME : HOST, { membership })]);
  room.recalculate();
  client.emit(RoomEvent.MyMembership, room, membership, previous);
}

const names = (invites: readonly { name: string }[]) => invites.map((invite) => invite.name);

describe('the invitation list, kept from what changed', () => {
  it('reads the known rooms once, in the client\'s order, and then only the rooms that change', async () => {
    const client = offlineClient();
    const rooms = Array.from({ length: 300 }, (_, index) => roomWith(client, `!r${String(index)}:localhost`, index % 100 === 7 ? 'invite' : 'join', `Room ${String(index)}`));
    for (const room of rooms) client.store.storeRoom(room);
    const getRooms = vi.spyOn(client, 'getRooms');
    const { result } = renderHook(() => useMatrixInvites(client));
    await waitFor(() => {
      expect(names(result.current.invites)).toEqual(['Room 7', 'Room 107', 'Room 207']);
    });
    expect(result.current.invites[0]).toEqual({ roomId: '!r7:localhost', name: 'Room 7', inviter: HOST });

    // A sync that brings many rooms and a new invitation, and changes the own membership of two.
    const later = Array.from({ length: 200 }, (_, index) => roomWith(client, `!n${String(index)}:localhost`, index === 150 ? 'invite' : 'join', `New ${String(index)}`));
    act(() => {
      for (const room of later) arrive(client, room);
      changeMembership(client, rooms[107]!, 'join');
      changeMembership(client, rooms[3]!, 'invite');
    });
    await waitFor(() => {
      expect(names(result.current.invites)).toEqual(['Room 7', 'Room 207', 'New 150', 'Room 3']);
    });
    act(() => {
      changeMembership(client, rooms[7]!, 'leave');
    });
    await waitFor(() => {
      expect(names(result.current.invites)).toEqual(['Room 207', 'New 150', 'Room 3']);
    });
    expect(getRooms).toHaveBeenCalledTimes(1);
  });

  it('waits for a room to be listed before showing it, and keeps its name until its membership changes', async () => {
    const client = offlineClient();
    const { result } = renderHook(() => useMatrixInvites(client));
    // The hook listens once the library has loaded: the report below must reach it.
    await waitFor(() => {
      expect(client.listenerCount(RoomEvent.MyMembership)).toBe(1);
    });
    const room = roomWith(client, '!late:localhost', 'invite', 'Before');
    act(() => {
      // Reported while the library still reads the room's state: not listed yet.
      client.emit(RoomEvent.MyMembership, room, 'invite', undefined);
    });
    // The changes of one turn are shown after it: let that happen, under act.
    await act(() => Promise.resolve());
    expect(result.current.invites).toEqual([]);
    act(() => {
      arrive(client, room);
    });
    await waitFor(() => {
      expect(names(result.current.invites)).toEqual(['Before']);
    });

    const shown = result.current.invites;
    act(() => {
      stateOf(room).setStateEvents([stateEvent(room.roomId, 'm.room.name', '', HOST, { name: 'After' })]);
      room.recalculate();
    });
    await act(() => Promise.resolve());
    expect(result.current.invites).toBe(shown);
  });
});
