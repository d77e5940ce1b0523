/*
 * Follows one credential request through its two steps, an OpenID token from the homeserver and
 * then a POST to the credential service, and checks what comes back or how it fails. One account
 * and one room are made up front and shared by the tests. clientWith puts a changed or recorded
 * token into the first step, and the loopback service scripts the answer to the second. failureOf
 * turns an expected rejection into a value whose name and message can be compared.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type IOpenIDToken } from 'matrix-js-sdk';
import { TokenVerifier } from 'livekit-server-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../stack/test-clients';
import { startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import { buildLivekitFocus, fetchLivekitCredentials, type CredentialClient } from './rtc';

// The credential request against the stack's real homeserver and credential service, and against
// loopback servers of this test for the answers the real service never gives.

const stack = inject('stack');

let member: SignedIn;
let roomId: string;

beforeAll(async () => {
  const account = uniqueAccount('creds');
  await registerAccount(stack, account);
  member = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
  // The creator is a member of the new room from the start, so no join is needed before asking for
  // credentials.
  roomId = (await member.client.createRoom({})).room_id;
});

afterAll(async () => {
  await signOut(member);
});

/** The member's client, with the OpenID token it hands out replaced or recorded. */
function clientWith(token: (real: IOpenIDToken) => IOpenIDToken, seen: IOpenIDToken[] = []): CredentialClient {
  // Offers just the two calls the credential request needs. The token starts as a real one from
  // the homeserver on every call, so a test can change a single field and leave the rest valid.
  return {
    getOpenIdToken: async () => {
      const handed = token(await member.client.getOpenIdToken());
      // Recorded after the replacement, so the list holds what the caller really received.
      seen.push(handed);
      return handed;
    },
    getDeviceId: () => member.client.getDeviceId(),
  };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (failure) {
    if (failure instanceof Error) return failure;
    // A rejection with something other than an Error fails the test, with the original value kept
    // as the cause; callers can then read name and message without a check.
    throw new Error(`failed with a non-error: ${String(failure)}`, { cause: failure });
  }
  // Outside the try, so an unexpected success is not caught and returned as the failure.
  throw new Error('expected the credential request to fail');
}

describe('fetchLivekitCredentials against the stack', () => {
  it('answers the media server address and a token for this device in this room', async () => {
    const credentials = await fetchLivekitCredentials(member.client, roomId, { serviceUrl: stack.credentialsUrl });
    expect(credentials.url).toBe(stack.livekitUrl);
    // The token may be null by its type; stopping here gives a clear message and lets verify take
    // it as a string.
    if (credentials.token === null) throw new Error('no token');
    // Verification needs the API key and secret the media server uses, so claims come back only if
    // the service signed the token with that pair.
    const claims = await new TokenVerifier(stack.livekitApiKey, stack.livekitApiSecret).verify(credentials.token);
    // The LiveKit identity joins user id and device id, which keeps two devices of one user apart
    // in a room.
    expect(claims.sub).toBe(`${member.userId}:${member.deviceId}`);
    expect(claims.video).toMatchObject({ room: roomId, roomJoin: true, canPublish: true, canSubscribe: true });
  });

  // Each case alters one field of a real token. The two statuses differ, and the message carries
  // whichever one the service answered.
  it.each<[string, (real: IOpenIDToken) => IOpenIDToken, string]>([
    ['a forged OpenID token', (real) => ({ ...real, access_token: 'forged-token-of-the-right-length' }), 'LiveKit JWT service returned 401'],
    ['a token of a server the service does not trust', (real) => ({ ...real, matrix_server_name: 'evil.example' }), 'LiveKit JWT service returned 403'],
  ])('fails with the service status for %s', async (_why, token, message) => {
    const failure = await failureOf(fetchLivekitCredentials(clientWith(token), roomId, { serviceUrl: stack.credentialsUrl }));
    expect(failure.message).toBe(message);
  });

  it('fails with the homeserver message when the OpenID token is refused, without asking the service', async () => {
    // This service would answer with usable credentials, so a request that reached it would
    // succeed and failureOf would report that.
    const service = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"url":"ws://x","jwt":"y"}');
    });
    // User and device are real; only the access token is unknown to the homeserver, so the failure
    // belongs to the first step.
    const revoked = createClient({ baseUrl: stack.homeserverUrl, accessToken: 'syt_revoked', userId: member.userId, deviceId: member.deviceId });
    const failure = await failureOf(fetchLivekitCredentials(revoked, roomId, { serviceUrl: service.url }));
    expect(failure.message).toMatch(/token/i);
    // The token is fetched first, and its refusal ends the work before anything is posted.
    expect(service.requests).toEqual([]);
    await service.close();
  });
});

describe('fetchLivekitCredentials: the request and the answers of a service of our own', () => {
  let service: LoopbackServer;

  beforeAll(async () => {
    // Starts with a handler that never replies, so a test has to set its own handler before it
    // expects an answer.
    service = await startLoopbackServer(() => undefined);
  });

  afterAll(async () => {
    await service.close();
  });

  // Has to be called before the request it is meant for, since it replaces the handler of the
  // shared service.
  const answer = (status: number, body: string, type = 'application/json') => {
    service.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': type }).end(body);
    });
  };

  it('posts JSON to /sfu/get with the OpenID token unchanged, the room id and the device id, in that order', async () => {
    answer(200, '{"url":"ws://media.example","jwt":"token-1","extra":true}');
    const seen: IOpenIDToken[] = [];
    // The added slash must not end up doubled: the path checked below is "/sfu/get" and not
    // "//sfu/get".
    const credentials = await fetchLivekitCredentials(clientWith((real) => real, seen), roomId, { serviceUrl: `${service.url}/` });
    // The answer's "jwt" comes back as "token", and the field "extra" is dropped.
    expect(credentials).toEqual({ url: 'ws://media.example', token: 'token-1' });
    // The service is shared by the whole group, so the latest request is the one this call made.
    const request = service.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/sfu/get');
    expect(request.headers['content-type']).toBe('application/json');
    // Comparing the raw text covers the field order and each field of the token at once; a token
    // rebuilt with its keys in another order would fail.
    expect(request.body).toBe(JSON.stringify({ openid_token: seen[0], room: roomId, device_id: member.deviceId }));
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['openid_token', 'room', 'device_id']);
    expect(roomId.startsWith('!')).toBe(true);
  });

  // Fetch does not follow a 304, and the status lies outside 200 to 299, so it counts as a failure
  // like the 4xx and 5xx answers.
  it.each<[string, number, string, string]>([
    ['a server error', 500, '{"errcode":"M_UNKNOWN"}', 'LiveKit JWT service returned 500'],
    ['a refusal', 401, '{"errcode":"M_UNAUTHORIZED"}', 'LiveKit JWT service returned 401'],
    ['a redirect-less 3xx', 304, '', 'LiveKit JWT service returned 304'],
  ])('fails on %s with the status', async (_why, status, body, message) => {
    answer(status, body);
    expect((await failureOf(fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: service.url }))).message).toBe(message);
  });

  it('fails with the decoder message when a 2xx answer is not JSON', async () => {
    // Status 200 passes the status check, so the failure can only arise when the body is decoded.
    answer(200, '<html><body>Gateway</body></html>', 'text/html');
    const failure = await failureOf(fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: service.url }));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure.message).toMatch(/JSON/);
  });

  // Valid JSON of the wrong shape is not an error: each field that is absent or not text becomes
  // null by itself. Callers therefore have to check both parts before they connect.
  it.each<[string, string, { url: string | null; token: string | null }]>([
    ['no "jwt"', '{"url":"ws://media.example"}', { url: 'ws://media.example', token: null }],
    ['fields that are not text', '{"url":7,"jwt":{"t":1}}', { url: null, token: null }],
    ['a list', '["ws://media.example","token"]', { url: null, token: null }],
    ['null', 'null', { url: null, token: null }],
  ])('gives credentials without the missing parts for a 2xx answer with %s', async (_why, body, expected) => {
    answer(200, body);
    expect(await fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: service.url })).toEqual(expected);
  });

  it('gives up on a service that accepts the request and never answers', async () => {
    // The connection is accepted and left open, so nothing but the 600 ms limit can end the wait.
    service.handle(() => undefined);
    const started = performance.now();
    const failure = await failureOf(fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: service.url, timeoutMs: 600 }));
    expect(failure.name).toBe('TimeoutError');
    // The bound is far above 600 ms to leave room for a slow machine, yet still shows that the
    // short limit was used.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('gives up on an answer whose body stops half way', async () => {
    service.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers have arrived and the body is never ended, so the limit must still be
      // running while the body is read, not just until the response starts.
      response.write('{"url":"ws://media.example",');
    });
    const failure = await failureOf(fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: service.url, timeoutMs: 600 }));
    expect(failure.name).toBe('TimeoutError');
  });

  it('gives up when the homeserver never answers the OpenID request', async () => {
    const silentHomeserver = await startLoopbackServer(() => undefined);
    // Here the first step hangs, inside the client's own call. The same limit has to cover it,
    // although no request to the credential service has begun.
    const client = createClient({ baseUrl: silentHomeserver.url, accessToken: 'syt_x', userId: member.userId, deviceId: member.deviceId });
    const failure = await failureOf(fetchLivekitCredentials(client, roomId, { serviceUrl: service.url, timeoutMs: 600 }));
    expect(failure.name).toBe('TimeoutError');
    // The list must hold exactly one entry, so the token request was neither repeated nor preceded
    // by another one.
    expect(silentHomeserver.requests.map((request) => request.path)).toEqual([expect.stringContaining('/openid/request_token') as unknown]);
    await silentHomeserver.close();
  });

  it('fails with the network message when nothing listens', async () => {
    // Starting and closing a server yields an address with a port that was free a moment ago and
    // now refuses connections.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const failure = await failureOf(fetchLivekitCredentials(clientWith((real) => real), roomId, { serviceUrl: gone.url }));
    // This is the text of Node's fetch, which reaches the caller unwrapped; browsers word the same
    // failure differently.
    expect(failure.message).toBe('fetch failed');
  });
});

describe('buildLivekitFocus', () => {
  it('names the credential service without a trailing slash and the Matrix room as the LiveKit room', () => {
    expect(buildLivekitFocus('!abc:localhost', 'https://jwt.example/')).toEqual({ type: 'livekit', livekit_service_url: 'https://jwt.example', livekit_alias: '!abc:localhost' });
    // Without a second argument the service address comes from a default. Only the keys and their
    // order are checked here, not that address.
    expect(Object.keys(buildLivekitFocus('!abc:localhost'))).toEqual(['type', 'livekit_service_url', 'livekit_alias']);
  });
});
