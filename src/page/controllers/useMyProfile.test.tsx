/*
 * Runs `useMyProfile` with library clients that talk to a local HTTP server, and checks both what
 * the hook shows and which requests it makes. A test fills the `profiles` table, renders the hook,
 * causes a further read through `refresh`, a presence notice or a member event, and then compares
 * the result with the table and the server's request record. The table, the gates and that record
 * are shared by the tests and emptied before each one. Where nothing should happen, a test pauses
 * for a fixed time before it looks.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, MatrixEvent, RoomMember, RoomState, RoomStateEvent, User, type MatrixClient } from 'matrix-js-sdk';
import { silentLogger } from '../matrix/silentLogger';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import { useMyProfile } from './useMyProfile';

// Real clients of the library against a loopback server that answers profile requests from a
// table, and can hold an answer back to make it arrive late.

interface ProfileFields {
  displayname?: string;
  avatar_url?: string;
}

let server: LoopbackServer;
const profiles = new Map<string, ProfileFields>();
/** Gates for the next profile requests, in arrival order: each waits until its gate opens. */
let gates: Promise<void>[] = [];

/**
 * The user id may not contain a slash here, so a path that goes on to `/displayname` does not
 * match and is left to `NAME_PATH`. Ids arrive percent-encoded and are decoded before the table is
 * asked.
 */
const PROFILE_PATH = /^\/_matrix\/client\/v3\/profile\/([^/?]+)$/;
const NAME_PATH = /^\/_matrix\/client\/v3\/profile\/([^/?]+)\/displayname$/;

beforeAll(async () => {
  server = await startLoopbackServer(async (request, response) => {
    const named = NAME_PATH.exec(request.path);
    if (request.method === 'PUT' && named !== null) {
      const userId = decodeURIComponent(named[1] ?? '');
      const { displayname } = JSON.parse(request.body) as { displayname: string };
      // The new name is merged into the entry, so a stored avatar survives a rename and the next
      // read returns both.
      profiles.set(userId, { ...profiles.get(userId), displayname });
      sendJson(response, 200, {});
      return;
    }
    const match = PROFILE_PATH.exec(request.path);
    if (request.method !== 'GET' || match === null) {
      sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
      return;
    }
    // The answer is taken as the request arrives, so a held answer carries the value of its time.
    const answer = profiles.get(decodeURIComponent(match[1] ?? '')) ?? {};
    // One gate serves one request. With no gate queued, `shift` gives undefined and the answer
    // goes out at once.
    const gate = gates.shift();
    if (gate !== undefined) await gate;
    sendJson(response, 200, answer);
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  profiles.clear();
  // Emptied in place, because the array belongs to the server object, which goes on recording into
  // it.
  server.requests.length = 0;
  gates = [];
});

/** Holds back the answer to the next profile request until the returned function is called. */
function holdNextAnswer(): () => void {
  let open: () => void = () => undefined;
  gates.push(
    new Promise<void>((resolve) => {
      open = resolve;
    }),
  );
  // A promise runs its executor at once, so `open` is already the real resolver here and no longer
  // the placeholder.
  return open;
}

/**
 * Counts reads of the whole profile. The path must be equal in full, so the PUT that changes a
 * name, which ends in `/displayname`, is not counted.
 */
const profileRequests = (userId: string): number =>
  server.requests.filter((request) => request.path === `/_matrix/client/v3/profile/${encodeURIComponent(userId)}`).length;

function clientFor(userId: string): MatrixClient {
  return createClient({ baseUrl: server.url, userId, accessToken: `token-of-${userId}`, logger: silentLogger });
}

/** Another user's presence as it arrives down a sync, which updates that user's record on the client. */
function presenceOf(client: MatrixClient, userId: string, content: Record<string, string>): void {
  // A new user record is made on each call, so a name or avatar in `content` counts as a change
  // even if an earlier call gave the same one.
  const user = User.createUser(userId, client);
  user.setPresenceEvent(new MatrixEvent({ type: 'm.presence', sender: userId, content: { presence: 'online', ...content } }));
}

/**
 * A pause in real time for checks that no request or no change follows. Such a check has no event
 * to wait for, and without the pause it would pass before a late request could show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function render(initial: MatrixClient | null) {
  return renderHook(({ client }: { client: MatrixClient | null }) => useMyProfile(client), { initialProps: { client: initial } });
}

/** Ann's client, its profile ("Ann") read and shown. */
async function annShown() {
  profiles.set('@ann:localhost', { displayname: 'Ann' });
  const client = clientFor('@ann:localhost');
  const { result } = render(client);
  await waitFor(() => {
    expect(result.current.displayName).toBe('Ann');
  });
  return { client, result };
}

describe('useMyProfile', () => {
  it('is all none without a client, and refresh() asks nothing', async () => {
    const { result } = render(null);
    expect(result.current).toMatchObject({ displayName: null, avatarMxc: null, avatarHttp: null });
    // Without a client there is no user to count for, so this compares the number of all requests.
    const before = server.requests.length;
    act(() => {
      result.current.refresh();
    });
    await settle();
    expect(server.requests.length).toBe(before);
  });

  it('reads the profile as soon as it has a client, with the avatar as a 96 × 96 cropped thumbnail', async () => {
    profiles.set('@ann:localhost', { displayname: 'Ann', avatar_url: 'mxc://localhost/annface' });
    const { result } = render(clientFor('@ann:localhost'));
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann');
    });
    expect(result.current).toMatchObject({
      avatarMxc: 'mxc://localhost/annface',
      avatarHttp: `${server.url}/_matrix/media/v3/thumbnail/localhost/annface?width=96&height=96&method=crop`,
    });
  });

  it.each([
    { change: 'display name', presence: { displayname: 'Zed Renamed' } },
    { change: 'avatar', presence: { avatar_url: 'mxc://localhost/zednew' } },
  ])("reads again when the client reports any user's new $change", async ({ presence }) => {
    const { client, result } = await annShown();
    // The table changes only after the first read, and the notice carries other values than Ann's.
    // "Ann Changed" can therefore only come from a second request, not from the notice itself.
    profiles.set('@ann:localhost', { displayname: 'Ann Changed', avatar_url: 'mxc://localhost/annnew' });
    // The notice is about another user: the controller does not filter by user.
    act(() => {
      presenceOf(client, '@zed:localhost', presence);
    });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann Changed');
    });
    expect(result.current.avatarMxc).toBe('mxc://localhost/annnew');
  });

  it('reads again when the own member event changes (a name set on another device), not for another member\'s', async () => {
    const { client, result } = await annShown();
    const memberEvent = (userId: string) => {
      // `state_key` says whose membership the event is about. The name "x" in its content must not
      // appear: the test expects the name from the server's table.
      const event = new MatrixEvent({ type: 'm.room.member', state_key: userId, sender: userId, room_id: '!r:localhost', content: { membership: 'join', displayname: 'x' } });
      return [event, new RoomState('!r:localhost'), new RoomMember('!r:localhost', userId)] as const;
    };
    const before = profileRequests('@ann:localhost');
    act(() => {
      client.emit(RoomStateEvent.Members, ...memberEvent('@zed:localhost'));
    });
    // Zed's event is given time to cause a read before Ann's is sent; sent together, a read could
    // not be traced to one of them.
    await settle();
    expect(profileRequests('@ann:localhost')).toBe(before);
    profiles.set('@ann:localhost', { displayname: 'Ann from her phone' });
    act(() => {
      client.emit(RoomStateEvent.Members, ...memberEvent('@ann:localhost'));
    });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann from her phone');
    });
  });

  it('does not read again for a presence notice that changes neither name nor avatar', async () => {
    const { client } = await annShown();
    const before = profileRequests('@ann:localhost');
    act(() => {
      // With empty content the notice says only that Zed is online.
      presenceOf(client, '@zed:localhost', {});
    });
    await settle();
    expect(profileRequests('@ann:localhost')).toBe(before);
  });

  it('reads again on refresh(), which stays the same function across renders and clients', async () => {
    profiles.set('@ann:localhost', { displayname: 'Ann' });
    const { result, rerender } = render(clientFor('@ann:localhost'));
    // Taken before the first answer and compared at the end, so the identity is checked across the
    // loaded profile, a refresh and a change of client.
    const first = result.current.refresh;
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann');
    });
    profiles.set('@ann:localhost', { displayname: 'Ann After Rename' });
    act(() => {
      result.current.refresh();
    });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann After Rename');
    });
    profiles.set('@bea:localhost', { displayname: 'Bea' });
    rerender({ client: clientFor('@bea:localhost') });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Bea');
    });
    expect(result.current.refresh).toBe(first);
  });

  it('clears the profile when the client goes and no longer listens to it or reads for it', async () => {
    profiles.set('@ann:localhost', { displayname: 'Ann', avatar_url: 'mxc://localhost/annface' });
    const client = clientFor('@ann:localhost');
    const { result, rerender } = render(client);
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann');
    });
    rerender({ client: null });
    // Checked directly after the rerender, without waiting: the fields must be empty as soon as
    // the client is gone.
    expect(result.current).toMatchObject({ displayName: null, avatarMxc: null, avatarHttp: null });
    const before = profileRequests('@ann:localhost');
    act(() => {
      // The notice goes through the old client, which the test still holds, and `refresh` is
      // called with no client given. Neither may lead to a request for Ann.
      presenceOf(client, '@zed:localhost', { displayname: 'Zed Again' });
      result.current.refresh();
    });
    await settle();
    expect(profileRequests('@ann:localhost')).toBe(before);
    expect(result.current.displayName).toBeNull();
  });

  it('never shows an answer that arrives after its client was replaced or dropped', async () => {
    profiles.set('@ann:localhost', { displayname: 'Ann' });
    profiles.set('@bea:localhost', { displayname: 'Bea' });
    // The gate has to be queued before rendering, because the hook asks for the profile as soon as
    // it has a client.
    const releaseAnn = holdNextAnswer();
    const { result, rerender } = render(clientFor('@ann:localhost'));
    await waitFor(() => {
      // Ann's request must have taken the gate before the client changes. Otherwise Bea's request
      // could take it, and Bea's name would not appear.
      expect(profileRequests('@ann:localhost')).toBe(1);
    });
    rerender({ client: clientFor('@bea:localhost') });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Bea');
    });
    // Ann's answer arrives only now, when Bea's profile is already shown, and must be dropped.
    releaseAnn();
    await settle();
    expect(result.current.displayName).toBe('Bea');

    const releaseCleo = holdNextAnswer();
    profiles.set('@cleo:localhost', { displayname: 'Cleo' });
    rerender({ client: clientFor('@cleo:localhost') });
    await waitFor(() => {
      expect(profileRequests('@cleo:localhost')).toBe(1);
    });
    // The same late answer, this time with no client in place of a new one: nothing may be shown
    // afterwards.
    rerender({ client: null });
    releaseCleo();
    await settle();
    expect(result.current.displayName).toBeNull();
  });

  it("never shows the previous client's profile for the next one, not even for one render", async () => {
    profiles.set('@ann:localhost', { displayname: 'Ann' });
    profiles.set('@bea:localhost', { displayname: 'Bea' });
    // `result.current` holds only the latest render, so each rendered name is collected to catch a
    // stale one that lasts a single render.
    const rendered: (string | null)[] = [];
    const { result, rerender } = renderHook(
      ({ client }: { client: MatrixClient | null }) => {
        const profile = useMyProfile(client);
        rendered.push(profile.displayName);
        return profile;
      },
      { initialProps: { client: clientFor('@ann:localhost') } },
    );
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann');
    });
    // Holding Bea's answer keeps the hook between the two profiles, so the renders collected below
    // come before her name is known.
    const releaseBea = holdNextAnswer();
    // Drops the renders that rightly showed Ann; only those from the change of client onwards
    // count.
    rendered.length = 0;
    rerender({ client: clientFor('@bea:localhost') });
    await waitFor(() => {
      expect(profileRequests('@bea:localhost')).toBe(1);
    });
    // `every` is true for an empty array, so the next check would prove nothing if no render had
    // been collected.
    expect(rendered.length).toBeGreaterThan(0);
    expect(rendered.every((name) => name === null)).toBe(true);
    releaseBea();
    await waitFor(() => {
      expect(result.current.displayName).toBe('Bea');
    });
  });

  it('shows the latest read when an earlier one answers last', async () => {
    const { result } = await annShown();
    // Ann's first read is already answered, so this gate is taken by the next `refresh`.
    const releaseOld = holdNextAnswer();
    profiles.set('@ann:localhost', { displayname: 'Ann Old' });
    act(() => {
      result.current.refresh();
    });
    await waitFor(() => {
      // The second request must have arrived before the table changes, since its answer is fixed
      // on arrival. Only then does it carry "Ann Old" while the third carries "Ann New".
      expect(profileRequests('@ann:localhost')).toBe(2);
    });
    profiles.set('@ann:localhost', { displayname: 'Ann New' });
    act(() => {
      result.current.refresh();
    });
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann New');
    });
    // The older answer comes in last and must not overwrite the newer name.
    releaseOld();
    await settle();
    expect(result.current.displayName).toBe('Ann New');
  });
});

describe('useMyProfile: changing the name', () => {
  // The parsed bodies of the PUT requests, so a test can check both how many changes were sent and
  // what they contained.
  const nameChanges = () => server.requests.filter((request) => request.method === 'PUT').map((request) => JSON.parse(request.body) as unknown);

  it('sets the name without the spaces around it, and shows it', async () => {
    const { result } = await annShown();
    await act(() => result.current.changeDisplayName('  Ann Smith \n'));
    expect(nameChanges()).toEqual([{ displayname: 'Ann Smith' }]);
    // The server stored the new name with the PUT, so a read made after the change gives the same
    // name as the change itself.
    await waitFor(() => {
      expect(result.current.displayName).toBe('Ann Smith');
    });
  });

  it.each([
    ['an empty name', ''],
    ['a name of spaces only', ' \t '],
    ['the same name', 'Ann'],
    ['the same name with spaces around it', ' Ann  '],
  ])('sends nothing for %s', async (_case, name) => {
    // Ann's name has to be shown first, or the last two cases would have no current name to be
    // equal to. " Ann  " counts as the same name once its spaces are removed.
    const { result } = await annShown();
    await act(() => result.current.changeDisplayName(name));
    expect(nameChanges()).toEqual([]);
    expect(result.current.displayName).toBe('Ann');
  });
});
