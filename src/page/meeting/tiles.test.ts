/*
 * Follows the stage's data from a media room's peers to participants, then to ordered tiles, and
 * from tiles to the video each one shows and the remote videos to be received. Plain object
 * literals stand in for peers, tracks and streams, so no connection or device is needed.
 * Expectations with `toBe` check that the same object comes back, which memoised tiles rely on;
 * those with `toEqual` or `toMatchObject` check contents only.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMediaTrack, RemotePeer } from './media-room/useMediaRoom';
import { mxidLocalpart, resolveName } from './names';
import type { LocalParticipant, MeetingParticipant } from './participant';
import { allTiles, remoteScreenShare, remoteToParticipant, shareUnchanged, shownTiles, videoOf, videoWantedFor } from './tiles';

/**
 * The random id gives every track its own contents, so a comparison by value can tell a camera
 * track from a screen track.
 */
const track = (isMuted = false): RemoteMediaTrack => ({
  mediaStreamTrack: { id: `t${String(Math.random())}` } as MediaStreamTrack,
  isMuted,
  attach: (element) => element,
  detach: (element) => element,
});

/**
 * By default a peer publishes nothing. `fields` is spread last, so a test states only what
 * differs, and a track and its state are set separately: one can be present without the other.
 */
const peer = (identity: string, fields: Partial<RemotePeer> = {}): RemotePeer => ({
  identity,
  name: identity,
  cameraTrack: null,
  screenTrack: null,
  micTrack: null,
  cameraState: 'none',
  screenState: 'none',
  micState: 'none',
  speaking: false,
  ...fields,
});

const me: LocalParticipant = { kind: 'local', id: 'me', name: 'alice', avatar: null, micEnabled: true, cameraEnabled: false, speaking: false };

describe('names', () => {
  it.each([
    ['@alice:example.org', 'alice'],
    ['@bob:example.org:DEVICE', 'bob'],
    ['@carol', '@carol'],
    ['dave:example.org', 'dave:example.org'],
  ])('%s shows as %s', (id, name) => {
    expect(mxidLocalpart(id)).toBe(name);
    expect(resolveName(null, null, id)).toBe(name);
  });
});

describe('the participants and tiles of the stage', () => {
  it('counts a source as on only when published and not muted', () => {
    expect(remoteToParticipant(peer('@b:x:D', { micTrack: track(), micState: 'live', cameraTrack: track(true), cameraState: 'muted', speaking: true }), 'b')).toEqual({
      kind: 'remote',
      id: '@b:x:D',
      name: 'b',
      micEnabled: true,
      cameraEnabled: false,
      speaking: true,
    });
    expect(remoteToParticipant(peer('@c:x:D'), 'c')).toMatchObject({ micEnabled: false, cameraEnabled: false });
  });

  // Videos of tiles off the stage are not received: their badges still say what is sent.
  it.each<[string, Partial<RemotePeer>, { micEnabled: boolean; cameraEnabled: boolean }]>([
    ['camera sent, not received', { cameraState: 'live' }, { micEnabled: false, cameraEnabled: true }],
    ['camera muted, not received', { cameraState: 'muted' }, { micEnabled: false, cameraEnabled: false }],
    ['a received track whose publication is muted', { cameraTrack: track(), cameraState: 'muted', micTrack: track(), micState: 'muted' }, { micEnabled: false, cameraEnabled: false }],
    ['microphone sent, camera not published', { micTrack: track(), micState: 'live' }, { micEnabled: true, cameraEnabled: false }],
  ])('takes the badge from the publications: %s', (_why, fields, expected) => {
    // The third row is the telling one: both tracks are present, yet both flags are false, because
    // only the `live` state turns them on.
    expect(remoteToParticipant(peer('@b:x:D', fields), 'b')).toMatchObject(expected);
  });

  it('puts the local screen first, then the first remote screen only, then the people', () => {
    // Carol's share is not received yet: it counts from its publication, so its tile can be shown and then received.
    const remotes = [peer('@b:x:D'), peer('@c:x:D', { name: 'Carol (server)', screenState: 'live' }), peer('@d:x:D', { screenTrack: track(), screenState: 'live' })];
    // Picks Carol, the first whose `screenState` is not `none`, although the later peer's screen
    // track has already arrived.
    const share = remoteScreenShare(remotes);
    const people = remotes.map((remote) => remoteToParticipant(remote, mxidLocalpart(remote.identity)));
    const tiles = allTiles({ local: me, remotes: people, sharingScreen: true, remoteShare: share });
    expect(tiles.map((tile) => tile.id)).toEqual(['me-screen', '@c:x:D-screen', 'me', '@b:x:D', '@c:x:D', '@d:x:D']);
    // `cameraEnabled` is true although `me` has the camera off: a screen tile's flags are fixed
    // and not copied from its owner.
    expect(tiles[0]).toEqual({ kind: 'screen', id: 'me-screen', name: 'alice (Screen)', micEnabled: false, cameraEnabled: true, owner: 'local', ownerId: 'me' });
    // A remote share carries the media server's name, not the room's.
    expect(tiles[1]).toMatchObject({ name: 'Carol (server) (Screen)', ownerId: '@c:x:D', kind: 'screen', owner: 'remote' });
  });

  it('shows a spotlighted tile alone while it exists, and all tiles once it has gone', () => {
    const tiles = allTiles({ local: me, remotes: [remoteToParticipant(peer('@b:x:D'), 'b')], sharingScreen: false, remoteShare: null });
    expect(shownTiles(tiles, '@b:x:D').map((tile) => tile.id)).toEqual(['@b:x:D']);
    // A spotlight on an id that has left falls back to the full list, and to the same array, not a
    // copy.
    expect(shownTiles(tiles, '@gone:x:D')).toBe(tiles);
    expect(shownTiles(tiles, null)).toBe(tiles);
  });

  it('keeps unchanged records and the whole list when nothing changed', () => {
    const before = [me, remoteToParticipant(peer('@b:x:D'), 'b')];
    // Fresh objects with equal fields, so getting `before` back shows that records are compared
    // field by field, not by reference.
    const same = [{ ...me }, remoteToParticipant(peer('@b:x:D'), 'b')];
    expect(shareUnchanged(before, same)).toBe(before);

    const speaking = [{ ...me }, remoteToParticipant(peer('@b:x:D', { speaking: true }), 'b')];
    const shared = shareUnchanged(before, speaking);
    // One changed record is enough for a new list, but the untouched record at index 0 is still
    // the previous object.
    expect(shared).not.toBe(before);
    expect(shared[0]).toBe(before[0]);
    expect(shared[1]).not.toBe(before[1]);
    expect(shared[1]).toMatchObject({ speaking: true });

    const reordered = shareUnchanged(before, [remoteToParticipant(peer('@b:x:D'), 'b'), { ...me }]);
    expect(reordered.map((tile) => tile.id)).toEqual(['@b:x:D', 'me']);
    // Records are matched by id, not by position: both are reused here, while the list is new
    // because their places differ.
    expect(reordered[1]).toBe(before[0]);
  });

  it('gives each tile its video: local streams, remote tracks, none without a track', () => {
    const camera = track();
    const screen = track();
    // The second peer sends a camera whose track has not arrived; it yields the final `null`
    // below.
    const remotes = [peer('@b:x:D', { cameraTrack: camera, cameraState: 'live', screenTrack: screen, screenState: 'live' }), peer('@c:x:D', { cameraState: 'live' })];
    const localCamera = { id: 'cam' } as unknown as MediaStream;
    const localScreen = { id: 'screen' } as unknown as MediaStream;
    const inputs = { localCamera, localScreen, remotes };
    const tiles = allTiles({ local: me, remotes: remotes.map((remote) => remoteToParticipant(remote, 'x')), sharingScreen: true, remoteShare: remoteScreenShare(remotes) });
    // The tiles run local screen, remote screen, `me`, then the two peers, so the five expected
    // videos follow that order.
    expect(tiles.map((tile) => videoOf(tile, inputs))).toEqual([
      { kind: 'local', stream: localScreen },
      { kind: 'remote', track: screen },
      { kind: 'local', stream: localCamera },
      { kind: 'remote', track: camera },
      null,
    ]);
  });
});

describe('the remote videos the stage asks for', () => {
  const bob = remoteToParticipant(peer('@b:x:D', { cameraState: 'live' }), 'b');
  const carol = remoteToParticipant(peer('@c:x:D', { cameraState: 'live' }), 'c');
  const localScreen: MeetingParticipant = { kind: 'screen', id: 'me-screen', name: 'alice (Screen)', micEnabled: false, cameraEnabled: true, owner: 'local', ownerId: 'me' };
  // The tile's id carries a `-screen` suffix, but the wanted set must hold the owner's plain
  // identity, hence `ownerId`.
  const carolScreen: MeetingParticipant = { kind: 'screen', id: '@c:x:D-screen', name: 'c (Screen)', micEnabled: false, cameraEnabled: true, owner: 'remote', ownerId: '@c:x:D' };

  // Columns after the title: tiles on the stage, camera identities wanted, screen identities
  // wanted.
  it.each<[string, MeetingParticipant[], string[], string[]]>([
    ['nothing on the stage', [], [], []],
    ['alone: the own camera is no remote video', [me], [], []],
    ['the other people on the stage, by identity', [me, bob, carol], ['@b:x:D', '@c:x:D'], []],
    ['a remote screen by its owner, whose camera is off the stage', [carolScreen, me, bob], ['@b:x:D'], ['@c:x:D']],
    ['the own screen is no remote video', [localScreen, me, bob], ['@b:x:D'], []],
    ['a spotlighted camera alone', [carol], ['@c:x:D'], []],
    ['a spotlighted remote screen alone', [carolScreen], [], ['@c:x:D']],
  ])('%s', (_why, onStage, cameras, screens) => {
    const wanted = videoWantedFor(onStage);
    // The sets are spread and sorted so that insertion order does not matter. A result of another
    // kind is compared as it is, and so fails.
    expect(wanted.kind === 'shown' ? { cameras: [...wanted.cameras].sort(), screens: [...wanted.screens].sort() } : wanted).toEqual({ cameras, screens });
  });
});
