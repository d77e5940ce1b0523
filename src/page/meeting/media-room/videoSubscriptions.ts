/**
 * Which remote tracks the page receives. Every sound is received, since everyone must be heard;
 * a video only while the screen can show it. The media library asks every received track's
 * receiver for statistics every 2 s and keeps a decoder path for it, even for a video that
 * adaptive stream has paused, so in a large meeting the videos outside the stage would cost
 * more than the six on it.
 */

/** The remote videos the screen wants: all of them, or those of the tiles it can show. */
export type VideoWanted =
  | { readonly kind: 'all' }
  | {
      readonly kind: 'shown';
      /** Identities whose camera has a tile the screen can show. */
      readonly cameras: ReadonlySet<string>;
      /** Identities whose shared screen has a tile the screen can show. */
      readonly screens: ReadonlySet<string>;
    };

export const ALL_VIDEO: VideoWanted = { kind: 'all' };
export const NO_VIDEO: VideoWanted = { kind: 'shown', cameras: new Set(), screens: new Set() };

/** The same wish: same kind, same identities. */
export function sameVideoWanted(a: VideoWanted, b: VideoWanted): boolean {
  if (a === b) return true;
  if (a.kind === 'all' || b.kind === 'all') return a.kind === b.kind;
  const same = (x: ReadonlySet<string>, y: ReadonlySet<string>) => x.size === y.size && [...x].every((id) => y.has(id));
  return same(a.cameras, b.cameras) && same(a.screens, b.screens);
}

/** What the rule reads of a publication; the library's remote publication has it. */
export interface PublicationKind {
  /** "audio" or "video" (the library's track kind). */
  readonly kind: string;
  /** "camera", "microphone", "screen_share", "screen_share_audio" or "unknown". */
  readonly source: string;
}

/** Whether a remote publication is wanted now: every non-video one; a video only when shown. */
export function wantsTrack(identity: string, publication: PublicationKind, wanted: VideoWanted): boolean {
  if (publication.kind !== 'video') return true;
  if (wanted.kind === 'all') return true;
  if (publication.source === 'camera') return wanted.cameras.has(identity);
  if (publication.source === 'screen_share') return wanted.screens.has(identity);
  // No tile shows a video of any other source.
  return false;
}

/** A publication that can be received or not; the library's remote publication has it. */
export interface SubscribablePublication extends PublicationKind {
  /** This page has asked to receive it. */
  readonly isDesired: boolean;
  setSubscribed(subscribed: boolean): void;
}

export interface SubscribableParticipant {
  readonly identity: string;
  readonly trackPublications: ReadonlyMap<string, SubscribablePublication>;
}

/**
 * A video that leaves the screen stays received this long. Changes of arrangement (the spotlight
 * set and cleared, the panel opened, someone leaving) then bring no gap in the pictures, and
 * adaptive stream pauses a hidden video in the meantime anyway.
 */
export const HIDDEN_VIDEO_KEPT_MS = 5_000;

/**
 * Brings each remote publication's subscription in line with what the screen wants, keeping a
 * video that went out of view for `HIDDEN_VIDEO_KEPT_MS`. It is run on every rebuild of the
 * remote list (on room events and every second), so new publications and lapsed videos are
 * handled without timers of its own, and asks the library only for changes.
 */
export class VideoSubscriptions {
  private wanted: VideoWanted = NO_VIDEO;
  /** When each publication (by identity and track id) was last wanted, for those that were. */
  private readonly lastWanted = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  setWanted(wanted: VideoWanted): void {
    this.wanted = wanted;
  }

  reconcile(participants: Iterable<SubscribableParticipant>): void {
    const at = this.now();
    const present = new Set<string>();
    for (const participant of participants) {
      for (const [trackId, publication] of participant.trackPublications) {
        const key = `${participant.identity}\n${trackId}`;
        present.add(key);
        let desired = wantsTrack(participant.identity, publication, this.wanted);
        if (desired) this.lastWanted.set(key, at);
        else {
          const last = this.lastWanted.get(key);
          desired = last !== undefined && at - last < HIDDEN_VIDEO_KEPT_MS;
        }
        if (publication.isDesired !== desired) publication.setSubscribed(desired);
      }
    }
    for (const key of this.lastWanted.keys()) if (!present.has(key)) this.lastWanted.delete(key);
  }
}
