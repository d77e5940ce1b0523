// @vitest-environment jsdom
// The client's sync against the stack's Synapse, which offers the simplified sliding sync: what
// each request asks for.
import { waitFor } from '@testing-library/react';
import { inject } from 'vitest';
import { createClient, Preset, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../stack/test-clients';
import { holdRoom, startSync, syncKindOf } from './sync';

const stack = inject('stack');
const WAIT = { timeout: 20_000 };

async function newMember(prefix: string): Promise<{ member: SignedIn; username: string; password: string }> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  const member = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
  return { member, username: account.username, password: account.password };
}

interface SlidingRequest {
  room_subscriptions?: Record<string, { required_state?: string[][]; timeline_limit?: number }>;
  lists?: Record<string, unknown>;
}

/** A second device of the member whose sliding sync requests are kept, in order. */
async function recordingDevice(username: string, password: string): Promise<{ client: MatrixClient; requests: SlidingRequest[] }> {
  const requests: SlidingRequest[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/org.matrix.simplified_msc3575/sync') && typeof init?.body === 'string') requests.push(JSON.parse(init.body) as SlidingRequest);
    return fetch(input, init);
  };
  const anonymous = createClient({ baseUrl: stack.homeserverUrl });
  const login = await anonymous.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: username }, password });
  const client = createClient({ baseUrl: stack.homeserverUrl, accessToken: login.access_token, userId: login.user_id, deviceId: login.device_id, timelineSupport: true, fetchFn: recording });
  return { client, requests };
}

/** Waits until `count` more requests than `seen` have been sent, and answers them. */
async function nextRequests(requests: SlidingRequest[], seen: number, count: number): Promise<SlidingRequest[]> {
  await waitFor(() => {
    expect(requests.length).toBeGreaterThanOrEqual(seen + count);
  }, WAIT);
  return requests.slice(seen);
}

describe('the sliding sync of the signed-in client', () => {
  let host: SignedIn;
  let guest: { member: SignedIn; username: string; password: string };

  beforeAll(async () => {
    [{ member: host }, guest] = await Promise.all([newMember('shost'), newMember('sguest')]);
  });

  afterAll(async () => {
    await Promise.all([host, guest.member].filter(Boolean).map((session) => signOut(session)));
  });

  it('asks for the invitations and the recent rooms with the few state events they show, and a room in use in full with every request', async () => {
    const { room_id: roomId } = await host.client.createRoom({ preset: Preset.PublicChat, name: 'Held' });
    await guest.member.client.joinRoom(roomId);
    const { client, requests } = await recordingDevice(guest.username, guest.password);
    try {
      expect(await startSync(client)).toBe('sliding');
      expect(syncKindOf(client)).toBe('sliding');
      const [first] = await nextRequests(requests, 0, 1);
      const listState = [['m.room.name', ''], ['m.room.canonical_alias', ''], ['m.room.create', ''], ['m.room.member', '$ME']];
      expect(first?.lists).toEqual({
        recent: { ranges: [[0, 19]], timeline_limit: 1, required_state: listState, filters: { is_invite: false } },
        invites: { ranges: [[0, 99]], timeline_limit: 0, required_state: listState, filters: { is_invite: true } },
      });
      expect(first?.room_subscriptions).toBeUndefined();

      // Two users of the room: it stays subscribed until both have let go.
      const releaseChat = holdRoom(client, roomId);
      const releaseCall = holdRoom(client, roomId);
      const full = { required_state: [['*', '*']], timeline_limit: 20 };
      const seen = requests.length;
      // Each message ends a waiting request; every request after the hold carries the room.
      for (const body of ['one', 'two', 'three']) await host.client.sendMessage(roomId, { msgtype: 'm.text', body } as never);
      const held = await nextRequests(requests, seen, 3);
      for (const request of held) expect(request.room_subscriptions).toEqual({ [roomId]: full });
      await waitFor(() => {
        expect(client.getRoom(roomId)?.getLiveTimeline().getEvents().map((event) => event.getContent<{ body?: string }>().body).filter(Boolean)).toEqual(['one', 'two', 'three']);
      }, WAIT);

      releaseChat();
      const stillHeld = requests.length;
      await host.client.sendMessage(roomId, { msgtype: 'm.text', body: 'four' } as never);
      const [afterOne] = await nextRequests(requests, stillHeld, 1);
      expect(afterOne?.room_subscriptions).toEqual({ [roomId]: full });

      releaseCall();
      await waitFor(() => {
        expect(requests.at(-1)?.room_subscriptions).toBeUndefined();
      }, WAIT);
      const released = requests.length;
      await host.client.sendMessage(roomId, { msgtype: 'm.text', body: 'five' } as never);
      const later = await nextRequests(requests, released, 1);
      for (const request of later) expect(request.room_subscriptions).toBeUndefined();
    } finally {
      client.stopClient();
      await client.logout(true).catch(() => undefined);
    }
  });
});
