/**
 * A received track of a remote participant, as the media room hands it to the screen. It is the
 * media library's own track object, seen through the few members a view needs:
 *
 * - `attach(element)` / `detach(element)`: the only way to show remote video. The library then
 *   knows the element, and adaptive stream follows its size and visibility (a raw stream of
 *   `mediaStreamTrack` in a `<video>` counts as unseen, and the media server pauses it).
 *   Attach once per element on mount, detach on unmount or when the track changes.
 * - `mediaStreamTrack`: the underlying track, for its id and for audio outputs.
 * - `isMuted`: the sender's mute state; it changes in place. The peer's `cameraState` and
 *   `micState` say the same from the publication, also for a track that is not received.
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

/**
 * What a participant sends from one source, whether or not this page receives it: nothing,
 * a track its sender has muted, or a live one. Video that no tile can show is not received, so
 * the microphone and camera states come from the publications, never from received tracks.
 */
export type SendState = 'none' | 'muted' | 'live';

/** One remote participant of the media room. Plain data apart from the track objects. */
export interface RemotePeer<T extends MutableTrack = RemoteMediaTrack> {
  /** The participant's identity in the media room (the credential service makes it "user id:device id"). */
  readonly identity: string;
  /** The name the media server reports, else the identity. */
  readonly name: string;
  /** The received tracks: none when nothing is published from the source or it is not received. */
  readonly cameraTrack: T | null;
  readonly screenTrack: T | null;
  readonly micTrack: T | null;
  readonly cameraState: SendState;
  readonly screenState: SendState;
  readonly micState: SendState;
  /** The media server counts the participant among the active speakers. */
  readonly speaking: boolean;
}

/** The library's track sources, by their values. */
export type PeerTrackSource = 'camera' | 'screen_share' | 'microphone';

/** One publication of a remote participant, received (`track`) or not. */
export interface PublicationView<T extends MutableTrack = RemoteMediaTrack> {
  readonly source: string;
  /** The sender's mute state, as the media server reports it. */
  readonly isMuted: boolean;
  readonly track?: T | undefined;
}

/** What `participantToPeer` reads of a remote participant; the library's participant has it. */
export interface ParticipantView<T extends MutableTrack = RemoteMediaTrack> {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly isSpeaking: boolean;
  readonly trackPublications: ReadonlyMap<string, PublicationView<T>>;
}

function publicationOf<T extends MutableTrack>(participant: ParticipantView<T>, source: PeerTrackSource): PublicationView<T> | null {
  for (const publication of participant.trackPublications.values()) {
    if (publication.source === source) return publication;
  }
  return null;
}

const sendState = (publication: PublicationView<MutableTrack> | null): SendState => (publication === null ? 'none' : publication.isMuted ? 'muted' : 'live');

export function participantToPeer<T extends MutableTrack = RemoteMediaTrack>(participant: ParticipantView<T>): RemotePeer<T> {
  const camera = publicationOf(participant, 'camera');
  const screen = publicationOf(participant, 'screen_share');
  const mic = publicationOf(participant, 'microphone');
  return {
    identity: participant.identity,
    name: participant.name !== undefined && participant.name !== '' ? participant.name : participant.identity,
    cameraTrack: camera?.track ?? null,
    screenTrack: screen?.track ?? null,
    micTrack: mic?.track ?? null,
    cameraState: sendState(camera),
    screenState: sendState(screen),
    micState: sendState(mic),
    speaking: participant.isSpeaking,
  };
}

/** The one empty remote list, so "nobody there" keeps its identity across rebuilds and rooms. */
export const NO_PEERS: readonly never[] = Object.freeze([]);

const FIELDS = ['identity', 'name', 'speaking', 'cameraTrack', 'screenTrack', 'micTrack', 'cameraState', 'screenState', 'micState'] as const satisfies readonly (keyof RemotePeer)[];

const sameContent = (a: RemotePeer<MutableTrack>, b: RemotePeer<MutableTrack>): boolean => FIELDS.every((field) => a[field] === b[field]);

/**
 * The remote list, rebuilt with structural sharing: a participant whose record would come out
 * the same (same fields, same track objects, same send states) keeps its previous record object,
 * and a rebuild that changes nothing answers the previous list itself. A memoised tile therefore
 * sees the same props and does not render, however often the list is rebuilt.
 */
export class RemotePeerList<T extends MutableTrack = RemoteMediaTrack> {
  private list: readonly RemotePeer<T>[] = NO_PEERS;

  get current(): readonly RemotePeer<T>[] {
    return this.list;
  }

  rebuild(participants: Iterable<ParticipantView<T>>): readonly RemotePeer<T>[] {
    const previous = new Map(this.list.map((peer) => [peer.identity, peer]));
    const next: RemotePeer<T>[] = [];
    for (const participant of participants) {
      const fresh = participantToPeer(participant);
      const before = previous.get(fresh.identity);
      next.push(before !== undefined && sameContent(before, fresh) ? before : fresh);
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
