import { failureText } from '../../lib/failureText';
import { lowestRoundTripMs, type ConnectionQualityLevel } from './connectionQuality';
import { desiredTracks, LOCAL_SOURCES, SourcePublisher, type LocalSource, type LocalTrackInputs, type PublishPort } from './publishQueue';
import { NO_PEERS, RemotePeerList, type ParticipantView, type PublicationView, type RemotePeer } from './remotePeers';
import { VideoSubscriptions, type SubscribablePublication, type VideoWanted } from './videoSubscriptions';

/** The remote list is rebuilt this often, besides on events, while the room exists. */
export const REMOTES_REBUILD_MS = 1_000;
/** The round-trip time is measured this often while the room is connected. */
export const PING_INTERVAL_MS = 5_000;
/** How often the flow from the media server is looked at while connected. */
export const FLOW_CHECK_MS = 200;
/**
 * Nothing received for this long over a busy transport: the connection is interrupted (a server
 * that hangs, a network that drops everything) long before the library notices it (its own
 * checks take five seconds and more).
 */
export const STALL_AFTER_MS = 800;

/** The room events the controller reacts to. */
export interface MediaRoomHandlers {
  readonly connected: () => void;
  readonly disconnected: () => void;
  /** The library lost the connection and is getting it back by itself (signal, media or both). */
  readonly reconnecting: () => void;
  /**
   * The library reached the media server, which no longer knows this connection, and joins it
   * anew by itself (after a fixed wait of seconds).
   */
  readonly startingOver: () => void;
  /** The library got the connection back. */
  readonly reconnected: () => void;
  /** A participant came or went, or one of its tracks was published, unpublished, subscribed or unsubscribed. */
  readonly participantsChanged: () => void;
  readonly activeSpeakersChanged: () => void;
  /** `isLocal` is none when the event names no participant. */
  readonly connectionQualityChanged: (level: string, isLocal: boolean | null) => void;
}

/** A remote participant as the room lists it, with publications that can be received or not. */
export interface RoomParticipant extends ParticipantView {
  readonly trackPublications: ReadonlyMap<string, PublicationView & SubscribablePublication>;
}

/** One media room connection as the controller uses it; `livekitAdapter.ts` makes it from the library. */
export interface MediaRoomPort<Publication> extends PublishPort<Publication> {
  /** Connects without receiving anything by itself: the controller chooses what it receives. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Subscribes to the room's events and answers the unsubscription. */
  listen(handlers: MediaRoomHandlers): () => void;
  remoteParticipants(): Iterable<RoomParticipant>;
  localSpeaking(): boolean;
  /** The statistics of each media transport that exists; a transport that cannot give them is left out. */
  transportStats(): Promise<Iterable<unknown>[]>;
  /**
   * A count that grows while media arrives from the media server (packets of the remote tracks
   * received and not muted by their senders); none when no such track is received, so that
   * nothing is expected to arrive.
   */
  mediaFlow(): Promise<number | null>;
}

/**
 * What the media room shows the screen. Every field keeps its identity until it changes, and
 * `remotes` keeps each unchanged peer's record, so memoised tiles render only for their own changes.
 */
export interface MediaRoomSnapshot {
  readonly isConnected: boolean;
  /**
   * The connection is lost and the library is trying to get it back: the remote pictures stand
   * still meanwhile. Ends with the connection back, or with a disconnection.
   */
  readonly isReconnecting: boolean;
  /**
   * During `isReconnecting`: the library is joining anew (see `MediaRoomHandlers.startingOver`),
   * which a new media room does sooner.
   */
  readonly isStartingOver: boolean;
  /** Connected, but nothing has arrived from the media server for `STALL_AFTER_MS`; ends once something does. */
  readonly isStalled: boolean;
  /** All remote participants in the room's order; unchanged participants keep their record object. */
  readonly remotes: readonly RemotePeer[];
  readonly connectionQuality: ConnectionQualityLevel;
  /** The lowest current round-trip time over the room's transports, in ms; none while not connected. */
  readonly pingMs: number | null;
  readonly isSelfSpeaking: boolean;
  /** Why the connect call failed (a refused token, a server that cannot be reached); none otherwise. */
  readonly connectFailure: string | null;
}

export const IDLE_SNAPSHOT: MediaRoomSnapshot = {
  isConnected: false,
  isReconnecting: false,
  isStartingOver: false,
  isStalled: false,
  remotes: NO_PEERS,
  connectionQuality: 'unknown',
  pingMs: null,
  isSelfSpeaking: false,
  connectFailure: null,
};

const QUALITY_LEVELS: readonly string[] = ['excellent', 'good', 'poor', 'lost', 'unknown'] satisfies readonly ConnectionQualityLevel[];
const isQualityLevel = (level: string): level is ConnectionQualityLevel => QUALITY_LEVELS.includes(level);

const NO_TRACKS: LocalTrackInputs = { cameraStream: null, screenStream: null, audioEnabled: false, audioStream: null };

/**
 * One media room from connect to close: follows its events, rebuilds the remote list, receives
 * every sound and the videos the screen can show, publishes the local tracks through one queue
 * per source and measures the round-trip time. It has no reconnection of its own: it reports the
 * library's (`isReconnecting`), and once the room reports a disconnection it stays disconnected.
 */
export class MediaRoomSession<Publication> {
  private snapshot: MediaRoomSnapshot = IDLE_SNAPSHOT;
  private readonly peers = new RemotePeerList();
  private readonly subscriptions: VideoSubscriptions;
  private readonly publishers: Readonly<Record<LocalSource, SourcePublisher<Publication>>>;
  private local: LocalTrackInputs = NO_TRACKS;
  private unlisten: () => void = () => undefined;
  private rebuildTimer: ReturnType<typeof setInterval> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private flowTimer: ReturnType<typeof setInterval> | null = null;
  /** The flow count last seen to change, and when; none while nothing is expected to flow. */
  private flow: { readonly count: number; readonly since: number } | null = null;
  private flowChecking = false;
  /** Counts connections, so a measurement that outlived its connection is dropped. */
  private connection = 0;
  private closed = false;
  private disconnected: Promise<void> = Promise.resolve();

  constructor(
    private readonly room: MediaRoomPort<Publication>,
    private readonly onChange: (snapshot: MediaRoomSnapshot) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.subscriptions = new VideoSubscriptions(now);
    this.publishers = {
      camera: new SourcePublisher('camera', room),
      screen_share: new SourcePublisher('screen_share', room),
      microphone: new SourcePublisher('microphone', room),
    };
  }

  get current(): MediaRoomSnapshot {
    return this.snapshot;
  }

  /** The live publication of a source, or none (for tests and diagnostics). */
  published(source: LocalSource): Publication | null {
    return this.publishers[source].published?.publication ?? null;
  }

  /** Subscribes, starts the rebuild timer and connects; a failed connect is not reported. */
  start(url: string, token: string): void {
    this.unlisten = this.room.listen({
      connected: () => {
        this.onConnected();
      },
      disconnected: () => {
        this.onDisconnected();
      },
      reconnecting: () => {
        // Nothing comes through meanwhile: the quality is lost and the last round trip is stale.
        if (this.snapshot.isConnected) this.update({ isReconnecting: true, isStalled: false, connectionQuality: 'lost', pingMs: null });
      },
      startingOver: () => {
        if (this.snapshot.isConnected) this.update({ isReconnecting: true, isStartingOver: true, isStalled: false, connectionQuality: 'lost', pingMs: null });
      },
      reconnected: () => {
        if (!this.snapshot.isReconnecting) return;
        // The server reports the quality again before long; until then nothing says it is bad.
        this.flow = null;
        this.update({ isReconnecting: false, isStartingOver: false, connectionQuality: 'unknown' });
        // A publish that failed while the connection was away gets another go.
        this.reconcile();
        void this.measure();
      },
      participantsChanged: () => {
        this.rebuild();
      },
      activeSpeakersChanged: () => {
        this.update({ remotes: this.rebuilt(), isSelfSpeaking: this.room.localSpeaking() });
      },
      connectionQualityChanged: (level, isLocal) => {
        if (isLocal === false) return;
        this.update({ connectionQuality: isQualityLevel(level) ? level : 'unknown' });
      },
    });
    this.rebuildTimer = setInterval(() => {
      this.rebuild();
    }, REMOTES_REBUILD_MS);
    this.room.connect(url, token).catch((failure: unknown) => {
      // The room then never reports connected; the screen tells the user why.
      this.update({ connectFailure: failureText(failure) });
    });
  }

  /** The local captures to publish; acted on while the room is connected. */
  setLocalTracks(inputs: LocalTrackInputs): void {
    this.local = inputs;
    if (this.snapshot.isConnected) this.reconcile();
  }

  /**
   * The remote videos the screen can show; the others are not received (a video that leaves the
   * screen a little later, see `HIDDEN_VIDEO_KEPT_MS`). Every sound is received regardless.
   */
  setVideoWanted(wanted: VideoWanted): void {
    this.subscriptions.setWanted(wanted);
    if (!this.closed) this.rebuild();
  }

  /**
   * Empties the publication table, disconnects and stops every timer and listener. Settles
   * (never fails) once the room has disconnected, which the host's quit waits for.
   */
  close(): Promise<void> {
    if (this.closed) return this.disconnected;
    this.closed = true;
    for (const source of LOCAL_SOURCES) this.publishers[source].close();
    this.unlisten();
    this.stopTimer('rebuildTimer');
    this.stopTimer('pingTimer');
    this.stopTimer('flowTimer');
    this.connection += 1;
    this.disconnected = this.room.disconnect().catch(() => {
      // The room is dropped either way.
    });
    this.snapshot = IDLE_SNAPSHOT;
    this.peers.clear();
    return this.disconnected;
  }

  private onConnected(): void {
    if (this.snapshot.isConnected) return;
    this.connection += 1;
    this.update({ isConnected: true });
    // The participants already there are listed by now; their sounds and shown videos are asked for at once.
    this.rebuild();
    this.reconcile();
    void this.measure();
    this.stopTimer('pingTimer');
    this.pingTimer = setInterval(() => {
      void this.measure();
    }, PING_INTERVAL_MS);
    this.flow = null;
    this.stopTimer('flowTimer');
    this.flowTimer = setInterval(() => {
      void this.checkFlow();
    }, FLOW_CHECK_MS);
  }

  private onDisconnected(): void {
    this.connection += 1;
    this.stopTimer('pingTimer');
    this.stopTimer('flowTimer');
    this.update({ isConnected: false, isReconnecting: false, isStartingOver: false, isStalled: false, pingMs: null });
  }

  /** Notes whether anything arrives from the media server; never rejects. */
  private async checkFlow(): Promise<void> {
    if (this.flowChecking) return;
    this.flowChecking = true;
    const connection = this.connection;
    let count: number | null;
    try {
      count = await this.room.mediaFlow();
    } catch {
      count = null;
    } finally {
      this.flowChecking = false;
    }
    if (this.closed || connection !== this.connection || !this.snapshot.isConnected) return;
    const now = this.now();
    if (count === null || this.snapshot.isReconnecting) {
      // Nothing is expected to arrive, or the library already knows the connection is away.
      this.flow = null;
      this.update({ isStalled: false });
    } else if (this.flow?.count !== count) {
      this.flow = { count, since: now };
      this.update({ isStalled: false });
    } else if (now - this.flow.since >= STALL_AFTER_MS) {
      this.update({ isStalled: true });
    }
  }

  private reconcile(): void {
    const desired = desiredTracks(this.local);
    for (const source of LOCAL_SOURCES) this.publishers[source].want(desired[source]);
  }

  private rebuild(): void {
    this.update({ remotes: this.rebuilt() });
  }

  /** Brings what is received in line with what is wanted, then lists the remotes as they are. */
  private rebuilt(): readonly RemotePeer[] {
    this.subscriptions.reconcile(this.room.remoteParticipants());
    return this.peers.rebuild(this.room.remoteParticipants());
  }

  /** One round-trip measurement; a result without any value keeps the last one. Never rejects. */
  private async measure(): Promise<void> {
    const connection = this.connection;
    let reports: Iterable<unknown>[];
    try {
      reports = await this.room.transportStats();
    } catch {
      return;
    }
    const ms = lowestRoundTripMs(reports);
    if (ms === null || this.closed || connection !== this.connection || !this.snapshot.isConnected || this.snapshot.isReconnecting) return;
    this.update({ pingMs: ms });
  }

  private stopTimer(which: 'rebuildTimer' | 'pingTimer' | 'flowTimer'): void {
    const timer = this[which];
    if (timer !== null) clearInterval(timer);
    this[which] = null;
  }

  private update(change: Partial<MediaRoomSnapshot>): void {
    if (this.closed) return;
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as (keyof MediaRoomSnapshot)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    this.onChange(next);
  }
}
