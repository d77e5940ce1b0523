// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../../stack/test-clients';
import { startSyncingOn, SYNC_KINDS } from '../../testing/sync';
import type { SyncKind } from '../../matrix/sync';
import { createMeetingRoom, joinMeetingRoom } from '../../matrix/meetings';
import { buildLivekitFocus } from '../../matrix/rtc';
import { useMatrixRtcSession } from './useMatrixRtcSession';
import { waitUntil } from '../../../../stack/wait-until';

// The call-membership tracker on real clients of the stack's homeserver: memberships are state
// events in the meeting's room, read back from the homeserver as another member sees them.

const stack = inject('stack');
const CALL_MEMBER_EVENT = 'org.matrix.msc3401.call.member';

interface StateEvent {
  type: string;
  state_key: string;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * Registers a fresh account, signs it in and starts the given kind of sync on its client. The
 * unique name keeps the two kinds' runs from meeting each other's accounts.
 */
async function newMember(prefix: string, kind: SyncKind): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  const member = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
  await startSyncingOn(member.client, kind);
  return member;
}

/** The live call memberships of the room on the homeserver (a withdrawn one has empty content), by sender. */
async function liveMemberships(reader: MatrixClient, roomId: string): Promise<Map<string, StateEvent>> {
  // Asks the homeserver directly instead of a client's store, so the answer does not depend on how
  // far any sync has come; the reader only lends its access token.
  const res = await fetch(`${stack.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`, {
    headers: { Authorization: `Bearer ${reader.getAccessToken() ?? ''}` },
  });
  if (res.status !== 200) throw new Error(`reading the room state answered ${res.status}`);
  const events = (await res.json()) as StateEvent[];
  // Keyed by sender, so two devices of one user would collapse into the later event. That is
  // enough here, where each user calls from a single device.
  return new Map(events.filter((event) => event.type === CALL_MEMBER_EVENT && Object.keys(event.content).length > 0).map((event) => [event.sender, event]));
}

/**
 * Client and room id go in as props, so a test can change them with `rerender` while the same hook
 * stays mounted.
 */
const track = (client: MatrixClient | null, roomId: string | null) =>
  renderHook(({ c, r }: { c: MatrixClient | null; r: string | null }) => useMatrixRtcSession(c, r), { initialProps: { c: client, r: roomId } });

// The ordinary sync brings every room's state anyway, while the sliding one follows a room in full
// only while it is held, so the tracker has to prove itself on both.
describe.each(SYNC_KINDS)('useMatrixRtcSession on the stack, %s sync', (kind) => {
  let alice: SignedIn;
  let bob: SignedIn;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([newMember('rtca', kind), newMember('rtcb', kind)]);
  });

  afterAll(async () => {
    // If `beforeAll` failed, both variables are still undefined; the filter keeps that from
    // causing a second error here.
    await Promise.all([alice, bob].filter(Boolean).map((member) => signOut(member)));
  });

  it('waits for a room the client does not know yet, then joins with the LiveKit focus, and leaves again', async () => {
    const { roomId } = await createMeetingRoom(alice.client);
    // A second client of the same login that has not synced yet: the room reaches it only with
    // its first sync, as a just-created room reaches the app's client a moment after creation.
    const late = createClient({ baseUrl: stack.homeserverUrl, accessToken: alice.client.getAccessToken() ?? '', userId: alice.userId, deviceId: alice.deviceId });
    expect(late.getRoom(roomId)).toBeNull();
    const hook = track(late, roomId);
    // No session exists yet, so this join is only noted as `joinWanted`.
    act(() => {
      hook.result.current.join();
    });
    // Time for the library to load and the tracker to start waiting for the room; the join must
    // still be pending afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hook.result.current.isJoined).toBe(false);
    // The first sync brings the room, the tracker attaches to its session and makes the noted join
    // without being asked again.
    await startSyncingOn(late, kind);

    await waitFor(() => {
      expect(hook.result.current.isJoined).toBe(true);
    }, { timeout: 20_000 });
    // `get` gives undefined until the event is there, which keeps `waitUntil` asking.
    const mine = await waitUntil('the membership on the homeserver', 20_000, async () => (await liveMemberships(alice.client, roomId)).get(alice.userId));
    expect(mine.state_key).toContain(alice.userId);
    const focus = buildLivekitFocus(roomId);
    // `toMatchObject` still compares arrays by length, so a focus listed twice in `foci_preferred`
    // would fail. That is why `joinNow` hands the library an empty list beside the focus.
    expect(mine.content).toMatchObject({ device_id: alice.deviceId, foci_preferred: [focus], focus_active: { type: 'livekit', focus_selection: 'multi_sfu' } });
    await waitFor(() => {
      expect(hook.result.current.memberships.map((membership) => [membership.userId, membership.deviceId])).toEqual([[alice.userId, alice.deviceId]]);
    }, { timeout: 20_000 });

    act(() => {
      // Not awaited: the joined flag falls only after the library's leave has settled, so the test
      // waits for the flag instead.
      void hook.result.current.leave();
    });
    await waitFor(() => {
      expect(hook.result.current.isJoined).toBe(false);
    }, { timeout: 10_000 });
    await waitUntil('the withdrawn membership', 20_000, async () => ((await liveMemberships(alice.client, roomId)).has(alice.userId) ? undefined : true));
    await waitFor(() => {
      expect(hook.result.current.memberships).toEqual([]);
    }, { timeout: 20_000 });
    hook.unmount();
    // This client shares alice's login, so it is stopped and not signed out: a logout would end
    // the access token that the following tests use.
    late.stopClient();
  });

  it("lists the other member's device when it joins and when it leaves", async () => {
    const { roomId, code } = await createMeetingRoom(alice.client);
    await joinMeetingRoom(bob.client, code ?? roomId);
    // With the room known to both clients, each tracker finds it through `getRoom` and need not
    // wait for a room event.
    await waitUntil('both clients knowing the room', 20_000, () => Promise.resolve(alice.client.getRoom(roomId) !== null && bob.client.getRoom(roomId) !== null ? true : undefined));
    const watcher = track(alice.client, roomId);
    const guest = track(bob.client, roomId);
    act(() => {
      guest.result.current.join();
    });
    await waitFor(() => {
      expect(watcher.result.current.memberships.map((membership) => membership.userId)).toEqual([bob.userId]);
    }, { timeout: 20_000 });
    // The list covers the whole call, the flag only this device: alice sees bob's membership
    // without being in the call herself.
    expect(watcher.result.current.isJoined).toBe(false);
    expect(guest.result.current.isJoined).toBe(true);

    act(() => {
      void guest.result.current.leave();
    });
    await waitFor(() => {
      expect(watcher.result.current.memberships).toEqual([]);
    }, { timeout: 20_000 });
    watcher.unmount();
    guest.unmount();
  });

  it('stays in the call when discarded, and drops what it showed when its inputs change', async () => {
    const { roomId } = await createMeetingRoom(alice.client);
    await waitUntil('the room in the client', 20_000, () => Promise.resolve(alice.client.getRoom(roomId) ?? undefined));
    const hook = track(alice.client, roomId);
    await waitFor(() => {
      expect(hook.result.current.join).toBeTypeOf('function');
    });
    const { join, leave } = hook.result.current;
    act(() => {
      hook.result.current.join();
    });
    await waitFor(() => {
      expect(hook.result.current.isJoined).toBe(true);
    }, { timeout: 20_000 });
    // The membership must have arrived before the tracker is detached; otherwise the check at the
    // end could not tell one that stayed from one still on its way.
    await waitUntil('the membership', 20_000, async () => (await liveMemberships(alice.client, roomId)).get(alice.userId));

    // Without a room id the tracker is detached: nothing shown, and join and leave do nothing.
    hook.rerender({ c: alice.client, r: null });
    // No waiting needed: the hook compares its state with the current inputs while rendering, so
    // the very render that drops the room id already shows nothing.
    expect(hook.result.current.isJoined).toBe(false);
    expect(hook.result.current.memberships).toEqual([]);
    // The same callbacks across renders: memoised children keep their props.
    expect(hook.result.current.join).toBe(join);
    expect(hook.result.current.leave).toBe(leave);
    act(() => {
      // Both find no attached tracker and return. Had this leave still reached the session, the
      // membership would be gone at the check below.
      void hook.result.current.leave();
      hook.result.current.join();
    });
    hook.unmount();
    // That something does not happen cannot be polled for, as the membership is there from the
    // start; the pause gives a mistaken withdrawal time to reach the homeserver.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await liveMemberships(alice.client, roomId)).has(alice.userId)).toBe(true);

    // The library's session of the room still holds the membership; leaving it is the screen's act.
    const room = alice.client.getRoom(roomId)!;
    await alice.client.matrixRTC.getRoomSession(room).leaveRoomSession(5000);
    await waitUntil('the withdrawn membership', 20_000, async () => ((await liveMemberships(alice.client, roomId)).has(alice.userId) ? undefined : true));
  });

  it('does nothing without a client or a room id', () => {
    // The remaining pairing, a client without a room id, is covered by the rerender in the test
    // before.
    for (const [client, roomId] of [[null, '!room:localhost'], [null, null]] as const) {
      const hook = track(client, roomId);
      act(() => {
        hook.result.current.join();
        void hook.result.current.leave();
      });
      // The effect returns before attaching anything, so both calls above end at their first check
      // and the initial state stays.
      expect(hook.result.current.isJoined).toBe(false);
      expect(hook.result.current.memberships).toEqual([]);
      hook.unmount();
    }
  });
});
