// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { inject } from 'vitest';
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../stack/test-clients';
import { startSyncingOn, SYNC_KINDS } from '../testing/sync';
import { useMatrixInvites } from './useMatrixInvites';

const stack = inject('stack');

async function newMember(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  return signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
}

// Each kind of sync gets its own host and guest, shared by the tests below. The first test
// compares the whole list, so it needs a guest without other invitations; the later ones look only
// for their own room.
describe.each(SYNC_KINDS)('the invitation list of a client on the %s sync', (kind) => {
  let host: SignedIn;
  let guest: SignedIn;

  beforeAll(async () => {
    [host, guest] = await Promise.all([newMember('ihost'), newMember('iguest')]);
    // Only the guest syncs: the host just sends requests, and the hook under test listens to the
    // guest's client.
    await startSyncingOn(guest.client, kind);
  });

  afterAll(async () => {
    // If the setup failed, `host` and `guest` are still undefined, and the filter keeps the
    // sign-out from failing on them.
    await Promise.all([host, guest].filter(Boolean).map((session) => signOut(session)));
  });

  it('lists invitations arriving in one sync, and drops them when declined or accepted', async () => {
    const { result } = renderHook(({ client }: { client: MatrixClient | null }) => useMatrixInvites(client), {
      initialProps: { client: guest.client },
    });
    const planning = await host.client.createRoom({ preset: Preset.PublicChat, name: 'Planning' });
    const retro = await host.client.createRoom({ preset: Preset.PrivateChat, name: 'Retro' });
    await Promise.all([host.client.invite(planning.room_id, guest.userId), host.client.invite(retro.room_id, guest.userId)]);

    await waitFor(
      () => {
        // The order in which the two invitations arrive is not fixed, so they are compared by
        // name. The sort works on a copy, because sorting in place would reorder the hook's own
        // array.
        expect([...result.current.invites].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { roomId: planning.room_id, name: 'Planning', inviter: host.userId },
          { roomId: retro.room_id, name: 'Retro', inviter: host.userId },
        ]);
      },
      { timeout: 20_000 },
    );

    // Declining only sends the request. The entry goes when the sync reports the changed
    // membership, hence the wait that follows.
    await act(() => result.current.decline(retro.room_id));
    await waitFor(() => {
      expect(result.current.invites.map((invite) => invite.name)).toEqual(['Planning']);
    }, { timeout: 20_000 });
    let joined = '';
    await act(async () => {
      joined = await result.current.accept(planning.room_id);
    });
    expect(joined).toBe(planning.room_id);
    await waitFor(() => {
      expect(result.current.invites).toEqual([]);
    }, { timeout: 20_000 });
  });

  it('drops an invitation that its sender withdraws', async () => {
    const { result } = renderHook(({ client }: { client: MatrixClient | null }) => useMatrixInvites(client), {
      initialProps: { client: guest.client },
    });
    const room = await host.client.createRoom({ preset: Preset.PrivateChat, name: 'Withdrawn' });
    await host.client.invite(room.room_id, guest.userId);
    await waitFor(() => {
      expect(result.current.invites.map((invite) => invite.roomId)).toContain(room.room_id);
    }, { timeout: 20_000 });
    // Kicking a user who has not joined yet withdraws the invitation and turns the membership from
    // `invite` to `leave`.
    await host.client.kick(room.room_id, guest.userId, 'sent by mistake');
    await waitFor(() => {
      expect(result.current.invites.map((invite) => invite.roomId)).not.toContain(room.room_id);
    }, { timeout: 20_000 });
    // The client still knows the room, so it was the membership, not a missing room, that took the
    // entry off the list.
    expect(guest.client.getRoom(room.room_id)?.getMyMembership()).toBe('leave');
  });

  it('empties the list without a client, where accepting fails and declining does nothing', async () => {
    const initialProps: { client: MatrixClient | null } = { client: guest.client };
    const { result, rerender } = renderHook(({ client }: { client: MatrixClient | null }) => useMatrixInvites(client), {
      initialProps,
    });
    const room = await host.client.createRoom({ preset: Preset.PublicChat, name: 'Later' });
    await host.client.invite(room.room_id, guest.userId);
    await waitFor(() => {
      expect(result.current.invites.map((invite) => invite.roomId)).toContain(room.room_id);
    }, { timeout: 20_000 });
    rerender({ client: null });
    // No wait is needed: the hook shows a list only for the client it was read from, so the render
    // with null already gives the empty one.
    expect(result.current.invites).toEqual([]);
    // Both functions read the client from a ref that a layout effect updates, so after the
    // rerender they already see null. Accepting has no room id to give and rejects; declining
    // returns before sending anything.
    await expect(result.current.accept(room.room_id)).rejects.toThrow('Client not ready');
    await expect(result.current.decline(room.room_id)).resolves.toBeUndefined();
  });
});
