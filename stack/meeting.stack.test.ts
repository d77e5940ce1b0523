/*
 * Drives a meeting through the running stack: two fresh accounts share one room, and the tests
 * follow call membership, power levels, media downloads and the media tokens that the credentials
 * service issues. The accounts, the room and its alias are made once before the tests and shared
 * by them, so a change to the room state in one test is seen by the next. Results are mostly read
 * back from the servers over plain HTTP instead of from a client's local state, and whatever needs
 * time to appear is polled with waitUntil.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { Preset, Visibility, type IOpenIDToken } from 'matrix-js-sdk';
import { AccessToken, RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import { stackLayout } from './layout';
import { CALL_MEMBER_EVENT } from './synapse/config';
import { localSockets } from './sockets';
import { solidPng } from './test-images';
import { postJson, registerAccount, signIn, signOut, startSyncing, uniqueAccount, type SignedIn } from './test-clients';
import { waitUntil } from './wait-until';

const stack = inject('stack');
const sfuGet = `${stack.credentialsUrl}/sfu/get`;

/**
 * Registers a new account and signs it in by password, so each caller gets a session with its own
 * user id, device id and access token.
 */
async function newMember(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  return signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
}

interface StateEvent {
  type: string;
  state_key: string;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * Asks the homeserver directly with the session's token. That works for the creator too, whose
 * client is never started syncing here and so has no local room state to look in.
 */
async function roomState(session: SignedIn, roomId: string): Promise<StateEvent[]> {
  // A room id can contain a colon; encoding it keeps the id a single, valid path segment.
  const res = await fetch(`${stack.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`, {
    headers: { Authorization: `Bearer ${session.client.getAccessToken() ?? ''}` },
  });
  return (await res.json()) as StateEvent[];
}

/** Makes a real OpenID token lapse, as the homeserver's own clock would after its lifetime. */
function expireOpenIdToken(token: string): void {
  // The layout is worked out from the state folder of the injected stack, so the database edited
  // below belongs to the homeserver under test.
  const layout = stackLayout({ ...process.env, ORVANE_STACK_STATE: stack.stateDir });
  // Validity is set to 0 ms, the start of the epoch, so the present is later than it. The script
  // exits with 3 unless exactly one row changed, which catches a token the homeserver never
  // stored.
  const script = [
    'import sqlite3, sys',
    'db = sqlite3.connect(sys.argv[1])',
    'n = db.execute("UPDATE open_id_tokens SET ts_valid_until_ms = 0 WHERE token = ?", (sys.stdin.read(),)).rowcount',
    'db.commit()',
    'sys.exit(0 if n == 1 else 3)',
  ].join('\n');
  // The token goes through stdin, never onto a command line.
  const result = spawnSync(join(layout.synapseVenv, 'bin', 'python'), ['-c', script, join(layout.synapseDir, 'homeserver.db')], { input: token });
  // Stopping here matters: a token left valid would make the expired-token case fail later with a
  // misleading status.
  if (result.status !== 0) throw new Error(`could not expire the token (exit ${String(result.status)}): ${result.stderr.toString()}`);
}

describe('meetings on the local stack', () => {
  let creator: SignedIn;
  let guest: SignedIn;
  let roomId: string;
  let alias: string;

  beforeAll(async () => {
    [creator, guest] = await Promise.all([newMember('host'), newMember('guest')]);
    // Two random bytes give four hex digits and the slice keeps three, so "3fa2" becomes "3fa" and
    // a whole code looks like 3fa-07c-e19.
    const code = `${randomBytes(2).toString('hex').slice(0, 3)}-${randomBytes(2).toString('hex').slice(0, 3)}-${randomBytes(2).toString('hex').slice(0, 3)}`;
    // The launcher's meeting room: "public_chat", private in the directory, no power-level override.
    const created = await creator.client.createRoom({ preset: Preset.PublicChat, visibility: Visibility.Private, room_alias_name: code });
    roomId = created.room_id;
    alias = `#${code}:${stack.serverName}`;
  });

  afterAll(async () => {
    // If the setup failed, the sessions are still undefined; the filter drops them so that the
    // cleanup does not fail as well.
    await Promise.all([creator, guest].filter(Boolean).map((session) => signOut(session)));
  });

  it('lets a second account join by alias and publish its call membership through MatrixRTC', async () => {
    const joined = await guest.client.joinRoom(alias);
    expect(joined.roomId).toBe(roomId);

    await startSyncing(guest.client);
    // The client knows the room only after a sync has delivered it, so the lookup is repeated
    // until it gives a room.
    const room = await waitUntil('the joined room in the sync', 20_000, () => guest.client.getRoom(roomId));
    const session = guest.client.matrixRTC.getRoomSession(room);
    // One focus serves both as the list entry and as the last argument, so the published
    // membership can only point at this stack's credentials service, as checked below.
    const focus = { type: 'livekit', livekit_service_url: stack.credentialsUrl, livekit_alias: roomId };
    session.joinRTCSession({ userId: guest.userId, deviceId: guest.deviceId, memberId: `${guest.userId}:${guest.deviceId}` }, [focus], focus);

    // Reading as the creator shows that the event reached the homeserver and is visible to the
    // other member. Empty content does not count, because that is how a withdrawn membership
    // looks.
    const membership = await waitUntil('the call membership state event', 20_000, async () =>
      (await roomState(creator, roomId)).find((event) => event.type === CALL_MEMBER_EVENT && event.sender === guest.userId && Object.keys(event.content).length > 0),
    );
    expect(membership.state_key).toContain(guest.userId);
    expect(JSON.stringify(membership.content)).toContain(stack.credentialsUrl);

    // The membership manager keeps a delayed "leave" event on the homeserver while the device is in the call.
    const delayed = await waitUntil('the delayed leave event', 20_000, async () => {
      // The request uses the guest's token because the homeserver lists delayed events to the user
      // who scheduled them.
      const res = await fetch(`${stack.homeserverUrl}/_matrix/client/unstable/org.matrix.msc4140/delayed_events`, {
        headers: { Authorization: `Bearer ${guest.client.getAccessToken() ?? ''}` },
      });
      const body = (await res.json()) as { delayed_events?: { type: string; state_key?: string }[] };
      return body.delayed_events?.find((event) => event.type === CALL_MEMBER_EVENT);
    });
    // With an equal state key, the delayed event replaces exactly this membership when the
    // homeserver sends it.
    expect(delayed.state_key).toBe(membership.state_key);

    await session.leaveRoomSession(5000);
    // State events are replaced, not removed: leaving shows up as the same event type from the
    // guest with empty content, so the search is for zero keys and not for a missing event.
    await waitUntil('the withdrawn membership', 20_000, async () =>
      (await roomState(creator, roomId)).find((event) => event.type === CALL_MEMBER_EVENT && event.sender === guest.userId && Object.keys(event.content).length === 0),
    );
    // Only the syncing ends here. The later tests go on using this client for single requests,
    // which need no running sync.
    guest.client.stopClient();
  });

  it("gives a meeting room the homeserver's own default power levels, with call membership open to every member", async () => {
    // Reads through the creator, who made both rooms compared here and is therefore a member of
    // each.
    const levels = async (id: string): Promise<Record<string, unknown>> => {
      const event = (await roomState(creator, id)).find((state) => state.type === 'm.room.power_levels');
      if (event === undefined) throw new Error(`no power levels in ${id}`);
      return event.content;
    };
    // A "private_chat" room keeps the homeserver's untouched defaults: the reference for every entry.
    const reference = await creator.client.createRoom({ preset: Preset.PrivateChat, visibility: Visibility.Private });
    const [meeting, plain] = await Promise.all([levels(roomId), levels(reference.room_id)]);
    // The "public_chat" preset adds the call invite to the defaults; the override opens call membership.
    expect(meeting.events).toEqual({ ...(plain.events as Record<string, number>), 'm.call.invite': 50, [CALL_MEMBER_EVENT]: 0 });
    // Removes the two entries that have their own checks, so that everything else must match the
    // reference room exactly, including any entry a homeserver adds to its defaults.
    const rest = (content: Record<string, unknown>): Record<string, unknown> =>
      Object.fromEntries(Object.entries(content).filter(([key]) => key !== 'events' && key !== 'invite'));
    expect(rest(meeting)).toEqual(rest(plain));
    expect(meeting.invite).toBe(50);
  });

  it('keeps the rest of the room state for moderators: a plain member may not rename the room or change power levels', async () => {
    // Joining a room one is already in succeeds, so this test works whether or not the earlier one
    // has joined the guest.
    await guest.client.joinRoom(alias);
    for (const [type, content] of [
      ['m.room.name', { name: 'taken over' }],
      ['m.room.power_levels', { users: { [guest.userId]: 100 } }],
      ['m.room.topic', { topic: 'state outside the override' }],
    ] as const) {
      // The casts are needed because the loop mixes event types whose contents the typed signature
      // would not accept as a union. The type is passed as the message, so a failure names the
      // event that got through.
      await expect(guest.client.sendStateEvent(roomId, type as never, content as never, ''), type).rejects.toMatchObject({ errcode: 'M_FORBIDDEN' });
    }
  });

  it('serves uploaded media by plain URL, without a token, as the page and the host fetch it', async () => {
    // Random text makes the downloaded bytes recognisable as this very upload.
    const bytes = new TextEncoder().encode(`attachment ${randomBytes(4).toString('hex')}`);
    const uploaded = await guest.client.uploadContent(new Blob([bytes], { type: 'text/plain' }), { name: 'note.txt', type: 'text/plain' });
    const mediaId = uploaded.content_uri.replace(/^mxc:\/\/[^/]+\//, '');
    const res = await fetch(`${stack.homeserverUrl}/_matrix/media/v3/download/${stack.serverName}/${mediaId}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('serves a scaled picture of an uploaded image by plain URL, as avatars are shown', async () => {
    const image = await guest.client.uploadContent(new Blob([solidPng(256)], { type: 'image/png' }), { name: 'avatar.png', type: 'image/png' });
    const mediaId = image.content_uri.replace(/^mxc:\/\/[^/]+\//, '');
    // The source is 256 pixels wide, so a 64-pixel picture needs real scaling. The checks cover
    // the status, an image content type and a body that is not empty, not the dimensions.
    const res = await fetch(`${stack.homeserverUrl}/_matrix/media/v3/thumbnail/${stack.serverName}/${mediaId}?width=64&height=64&method=scale`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('issues a media token for the Matrix identity and room, which livekit-server accepts', async () => {
    const openid = await guest.client.getOpenIdToken();
    // The Origin header makes this look like a request from a page on another port, for which the
    // answer must carry the CORS header checked below.
    const answer = await postJson(sfuGet, { openid_token: openid, room: roomId, device_id: guest.deviceId }, { Origin: 'http://127.0.0.1:5173' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const { url, jwt } = answer.body as { url: string; jwt: string };
    expect(url).toBe(stack.livekitUrl);

    // Verifying with the stack's own key and secret proves the signature before the claims are
    // looked at.
    const claims = await new TokenVerifier(stack.livekitApiKey, stack.livekitApiSecret).verify(jwt);
    const identity = `${guest.userId}:${guest.deviceId}`;
    expect(claims.sub).toBe(identity);
    expect(claims.video).toMatchObject({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true });
    // Both times are in seconds, so the limit is one hour. The zero defaults make a missing claim
    // fail: without exp the result is not positive, and without nbf it is the whole epoch time,
    // far above 3600.
    const lifetime = (claims.exp ?? 0) - (claims.nbf ?? 0);
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(3600);

    const validate = await fetch(`${stack.livekitHttpUrl}/rtc/validate?access_token=${encodeURIComponent(jwt)}`);
    expect(validate.status).toBe(200);

    // A participant signalling connection with the token shows up in the server's own participant list.
    const socket = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(jwt)}&auto_subscribe=1&protocol=15&sdk=js`);
    // The messages are binary and are never decoded; the arrival of the first one is proof enough
    // that the server accepted the token.
    socket.binaryType = 'arraybuffer';
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('message', () => {
        resolve();
      }, { once: true });
      socket.addEventListener('error', () => {
        reject(new Error('the media server refused the connection'));
      }, { once: true });
    });
    const rooms = new RoomServiceClient(stack.livekitHttpUrl, stack.livekitApiKey, stack.livekitApiSecret);
    const participants = await waitUntil('the participant on the media server', 20_000, async () => {
      const list = await rooms.listParticipants(roomId);
      // An empty list gives false, which keeps the polling going until the server has registered
      // the participant.
      return list.length > 0 && list;
    });
    expect(participants.map((participant) => participant.identity)).toEqual([identity]);
    // The server gathers its media candidates for the participant on loopback only, never on the
    // machine's other interfaces.
    const { livekitUdpStart, livekitUdpEnd } = stackLayout({ ...process.env, ORVANE_STACK_STATE: stack.stateDir }).ports;
    // The server opens these sockets on its own time, so the search is repeated until at least one
    // lies within the configured UDP range, both ends included.
    const media = await waitUntil('the media sockets for the participant', 20_000, () => {
      const addresses = localSockets('udp')
        .filter((socket) => socket.port >= livekitUdpStart && socket.port <= livekitUdpEnd)
        .map((socket) => socket.address);
      return addresses.length > 0 && addresses;
    });
    // Several sockets may be open for one participant; the set folds them into their distinct
    // addresses, of which only loopback may remain.
    expect(new Set(media)).toEqual(new Set(['127.0.0.1']));
    socket.close();
  });

  it('is refused by livekit-server when signed with another secret', async () => {
    // The API key is the right one and only the secret differs, so the 401 below is about the
    // signature and not about an unknown key.
    const forged = new AccessToken(stack.livekitApiKey, 'not-the-servers-secret-but-long-enough', { identity: '@mallory:localhost:X' });
    forged.addGrant({ room: roomId, roomJoin: true });
    const validate = await fetch(`${stack.livekitHttpUrl}/rtc/validate?access_token=${encodeURIComponent(await forged.toJwt())}`);
    expect(validate.status).toBe(401);
  });

  it('refuses forged, expired and foreign OpenID tokens with a JSON error', async () => {
    // Two tokens are fetched because one is about to be spoiled; the other must stay valid for the
    // derived cases and for the closing check.
    const real = await guest.client.getOpenIdToken();
    const expired: IOpenIDToken = await guest.client.getOpenIdToken();
    expireOpenIdToken(expired.access_token);
    // Each case changes one thing. The forged token keeps the real server name, while the foreign
    // one keeps a real token and changes only the server name, which is why it expects 403 and not
    // 401.
    const cases: { why: string; token: IOpenIDToken; status: number }[] = [
      { why: 'forged token', token: { ...real, access_token: randomBytes(18).toString('base64url') }, status: 401 },
      { why: 'expired token', token: expired, status: 401 },
      { why: 'token of a server that is not trusted', token: { ...real, matrix_server_name: 'evil.example' }, status: 403 },
    ];
    for (const { why, token, status } of cases) {
      const answer = await postJson(sfuGet, { openid_token: token, room: roomId, device_id: guest.deviceId });
      expect(answer.status, why).toBe(status);
      expect(answer.body, why).toMatchObject({ errcode: expect.any(String) as unknown, error: expect.any(String) as unknown });
      // A refusal must not hand out a credential next to its error.
      expect(JSON.stringify(answer.body), why).not.toContain('jwt');
    }
    // The real token still works: the refusals above were about the tokens, not the service.
    expect((await postJson(sfuGet, { openid_token: real, room: roomId, device_id: guest.deviceId })).status).toBe(200);
  });

  it('refuses malformed credential requests with 400 before asking the homeserver', async () => {
    const token = await guest.client.getOpenIdToken();
    // A request that is complete and valid; the cases below spoil it in one place each, so a 400
    // can be traced to that place.
    const good = { openid_token: token, room: roomId, device_id: guest.deviceId };
    const cases: { why: string; body: unknown; status: number }[] = [
      { why: 'not JSON', body: '{', status: 400 },
      { why: 'no token', body: { room: roomId, device_id: guest.deviceId }, status: 400 },
      { why: 'meeting code for room', body: { ...good, room: 'abc-def-ghi' }, status: 400 },
      { why: 'device id with spaces', body: { ...good, device_id: 'A B' }, status: 400 },
      { why: 'extra field', body: { ...good, identity: 'someone-else' }, status: 400 },
    ];
    for (const { why, body, status } of cases) {
      const answer = await postJson(sfuGet, body);
      expect(answer.status, why).toBe(status);
      // Accepts either of two codes: M_BAD_JSON is compared with itself, and anything else with
      // M_NOT_JSON. An answer of M_FORBIDDEN would therefore fail.
      expect(answer.body, why).toMatchObject({ errcode: 'M_BAD_JSON' === (answer.body as { errcode?: string }).errcode ? 'M_BAD_JSON' : 'M_NOT_JSON' });
    }
    // Browsers send this preflight before a cross-origin JSON POST, so a page could not ask for a
    // token if it were refused.
    const preflight = await fetch(sfuGet, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});
