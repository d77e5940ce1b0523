import type { RemotePeer, VideoWanted } from './media-room/useMediaRoom';
import { SCREEN_SHARE_TILE_ID, type LocalParticipant, type MeetingParticipant, type RemoteParticipant, type VideoSource } from './participant';

/**
 * The remote participant's tile subject; its name is the room's name for the identity. A source
 * counts as on when it is published and its sender has not muted it, whether or not its track
 * is received here (the videos of tiles off the stage are not).
 */
export function remoteToParticipant(peer: RemotePeer, name: string): RemoteParticipant {
  return {
    kind: 'remote',
    id: peer.identity,
    name,
    micEnabled: peer.micState === 'live',
    cameraEnabled: peer.cameraState === 'live',
    speaking: peer.speaking,
  };
}

/**
 * The first remote peer, in list order, that shares a screen: only one remote share is shown.
 * A share counts from its publication, so its tile is there to be shown before its video is received.
 */
export function remoteScreenShare(remotes: readonly RemotePeer[]): RemotePeer | null {
  return remotes.find((peer) => peer.screenState !== 'none') ?? null;
}

/** The remote videos that the tiles on the stage show: other people's cameras and remote screens. */
export function videoWantedFor(onStage: readonly MeetingParticipant[]): VideoWanted {
  const cameras = new Set<string>();
  const screens = new Set<string>();
  for (const tile of onStage) {
    if (tile.kind === 'screen') {
      if (tile.owner === 'remote') screens.add(tile.ownerId);
    } else if (tile.kind === 'remote') cameras.add(tile.id);
  }
  return { kind: 'shown', cameras, screens };
}

export interface TileInputs {
  local: LocalParticipant;
  remotes: readonly RemoteParticipant[];
  /** The local screen is being shared. */
  sharingScreen: boolean;
  /** The remote peer whose screen is shown, if any. */
  remoteShare: RemotePeer | null;
}

/** Every tile in stage order: the local screen, a remote screen, then the participants. */
export function allTiles({ local, remotes, sharingScreen, remoteShare }: TileInputs): MeetingParticipant[] {
  const tiles: MeetingParticipant[] = [];
  if (sharingScreen) {
    tiles.push({
      kind: 'screen',
      id: SCREEN_SHARE_TILE_ID,
      name: `${local.name} (Screen)`,
      owner: 'local',
      ownerId: local.id,
      micEnabled: false,
      cameraEnabled: true,
    });
  }
  if (remoteShare !== null) {
    tiles.push({
      kind: 'screen',
      id: `${remoteShare.identity}-screen`,
      // The media server's name, as the share belongs to the connection rather than the member.
      name: `${remoteShare.name} (Screen)`,
      owner: 'remote',
      ownerId: remoteShare.identity,
      micEnabled: false,
      cameraEnabled: true,
    });
  }
  tiles.push(local, ...remotes);
  return tiles;
}

/** The tiles shown: the spotlighted one alone while it exists, otherwise all of them. */
export function shownTiles(tiles: readonly MeetingParticipant[], spotlight: string | null): readonly MeetingParticipant[] {
  if (spotlight === null) return tiles;
  const lit = tiles.find((tile) => tile.id === spotlight);
  return lit === undefined ? tiles : [lit];
}

const sameParticipant = (a: MeetingParticipant, b: MeetingParticipant): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(Reflect.get(a, key), Reflect.get(b, key)));
};

/**
 * The new list with every record that did not change replaced by the previous one, so memoised
 * tiles and member rows keep their props; the previous list itself when nothing changed at all.
 */
export function shareUnchanged<T extends MeetingParticipant>(previous: readonly T[], next: readonly T[]): readonly T[] {
  const byId = new Map(previous.map((tile) => [tile.id, tile]));
  let changed = previous.length !== next.length;
  const shared = next.map((tile, index) => {
    const before = byId.get(tile.id);
    const kept = before !== undefined && sameParticipant(before, tile) ? before : tile;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? shared : previous;
}

export interface VideoInputs {
  localCamera: MediaStream | null;
  localScreen: MediaStream | null;
  remotes: readonly RemotePeer[];
}

/** A tile's video: local captures as streams, remote tracks to be attached by the library. */
export function videoOf(tile: MeetingParticipant, { localCamera, localScreen, remotes }: VideoInputs): VideoSource | null {
  if (tile.kind === 'screen' && tile.owner === 'local') return localScreen === null ? null : { kind: 'local', stream: localScreen };
  if (tile.kind === 'local') return localCamera === null ? null : { kind: 'local', stream: localCamera };
  const ownerId = tile.kind === 'screen' ? tile.ownerId : tile.id;
  const peer = remotes.find((candidate) => candidate.identity === ownerId);
  const track = tile.kind === 'screen' ? peer?.screenTrack : peer?.cameraTrack;
  return track === undefined || track === null ? null : { kind: 'remote', track };
}
