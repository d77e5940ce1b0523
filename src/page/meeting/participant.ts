import type { RemoteMediaTrack } from './media-room/useMediaRoom';

/** The id of the local screen-share tile. */
export const SCREEN_SHARE_TILE_ID = 'me-screen';

/** What a person's tile and member row show of them. */
interface PersonFields {
  /** The media-room identity; "me" for the local participant. */
  readonly id: string;
  /** Shown in the badge; its first character makes the initial. */
  readonly name: string;
  /** Publishing and not muted. */
  readonly micEnabled: boolean;
  /** Publishing and not muted. */
  readonly cameraEnabled: boolean;
  readonly speaking?: boolean;
}

/** The person at this launcher. */
export interface LocalParticipant extends PersonFields {
  readonly kind: 'local';
  /** Only the local participant has one. */
  readonly avatar?: string | null;
}

/** Another person in the meeting. */
export interface RemoteParticipant extends PersonFields {
  readonly kind: 'remote';
}

/** A shared screen: the local one ("me-screen") or the remote one shown ("<owner's identity>-screen"). */
export interface ScreenShare {
  readonly kind: 'screen';
  readonly id: string;
  readonly name: string;
  /** Whose screen it is: the local participant's or a remote one's. */
  readonly owner: 'local' | 'remote';
  /** The `id` of the participant whose screen it is. */
  readonly ownerId: string;
  /** A screen sends no sound. */
  readonly micEnabled: false;
  /** A screen is always shown. */
  readonly cameraEnabled: true;
}

/** A person of the meeting: the local participant or a remote one. */
export type MeetingPerson = LocalParticipant | RemoteParticipant;

/** One tile's subject, filled by the meeting room; a member row shows the people among them. */
export type MeetingParticipant = MeetingPerson | ScreenShare;

/** The picture a tile shows in place of a video; only the local participant has one. */
export function avatarOf(participant: MeetingParticipant): string | null {
  return participant.kind === 'local' ? (participant.avatar ?? null) : null;
}

/** The listener's own settings for one remote participant. */
export interface ParticipantSettings {
  /** Listening volume, a whole number 0–100. */
  readonly volume: number;
  /** Muted by the listener for themselves. */
  readonly muted: boolean;
  /** Video hidden by the listener for themselves. */
  readonly cameraDisabledForMe: boolean;
}

export const DEFAULT_SETTINGS: ParticipantSettings = Object.freeze({ volume: 100, muted: false, cameraDisabledForMe: false });

/**
 * The video a tile shows. Local captures play as a plain stream; remote tracks go through the
 * media library's own attach, so that adaptive stream sees the element and keeps the track
 * flowing while it is visible.
 */
export type VideoSource =
  | { readonly kind: 'local'; readonly stream: MediaStream }
  | { readonly kind: 'remote'; readonly track: RemoteMediaTrack };

/** The same video: the same kind and the same stream or track object. */
export function sameVideo(a: VideoSource | null, b: VideoSource | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.kind === 'local') return b.kind === 'local' && a.stream === b.stream;
  return b.kind === 'remote' && a.track === b.track;
}

/** A tile's box from the meeting room's layout; numbers are px, text is any CSS length. */
export interface TileBox {
  readonly width: number | string;
  readonly height: number | string;
}
