import { useEffect, useState } from 'react';
import { beforeHostQuits } from '../../lib/farewell';
import { runInBackground } from '../../lib/background';
import { createLiveKitRoom, loadLiveKit } from './livekitAdapter';
import { IDLE_SNAPSHOT, MediaRoomSession, type MediaRoomPort, type MediaRoomSnapshot } from './mediaRoom';
import type { VideoWanted } from './videoSubscriptions';

export { badgeStatus } from './connectionQuality';
export type { RemoteMediaTrack, RemotePeer } from './remotePeers';
export type { MediaRoomSnapshot } from './mediaRoom';
export type { VideoWanted } from './videoSubscriptions';
export { ALL_VIDEO, NO_VIDEO, sameVideoWanted } from './videoSubscriptions';

export interface MediaRoomInputs {
  /** The media server's address (`MediaCredentials.url`). */
  readonly url: string | null;
  /** The access token for it (`MediaCredentials.token`). */
  readonly token: string | null;
  readonly cameraStream: MediaStream | null;
  readonly screenStream: MediaStream | null;
  /** The microphone is switched on; without it the microphone track is unpublished. */
  readonly audioEnabled: boolean;
  readonly audioStream: MediaStream | null;
  /**
   * The remote videos to receive: those the screen can show. Every sound is received whatever
   * this says. Keep the object while its content stays the same: each new one is acted on.
   */
  readonly videoWanted: VideoWanted;
}

/** Makes a room for one connection; the library's by default, another in tests. */
export type MediaRoomFactory = () => Promise<MediaRoomPort<unknown>>;

export const libraryRoom: MediaRoomFactory = async () => createLiveKitRoom(await loadLiveKit());

interface Published {
  /** The credentials the session was made for; a state left from others is not shown. */
  readonly url: string | null;
  readonly token: string | null;
  readonly session: MediaRoomSession<unknown> | null;
  readonly snapshot: MediaRoomSnapshot;
}

const NO_ROOM: Published = { url: null, token: null, session: null, snapshot: IDLE_SNAPSHOT };

const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * The media room of a meeting. With an address and a token it connects once (new credentials
 * make a new room; the controller does not reconnect by itself), publishes the local captures
 * per source and lists the remote participants. It receives every remote sound, and only the
 * remote videos in `videoWanted`. Remote video is shown through each track's
 * `attach` (see `RemoteMediaTrack`), never as a raw stream, so adaptive stream sees the element.
 * The local captures are never stopped here: they belong to the local media controller.
 */
export function useMediaRoom(inputs: MediaRoomInputs, makeRoom: MediaRoomFactory = libraryRoom): MediaRoomSnapshot {
  const { url, token, cameraStream, screenStream, audioEnabled, audioStream, videoWanted } = inputs;
  const [published, setPublished] = useState<Published>(NO_ROOM);

  useEffect(() => {
    if (!present(url) || !present(token)) return undefined;
    let session: MediaRoomSession<unknown> | null = null;
    let stopped = false;
    // Quitting the launcher disconnects the room first, so the others see this participant go at once.
    const stopFarewell = beforeHostQuits(() => session?.close() ?? Promise.resolve());
    makeRoom().then(
      (room) => {
        if (stopped) return;
        const made = new MediaRoomSession(room, (snapshot) => {
          setPublished((state) => (state.session === made ? { ...state, snapshot } : state));
        });
        session = made;
        setPublished({ url, token, session: made, snapshot: made.current });
        made.start(url, token);
      },
      () => {
        // Without the library there is no room: the controller stays not connected.
      },
    );
    return () => {
      stopped = true;
      stopFarewell();
      runInBackground(session?.close() ?? Promise.resolve());
      setPublished(NO_ROOM);
    };
  }, [url, token, makeRoom]);

  const session = published.session;
  useEffect(() => {
    session?.setLocalTracks({ cameraStream, screenStream, audioEnabled, audioStream });
  }, [session, cameraStream, screenStream, audioEnabled, audioStream]);
  useEffect(() => {
    session?.setVideoWanted(videoWanted);
  }, [session, videoWanted]);

  const current = session !== null && published.url === url && published.token === token;
  return current ? published.snapshot : IDLE_SNAPSHOT;
}
