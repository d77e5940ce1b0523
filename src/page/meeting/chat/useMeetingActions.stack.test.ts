// @vitest-environment jsdom
// Renaming and inviting from the sidebar against the stack's Synapse.
import { act, renderHook, waitFor } from '@testing-library/react';
import { inject } from 'vitest';
import { EventType, Preset, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../../stack/test-clients';
import { holdRoom } from '../../matrix/sync';
import { startSyncingOn, SYNC_KINDS } from '../../testing/sync';
import type { ToastFields } from '../../controllers/toast';
import { inviteRefusal, NO_INVITE_POWER } from '../../matrix/powers';
import { useMeetingActions } from './useMeetingActions';

const stack = inject('stack');
const WAIT = { timeout: 20_000 };

/**
 * Registers a fresh account and signs in with the same password. The username is returned beside
 * the client because the invite test types only the local part, while the signed-in member
 * supplies the full user id.
 */
async function newMember(prefix: string): Promise<{ signedIn: SignedIn; username: string }> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  return { signedIn: await signIn(stack, { type: 'm.id.user', user: account.username }, account.password), username: account.username };
}

/**
 * Renders the hook with a live client, but with chat functions that just resolve. Notices land in
 * an array that keeps filling as actions run, and a notice without a message is recorded as an
 * empty string. The meeting name stays fixed for the render: rename compares with this argument,
 * not with the room's current name.
 */
function renderActions(client: MatrixClient, roomId: string, meetingName: string) {
  const notices: { variant: ToastFields['variant']; title: string; message: string }[] = [];
  const hook = renderHook(() =>
    useMeetingActions({
      client,
      roomId,
      roomCode: null,
      meetingName,
      chat: { send: () => Promise.resolve(), sendAttachment: () => Promise.resolve() },
      push: ({ variant, title, message }) => {
        notices.push({ variant, title, message: message ?? '' });
        return 't';
      },
    }),
  );
  return { ...hook, notices };
}

/**
 * Counts what this client has in its live timeline, and gives 0 for a room it does not know. Room
 * creation already produces a name event, so callers compare before and after.
 */
const stateEventsOfType = (client: MatrixClient, roomId: string, type: string) =>
  client.getRoom(roomId)?.getLiveTimeline().getEvents().filter((event) => event.getType() === type).length ?? 0;

// Each sync kind gets its own accounts and room, but the tests inside build on one another: the
// rename leaves the name that the refused rename starts from, and Ben's join there is what the
// last test waits for. Reordering them or running one alone breaks that chain.
describe.each(SYNC_KINDS)('renaming and inviting against the homeserver, %s sync', (kind) => {
  let ann: SignedIn;
  let ben: SignedIn;
  let benName: string;
  let roomId: string;

  beforeAll(async () => {
    const [annMember, benMember] = await Promise.all([newMember('rann'), newMember('rben')]);
    ann = annMember.signedIn;
    ben = benMember.signedIn;
    benName = benMember.username;
    // The public preset lets Ben join by room id later, while Ann, as creator, holds the power to
    // rename, invite and change the power levels.
    ({ room_id: roomId } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'Planning' }));
    // The meeting is open on both sides (Ben joins it below): its room is in use.
    holdRoom(ann.client, roomId);
    holdRoom(ben.client, roomId);
    await Promise.all([startSyncingOn(ann.client, kind), startSyncingOn(ben.client, kind)]);
    // The rename test counts name events in Ann's local timeline, so the room must have arrived
    // first. Otherwise the creation's own name event could come in late and be counted as a
    // rename.
    await waitFor(() => {
      expect(ann.client.getRoom(roomId)?.name).toBe('Planning');
    }, WAIT);
  });

  afterAll(async () => {
    // After a setup that failed early, the members are still undefined. Filtering them out keeps
    // signOut from being called without a client.
    await Promise.all([ann, ben].filter(Boolean).map((member) => signOut(member)));
  });

  it('invites by local part on the own server; the invitation reaches the other account', async () => {
    const { result, notices } = renderActions(ann.client, roomId, 'Planning');
    // Neither the "@" nor the server is typed, and blanks surround the name. The notice below must
    // still show the complete user id.
    await act(() => result.current.invite(`  ${benName} `));
    expect(notices).toEqual([{ variant: 'Information', title: 'Invite sent', message: ben.userId }]);
    await waitFor(() => {
      expect(ben.client.getRoom(roomId)?.getMyMembership()).toBe('invite');
    }, WAIT);
  });

  it('reports a failed invitation and passes it back to the sidebar', async () => {
    const { result, notices } = renderActions(ann.client, roomId, 'Planning');
    let failure: unknown = null;
    await act(async () => {
      // invite rethrows after pushing its notice, so the rejection is caught inside act and kept
      // for the assertions.
      await result.current.invite('@nobody_here:elsewhere.invalid').catch((error: unknown) => {
        failure = error;
      });
    });
    expect(failure).toBeInstanceOf(Error);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ variant: 'Error', title: 'Invite failed' });
    // A plain sentence: not the library's text form with its class, status and address.
    expect((failure as Error).message).toMatch(/^MatrixError/);
    // The pattern covers the error's class name, a web address, the "!" that starts a room id, and
    // a bracketed status such as [403].
    expect(notices[0]?.message).not.toMatch(/MatrixError|http|!|\[\d{3}\]/);
    expect(notices[0]?.message).not.toBe('');
  });

  it('sends nothing for a blank name or the current one, and renames to the trimmed text otherwise', async () => {
    const before = stateEventsOfType(ann.client, roomId, 'm.room.name');
    const { result, notices } = renderActions(ann.client, roomId, 'Planning');
    // Three blanks trim to an empty string, and " Planning " trims to the meeting name given
    // above. Both return before any request.
    await act(() => result.current.rename('   '));
    await act(() => result.current.rename(' Planning '));
    await act(() => result.current.rename('  Planning, renamed  '));
    expect(notices).toEqual([]);
    // The request's answer does not rename the local room. The new name arrives through sync,
    // hence the wait.
    await waitFor(() => {
      expect(ann.client.getRoom(roomId)?.name).toBe('Planning, renamed');
    }, WAIT);
    // The first two sent nothing: only one name change followed.
    expect(stateEventsOfType(ann.client, roomId, 'm.room.name')).toBe(before + 1);
  });

  it('reports a refused rename in a sentence of its own', async () => {
    // Ben may not rename a room he only joined: his power level is below the state default.
    await ben.client.joinRoom(roomId);
    // The name passed here is the one the previous test left, and the text below differs from it,
    // so the hook does send the request that the homeserver refuses.
    const { result, notices } = renderActions(ben.client, roomId, 'Planning, renamed');
    await act(() => result.current.rename('Ben was here'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ variant: 'Error', title: 'Rename failed' });
    expect(notices[0]?.message).toBe("You don't have permission to rename this meeting.");
  });

  it('tells a member without the power to invite so, and follows the room\'s power levels', async () => {
    // Ben has joined (the rename test above); the homeserver's rooms ask power 50 to invite.
    await waitFor(() => {
      // The join was answered in the previous test, but the local membership follows only with
      // sync.
      expect(ben.client.getRoom(roomId)?.getMyMembership()).toBe('join');
    }, WAIT);
    expect(inviteRefusal(ben.client.getRoom(roomId), ben.client.getUserId())).toBe(NO_INVITE_POWER);
    expect(inviteRefusal(ann.client.getRoom(roomId), ann.client.getUserId())).toBeNull();
    const levels = await ann.client.getStateEvent(roomId, 'm.room.power_levels', '');
    // A state event replaces its predecessor as a whole. The current levels are spread in so that
    // only the invite level changes and Ann's own entry survives.
    await ann.client.sendStateEvent(roomId, EventType.RoomPowerLevels, { ...levels, invite: 0 }, '');
    await waitFor(() => {
      expect(inviteRefusal(ben.client.getRoom(roomId), ben.client.getUserId())).toBeNull();
    }, WAIT);
  });
});
