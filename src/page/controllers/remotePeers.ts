/**
 * A received track of a remote participant, as the media room hands it to the screen. It is the
 * media library's own track object, seen through the few members a view needs:
 *
 * - `attach(element)` / `detach(element)`: the only way to show remote video. The library then
 *   knows the element, and adaptive stream follows its size and visibility (a raw stream of
 *   `mediaStreamTrack` in a `<video>` counts as unseen, and the media server pauses it).
 *   Attach once per element on mount, detach on unmount or when the track changes.
 * - `mediaStreamTrack`: the underlying track, for its id and for audio outputs.
 * - `isMuted`: the sender's mute state; it changes in place, and the remote list is rebuilt
 *   (as a new `RemotePeer`) whenever it does.
 */
export interface RemoteMediaTrack {
  readonly mediaStreamTrack: MediaStreamTrack;
  readonly isMuted: boolean;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

/** One remote participant of the media room. Plain data apart from the track objects. */
export interface RemotePeer {
  /** The participant's identity in the media room (the credential service makes it "user id:device id"). */
  readonly identity: string;
  /** The name the media server reports, else the identity. */
  readonly name: string;
  readonly cameraTrack: RemoteMediaTrack | null;
  readonly screenTrack: RemoteMediaTrack | null;
  readonly micTrack: RemoteMediaTrack | null;
  /** The media server counts the participant among the active speakers. */
  readonly speaking: boolean;
}

/** The library's track sources, by their values. */
export type PeerTrackSource = 'camera' | 'screen_share' | 'microphone';

/** What `participantToPeer` reads of a remote participant; the library's participant has it. */
export interface ParticipantView {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly isSpeaking: boolean;
  readonly trackPublications: ReadonlyMap<string, { readonly source: string; readonly track?: RemoteMediaTrack | undefined }>;
}

function receivedTrack(participant: ParticipantView, source: PeerTrackSource): RemoteMediaTrack | null {
  for (const publication of participant.trackPublications.values()) {
    if (publication.source === source) return publication.track ?? null;
  }
  return null;
}

export function participantToPeer(participant: ParticipantView): RemotePeer {
  return {
    identity: participant.identity,
    name: participant.name !== undefined && participant.name !== '' ? participant.name : participant.identity,
    cameraTrack: receivedTrack(participant, 'camera'),
    screenTrack: receivedTrack(participant, 'screen_share'),
    micTrack: receivedTrack(participant, 'microphone'),
    speaking: participant.isSpeaking,
  };
}

const TRACK_FIELDS = ['cameraTrack', 'screenTrack', 'micTrack'] as const;

/** The mute states of a record's tracks when it was made, in `TRACK_FIELDS` order. */
type MuteStates = readonly [boolean | null, boolean | null, boolean | null];

const muteStates = (peer: RemotePeer): MuteStates => [peer.cameraTrack?.isMuted ?? null, peer.screenTrack?.isMuted ?? null, peer.micTrack?.isMuted ?? null];

function sameContent(a: RemotePeer, b: RemotePeer): boolean {
  return a.identity === b.identity && a.name === b.name && a.speaking === b.speaking && TRACK_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The remote list, rebuilt with structural sharing: a participant whose record would come out
 * the same (same fields, same track objects, same mute states) keeps its previous record object,
 * and a rebuild that changes nothing answers the previous list itself. A memoised tile therefore
 * sees the same props and does not render, however often the list is rebuilt.
 */
export class RemotePeerList {
  private list: readonly RemotePeer[] = [];
  // Mute states live on the track objects and change in place, so a record remembers what it saw.
  private readonly seen = new WeakMap<RemotePeer, MuteStates>();

  get current(): readonly RemotePeer[] {
    return this.list;
  }

  rebuild(participants: Iterable<ParticipantView>): readonly RemotePeer[] {
    const previous = new Map(this.list.map((peer) => [peer.identity, peer]));
    const next: RemotePeer[] = [];
    for (const participant of participants) {
      const fresh = participantToPeer(participant);
      const before = previous.get(fresh.identity);
      const states = muteStates(fresh);
      if (before !== undefined && sameContent(before, fresh) && this.seen.get(before)?.every((state, index) => state === states[index]) === true) {
        next.push(before);
      } else {
        this.seen.set(fresh, states);
        next.push(fresh);
      }
    }
    const unchanged = next.length === this.list.length && next.every((peer, index) => peer === this.list[index]);
    if (!unchanged) this.list = next;
    return this.list;
  }

  clear(): readonly RemotePeer[] {
    if (this.list.length > 0) this.list = [];
    return this.list;
  }
}
