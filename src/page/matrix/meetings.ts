import type { MatrixClient, Room } from 'matrix-js-sdk';
import { loadMatrixSdk } from './sdk';

/** Lower-case letters without i, l and o, and the digits 2 to 9: nothing that reads as another character. */
export const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** The joined meeting: its room, and its code when the room has an alias of ours. */
export interface MeetingRef {
  roomId: string;
  code: string | null;
}

/** Fills a buffer with random bytes; the platform's cryptographic source unless a test gives its own. */
export type RandomBytes = (buffer: Uint8Array<ArrayBuffer>) => void;

const cryptoBytes: RandomBytes = (buffer) => {
  crypto.getRandomValues(buffer);
};

// The largest multiple of the alphabet's length that fits a byte: bytes above it are drawn again,
// so that every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % CODE_ALPHABET.length);

/** Three characters of the code alphabet, each drawn independently and uniformly. */
export function pickCodeGroup(randomBytes: RandomBytes = cryptoBytes): string {
  let group = '';
  const buffer = new Uint8Array(8);
  while (group.length < 3) {
    randomBytes(buffer);
    for (const byte of buffer) {
      if (byte >= UNBIASED_LIMIT || group.length === 3) continue;
      group += CODE_ALPHABET.charAt(byte % CODE_ALPHABET.length);
    }
  }
  return group;
}

/** A new meeting code of the form abc-def-ghi. Uniqueness is the homeserver's: it refuses a taken alias. */
export function generateMeetingCode(randomBytes: RandomBytes = cryptoBytes): string {
  return [pickCodeGroup(randomBytes), pickCodeGroup(randomBytes), pickCodeGroup(randomBytes)].join('-');
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Orvane meeting " and the time of creation in UTC, to the minute. */
export function meetingRoomName(now: Date): string {
  const day = `${String(now.getUTCFullYear()).padStart(4, '0')}-${twoDigits(now.getUTCMonth() + 1)}-${twoDigits(now.getUTCDate())}`;
  return `Orvane meeting ${day} ${twoDigits(now.getUTCHours())}:${twoDigits(now.getUTCMinutes())}`;
}

/** The signed-in user's homeserver: the part of the user id after its first ":". */
export function serverNameOf(userId: string): string {
  const colon = userId.indexOf(':');
  return colon === -1 ? '' : userId.slice(colon + 1);
}

/**
 * Creates the room of a new meeting under a fresh code. Anyone who knows the code may join; the
 * room stays out of the public directory. A taken alias fails the creation; no second code is tried.
 */
export async function createMeetingRoom(
  client: MatrixClient,
  now: Date = new Date(),
  randomBytes: RandomBytes = cryptoBytes,
): Promise<MeetingRef> {
  const { Preset, Visibility } = await loadMatrixSdk();
  const code = generateMeetingCode(randomBytes);
  const { room_id: roomId } = await client.createRoom({
    preset: Preset.PublicChat,
    visibility: Visibility.Private,
    room_alias_name: code,
    name: meetingRoomName(now),
  });
  return { roomId, code };
}

/** The local part of a room alias ("#code:server" gives "code"), or none for anything else. */
export function aliasToCode(alias: string | null | undefined): string | null {
  if (alias === null || alias === undefined || !alias.startsWith('#')) return null;
  const colon = alias.indexOf(':');
  if (colon === -1) return null;
  return alias.slice(1, colon);
}

/** Why a join by link did not start: the link's percent sequences do not decode. */
export class MalformedMeetingLinkError extends Error {
  constructor() {
    super('The meeting link is not valid');
    this.name = 'MalformedMeetingLinkError';
  }
}

/**
 * The code, alias or room id that an invite link carries, or none when the text is not one of
 * our links (it is then taken as typed). Fails when the link's percent sequences are malformed.
 */
export function extractCodeFromUrl(input: string): string | null {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  if (url.protocol !== 'orvane-join:') return null;
  // The host without its port (`host` would carry ":port" into the code); a user name and
  // password before it are no part of the host either.
  const raw = (url.hostname !== '' ? url.hostname : url.pathname.replace(/^\//, '')).trim();
  if (raw === '') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new MalformedMeetingLinkError();
  }
}

/** What a join asks the homeserver for: a room id or alias as given, otherwise a code on our server. */
export function joinTarget(input: string, userId: string): string {
  const cleaned = extractCodeFromUrl(input) ?? input.trim();
  if (cleaned.startsWith('!') || cleaned.startsWith('#')) return cleaned;
  return `#${cleaned}:${serverNameOf(userId)}`;
}

/**
 * The room's canonical alias. A room the client has only just joined carries no state until its
 * sync arrives, so the alias is then asked of the homeserver; a room without one answers none.
 */
export async function canonicalAliasOf(client: MatrixClient, room: Room | null, roomId: string): Promise<string | null> {
  const known = room?.getCanonicalAlias() ?? client.getRoom(roomId)?.getCanonicalAlias() ?? null;
  if (known !== null) return known;
  try {
    const content: unknown = await client.getStateEvent(roomId, 'm.room.canonical_alias', '');
    if (typeof content === 'object' && content !== null && 'alias' in content && typeof content.alias === 'string') {
      return content.alias;
    }
  } catch {
    // No alias event (the homeserver answers "not found"), or it cannot be read: the room has no code.
  }
  return null;
}

/** Joins what the user typed or clicked: a code, an invite link, an alias or a room id. */
export async function joinMeetingRoom(client: MatrixClient, input: string): Promise<MeetingRef> {
  const target = joinTarget(input, client.getSafeUserId());
  const room = await client.joinRoom(target);
  const alias = await canonicalAliasOf(client, room, room.roomId);
  return { roomId: room.roomId, code: aliasToCode(alias ?? target) };
}
