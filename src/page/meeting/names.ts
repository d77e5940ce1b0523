import type { MatrixClient } from 'matrix-js-sdk';

/** The text between a leading "@" and the first ":"; anything else is returned unchanged. */
export function mxidLocalpart(id: string): string {
  if (!id.startsWith('@')) return id;
  const colon = id.indexOf(':');
  return colon === -1 ? id : id.slice(1, colon);
}

/**
 * The name of a participant as the room knows it: the member's display name as set (without the
 * disambiguation the library adds to equal names), else the local part of the id. Media-room
 * identities ("user id:device id") find no member and show their local part.
 */
export function resolveName(client: MatrixClient | null, roomId: string | null, id: string): string {
  if (client === null || roomId === null) return mxidLocalpart(id);
  const member = client.getRoom(roomId)?.getMember(id);
  const name = member?.rawDisplayName;
  return name !== undefined && name.trim() !== '' && name !== id ? name : mxidLocalpart(id);
}
