// A bare page that runs the call controllers in a real browser, for the media room tests: the
// membership tracker, the credential request and the media room controller, with captures made
// directly through getUserMedia. The test drives it through `window.rtcTest`.
import { memo, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { fetchLivekitCredentials, type MediaCredentials } from '../../../src/page/matrix/rtc';
import { ALL_VIDEO, useMediaRoom, type RemoteMediaTrack, type RemotePeer } from '../../../src/page/meeting/media-room/useMediaRoom';
import { useMatrixRtcSession } from '../../../src/page/meeting/call/useMatrixRtcSession';
import { failureText } from '../../../src/page/lib/failureText';

/**
 * `Call` lists the config among its effect's dependencies, so a new object with the same values
 * would request the credentials again; `start` hands over one object and keeps it.
 */
export interface CallConfig {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  roomId: string;
  jwtUrl: string;
  /** Connects the media room here instead of where the credentials say (a server that does not answer). */
  livekitUrl?: string;
}

/**
 * `audioEnabled` is held apart from `audioStream` so that a microphone can be switched off while
 * its stream stays in place.
 */
interface LocalCaptures {
  cameraStream: MediaStream | null;
  audioStream: MediaStream | null;
  audioEnabled: boolean;
}

/** What the test reads back: plain data only. */
export interface CallSnapshot {
  /** "waiting", "held", or the failure's message. */
  credentials: string;
  isConnected: boolean;
  connectionQuality: string;
  pingMs: number | null;
  isSelfSpeaking: boolean;
  /**
   * Once true it stays true, so a test that polls now and then still learns of speech that began
   * and ended between two reads.
   */
  selfEverSpeaking: boolean;
  isJoined: boolean;
  memberships: { userId: string; deviceId: string }[];
  remotes: { identity: string; name: string; camera: string | null; mic: string | null; screen: string | null; micMuted: boolean | null; speaking: boolean }[];
  everSpeaking: string[];
  localTracks: { camera: string | null; cameraState: string | null; mic: string | null; micState: string | null };
}

/**
 * These module variables join React to the test: `Call` writes the snapshot on each render and
 * `api` reads it, so it is null until the first render.
 */
let snapshot: CallSnapshot | null = null;
const tileRenders: Record<string, number> = {};
const everSpeaking = new Set<string>();
let selfEverSpeaking = false;
let setCaptures: ((update: (captures: LocalCaptures) => LocalCaptures) => void) | null = null;
let leaveCall: (() => void) | null = null;

/** A remote camera shown through the track's own attach, as adaptive stream needs. */
function RemoteVideo({ track, identity }: { track: RemoteMediaTrack; identity: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Keyed on the track: when a peer's track is replaced, the cleanup detaches the old one from the
  // same element before the new one is attached.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    track.attach(element);
    return () => {
      track.detach(element);
    };
  }, [track]);
  return <video ref={ref} data-identity={identity} autoPlay playsInline muted width={320} height={240} />;
}

/** A remote microphone through attach to an audio element, with a meter on what arrives. */
function RemoteAudio({ track, identity }: { track: RemoteMediaTrack; identity: string }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    track.attach(element);
    // The meter runs beside the audio element. The analyser is never connected to the context's
    // destination, so it adds no second playback of the voice.
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(analyser);
    const bytes = new Uint8Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getByteTimeDomainData(bytes);
      // Time-domain bytes rest at 128 in silence, so the distance from 128 is the loudness: a byte
      // of 140 or of 116 gives 12, and the largest possible peak is 128.
      const peak = Math.max(...bytes.map((byte) => Math.abs(byte - 128)));
      // The element keeps the highest peak so far, which only rises and outlives a change of
      // track; `audioPeak` reads it from here.
      element.dataset.peak = String(Math.max(Number(element.dataset.peak ?? '0'), peak));
    }, 50);
    return () => {
      clearInterval(timer);
      void context.close();
      track.detach(element);
    };
  }, [track]);
  return <audio ref={ref} data-identity={identity} autoPlay />;
}

/**
 * Entries are not removed when a tile unmounts, so a peer that returns is compared with the object
 * it last had.
 */
const lastPeer: Record<string, RemotePeer> = {};
const tileChanges: string[] = [];
/**
 * `memo` compares `peer` by identity, so the count rises when a peer's object is replaced and not
 * merely because `Call` rendered again.
 */
const Tile = memo(function Tile({ peer }: { peer: RemotePeer }) {
  tileRenders[peer.identity] = (tileRenders[peer.identity] ?? 0) + 1;
  const before = lastPeer[peer.identity];
  if (before !== undefined) {
    // A shallow comparison, field by field. If each field is the same the entry reads "nothing",
    // meaning that a new object arrived with no new content.
    const changed = (Object.keys(peer) as (keyof RemotePeer)[]).filter((key) => before[key] !== peer[key]);
    tileChanges.push(`${performance.now().toFixed(0)} ms: ${changed.join(', ') || 'nothing'}`);
  }
  lastPeer[peer.identity] = peer;
  return (
    <div data-tile={peer.identity}>
      {peer.cameraTrack !== null && <RemoteVideo track={peer.cameraTrack} identity={peer.identity} />}
      {peer.micTrack !== null && <RemoteAudio track={peer.micTrack} identity={peer.identity} />}
    </div>
  );
});

function Call({ client, config }: { client: MatrixClient; config: CallConfig }) {
  const rtc = useMatrixRtcSession(client, config.roomId);
  const [credentials, setCredentials] = useState<MediaCredentials | null>(null);
  const [credentialsError, setCredentialsError] = useState<string | null>(null);
  const [captures, setLocal] = useState<LocalCaptures>({ cameraStream: null, audioStream: null, audioEnabled: false });
  // Leaving is for good, as on the meeting screen, which then closes.
  const [left, setLeft] = useState(false);
  // Both handles are assigned again on each render, so a call from the test uses the current `rtc`
  // and not that of an earlier render.
  setCaptures = setLocal;
  leaveCall = () => {
    // `left` is set along with the leave; without it the join effect below would see `isJoined`
    // turn false while media is still connected, and join again.
    setLeft(true);
    void rtc.leave();
  };

  // A failure leaves `credentials` null, so the media room gets no address or token and the join
  // effect does nothing; the snapshot then shows the failure's text.
  useEffect(() => {
    fetchLivekitCredentials(client, config.roomId, { serviceUrl: config.jwtUrl }).then(setCredentials, (failure: unknown) => {
      setCredentialsError(failureText(failure));
    });
  }, [client, config]);

  // `livekitUrl` replaces the address alone: the token still comes from the credentials, and the
  // address stays null until they are held.
  const media = useMediaRoom({
    url: credentials === null ? null : (config.livekitUrl ?? credentials.url),
    token: credentials?.token ?? null,
    cameraStream: captures.cameraStream,
    screenStream: null,
    audioEnabled: captures.audioEnabled,
    audioStream: captures.audioStream,
    // Both sides' cameras are shown here, as on a stage with room for them.
    videoWanted: ALL_VIDEO,
  });

  const { isConnected } = media;
  const { isJoined, join } = rtc;
  // The membership is announced only after the media room is connected, so a server that does not
  // answer leaves `isJoined` false.
  useEffect(() => {
    if (credentials !== null && isConnected && !isJoined && !left) join();
  }, [credentials, isConnected, isJoined, join, left]);

  for (const peer of media.remotes) if (peer.speaking) everSpeaking.add(peer.identity);
  if (media.isSelfSpeaking) selfEverSpeaking = true;
  const camera = captures.cameraStream?.getVideoTracks()[0] ?? null;
  const mic = captures.audioStream?.getAudioTracks()[0] ?? null;
  // Tracks are reduced to ids and states so that the test can read them as plain data. A null
  // `micMuted` means no microphone track, while false means one that is not muted.
  snapshot = {
    credentials: credentialsError ?? (credentials === null ? 'waiting' : 'held'),
    isConnected: media.isConnected,
    connectionQuality: media.connectionQuality,
    pingMs: media.pingMs,
    isSelfSpeaking: media.isSelfSpeaking,
    selfEverSpeaking,
    isJoined: rtc.isJoined,
    memberships: rtc.memberships.map((membership) => ({ userId: membership.userId, deviceId: membership.deviceId })),
    remotes: media.remotes.map((peer) => ({
      identity: peer.identity,
      name: peer.name,
      camera: peer.cameraTrack?.mediaStreamTrack.id ?? null,
      mic: peer.micTrack?.mediaStreamTrack.id ?? null,
      screen: peer.screenTrack?.mediaStreamTrack.id ?? null,
      micMuted: peer.micTrack?.isMuted ?? null,
      speaking: peer.speaking,
    })),
    everSpeaking: [...everSpeaking],
    localTracks: { camera: camera?.id ?? null, cameraState: camera?.readyState ?? null, mic: mic?.id ?? null, micState: mic?.readyState ?? null },
  };

  return (
    <main>
      {media.remotes.map((peer) => (
        <Tile key={peer.identity} peer={peer} />
      ))}
    </main>
  );
}

/** Two frames of a remote video, drawn a moment apart: how many pixels differ, and the frame count. */
async function sampleVideo(identity: string): Promise<{ width: number; frames: number; changedPixels: number }> {
  // A peer without a video element gives zeros instead of an error, so a test can keep polling
  // until the video appears.
  const video = document.querySelector<HTMLVideoElement>(`video[data-identity="${CSS.escape(identity)}"]`);
  if (video === null) return { width: 0, frames: 0, changedPixels: 0 };
  const canvas = document.createElement('canvas');
  // Each frame is scaled to 160 × 120, so `changedPixels` is at most 19200 whatever the video's
  // own size.
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');
  const grab = () => {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const first = grab();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const second = grab();
  let changedPixels = 0;
  for (let index = 0; index < first.length; index += 4) {
    // Each pixel takes four bytes and only the first, red, is compared. A change from 100 to 108
    // is ignored as noise; 100 to 109 counts.
    if (Math.abs((first[index] ?? 0) - (second[index] ?? 0)) > 8) changedPixels += 1;
  }
  return { width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames, changedPixels };
}

const api = {
  async start(config: CallConfig): Promise<void> {
    const client = createClient({ baseUrl: config.homeserverUrl, userId: config.userId, deviceId: config.deviceId, accessToken: config.accessToken });
    await client.startClient({ initialSyncLimit: 1 });
    const root = document.getElementById('root');
    if (root === null) throw new Error('no root');
    createRoot(root).render(<Call client={client} config={config} />);
    // `render` returns before `Call` has necessarily run, so this looks every 20 ms for the setter
    // that its first render leaves. Await `start` before using the camera or microphone.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (setCaptures !== null) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
  },
  state: (): CallSnapshot | null => snapshot,
  async camera(on: boolean): Promise<void> {
    const stream = on ? await navigator.mediaDevices.getUserMedia({ video: true }) : null;
    // The new stream is obtained first, so a refused request rejects and leaves the current
    // capture as it was. The old tracks are stopped here, where the latest captures are at hand.
    setCaptures?.((captures) => {
      captures.cameraStream?.getTracks().forEach((track) => { track.stop(); });
      return { ...captures, cameraStream: stream };
    });
  },
  async microphone(on: boolean): Promise<void> {
    // Switching off keeps the capture running: the media room must withdraw it without ending it.
    const stream = on ? await navigator.mediaDevices.getUserMedia({ audio: true }) : null;
    setCaptures?.((captures) => (on ? { ...captures, audioStream: stream, audioEnabled: true } : { ...captures, audioEnabled: false }));
  },
  leave(): void {
    // Returns without waiting for the leave to finish; the test follows it through `isJoined` in
    // the snapshot.
    leaveCall?.();
  },
  sampleVideo,
  /** Renders of each remote tile since the page started, and what changed for each one after the first. */
  tileRenders: (identity: string): number => tileRenders[identity] ?? 0,
  tileChanges: (): string[] => tileChanges,
  audioPeak: (identity: string): number => Number(document.querySelector<HTMLAudioElement>(`audio[data-identity="${CSS.escape(identity)}"]`)?.dataset.peak ?? '0'),
};

declare global {
  interface Window {
    rtcTest: typeof api;
  }
}

window.rtcTest = api;
