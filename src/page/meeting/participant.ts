import type { RemoteMediaTrack } from './media-room/useMediaRoom';

/** The id of the local screen-share tile. */
export const SCREEN_SHARE_TILE_ID = 'me-screen';

/** One tile's (and one member row's) subject, filled by the meeting room. */
export interface MeetingParticipant {
  /**
   * "me" for the local participant, the media-room identity for others, "me-screen" for the
   * local screen share, the owner's identity followed by "-screen" for a remote one.
   */
  readonly id: string;
  /** Shown in the badge; its first character makes the initial. */
  readonly name: string;
  /** Only the local participant has one. */
  readonly avatar?: string | null;
  /** Publishing and not muted; always false for a screen share. */
  readonly micEnabled: boolean;
  /** Publishing and not muted; always true for a screen share. */
  readonly cameraEnabled: boolean;
  readonly speaking?: boolean;
  readonly isMe?: boolean;
  readonly isScreenShare?: boolean;
  /** For a screen share: the `id` of the participant whose screen it is. */
  readonly screenOwnerId?: string;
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
