import type { MediaRoomHandlers, MediaRoomPort, RoomParticipant } from '../meeting/media-room/mediaRoom';

/**
 * A room that the test drives: it raises the library's events on request and lists whatever
 * participants and statistics the test gives it.
 */
export class ScriptedRoom implements MediaRoomPort<string> {
  handlers: MediaRoomHandlers | null = null;
  participants: RoomParticipant[] = [];
  speaking = false;
  stats: () => Promise<Iterable<unknown>[]> = () => Promise.resolve([]);
  connectedTo: [string, string] | null = null;
  disconnects = 0;

  /** When set, the connect call fails with it, as for a token the server refuses. */
  refusal: Error | null = null;
  /** When set, a connect that succeeds is followed by the library's "connected" event. */
  announcesConnected = false;
  connect(url: string, token: string): Promise<void> {
    this.connectedTo = [url, token];
    if (this.refusal !== null) return Promise.reject(this.refusal);
    if (this.announcesConnected) setTimeout(() => this.handlers?.connected(), 0);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.disconnects += 1;
    return Promise.resolve();
  }
  listen(handlers: MediaRoomHandlers): () => void {
    this.handlers = handlers;
    return () => {
      this.handlers = null;
    };
  }
  remoteParticipants(): Iterable<RoomParticipant> {
    return this.participants;
  }
  localSpeaking(): boolean {
    return this.speaking;
  }
  transportStats(): Promise<Iterable<unknown>[]> {
    return this.stats();
  }
  /** What the server has sent so far; none while nothing is expected. */
  flowCount: number | null = null;
  mediaFlow(): Promise<number | null> {
    return Promise.resolve(this.flowCount);
  }
  publish(): Promise<string> {
    return Promise.resolve('publication');
  }
  unpublish(): Promise<void> {
    return Promise.resolve();
  }
  /** Raises an event the way the library would, if the controller still listens. */
  get raise(): MediaRoomHandlers {
    if (this.handlers === null) throw new Error('the controller is not listening');
    return this.handlers;
  }
}
