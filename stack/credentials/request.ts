import { extraKeys, isRecord } from '../http-kit';

/** The OpenID token as the homeserver handed it to the client. */
export interface OpenIdToken {
  access_token: string;
  token_type: string;
  matrix_server_name: string;
  expires_in: number;
}

export interface SfuRequest {
  openid_token: OpenIdToken;
  room: string;
  device_id: string;
}

export type ParsedSfuRequest = { ok: true; value: SfuRequest } | { ok: false; error: string };

// "!" and an opaque id: "!local:server" in older room versions, a bare hash in version 12 and later.
const ROOM_ID = /^![^\s\p{C}]+$/u;
// Text without whitespace and without control, format (bidirectional marks and overrides,
// zero-width characters), private-use or unassigned characters: it goes into the media identity,
// where such characters would make one participant look like another.
const PLAIN = /^[^\s\p{C}]+$/u;
const SERVER_NAME = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;

function parseToken(value: unknown): OpenIdToken | string {
  if (!isRecord(value)) return '"openid_token" must be an object';
  const { access_token, token_type, matrix_server_name, expires_in } = value;
  if (typeof access_token !== 'string' || access_token.length === 0 || access_token.length > 1024 || !PLAIN.test(access_token)) {
    return '"openid_token.access_token" must be a token';
  }
  if (typeof token_type !== 'string' || token_type.toLowerCase() !== 'bearer') return '"openid_token.token_type" must be "Bearer"';
  if (typeof matrix_server_name !== 'string' || matrix_server_name.length > 255 || !SERVER_NAME.test(matrix_server_name)) {
    return '"openid_token.matrix_server_name" must be a server name';
  }
  if (typeof expires_in !== 'number' || !Number.isFinite(expires_in) || expires_in <= 0) {
    return '"openid_token.expires_in" must be a positive number of seconds';
  }
  return { access_token, token_type, matrix_server_name, expires_in };
}

/** Checks each field of a credential request; the token object may carry further fields, which are ignored. */
export function parseSfuRequest(body: unknown): ParsedSfuRequest {
  if (!isRecord(body)) return { ok: false, error: 'The request body must be a JSON object' };
  const extra = extraKeys(body, ['openid_token', 'room', 'device_id']);
  if (extra.length > 0) return { ok: false, error: `Unexpected field "${extra[0] ?? ''}"` };
  const token = parseToken(body.openid_token);
  if (typeof token === 'string') return { ok: false, error: token };
  const { room, device_id } = body;
  if (typeof room !== 'string' || room.length > 255 || !ROOM_ID.test(room)) return { ok: false, error: '"room" must be a Matrix room id' };
  if (typeof device_id !== 'string' || device_id.length > 255 || !PLAIN.test(device_id)) {
    return { ok: false, error: '"device_id" must be a device id' };
  }
  return { ok: true, value: { openid_token: token, room, device_id } };
}

/** The user id that the homeserver's user-info answer names, when it belongs to that server. */
export function userFromUserInfo(body: unknown, serverName: string): string | null {
  if (!isRecord(body) || typeof body.sub !== 'string' || !PLAIN.test(body.sub)) return null;
  const sub = body.sub;
  const colon = sub.indexOf(':');
  if (!sub.startsWith('@') || colon < 2 || sub.slice(colon + 1) !== serverName) return null;
  return sub;
}
