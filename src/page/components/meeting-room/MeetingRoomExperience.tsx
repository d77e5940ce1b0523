/*
 * Puts the whole meeting screen together from the state that the meeting and panel hooks return,
 * and keeps for itself just the spotlighted tile, the open tile menu and the window size. The
 * tiles and the spotlight give the list to show, the list's length with the panel and window size
 * gives the layout, and the tiles that fit are reported back to the meeting. Remote sound is
 * rendered apart from the tiles, so it doesn't depend on what the stage shows. A ban lays a dialog
 * over the screen, whose one button leaves.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AnimatePresence, LazyMotion, domAnimation, m } from 'motion/react';
import type { MatrixClient } from 'matrix-js-sdk';
import { badgeStatus, type MediaRoomFactory, type RemotePeer } from '../../meeting/media-room/useMediaRoom';
import { useMeetingPanel } from '../../meeting/chat/useMeetingPanel';
import { useMeetingRoom } from '../../meeting/useMeetingRoom';
import { MeetingNotifications } from '../notifications/MeetingNotifications';
import { MediaControls } from './MediaControls';
import { ParticipantTile } from './ParticipantTile';
import { MeetingSidePanel } from './sidebar/MeetingSidePanel';
import type { MeetingParticipant, ParticipantSettings } from '../../meeting/participant';
import { arrangementHeight, stageLayout, TILE_GAP, tilesOnStage, type StageLayout } from './stageLayout';
import { shownTiles, videoOf } from '../../meeting/tiles';
import styles from './MeetingRoomExperience.module.css';
import { useMeetingShortcuts } from '../../meeting/useMeetingShortcuts';
import { SHORTCUT_HINTS } from '../../meeting/shortcuts';
import { useMutedSpeechHint } from '../../meeting/local-media/useMutedSpeechHint';
import { useDialogKeys } from '../legal/useDialogKeys';

export interface MeetingRoomExperienceProps {
  client: MatrixClient | null;
  roomId: string | null;
  roomCode: string | null;
  meetingName: string;
  meFallbackName: string;
  meAvatar: string | null;
  onLeave: () => void;
  /**
   * Defaults to false. When true, the muted-speech hint is disallowed and the ban dialog is shown
   * over the screen, which stays mounted underneath.
   */
  banned?: boolean;
  /** For tests: the media room's connection instead of the media library's. */
  mediaRoomFactory?: MediaRoomFactory;
}

/**
 * Kept at module level so that its identity is fixed. React subscribes again whenever it is handed
 * a different subscribe function, which an inline one would be on every render.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
  };
}
/**
 * Width and height are read as two separate numbers because React compares snapshots by identity.
 * A single reader returning a fresh object each time would look changed at every check and keep
 * the component rendering.
 */
const readWindowWidth = () => window.innerWidth;
const readWindowHeight = () => window.innerHeight;

/** The screen of a meeting in progress: the stage of tiles above the controls, notices and sound. */
export function MeetingRoomExperience(props: MeetingRoomExperienceProps) {
  const { client, roomId, roomCode, meetingName, meFallbackName, meAvatar, onLeave, banned = false, mediaRoomFactory } = props;
  // The factory is added when one is given and is otherwise left out, so the hook sees no such key
  // instead of one set to undefined.
  const meeting = useMeetingRoom({ client, roomId, meetingName, meFallbackName, meAvatar, onLeave, banned, ...(mediaRoomFactory === undefined ? {} : { mediaRoomFactory }) });
  useMeetingShortcuts({ isMicEnabled: meeting.media.isMicEnabled, toggleMic: meeting.toggleMic, toggleCamera: meeting.toggleCamera });
  const mutedSpeech = useMutedSpeechHint({ isMicEnabled: meeting.media.isMicEnabled, selectedMic: meeting.media.selectedMic, allowed: !banned });
  const { media, mediaRoom, toaster } = meeting;
  // Shares the meeting's toaster, so notices pushed by the panel appear in the same list as the
  // meeting's own.
  const panel = useMeetingPanel({ client, roomId, roomCode, meetingName: meeting.meetingName, push: toaster.push });
  const screen = useRef<HTMLDivElement>(null);
  // The id of the spotlighted tile, or null for the ordinary arrangement.
  const [spotlight, setSpotlight] = useState<string | null>(null);
  // The id of the tile whose settings menu is open. A single id means that opening one tile's menu
  // closes another's.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const width = useSyncExternalStore(subscribeToResize, readWindowWidth);
  const height = useSyncExternalStore(subscribeToResize, readWindowHeight);

  // A second click on the same tile clears the spotlight, and a click on another moves it there.
  // The updater form keeps the callback's identity fixed across renders.
  const toggleSpotlight = useCallback((id: string) => {
    setSpotlight((current) => (current === id ? null : id));
  }, []);
  const toggleMenu = useCallback((id: string) => {
    setOpenMenu((current) => (current === id ? null : id));
  }, []);
  const toggleFullscreen = useCallback(() => {
    // Any element in full screen counts as on, so the button then leaves full screen. Entering
    // uses the outermost element, because the browser shows just that element and its descendants:
    // the panel, notices and ban dialog must lie inside it to stay visible. Without a mounted
    // element there is no promise, hence the optional call below.
    const done = document.fullscreenElement !== null ? document.exitFullscreen() : screen.current?.requestFullscreen();
    // A refusal (no user gesture, a platform without full screen) leaves the window as it is.
    done?.catch(() => undefined);
  }, []);

  const tiles = shownTiles(meeting.tiles, spotlight);
  // Worked out again on each render, so opening the panel, resizing the window or a change in the
  // number of tiles takes effect at once.
  const layout = stageLayout(tiles.length, panel.isPanelOpen, { width, height });
  // The tiles past the stage's rows are clipped away: their videos are not received.
  const onStage = useMemo(() => tiles.slice(0, tilesOnStage(tiles.length)), [tiles]);
  // Taken out of the meeting object so that the effect depends on this function and not on the
  // whole object, which may differ between renders.
  const { showTiles } = meeting;
  // Reports after the render is committed, and again whenever the list of tiles is a new array. If
  // the stage has room for 6 of 8 tiles, the first 6 are passed on, so the order of the tiles
  // decides whose video is received.
  useEffect(() => {
    showTiles(onStage);
  }, [showTiles, onStage]);

  // The arrangement's key is the tile count and the spotlight, such as "4:" or "4:" followed by an
  // id. A new key fades the old arrangement out before the next comes in and mounts its tiles
  // afresh; one participant replacing another at the same count does not. The audio elements sit
  // outside the stage, so sound plays on through this, also for peers whose tiles are clipped. In
  // strict mode LazyMotion throws if a full motion component is used inside it, so use m there.
  return (
    <div ref={screen} className={styles.screen} aria-label="Meeting" role="region" data-panel-open={panel.isPanelOpen}>
      <h1 className={styles.title}>{meeting.meetingName}</h1>
      <div className={styles.main}>
      <LazyMotion features={domAnimation} strict>
        <div className={styles.stage}>
          {/* Always present, so a screen reader hears the hint when it appears. */}
          <div className={styles.mutedHint} role="status" data-shown={mutedSpeech}>
            {mutedSpeech && (
              <>
                <strong>You are muted</strong>
                <span className={styles.mutedHintKeys}>{`${SHORTCUT_HINTS.mic} or hold Space to talk`}</span>
              </>
            )}
          </div>
          <AnimatePresence mode="wait" initial={false}>
            <m.div
              key={`${String(tiles.length)}:${spotlight ?? ''}`}
              className={styles.arrangement}
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: -8 }}
              transition={{ duration: 0.2, ease: 'easeInOut' }}
            >
              <Tiles
                tiles={tiles}
                layout={layout}
                height={arrangementHeight(height)}
                openMenu={openMenu}
                settingsOf={meeting.settingsOf}
                onOpenMenu={toggleMenu}
                onUpdateSettings={meeting.updateSettings}
                onSpotlightClick={toggleSpotlight}
                micLevel={media.micLevel}
                localCamera={media.cameraStream}
                localScreen={media.screenStream}
                remotes={mediaRoom.remotes}
              />
            </m.div>
          </AnimatePresence>
        </div>
      </LazyMotion>
      <MediaControls
        isMicEnabled={media.isMicEnabled}
        isCameraEnabled={media.isCameraEnabled}
        isScreenSharing={media.isScreenSharing}
        connectionStatus={badgeStatus({ isConnected: mediaRoom.isConnected, mediaLost: meeting.mediaLost, connectionQuality: mediaRoom.connectionQuality })}
        connectionPingLabel={mediaRoom.pingMs === null ? '—' : `${String(mediaRoom.pingMs)} ms`}
        micLevel={media.micLevel}
        mics={media.mics}
        cameras={media.cameras}
        selectedMic={media.selectedMic}
        selectedCamera={media.selectedCamera}
        onToggleMic={meeting.toggleMic}
        onToggleCamera={meeting.toggleCamera}
        onToggleScreenShare={meeting.toggleScreenShare}
        onSelectMic={media.selectMic}
        onSelectCamera={media.selectCamera}
        noiseSuppression={media.noiseSuppression}
        noiseSuppressionStatus={media.noiseSuppressionStatus}
        onNoiseSuppression={media.setNoiseSuppression}
        onLeave={meeting.leave}
        onToggleFullscreen={toggleFullscreen}
        onOpenPanel={panel.isPanelOpen ? undefined : panel.openPanel}
      />
      </div>
      <MeetingSidePanel panel={panel} meetingName={meeting.meetingName} meetingCode={roomCode} participants={meeting.participants} />
      {mediaRoom.remotes.map((peer) =>
        peer.micTrack === null ? null : (
          <RemoteAudio key={`${peer.identity}-audio-${peer.micTrack.mediaStreamTrack.id}`} peer={peer} settings={meeting.settingsOf(peer.identity)} />
        ),
      )}
      <MeetingNotifications notifications={toaster.notifications} onClose={toaster.dismiss} />
      {banned && <BannedDialog onLeave={meeting.leave} />}
    </div>
  );
}

interface TilesProps {
  tiles: readonly MeetingParticipant[];
  layout: StageLayout;
  /** The arrangement's height: tiles past it are clipped away, never scrolled to. */
  height: number;
  openMenu: string | null;
  settingsOf: (id: string) => ParticipantSettings;
  onOpenMenu: (id: string) => void;
  onUpdateSettings: (id: string, settings: ParticipantSettings) => void;
  onSpotlightClick: (id: string) => void;
  /**
   * Handed on to the local participant's tile; the others get a constant 0, so the changing level
   * doesn't alter their props.
   */
  micLevel: number;
  localCamera: MediaStream | null;
  localScreen: MediaStream | null;
  remotes: readonly RemotePeer[];
}

/** The arrangement of the shown tiles, by the layout's columns and sizes. */
function Tiles({ tiles, layout, height, openMenu, settingsOf, onOpenMenu, onUpdateSettings, onSpotlightClick, micLevel, localCamera, localScreen, remotes }: TilesProps) {
  // The gaps between columns are taken off before dividing, so columns and gaps together fill the
  // smaller of the full width and maxWidth. With 3 columns, two gaps are subtracted and the rest
  // is split in three; with 1 column nothing is subtracted.
  const columnWidth = `calc((min(100%, ${String(layout.maxWidth)}px) - ${String((layout.columns - 1) * TILE_GAP)}px) / ${String(layout.columns)})`;
  return (
    <div
      className={styles.grid}
      style={{
        gridTemplateColumns: `repeat(${String(layout.columns)}, ${columnWidth})`,
        gridAutoRows: `${String(layout.tileHeight)}px`,
        gap: `${String(TILE_GAP)}px`,
        height: `${String(height)}px`,
      }}
    >
      {tiles.map((tile, index) => {
        // When the layout gives a lastSpanWidth, the third tile (index 2) takes a whole row and is
        // centred at that width, narrowed if the grid is smaller. Otherwise each tile fills an
        // ordinary cell.
        const spans = layout.lastSpanWidth !== null && index === 2;
        return (
          <div
            key={tile.id}
            className={styles.cell}
            style={spans ? { gridColumn: '1 / -1', justifySelf: 'center', width: `min(100%, ${String(layout.lastSpanWidth)}px)` } : undefined}
          >
            <ParticipantTile
              participant={tile}
              box={FILL}
              settings={settingsOf(tile.id)}
              isMenuOpen={openMenu === tile.id}
              onOpenMenu={onOpenMenu}
              onUpdateSettings={onUpdateSettings}
              videoStream={videoOf(tile, { localCamera, localScreen, remotes })}
              selfMicLevel={tile.kind === 'local' ? micLevel : 0}
              onSpotlightClick={onSpotlightClick}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * One shared object, so the box prop keeps its identity between renders.
 */
const FILL = { width: '100%', height: '100%' } as const;

/**
 * One remote participant's sound, played from its own element. The listener's own volume and
 * mute for that participant are applied here.
 */
const RemoteAudio = memo(function RemoteAudio({ peer, settings }: { peer: RemotePeer; settings: ParticipantSettings }) {
  const element = useRef<HTMLAudioElement>(null);
  const track = peer.micTrack;
  useEffect(() => {
    const audio = element.current;
    if (audio === null || track === null) return;
    // The source is taken once; a new track makes a new output (its key names the track).
    audio.srcObject = new MediaStream([track.mediaStreamTrack]);
    // The browser may refuse to start sound, for example before the user has interacted with the
    // page. The rejection is swallowed so that it doesn't surface as an unhandled error.
    audio.play().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the source is set once, when the output is first shown
  }, []);
  // Kept apart from the effect that sets the source, so moving the volume slider doesn't restart
  // the sound.
  useEffect(() => {
    const audio = element.current;
    if (audio === null) return;
    // Settings hold 0 to 100 and the element takes 0 to 1: 30 becomes 0.3. The clamp turns 150
    // into 1 and -5 into 0, since the element throws on a volume outside its range.
    audio.volume = Math.min(1, Math.max(0, settings.volume / 100));
    // Set separately from the volume, so unmuting brings back the level chosen before.
    audio.muted = settings.muted;
  }, [settings.volume, settings.muted]);
  return <audio ref={element} autoPlay data-identity={peer.identity} hidden />;
});

/**
 * Blocks the meeting with a modal notice once the participant is banned. It holds no state of its
 * own; leaving is passed in from the meeting.
 */
function BannedDialog({ onLeave }: { onLeave: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Moves the focus to Leave as the dialog appears, so keyboard users start inside it and not on a
  // control behind the veil.
  useEffect(() => {
    button.current?.focus();
  }, []);
  // No Escape: the meeting behind it is over, and Leave is the only way on.
  useDialogKeys(panel);
  // The label and description refer to the heading and text by fixed ids, so an id changed in one
  // place must be changed in the other for screen readers to announce them.
  return (
    <div className={styles.veil}>
      <div ref={panel} className={styles.dialog} role="alertdialog" aria-modal="true" aria-labelledby="banned-title" aria-describedby="banned-text">
        <h2 id="banned-title" className={styles.dialogTitle}>
          You have been banned
        </h2>
        <p id="banned-text" className={styles.dialogText}>
          An administrator banned you from this meeting.
        </p>
        <button ref={button} type="button" className={styles.dialogLeave} onClick={onLeave}>
          Leave
        </button>
      </div>
    </div>
  );
}
