import type { MatrixClient } from 'matrix-js-sdk';

/** An invitation waiting in the account. */
export interface MeetingInvite {
  roomId: string;
  /** The room's computed name, or its id when the name is empty. */
  name: string;
  /** Who sent the invitation: the sender of the user's own membership event, when the client has it. */
  inviter: string | null;
}

/** Every room the client knows in which the user is invited, in the client's order of rooms. */
export function collectInvites(client: MatrixClient): MeetingInvite[] {
  const userId = client.getUserId();
  const invites: MeetingInvite[] = [];
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== 'invite') continue;
    const ownEvent = userId === null ? null : room.getMember(userId)?.events.member;
    invites.push({
      roomId: room.roomId,
      name: room.name === '' ? room.roomId : room.name,
      inviter: ownEvent?.getSender() ?? null,
    });
  }
  return invites;
}
