import type { Room } from 'matrix-js-sdk';

/** The invite row's one line when the user may not invite: said before anyone types a name. */
export const NO_INVITE_POWER = 'Only members with enough power in this meeting can invite people.';

/**
 * Why the user cannot invite to the room, or null when they can. A room the client does not hold
 * yet says nothing: the homeserver still decides, and its refusal comes as a notice.
 */
export function inviteRefusal(room: Pick<Room, 'canInvite'> | null, userId: string | null): string | null {
  if (room === null || userId === null) return null;
  return room.canInvite(userId) ? null : NO_INVITE_POWER;
}
