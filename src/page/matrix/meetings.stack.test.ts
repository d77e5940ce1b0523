/*
 * Creates, joins and lists meeting rooms through signed-in clients of the injected stack's
 * homeserver, so the expected messages depend on that server's own answers. One host and one guest
 * account serve most tests, and each test makes the rooms it needs. Failed joins are caught as
 * values and passed through the home screen's wording. The invitation test signs in a further
 * account and starts its sync, because collectInvites reads the rooms the client already holds and
 * sends no request.
 */
import { inject } from 'vitest';
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../stack/test-clients';
import { startSyncingOn, SYNC_KINDS } from '../testing/sync';
import { isBannedJoinError, joinErrorMessage } from './errors';
import { collectInvites } from './invites';
import { createMeetingRoom, joinMeetingRoom, type RandomBytes } from './meetings';
import { waitUntil } from '../../../stack/wait-until';

const stack = inject('stack');

async function newMember(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  return signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
}

/**
 * The empty state key picks the single room-wide event of that type. The result is the event's
 * content alone, so the expectations compare it whole.
 */
async function stateOf(client: MatrixClient, roomId: string, type: string): Promise<Record<string, unknown>> {
  return (await client.getStateEvent(roomId, type, '')) as Record<string, unknown>;
}

/** Replays the same random bytes on every draw: every code drawn from it is the same code. */
function replayedBytes(): RandomBytes {
  const recorded = Array.from({ length: 8 }, () => Math.floor(Math.random() * 248));
  return (buffer) => {
    // Each call starts again from the first recorded byte. The slice keeps a buffer shorter than
    // eight from making `set` throw a RangeError.
    buffer.set(recorded.slice(0, buffer.length));
  };
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (failure) {
    return failure;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // it were the expected failure.
  throw new Error('expected the request to fail');
}

describe('meeting rooms on the homeserver', () => {
  let host: SignedIn;
  let guest: SignedIn;

  beforeAll(async () => {
    [host, guest] = await Promise.all([newMember('mhost'), newMember('mguest')]);
  });

  afterAll(async () => {
    // Host and guest are assigned together once both sign-ins succeed. If either fails, both stay
    // undefined and the filter leaves nothing to sign out.
    await Promise.all([host, guest].filter(Boolean).map((session) => signOut(session)));
  });

  it('creates a named room that anyone with the code can join, out of the directory', async () => {
    const made = await createMeetingRoom(host.client, new Date('2025-03-07T09:41:30Z'));
    expect(made.code).toMatch(/^[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}$/);
    expect(made.roomId.startsWith('!')).toBe(true);

    const alias = `#${made.code ?? ''}:${stack.serverName}`;
    expect(await host.client.getRoomIdForAlias(alias)).toMatchObject({ room_id: made.roomId });
    expect(await stateOf(host.client, made.roomId, 'm.room.name')).toEqual({ name: 'Orvane meeting 2025-03-07 09:41' });
    expect(await stateOf(host.client, made.roomId, 'm.room.join_rules')).toEqual({ join_rule: 'public' });
    expect(await stateOf(host.client, made.roomId, 'm.room.history_visibility')).toEqual({ history_visibility: 'shared' });
    expect(await stateOf(host.client, made.roomId, 'm.room.canonical_alias')).toMatchObject({ alias });
    // The join rule is public, yet the directory does not list the room: a guest needs its code,
    // alias or id.
    expect(await host.client.getRoomDirectoryVisibility(made.roomId)).toEqual({ visibility: 'private' });

    // The first pass makes the guest a member; the later ones join a room the guest is already in
    // and must give the same answer. The code is expected even when only the room id is given.
    for (const input of [made.code ?? '', `  ${made.code ?? ''} `, `orvane-join://${made.code ?? ''}`, alias, made.roomId]) {
      const joined = await joinMeetingRoom(guest.client, input);
      expect(joined).toEqual({ roomId: made.roomId, code: made.code });
    }
  });

  it('looks a code up as typed: upper case is another alias, which does not exist', async () => {
    const made = await createMeetingRoom(host.client);
    const failure = await failureOf(joinMeetingRoom(guest.client, (made.code ?? '').toUpperCase()));
    expect(joinErrorMessage(failure)).toBe('Meeting not found');
  });

  // "Meeting not found" is the wording for M_NOT_FOUND. The longer sentences get through because
  // joinErrorMessage returns the body's error text for M_UNKNOWN, and the failure's own message
  // when no earlier rule applies.
  it.each<[string, string, string]>([
    ['spaces inside', 'abc def ghi', 'Meeting not found'],
    ['upper case', 'ABC-DEF-GHI', 'Meeting not found'],
    ['a percent sequence in typed text', '%41bc', 'Meeting not found'],
    ['10,000 characters', 'x'.repeat(10_000), 'Meeting not found'],
    ['a NUL character', '\u0000', 'Meeting not found'],
    ['path characters', '../../x', 'Meeting not found'],
    ['a link of another scheme', 'https://x.example/abc', '#https://x.example/abc:localhost was not legal room ID or room alias'],
    ['a lone "#"', '#', '# was not legal room ID or room alias'],
    ['an alias on a server that does not exist', '#nope:elsewhere.example', 'Failed to fetch alias'],
    ['a malformed escape in a link', 'orvane-join://abc%zz', 'The meeting link is not valid'],
  ])('turns a join of %s into a message the home screen can show', async (_name, input, message) => {
    const failure = await failureOf(joinMeetingRoom(guest.client, input));
    expect(joinErrorMessage(failure)).toBe(message.replace('localhost', stack.serverName));
  });

  it('fails a creation whose code is taken, without trying another', async () => {
    // The homeserver keeps its rooms between runs: bytes of this run's own make a code not yet taken.
    const bytes = replayedBytes();
    await createMeetingRoom(host.client, new Date(), bytes);
    // The same bytes give the same code, and so an alias that the first room already holds.
    const failure = await failureOf(createMeetingRoom(host.client, new Date(), bytes));
    expect(failure).toMatchObject({ errcode: 'M_ROOM_IN_USE', httpStatus: 400 });
  });

  it('joins a room without an alias by its id and gives no code', async () => {
    const { room_id: roomId } = await host.client.createRoom({ preset: Preset.PublicChat });
    expect(await joinMeetingRoom(guest.client, roomId)).toEqual({ roomId, code: null });
    // encodeURIComponent keeps "!" but turns ":" into "%3A", so the link has to be decoded before
    // it names the same room.
    expect(await joinMeetingRoom(guest.client, `orvane-join://${encodeURIComponent(roomId)}`)).toEqual({ roomId, code: null });
  });

  it('tells a banned account that it is banned', async () => {
    const made = await createMeetingRoom(host.client);
    // The reason "no" does not contain "banned", so the match below must come from the server's
    // own wording. That check runs before the one for M_FORBIDDEN, which would call the meeting
    // private.
    await host.client.ban(made.roomId, guest.userId, 'no');
    const failure = await failureOf(joinMeetingRoom(guest.client, made.code ?? ''));
    expect(isBannedJoinError(failure)).toBe(true);
    expect(joinErrorMessage(failure)).toBe('You are banned from this meeting');
  });

  it.each(SYNC_KINDS)('lists invitations with their name and inviter as the guest\'s client sees them on the %s sync', async (kind) => {
    // A new account for each sync kind has no earlier invitations, so exactly two can be awaited.
    const invited = await newMember('minvited');
    try {
      await startSyncingOn(invited.client, kind);
      const named = await createMeetingRoom(host.client, new Date('2026-12-25T08:00:00Z'));
      await host.client.invite(named.roomId, invited.userId);
      const unnamed = await host.client.createRoom({ preset: Preset.PrivateChat });
      await host.client.invite(unnamed.room_id, invited.userId);

      // Invitations reach the client through its sync, after the invite requests have returned;
      // undefined means that the list is not complete yet.
      const invites = await waitUntil('both invitations', 20_000, () => {
        const list = collectInvites(invited.client);
        return list.length === 2 && list.every((invite) => invite.name !== '') ? list : undefined;
      });
      expect(invites).toContainEqual({ roomId: named.roomId, name: 'Orvane meeting 2026-12-25 08:00', inviter: host.userId });
      // A room without a name is named by the library after its members, as any client shows it.
      const other = invites.find((invite) => invite.roomId === unnamed.room_id);
      expect(other?.inviter).toBe(host.userId);
    } finally {
      await signOut(invited);
    }
  });
});
