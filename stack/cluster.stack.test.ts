/*
 * Brings up the cluster once, signs in two accounts and runs three checks against the live
 * processes: media across two nodes, sync across two homeserver processes, and what the ports
 * expose. The setup hook fills the shared `info`, `started`, `ann` and `bob`, which the helpers
 * and tests read, so nothing here works before it has finished. The media test adds its
 * participants to a shared list, and the teardown hook closes those, signs the accounts out and
 * then releases the services that this run started.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Preset, Visibility } from 'matrix-js-sdk';
import { RoomServiceClient } from 'livekit-server-sdk';
import { dispose } from '@livekit/rtc-node';
import { joinCounting, type CountingParticipant } from './cluster/counting-participants';
import { clusterLayout } from './cluster/layout';
import { postgresBin } from './cluster/install';
import { nodeOfRoom } from './cluster/nodes';
import { readClusterSecrets, releaseCluster, upCluster } from './cluster/stack';
import type { ServiceName } from './layout';
import type { StackInfo } from './stack';
import { localSockets, TCP_LISTEN } from './sockets';
import { postJson, registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from './test-clients';
import { waitUntil } from './wait-until';

// The scaled-out stack: two media nodes sharing Redis, and the homeserver's main process and
// generic worker on PostgreSQL behind the proxy. This suite brings the cluster up itself (and
// stops what it started at its end); it fails, never skips, when the cluster cannot be brought up.

const layout = clusterLayout();
/**
 * Assigned in `beforeAll`. The helpers below read it when called, so they must not run while the
 * file is still loading.
 */
let info: StackInfo;
/**
 * Starts empty so that teardown has a valid list to pass on even when bringing the cluster up
 * throws.
 */
let started: ServiceName[] = [];
let ann: SignedIn;
let bob: SignedIn;
const participants: CountingParticipant[] = [];

/**
 * Each call registers a fresh account before signing in, so the suite does not depend on accounts
 * left by an earlier run.
 */
async function member(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(info, account);
  return signIn(info, { type: 'm.id.user', user: account.username }, account.password);
}

/**
 * `cluster` is optional in the stack's info, and this turns its absence into a clear error instead
 * of a failed property read later.
 */
function nodes(): NonNullable<StackInfo['cluster']> {
  if (info.cluster === undefined) throw new Error('the stack brought up is not the cluster');
  return info.cluster;
}

// `info` has to be set before `member` is called, since registering and signing in both read it.
// The limit is ten minutes for the whole hook, bring-up included.
beforeAll(async () => {
  const result = await upCluster(layout, 'email', (line) => { console.log(`[cluster] ${line}`); });
  info = result.info;
  started = result.started;
  [ann, bob] = await Promise.all([member('cann'), member('cbob')]);
}, 600_000);

// The order matters: participants close before the media library is disposed, and sessions sign
// out while the homeserver is still up. `filter(Boolean)` drops sessions that were never set
// because setup failed early.
afterAll(async () => {
  await Promise.all(participants.map((one) => one.close()));
  await dispose();
  await Promise.all([ann, bob].filter(Boolean).map((session) => signOut(session)));
  await releaseCluster(layout, started);
});

describe('the scaled-out stack', () => {
  it('hands out the media nodes in turn, and two participants on different nodes receive each other', async () => {
    const { room_id: roomId } = await ann.client.createRoom({ preset: Preset.PublicChat, visibility: Visibility.Private });
    await bob.client.joinRoom(roomId);
    const credentials: { url: string; jwt: string }[] = [];
    // The requests go one after the other, so `credentials` keeps the order ann, bob, which the
    // naming by index further down relies on.
    for (const session of [ann, bob]) {
      const answer = await postJson(`${info.credentialsUrl}/sfu/get`, { openid_token: await session.client.getOpenIdToken(), room: roomId, device_id: session.deviceId });
      expect(answer.status).toBe(200);
      credentials.push(answer.body as { url: string; jwt: string });
    }
    // Which node is handed out first is not fixed, so both lists are sorted before comparing.
    // Getting the same node twice would still fail.
    const urls = nodes().livekitNodes.map((node) => node.url);
    // Two requests in a row: one node each.
    expect(credentials.map((one) => one.url).sort()).toEqual([...urls].sort());

    // Each participant enters the shared list as soon as it has joined, so teardown closes the
    // first one even if the second join fails.
    for (const [index, one] of credentials.entries()) participants.push(await joinCounting({ url: one.url, jwt: one.jwt, name: index === 0 ? 'ann' : 'bob' }));
    const [first, second] = participants;
    if (first === undefined || second === undefined) throw new Error('two participants expected');
    // Counts are keyed by the sender's identity, so each side is asked for the other's frames, and
    // a sender not yet seen counts as 0. At the default 15 frames per second, 30 frames are about
    // two seconds of video.
    await waitUntil('30 video frames each way', 30_000, () =>
      [first.received().get(second.identity) ?? 0, second.received().get(first.identity) ?? 0].every((frames) => frames >= 30),
    );

    // The room lives on one node; both nodes know both participants.
    const own = readClusterSecrets(layout.clusterSecretsFile);
    // The test does not fix which node hosts the room, so either name passes.
    expect(['livekit-1', 'livekit-2']).toContain(await nodeOfRoom(layout, own?.redisPassword ?? '', roomId));
    // Each node is asked through its own HTTP address, and its name labels a failure so that the
    // node at fault is visible.
    for (const node of nodes().livekitNodes) {
      const listed = await new RoomServiceClient(node.httpUrl, info.livekitApiKey, info.livekitApiSecret).listParticipants(roomId);
      expect(listed.map((participant) => participant.identity).sort(), node.name).toEqual([first.identity, second.identity].sort());
    }
  });

  it("answers sync on the worker for an event sent through the main process, and on the main process for one sent through the worker", async () => {
    const { main, worker } = { main: nodes().synapseMainUrl, worker: nodes().synapseWorkerUrl };
    const { room_id: roomId } = await ann.client.createRoom({ preset: Preset.PrivateChat });
    const token = ann.client.getAccessToken() ?? '';
    const authed = { Authorization: `Bearer ${token}` };
    const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 10 } } }));

    // With `timeout=0` the sync returns at once, and its `next_batch` marks a position in the
    // stream. Taken before sending, it makes the new event show up as something that came later.
    const since = async (origin: string): Promise<string> => {
      const res = await fetch(`${origin}/_matrix/client/v3/sync?filter=${filter}&timeout=0`, { headers: authed, signal: AbortSignal.timeout(30_000) });
      expect(res.status).toBe(200);
      return ((await res.json()) as { next_batch: string }).next_batch;
    };
    // The last path segment is the transaction ID. Matrix treats a repeated one from the same
    // session as a retry of the same send, so each call makes a random one.
    const send = async (origin: string, body: string): Promise<string> => {
      const res = await fetch(`${origin}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(6).toString('hex')}`, {
        method: 'PUT',
        headers: { ...authed, 'Content-Type': 'application/json' },
        body: JSON.stringify({ msgtype: 'm.text', body }),
        signal: AbortSignal.timeout(30_000),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { event_id: string }).event_id;
    };
    // Long-polls up to 5 s at a time until the event arrives. The 20 s deadline is checked only
    // between requests, so a poll begun at 19 s can still run its full length. A timeout returns
    // false, which lets the caller's assertion name the direction that failed.
    const seen = async (origin: string, from: string, eventId: string): Promise<boolean> => {
      let batch = from;
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline) {
        const res = await fetch(`${origin}/_matrix/client/v3/sync?filter=${filter}&timeout=5000&since=${encodeURIComponent(batch)}`, { headers: authed, signal: AbortSignal.timeout(30_000) });
        const body = (await res.json()) as { next_batch: string; rooms?: { join?: Record<string, { timeline: { events: { event_id: string }[] } }> } };
        // A sync with nothing new may leave out `rooms` or this room altogether, which counts as
        // not seen yet.
        if ((body.rooms?.join?.[roomId]?.timeline.events ?? []).some((event) => event.event_id === eventId)) return true;
        // Moving the position on makes the next request wait for newer events instead of returning
        // the same batch again.
        batch = body.next_batch;
      }
      return false;
    };

    // The starting position comes from the process that will be read, and the event goes in
    // through the other one, so it can only be seen if it crosses between them.
    for (const [sender, reader] of [[main, worker], [worker, main]] as const) {
      const from = await since(reader);
      const eventId = await send(sender, `from ${sender === main ? 'the main process' : 'the worker'}`);
      expect(await seen(reader, from, eventId), `${sender} → ${reader}`).toBe(true);
    }

    // Through the proxy, sync and sliding sync are the worker's; sending is the main process's.
    const served = async (path: string, init: RequestInit = {}): Promise<string | null> =>
      (await fetch(`${info.homeserverUrl}${path}`, { ...init, headers: { ...authed, 'Content-Type': 'application/json' }, signal: AbortSignal.timeout(30_000) })).headers.get('x-orvane-upstream');
    // The proxy adds this header to every response, whatever its status, so these four checks are
    // about routing and not about whether the request succeeded.
    expect(await served(`/_matrix/client/v3/sync?timeout=0&filter=${filter}`)).toBe('synapse-worker');
    expect(await served('/_matrix/client/unstable/org.matrix.simplified_msc3575/sync', { method: 'POST', body: JSON.stringify({ lists: { all: { ranges: [[0, 9]], timeline_limit: 1 } } }) })).toBe('synapse-worker');
    // The worker route ends in `/state$`, so it matches this read of the whole room state but not
    // longer paths below it.
    expect(await served(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`)).toBe('synapse-worker');
    expect(await served(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(6).toString('hex')}`, { method: 'PUT', body: JSON.stringify({ msgtype: 'm.text', body: 'via the proxy' }) })).toBe('synapse');
  });

  it('listens on loopback only, with Redis and PostgreSQL behind their passwords', async () => {
    const { ports } = layout;
    // Every listening TCP socket on the cluster's ports, IPv4 and IPv6, from the kernel's tables.
    const listening = localSockets('tcp', TCP_LISTEN);
    const own = [ports.homeserver, ports.synapseMain, ports.synapseReplication, ports.synapseWorker, ports.redis, ports.postgres, ports.livekit, ports.livekit2, ports.credentials, ports.accountApi];
    expect(own.map((port) => listening.filter((socket) => socket.port === port).map((socket) => socket.address))).toEqual(own.map(() => ['127.0.0.1']));

    // Redis answers nothing before the password, and refuses a wrong one.
    const firstLine = (request: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: ports.redis }, () => socket.write(request));
        // Node's socket timeout only reports inactivity and leaves the connection open, so the
        // socket has to be destroyed here.
        socket.setTimeout(3000, () => {
          socket.destroy();
          reject(new Error('Redis did not answer'));
        });
        socket.once('error', reject);
        // Redis starts an error reply with `-` and ends it with CRLF, so the text before the first
        // CRLF is the whole error line. Each call opens a new connection, so one request cannot
        // affect the next.
        socket.once('data', (chunk) => {
          socket.destroy();
          resolve(chunk.toString('latin1').split('\r\n')[0] ?? '');
        });
      });
    expect(await firstLine('PING\r\n')).toMatch(/^-NOAUTH/);
    expect(await firstLine('AUTH not-the-password\r\n')).toMatch(/^-WRONGPASS/);
    const pgBin = postgresBin();
    if (pgBin === null) throw new Error('no PostgreSQL binaries');
    // When the command fails, the promisified `execFile` rejects with an error that carries
    // `stderr`, which the assertion matches. `-w` stops psql from prompting, and the reduced
    // environment keeps out a `PGPASSWORD` set by the caller.
    const psql = promisify(execFile);
    // Without the password (and no password file), the database refuses the homeserver's account.
    await expect(
      psql(join(pgBin, 'psql'), ['-h', '127.0.0.1', '-p', String(ports.postgres), '-U', 'synapse', '-w', '-d', 'synapse', '-c', 'SELECT 1'], { env: { PATH: process.env.PATH ?? '', PGPASSFILE: '/dev/null' }, timeout: 10_000 }),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(/password/) as unknown });
  });
});
