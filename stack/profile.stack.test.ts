/*
 * Runs the page's readProfile against the real homeserver, both when the profile request works and
 * when it fails. The plain cases talk to the homeserver directly; the failing ones use a second
 * client whose base URL is a loopback forwarder that can spoil profile requests and passes on all
 * other traffic. The forwarder's mode is shared by the tests, so each failing test sets the mode
 * it needs before it reads. Sessions and started clients are collected as they are made and
 * released at the end, before the forwarder closes.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, Preset, User, Visibility, type MatrixClient } from 'matrix-js-sdk';
import { readProfile } from '../src/page/matrix/profile';
import { solidPng } from './test-images';
import { registerAccount, signIn, signOut, startSyncing, uniqueAccount, type SignedIn } from './test-clients';
import { waitUntil } from './wait-until';

// The profile as the home screen reads it, against the stack's Synapse. Failures of the profile
// request go through a loopback forwarder of this test that breaks only that request.

const stack = inject('stack');

type ProfileMode = 'forward' | 'fail' | 'hang';

interface ProfileBreaker {
  readonly url: string;
  /**
   * Looked up anew for each profile request, so a change applies from the next one on.
   */
  mode: ProfileMode;
  /** Paths of the profile requests it saw. */
  readonly profileRequests: string[];
  close(): Promise<void>;
}

/** Forwards everything to the homeserver; profile requests are answered with 500 or never, by mode. */
async function startProfileBreaker(origin: string): Promise<ProfileBreaker> {
  const target = new URL(origin);
  // Open connections are remembered because closing a server waits for them to end.
  const sockets = new Set<Socket>();
  const profileRequests: string[] = [];
  // The request handler reads this very object, and Object.assign below returns it with more
  // members. Returning a copy would cut the tests' changes of mode off from the handler.
  const breaker = { mode: 'forward' as ProfileMode };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.includes('/profile/')) {
      // Recorded before the mode is looked at, so refused and unanswered requests count too.
      profileRequests.push(path);
      // Neither answers nor closes: the caller waits until its own time limit passes or the socket
      // is destroyed.
      if (breaker.mode === 'hang') return;
      if (breaker.mode === 'fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ errcode: 'M_UNKNOWN', error: 'profile store down' }));
        return;
      }
    }
    // The host header has to be replaced, as the incoming one names the forwarder's own port.
    const upstream = request({ host: target.hostname, port: target.port, method: req.method, path, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Drops the caller's connection when the homeserver cannot be reached, so the caller sees an
    // error instead of waiting.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(breaker, {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    profileRequests,
    close: () =>
      new Promise<void>((resolve) => {
        // Comes before the close, which would otherwise wait for kept-alive connections and for
        // requests left hanging.
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  });
}

async function newAccount(prefix: string): Promise<SignedIn & { username: string }> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  const session = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
  return { ...session, username: account.username };
}

/** A second client for the same device, reaching the homeserver through `baseUrl`. */
function sameDeviceThrough(session: SignedIn, baseUrl: string): MatrixClient {
  // Shares the login but not the local store: the new client starts without any record of the
  // user, which the fallback tests depend on.
  return createClient({ baseUrl, accessToken: session.client.getAccessToken() ?? '', userId: session.userId, deviceId: session.deviceId });
}

/** The width and height written in a PNG file's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Passing the offset and length keeps the reading right when the bytes are a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
  // Width therefore begins at byte 16 and height at byte 20, both big-endian, which is DataView's
  // default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('readProfile against the local homeserver', () => {
  let breaker: ProfileBreaker;
  const sessions: SignedIn[] = [];
  const extraClients: MatrixClient[] = [];

  beforeAll(async () => {
    breaker = await startProfileBreaker(stack.homeserverUrl);
  });

  afterAll(async () => {
    // Syncing stops first, so that no client keeps polling with a token that the sign-out has
    // ended or through a forwarder that is gone.
    for (const client of extraClients) client.stopClient();
    await Promise.all(sessions.map((session) => signOut(session)));
    await breaker.close();
  });

  // Makes an account and notes its session, so that a test need not sign out itself.
  async function account(prefix: string) {
    const made = await newAccount(prefix);
    sessions.push(made);
    return made;
  }

  it('reads the display name and avatar, with a 96 × 96 cropped thumbnail that loads by plain URL', async () => {
    const ada = await account('prof');
    await ada.client.setDisplayName('Ada Lovelace');
    const uploaded = await ada.client.uploadContent(new Blob([solidPng(256)], { type: 'image/png' }), { name: 'me.png', type: 'image/png' });
    await ada.client.setAvatarUrl(uploaded.content_uri);
    const mediaId = uploaded.content_uri.replace(/^mxc:\/\/[^/]+\//, '');

    const profile = await readProfile(ada.client);

    expect(profile).toEqual({
      displayName: 'Ada Lovelace',
      avatarMxc: `mxc://${stack.serverName}/${mediaId}`,
      avatarHttp: `${stack.homeserverUrl}/_matrix/media/v3/thumbnail/${stack.serverName}/${mediaId}?width=96&height=96&method=crop`,
    });
    // No token: the page shows the avatar as a plain image.
    const thumbnail = await fetch(profile.avatarHttp ?? '', { signal: AbortSignal.timeout(10_000) });
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/png');
    // The upload was 256 × 256, so a size of 96 × 96 in the header shows that the homeserver
    // really made the smaller picture.
    expect(pngSize(new Uint8Array(await thumbnail.arrayBuffer()))).toEqual({ width: 96, height: 96 });
  });

  it('gives both avatar fields as none for a user without an avatar', async () => {
    const bob = await account('prof');
    await bob.client.setDisplayName('Bob Without Picture');
    expect(await readProfile(bob.client)).toEqual({ displayName: 'Bob Without Picture', avatarMxc: null, avatarHttp: null });
  });

  it('gives all three fields as none for a client without a user', async () => {
    // Without a user id there is nobody whose profile could be asked for.
    const anonymous = createClient({ baseUrl: stack.homeserverUrl });
    expect(await readProfile(anonymous)).toEqual({ displayName: null, avatarMxc: null, avatarHttp: null });
  });

  describe('when the profile request fails', () => {
    let cleo: SignedIn;
    let avatarMxc: string;
    let synced: MatrixClient;

    beforeAll(async () => {
      cleo = await account('prof');
      await cleo.client.setDisplayName('Cleo Fallback');
      const uploaded = await cleo.client.uploadContent(new Blob([solidPng(64)], { type: 'image/png' }), { name: 'me.png', type: 'image/png' });
      avatarMxc = uploaded.content_uri;
      await cleo.client.setAvatarUrl(avatarMxc);
      // Her membership of a room carries her name and avatar down the sync into the client's record.
      await cleo.client.createRoom({ preset: Preset.PrivateChat, visibility: Visibility.Private, name: 'Profile room' });
      // Set before the second client exists, so whatever that client knows of the user came
      // through the sync and not from a profile answer.
      breaker.mode = 'fail';
      synced = sameDeviceThrough(cleo, breaker.url);
      extraClients.push(synced);
      await startSyncing(synced);
      // Waiting for this exact avatar matters: a record may already exist without it, and the
      // tests below would then compare against half-filled data.
      await waitUntil("the sync to fill the client's record of the user", 20_000, () => synced.getUser(cleo.userId)?.avatarUrl === avatarMxc);
    });

    afterAll(() => {
      breaker.mode = 'forward';
    });

    it("shows the name and avatar of the client's own record of the user", async () => {
      breaker.mode = 'fail';
      // Earlier requests are counted already, so the test compares with this number; exactly one
      // more means a single attempt without a retry.
      const before = breaker.profileRequests.length;
      const profile = await readProfile(synced);
      // The homeserver was asked and refused; the answer is the record's.
      expect(breaker.profileRequests.length).toBe(before + 1);
      const mediaId = avatarMxc.replace(/^mxc:\/\/[^/]+\//, '');
      expect(profile).toEqual({
        displayName: 'Cleo Fallback',
        avatarMxc,
        avatarHttp: `${breaker.url}/_matrix/media/v3/thumbnail/${stack.serverName}/${mediaId}?width=96&height=96&method=crop`,
      });
    });

    it('falls back once the time limit has passed when the homeserver does not answer', async () => {
      breaker.mode = 'hang';
      const started = performance.now();
      // The limit is 400 ms. The 5 s bound below is generous to slow machines, yet still fails if
      // the call keeps waiting for the silent homeserver.
      const profile = await readProfile(synced, 400);
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(profile.displayName).toBe('Cleo Fallback');
      expect(profile.avatarMxc).toBe(avatarMxc);
    }, 10_000);

    it('does not take the placeholder record of a started client, named by the user id, for a display name', async () => {
      breaker.mode = 'fail';
      // This client is never really started, so it needs no stopping at the end.
      const started = sameDeviceThrough(cleo, breaker.url);
      // A started client makes its own record of the user at once, before any sync, as here.
      started.store.storeUser(User.createUser(cleo.userId, started));
      // Confirms the starting point: the placeholder does carry the user id as its name, so the
      // null below comes from turning that name down and not from a missing record.
      expect(started.getUser(cleo.userId)?.displayName).toBe(cleo.userId);
      expect(await readProfile(started)).toEqual({ displayName: null, avatarMxc: null, avatarHttp: null });
    });

    it('gives all three fields as none when the client has no record of the user either', async () => {
      breaker.mode = 'fail';
      // Nothing is synced or stored here, so with the request refused no source for a name or
      // avatar is left.
      const unsynced = sameDeviceThrough(cleo, breaker.url);
      expect(await readProfile(unsynced)).toEqual({ displayName: null, avatarMxc: null, avatarHttp: null });
    });
  });
});
