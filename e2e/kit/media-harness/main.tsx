/**
 * A page that draws the meeting room's tiles and controls on their own, in real Chromium with
 * its fake camera and microphone: `?scene=meter` runs the real local media controller behind
 * the controls and a tile, `?scene=playback` shows local and remote video views, and
 * `?scene=gallery` lays out tiles in their states above the controls for screenshots.
 * The tests read what they check from `window.harness`.
 */
import { StrictMode, useCallback, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { RemoteVideoTrack, TrackEvent } from 'livekit-client';
import { useLocalMedia, type LocalMedia } from '../../../src/page/meeting/local-media/useLocalMedia';
import { MediaControls } from '../../../src/page/components/meeting-room/MediaControls';
import { ParticipantTile } from '../../../src/page/components/meeting-room/ParticipantTile';
import { StreamVideo } from '../../../src/page/components/meeting-room/StreamVideo';
import {
  DEFAULT_SETTINGS,
  type MeetingParticipant,
  type ParticipantSettings,
  type VideoSource,
} from '../../../src/page/meeting/participant';
import type { ConnectionStatus } from '../../../src/page/meeting/media-room/connectionQuality';
import './harness.css';

/**
 * The page and the tests share one object of this shape, changed in place as the scenes run. The
 * counts and lists grow until the page is loaded again, so a test compares a value before and
 * after an action rather than expecting a fixed number.
 */
export interface HarnessProbe {
  /**
   * The result of `useLocalMedia` from the latest committed render, replaced by `useProbe` after
   * each one. The playback and blank scenes never set it.
   */
  media?: LocalMedia;
  /** The highest microphone level seen so far. */
  maxLevel: number;
  /** Every track the local media has held, in order. */
  tracks: MediaStreamTrack[];
  /** Every track any capture of the page has produced, held or not. */
  captured: MediaStreamTrack[];
  /** Holds back every capture's answer this long, as a slow permission prompt would. */
  captureDelayMs: number;
  /**
   * Set by the playback scene alone, once its capture has answered; `visibility` collects the
   * track's visibility changes in the order they were reported.
   */
  remote?: { track: RemoteVideoTrack; visibility: boolean[] };
  /**
   * How often a local video element in the playback scene began loading. If it rises on a mere
   * redraw, the element was given its source again.
   */
  loadStarts: number;
  /**
   * Counts runs of the playback scene's function, not commits: StrictMode in a development build
   * calls it twice per render.
   */
  renders: number;
}

declare global {
  interface Window {
    harness: HarnessProbe;
  }
}

// Has to exist before the first render and the first capture, since the scenes and the wrapper
// below use it without checking.
window.harness = { maxLevel: 0, tracks: [], captured: [], captureDelayMs: 0, loadStarts: 0, renders: 0 };

// Every capture passes through unchanged; the page only notes the tracks it produced.
const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await capture(constraints);
  // Noted before the delay, so a test can see tracks that are already live while the caller is
  // still waiting for its stream. A capture that fails rejects on the line above and adds nothing.
  window.harness.captured.push(...stream.getTracks());
  // The delay is read when the capture answers, so a test can set it after the page has loaded,
  // and it applies to captures still under way.
  if (window.harness.captureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, window.harness.captureDelayMs));
  return stream;
};

const params = new URLSearchParams(location.search);
const noop = () => undefined;
/**
 * Checks the `status` query value for the gallery: `?status=unstable` is taken as it is, while a
 * missing or unlisted value becomes 'fair' there.
 */
const STATUSES: readonly ConnectionStatus[] = ['good', 'fair', 'unstable', 'poor'];

/**
 * Builds a new wrapper on each call, even for the same stream. A caller that needs a stable
 * identity has to memoize the result, as `MeterRoom` does.
 */
function sourceOf(stream: MediaStream | null): VideoSource | null {
  return stream === null ? null : { kind: 'local', stream };
}

/** A remote track as the media room would hand it over, made from a local capture. */
function remoteFrom(track: MediaStreamTrack, sid: string): RemoteVideoTrack {
  // The track class wants a receiver, and a receive-only transceiver supplies a real one without
  // any negotiation. No media comes through this connection; the picture is that of `track`.
  const receiver = new RTCPeerConnection().addTransceiver('video', { direction: 'recvonly' }).receiver;
  return new RemoteVideoTrack(track, sid, receiver, {});
}

/**
 * The effect has no dependency list, so it runs after every commit and misses no rendered level.
 * Levels of 0.1, 0.6 and 0.2 leave `maxLevel` at 0.6, which a test can still read after the peak
 * has passed. Tracks are added once each and stay listed after the media has let go of them.
 */
function useProbe(media: LocalMedia) {
  useEffect(() => {
    window.harness.media = media;
    window.harness.maxLevel = Math.max(window.harness.maxLevel, media.micLevel);
    for (const stream of [media.audioStream, media.cameraStream]) {
      for (const track of stream?.getTracks() ?? []) if (!window.harness.tracks.includes(track)) window.harness.tracks.push(track);
    }
  });
}

function Controls({
  media,
  status = 'good',
  ping = '—',
  onToggleFullscreen = noop,
}: {
  media: LocalMedia;
  status?: ConnectionStatus;
  ping?: string;
  onToggleFullscreen?: () => void;
}) {
  // Depends on the function rather than on `media`, so a render that changes only the microphone
  // level can keep the same callback. The promise is dropped because the click handler has no use
  // for it.
  const toggleMic = useCallback(() => {
    void media.toggleMic();
  }, [media.toggleMic]);
  const toggleCamera = useCallback(() => {
    void media.toggleCamera();
  }, [media.toggleCamera]);
  return (
    <MediaControls
      isMicEnabled={media.isMicEnabled}
      isCameraEnabled={media.isCameraEnabled}
      isScreenSharing={false}
      connectionStatus={status}
      connectionPingLabel={ping}
      micLevel={media.micLevel}
      mics={media.mics}
      cameras={media.cameras}
      selectedMic={media.selectedMic}
      selectedCamera={media.selectedCamera}
      onToggleMic={toggleMic}
      onToggleCamera={toggleCamera}
      onToggleScreenShare={noop}
      onSelectMic={media.selectMic}
      onSelectCamera={media.selectCamera}
      noiseSuppression={media.noiseSuppression}
      noiseSuppressionStatus={media.noiseSuppressionStatus}
      onNoiseSuppression={media.setNoiseSuppression}
      onLeave={media.cleanup}
      onToggleFullscreen={onToggleFullscreen}
    />
  );
}

function MeterRoom() {
  const media = useLocalMedia();
  useProbe(media);
  // The microphone level is read in this component too, so renders can come often; the tile gets
  // the same participant object until one of the two flags changes.
  const me = useMemo<MeetingParticipant>(
    () => ({ kind: 'local', id: 'me', name: 'alice', micEnabled: media.isMicEnabled, cameraEnabled: media.isCameraEnabled }),
    [media.isMicEnabled, media.isCameraEnabled],
  );
  const video = useMemo(() => sourceOf(media.cameraStream), [media.cameraStream]);
  return (
    <div className="room">
      <div className="stage">
        <ParticipantTile
          participant={me}
          box={{ width: '100%', height: '100%' }}
          settings={DEFAULT_SETTINGS}
          isMenuOpen={false}
          onOpenMenu={noop}
          onUpdateSettings={noop}
          videoStream={video}
          selfMicLevel={media.micLevel}
        />
      </div>
      <Controls media={media} />
    </div>
  );
}

/**
 * Closing the room unmounts `MeterRoom` and its local media with it, while `window.harness` stays.
 * A test can therefore still look at the tracks recorded earlier and see what became of them.
 */
function MeterScene() {
  const [mounted, setMounted] = useState(true);
  return (
    <>
      <div className="probe">
        <button
          type="button"
          onClick={() => {
            setMounted((value) => !value);
          }}
        >
          {mounted ? 'Close room' : 'Open room'}
        </button>
      </div>
      {mounted && <MeterRoom />}
    </>
  );
}

function PlaybackScene() {
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [remote, setRemote] = useState<RemoteVideoTrack | null>(null);
  const [shown, setShown] = useState(true);
  const [speaking, setSpeaking] = useState(false);
  const [fit, setFit] = useState(false);
  // Done in the render body on purpose: an effect would count commits instead.
  window.harness.renders += 1;

  useEffect(() => {
    let stream: MediaStream | null = null;
    // This goes through the wrapped `getUserMedia`, so the tracks also land in `captured` and the
    // answer obeys `captureDelayMs`.
    void navigator.mediaDevices.getUserMedia({ video: true }).then((captured) => {
      stream = captured;
      const [camera] = captured.getVideoTracks();
      if (camera === undefined) return;
      // A clone ends and is disabled separately from its original, so the remote view does not
      // depend on the local camera track. Clones are not listed in `captured`.
      const track = remoteFrom(camera.clone(), 'TR_playback');
      const visibility: boolean[] = [];
      // The listener is attached before `setRemote` puts the track on screen, so the first
      // visibility change is recorded as well.
      track.on(TrackEvent.VisibilityChanged, (visible: boolean) => {
        visibility.push(visible);
      });
      window.harness.remote = { track, visibility };
      setCamera(captured);
      setRemote(track);
    });
    return () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  // Looks the elements up after the commit, and again when `camera` changes, to reach a video
  // first drawn with the stream. The selectors cover the two local views; the remote one is not
  // counted.
  useEffect(() => {
    const videos = document.querySelectorAll('[data-participant-id="me"] video, [data-testid="local-view"] video');
    const count = () => {
      window.harness.loadStarts += 1;
    };
    for (const video of videos) video.addEventListener('loadstart', count);
    return () => {
      for (const video of videos) video.removeEventListener('loadstart', count);
    };
  }, [camera]);

  const me: MeetingParticipant = { kind: 'local', id: 'me', name: 'alice', micEnabled: true, cameraEnabled: true, speaking };
  return (
    <div>
      <div className="probe">
        <button
          type="button"
          onClick={() => {
            // Flipping `speaking` redraws the scene with a changed participant and new source
            // wrappers around the same stream.
            setSpeaking((value) => !value);
          }}
        >
          Redraw
        </button>
        <button
          type="button"
          onClick={() => {
            // `fit` reaches only the bare local view, so its layout changes while its stream stays
            // the same.
            setFit((value) => !value);
          }}
        >
          Refit
        </button>
        <button
          type="button"
          onClick={() => {
            // Removes only the view. The track stays in state, so showing it again attaches the
            // same one to a new view.
            setShown((value) => !value);
          }}
        >
          {shown ? 'Hide remote' : 'Show remote'}
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12, padding: 8 }}>
        <ParticipantTile
          participant={me}
          box={{ width: 320, height: 180 }}
          settings={DEFAULT_SETTINGS}
          isMenuOpen={false}
          onOpenMenu={noop}
          onUpdateSettings={noop}
          // A fresh wrapper on every draw, as a screen that builds it inline would hand over.
          videoStream={sourceOf(camera)}
          selfMicLevel={0}
        />
        <div data-testid="local-view" style={{ width: 320, height: 180 }}>
          <StreamVideo source={sourceOf(camera)} fit={fit} />
        </div>
        <div data-testid="remote" style={{ width: 320, height: 180 }}>
          {shown && remote !== null && <StreamVideo source={{ kind: 'remote', track: remote }} fit={false} />}
        </div>
      </div>
    </div>
  );
}

function GalleryScene() {
  const media = useLocalMedia();
  useProbe(media);
  const [remote, setRemote] = useState<RemoteVideoTrack | null>(null);
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // Only this participant starts with settings of its own; the other tiles fall back to
  // `DEFAULT_SETTINGS` until theirs are updated.
  const [settings, setSettings] = useState<Record<string, ParticipantSettings>>({ '@carol:localhost': { volume: 35, muted: true, cameraDisabledForMe: false } });

  // Turns the devices on without a click. These are toggles, so the effect depends on the two
  // functions alone: listing `media` would flip them again on later renders.
  useEffect(() => {
    void media.toggleCamera();
    void media.toggleMic();
  }, [media.toggleCamera, media.toggleMic]);

  // Waits for the camera, then makes the remote track once. The `remote !== null` check keeps a
  // later camera stream from replacing it.
  useEffect(() => {
    const track = media.cameraStream?.getVideoTracks()[0];
    if (track === undefined || remote !== null) return;
    setRemote(remoteFrom(track.clone(), 'TR_gallery'));
  }, [media.cameraStream, remote]);

  // At most one menu is open: another tile's id moves it there, and the same id a second time
  // closes it.
  const onOpenMenu = useCallback((id: string) => {
    setOpenMenu((current) => (current === id ? null : id));
  }, []);
  // `next` replaces the participant's whole settings object, so it has to be complete; the other
  // entries are kept.
  const onUpdateSettings = useCallback((id: string, next: ParticipantSettings) => {
    setSettings((all) => ({ ...all, [id]: next }));
  }, []);
  const onSpotlightClick = useCallback(noop, []);
  const room = useRef<HTMLDivElement>(null);
  // Makes the room element fullscreen, so tiles and controls stay together. The current state is
  // read from the document at each click, which keeps it right after the user leaves with Escape.
  const onToggleFullscreen = useCallback(() => {
    if (document.fullscreenElement === null) void room.current?.requestFullscreen();
    else void document.exitFullscreen();
  }, []);

  // Each id serves as React key, settings key and menu key, so it must be unique. The camera
  // stands in for the local shared screen, and a null `video` gives the tile's state without a
  // picture.
  const tiles: { participant: MeetingParticipant; video: VideoSource | null }[] = [
    { participant: { kind: 'local', id: 'me', name: 'alice', micEnabled: media.isMicEnabled, cameraEnabled: media.isCameraEnabled }, video: sourceOf(media.cameraStream) },
    { participant: { kind: 'remote', id: '@bob:localhost', name: 'bob', micEnabled: true, cameraEnabled: true, speaking: true }, video: remote === null ? null : { kind: 'remote', track: remote } },
    { participant: { kind: 'remote', id: '@carol:localhost', name: 'carol', micEnabled: true, cameraEnabled: false, speaking: true }, video: null },
    { participant: { kind: 'screen', id: 'me-screen', name: 'alice (Screen)', micEnabled: false, cameraEnabled: true, owner: 'local', ownerId: 'me' }, video: sourceOf(media.cameraStream) },
    { participant: { kind: 'remote', id: '@dmitri.alexandrovich:localhost', name: 'dmitri.alexandrovich.with.a.long.name', micEnabled: false, cameraEnabled: false }, video: null },
    { participant: { kind: 'screen', id: '@erin:localhost-screen', name: 'erin (Screen)', micEnabled: false, cameraEnabled: true, owner: 'remote', ownerId: '@erin:localhost' }, video: null },
  ];

  // The local tile's level is held at 0.3 or more, so screenshots show it as active: 0.05 is drawn
  // as 0.3, and 0.7 stays 0.7. The other tiles get 0.
  return (
    <div className="room" ref={room}>
      <div className="stage">
        {tiles.map(({ participant, video }) => (
          <ParticipantTile
            key={participant.id}
            participant={participant}
            box={{ width: '100%', height: '100%' }}
            settings={settings[participant.id] ?? DEFAULT_SETTINGS}
            isMenuOpen={openMenu === participant.id}
            onOpenMenu={onOpenMenu}
            onUpdateSettings={onUpdateSettings}
            videoStream={video}
            selfMicLevel={participant.kind === 'local' ? Math.max(media.micLevel, 0.3) : 0}
            onSpotlightClick={onSpotlightClick}
          />
        ))}
      </div>
      <Controls
        media={media}
        status={STATUSES.find((status) => status === params.get('status')) ?? 'fair'}
        ping="42 ms"
        onToggleFullscreen={onToggleFullscreen}
      />
    </div>
  );
}

/**
 * `blank` draws nothing but leaves the probe and the wrapped capture in place.
 */
const SCENES: Record<string, () => JSX.Element> = { blank: () => <></>, meter: MeterScene, playback: PlaybackScene, gallery: GalleryScene };
/**
 * A missing and an unknown scene name both lead to the gallery. The query is read once, so another
 * scene needs a new page load.
 */
const Scene = SCENES[params.get('scene') ?? 'gallery'] ?? GalleryScene;

const container = document.getElementById('root');
if (container === null) throw new Error('The harness page has no root element');
createRoot(container).render(
  <StrictMode>
    <Scene />
  </StrictMode>,
);
