import type { MatrixClient, Room } from 'matrix-js-sdk';

/** An invitation waiting in the account. */
export interface MeetingInvite {
  roomId: string;
  /** The room's computed name, or its id when the name is empty. */
  name: string;
  /** Who sent the invitation: the sender of the user's own membership event, when the client has it. */
  inviter: string | null;
}

/** The room's invitation, or none when the user's own membership there is not "invite". */
export function inviteOf(room: Room, userId: string | null): MeetingInvite | null {
  if (room.getMyMembership() !== 'invite') return null;
  const ownEvent = userId === null ? null : room.getMember(userId)?.events.member;
  return {
    roomId: room.roomId,
    name: room.name === '' ? room.roomId : room.name,
    inviter: ownEvent?.getSender() ?? null,
  };
}

/** Every room the client knows in which the user is invited, in the client's order of rooms. */
export function collectInvites(client: MatrixClient): MeetingInvite[] {
  const userId = client.getUserId();
  const invites: MeetingInvite[] = [];
  for (const room of client.getRooms()) {
    const invite = inviteOf(room, userId);
    if (invite !== null) invites.push(invite);
  }
  return invites;
}
