/** The three local sources the media room publishes, by the library's source values. */
export type LocalSource = 'camera' | 'screen_share' | 'microphone';

export const LOCAL_SOURCES: readonly LocalSource[] = ['camera', 'screen_share', 'microphone'];

/** How a source's tracks reach the room; the live room in the app, a double in tests. */
export interface PublishPort<Publication, Track = MediaStreamTrack> {
  publish(track: Track, source: LocalSource): Promise<Publication>;
  unpublish(publication: Publication, track: Track): Promise<void>;
}

/** The publication that is live for a source, with the track it carries. */
export interface PublishedEntry<Publication, Track = MediaStreamTrack> {
  readonly track: Track;
  readonly publication: Publication;
}

/**
 * One source's publishing, serialised. `want(track)` records the desired track and returns at
 * once; a single loop brings the room in line: unpublish what is live but no longer wanted, then
 * publish what is wanted. A call while an operation runs only changes the goal, and the loop
 * looks again once that operation is over, so a camera switched off during a slow publish ends
 * up unpublished, and on, off, on ends with exactly one publication of the last track.
 *
 * A failed operation is not reported; the entry stays as it was, and the loop stops unless the
 * goal changed meanwhile (the next change of inputs asks again).
 */
export class SourcePublisher<Publication, Track = MediaStreamTrack> {
  private entry: PublishedEntry<Publication, Track> | null = null;
  private desired: Track | null = null;
  private running = false;
  private closed = false;

  constructor(
    private readonly source: LocalSource,
    private readonly port: PublishPort<Publication, Track>,
  ) {}

  /** The live publication of this source, or none. */
  get published(): PublishedEntry<Publication, Track> | null {
    return this.entry;
  }

  /** True while an operation of this source is in flight. */
  get busy(): boolean {
    return this.running;
  }

  want(track: Track | null): void {
    if (this.closed) return;
    this.desired = track;
    if (!this.running) void this.drain();
  }

  /** Forgets the table entry and stops acting: the room it published to is going away. */
  close(): void {
    this.closed = true;
    this.entry = null;
    this.desired = null;
  }

  // A call, not a field read: `close()` may run while an operation is awaited.
  private isOpen(): boolean {
    return !this.closed;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.isOpen()) {
        const goal = this.desired;
        const live = this.entry;
        if (live?.track === goal || (live === null && goal === null)) return;
        try {
          if (live !== null) {
            await this.port.unpublish(live.publication, live.track);
            if (this.isOpen()) this.entry = null;
          } else if (goal !== null) {
            const publication = await this.port.publish(goal, this.source);
            if (this.isOpen()) this.entry = { track: goal, publication };
          }
        } catch {
          // Asking again for the same goal would fail the same way, and in a tight loop.
          if (this.desired === goal) return;
        }
      }
    } finally {
      this.running = false;
    }
  }
}

/** The desired track of each source for the local inputs. */
export interface LocalTrackInputs {
  readonly cameraStream: MediaStream | null;
  readonly screenStream: MediaStream | null;
  readonly audioEnabled: boolean;
  readonly audioStream: MediaStream | null;
}

export function desiredTracks(inputs: LocalTrackInputs): Readonly<Record<LocalSource, MediaStreamTrack | null>> {
  return {
    camera: inputs.cameraStream?.getVideoTracks()[0] ?? null,
    screen_share: inputs.screenStream?.getVideoTracks()[0] ?? null,
    microphone: inputs.audioEnabled ? (inputs.audioStream?.getAudioTracks()[0] ?? null) : null,
  };
}
