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

/** What the remote list needs of a track: whether its sender has muted it. */
export interface MutableTrack {
  readonly isMuted: boolean;
}

/** One remote participant of the media room. Plain data apart from the track objects. */
export interface RemotePeer<T extends MutableTrack = RemoteMediaTrack> {
  /** The participant's identity in the media room (the credential service makes it "user id:device id"). */
  readonly identity: string;
  /** The name the media server reports, else the identity. */
  readonly name: string;
  readonly cameraTrack: T | null;
  readonly screenTrack: T | null;
  readonly micTrack: T | null;
  /** The media server counts the participant among the active speakers. */
  readonly speaking: boolean;
}

/** The library's track sources, by their values. */
export type PeerTrackSource = 'camera' | 'screen_share' | 'microphone';

/** What `participantToPeer` reads of a remote participant; the library's participant has it. */
export interface ParticipantView<T extends MutableTrack = RemoteMediaTrack> {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly isSpeaking: boolean;
  readonly trackPublications: ReadonlyMap<string, { readonly source: string; readonly track?: T | undefined }>;
}

function receivedTrack<T extends MutableTrack>(participant: ParticipantView<T>, source: PeerTrackSource): T | null {
  for (const publication of participant.trackPublications.values()) {
    if (publication.source === source) return publication.track ?? null;
  }
  return null;
}

export function participantToPeer<T extends MutableTrack = RemoteMediaTrack>(participant: ParticipantView<T>): RemotePeer<T> {
  return {
    identity: participant.identity,
    name: participant.name !== undefined && participant.name !== '' ? participant.name : participant.identity,
    cameraTrack: receivedTrack(participant, 'camera'),
    screenTrack: receivedTrack(participant, 'screen_share'),
    micTrack: receivedTrack(participant, 'microphone'),
    speaking: participant.isSpeaking,
  };
}

/** The one empty remote list, so "nobody there" keeps its identity across rebuilds and rooms. */
export const NO_PEERS: readonly never[] = Object.freeze([]);

const TRACK_FIELDS = ['cameraTrack', 'screenTrack', 'micTrack'] as const;

/** The mute states of a record's tracks when it was made, in `TRACK_FIELDS` order. */
type MuteStates = readonly [boolean | null, boolean | null, boolean | null];

const muteStates = (peer: RemotePeer<MutableTrack>): MuteStates => [peer.cameraTrack?.isMuted ?? null, peer.screenTrack?.isMuted ?? null, peer.micTrack?.isMuted ?? null];

function sameContent(a: RemotePeer<MutableTrack>, b: RemotePeer<MutableTrack>): boolean {
  return a.identity === b.identity && a.name === b.name && a.speaking === b.speaking && TRACK_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The remote list, rebuilt with structural sharing: a participant whose record would come out
 * the same (same fields, same track objects, same mute states) keeps its previous record object,
 * and a rebuild that changes nothing answers the previous list itself. A memoised tile therefore
 * sees the same props and does not render, however often the list is rebuilt.
 */
export class RemotePeerList<T extends MutableTrack = RemoteMediaTrack> {
  private list: readonly RemotePeer<T>[] = NO_PEERS;
  // Mute states live on the track objects and change in place, so a record remembers what it saw.
  private readonly seen = new WeakMap<RemotePeer<T>, MuteStates>();

  get current(): readonly RemotePeer<T>[] {
    return this.list;
  }

  rebuild(participants: Iterable<ParticipantView<T>>): readonly RemotePeer<T>[] {
    const previous = new Map(this.list.map((peer) => [peer.identity, peer]));
    const next: RemotePeer<T>[] = [];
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
    if (!unchanged) this.list = next.length === 0 ? NO_PEERS : next;
    return this.list;
  }

  clear(): readonly RemotePeer<T>[] {
    this.list = NO_PEERS;
    return this.list;
  }
}
