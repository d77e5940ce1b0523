/*
 * Draws the bar and turns clicks into the callbacks it was given; the media state arrives through
 * the props and comes back changed on a later render. The memo comparison decides whether new
 * props redraw the bar, which matters because the microphone level changes far more often than the
 * rest. Inside, one value says which menu is open and a separate flag says whether the settings
 * dialog is. While a menu is open, listeners on the document close it on a press outside the bar
 * or on Escape.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceOption } from '../../meeting/local-media/devices';
import type { NoiseSuppressionStatus } from '../../meeting/local-media/noiseSuppression';
import { MEETING_ICONS, SETTINGS_ICONS } from '../icons/catalogue';
import { SHORTCUT_HINTS } from '../../meeting/shortcuts';
import { ConnectionBadge } from './ConnectionBadge';
import type { ConnectionStatus } from '../../meeting/media-room/connectionQuality';
import { DEFAULT_CAMERA_OPTION, DEFAULT_MIC_OPTION } from './deviceFallbacks';
import { DeviceSelect } from './DeviceSelect';
import { SettingsDialog } from './SettingsDialog';
import { SplitControlButton, micPictureOpacity } from './SplitControlButton';
import styles from './MediaControls.module.css';

export interface MediaControlsProps {
  readonly isMicEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly isScreenSharing: boolean;
  readonly connectionStatus?: ConnectionStatus;
  /** Shown after "RTC •": the round-trip time as "42 ms", or "—" while none is known. */
  readonly connectionPingLabel?: string;
  /** The local microphone's level, 0–1. */
  readonly micLevel?: number;
  /**
   * The device lists, the selected ids and the select callbacks each go to two places, the small
   * menu beside a control and the settings dialog. Neither place gets a copy kept here, so a
   * choice made in one shows in the other as soon as the parent passes the new id.
   */
  readonly mics: readonly DeviceOption[];
  readonly cameras: readonly DeviceOption[];
  readonly selectedMic: string;
  readonly selectedCamera: string;
  readonly onToggleMic: () => void;
  readonly onToggleCamera: () => void;
  readonly onToggleScreenShare: () => void;
  readonly onSelectMic: (id: string) => void;
  readonly onSelectCamera: (id: string) => void;
  readonly noiseSuppression: boolean;
  readonly noiseSuppressionStatus: NoiseSuppressionStatus;
  readonly onNoiseSuppression: (on: boolean) => void;
  readonly onLeave: () => void;
  readonly onToggleFullscreen: () => void;
  /** Opens the closed side panel; the button shows only while it is given. */
  readonly onOpenPanel?: (() => void) | undefined;
}

/**
 * One value instead of a flag for each menu, so two menus can't be open at once: opening the
 * camera menu replaces 'mic' and thereby closes that one.
 */
export type OpenMenu = 'mic' | 'camera' | 'screen' | null;

/**
 * Inputs that draw the same bar. The level changes on every animation frame; it counts only
 * where it changes the microphone picture's opacity in the second decimal.
 */
function sameControls(before: MediaControlsProps, after: MediaControlsProps): boolean {
  // The keys of both sides are joined because optional props may be present on one side alone. If
  // a prop appears or goes away, its value is compared with undefined and the bar is redrawn.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as (keyof MediaControlsProps)[]);
  for (const key of keys) {
    if (key === 'micLevel') continue;
    // Compares by identity, not by content. A callback or device array that the parent builds anew
    // on each render counts as a change, and the bar would then redraw with every level update.
    if (!Object.is(before[key], after[key])) return false;
  }
  // A missing level counts as 0, the same default the component uses, so going from no level to 0
  // redraws nothing.
  return shownOpacity(before.micLevel ?? 0) === shownOpacity(after.micLevel ?? 0);
}

/**
 * Opacity as whole hundredths: 0.501 and 0.504 both give 50 and count as the same picture, while
 * 0.506 gives 51 and causes a redraw.
 */
function shownOpacity(level: number): number {
  return Math.round(micPictureOpacity(level) * 100);
}

/**
 * The footer bar under the stage: connection badge, the microphone, camera and screen-share
 * controls with their menus, the settings dialog, leave and full screen. It keeps only which
 * menu or dialog is open; every action is a callback.
 */
export const MediaControls = memo(function MediaControls(props: MediaControlsProps) {
  const {
    isMicEnabled,
    isCameraEnabled,
    isScreenSharing,
    connectionStatus = 'good',
    connectionPingLabel = '—',
    micLevel = 0,
    mics,
    cameras,
    selectedMic,
    selectedCamera,
    onToggleMic,
    onToggleCamera,
    onToggleScreenShare,
    onSelectMic,
    onSelectCamera,
    noiseSuppression,
    noiseSuppressionStatus,
    onNoiseSuppression,
    onLeave,
    onToggleFullscreen,
    onOpenPanel,
  } = props;
  const [openMenu, setOpenMenu] = useState<OpenMenu>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Serves two lookups in the listeners below: whether a press landed inside the bar, and which
  // arrow has its menu open.
  const bar = useRef<HTMLElement>(null);

  // The updater form reads the open menu at the time of the update, so the callback needs no
  // dependencies and keeps its identity. With 'mic' open, 'mic' gives null and 'camera' gives
  // 'camera'.
  const toggleMenu = useCallback((menu: Exclude<OpenMenu, null>) => {
    setOpenMenu((current) => (current === menu ? null : menu));
  }, []);
  const toggleMicMenu = useCallback(() => {
    toggleMenu('mic');
  }, [toggleMenu]);
  const toggleCameraMenu = useCallback(() => {
    toggleMenu('camera');
  }, [toggleMenu]);
  const toggleScreenMenu = useCallback(() => {
    toggleMenu('screen');
  }, [toggleMenu]);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
  }, []);

  // The listeners exist while a menu is open. Switching straight from one menu to another runs the
  // cleanup first, so they don't pile up.
  useEffect(() => {
    if (openMenu === null) return undefined;
    const onPress = (event: MouseEvent) => {
      // Presses inside the bar are left to the buttons. If a press on the arrow closed the menu
      // here, the click that follows would find it closed and open it again.
      if (event.target instanceof Node && bar.current?.contains(event.target) === true) return;
      setOpenMenu(null);
    };
    // Escape closes the open menu and gives the focus back to the arrow that opened it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The arrow is found by its attributes, so the button must carry data-menu-opener and
      // aria-expanded="true" while its menu is open. It is looked up before the state changes,
      // because afterwards no arrow is marked as expanded. If none matches, the menu still closes
      // and the focus stays put.
      const opener = bar.current?.querySelector<HTMLElement>('[data-menu-opener][aria-expanded="true"]');
      setOpenMenu(null);
      opener?.focus();
    };
    // Listens in the capture phase, so a press is noticed even where a handler deeper in the page
    // stops it from bubbling.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      // The capture flag must match the one used when adding, or the browser would not find the
      // listener and it would stay attached.
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [openMenu]);

  // The menus and the dialog are mounted while open and removed on closing, so state held inside
  // them starts afresh each time. The look prop is spread in while sharing and is otherwise
  // absent, not passed as undefined.
  return (
    <footer ref={bar} className={styles.bar} aria-label="Media controls">
      <ConnectionBadge status={connectionStatus} pingLabel={connectionPingLabel} />

      <div className={styles.cluster}>
        <div className={styles.group}>
          <SplitControlButton
            picture={isMicEnabled ? SETTINGS_ICONS.microphone : MEETING_ICONS.disabledMicroDown}
            label="Microphone"
            hint={`Microphone (${SHORTCUT_HINTS.mic}; ${SHORTCUT_HINTS.holdToTalk})`}
            pressed={isMicEnabled}
            menuLabel="Microphone devices"
            menuOpen={openMenu === 'mic'}
            isMic={isMicEnabled}
            level={micLevel}
            onMainClick={onToggleMic}
            onArrowClick={toggleMicMenu}
          />
          <SplitControlButton
            picture={isCameraEnabled ? SETTINGS_ICONS.camera : MEETING_ICONS.disabledCameraDown}
            label="Camera"
            hint={`Camera (${SHORTCUT_HINTS.camera})`}
            pressed={isCameraEnabled}
            menuLabel="Camera devices"
            menuOpen={openMenu === 'camera'}
            onMainClick={onToggleCamera}
            onArrowClick={toggleCameraMenu}
          />
          {openMenu === 'mic' && (
            <div className={styles.menu} style={{ left: 0, width: 240 }} role="group" aria-label="Microphone">
              <DeviceSelect
                label="Microphone"
                options={mics}
                fallback={DEFAULT_MIC_OPTION}
                current={selectedMic}
                arrow={MEETING_ICONS.arrowDown}
                arrowSize={12}
                tone="dark"
                onSelect={onSelectMic}
              />
            </div>
          )}
          {openMenu === 'camera' && (
            <div className={styles.menu} style={{ left: 84, width: 240 }} role="group" aria-label="Camera">
              <DeviceSelect
                label="Camera"
                options={cameras}
                fallback={DEFAULT_CAMERA_OPTION}
                current={selectedCamera}
                arrow={MEETING_ICONS.arrowDown}
                arrowSize={12}
                tone="dark"
                onSelect={onSelectCamera}
              />
            </div>
          )}
        </div>

        <div className={styles.group}>
          <SplitControlButton
            picture={isScreenSharing ? MEETING_ICONS.demoActive : MEETING_ICONS.desktopShow}
            label="Share screen"
            pressed={isScreenSharing}
            menuLabel="Screen share options"
            menuOpen={openMenu === 'screen'}
            {...(isScreenSharing ? { look: 'sharing' as const } : {})}
            onMainClick={onToggleScreenShare}
            onArrowClick={toggleScreenMenu}
          />
          <button
            type="button"
            className={styles.squareButton}
            aria-label="Settings"
            aria-haspopup="dialog"
            onClick={() => {
              setSettingsOpen(true);
            }}
          >
            <img src={MEETING_ICONS.settingsDots.src} width={18} height={18} alt="" />
          </button>
          {openMenu === 'screen' && (
            <div className={styles.menu} style={{ left: 0, width: 220 }} role="group" aria-label="Screen share">
              <button
                type="button"
                className={styles.menuAction}
                onClick={() => {
                  onToggleScreenShare();
                  // Closed by hand, since a press on this entry is inside the bar and the
                  // outside-press listener ignores it.
                  setOpenMenu(null);
                }}
              >
                Choose screen/window
              </button>
            </div>
          )}
        </div>

        <button type="button" className={styles.leave} onClick={onLeave}>
          <img src={MEETING_ICONS.exitFromMeet.src} width={18} height={18} alt="Leave meeting" />
        </button>
      </div>

      {/* The panel's opener sits here, beside full screen, so it never covers a tile. */}
      <div className={styles.edge}>
        <button type="button" className={styles.squareButton} onClick={onToggleFullscreen}>
          <img src={MEETING_ICONS.fullScreen.src} width={18} height={18} alt="Fullscreen share" />
        </button>
        {onOpenPanel !== undefined && (
          <button type="button" className={styles.squareButton} aria-label="Open panel" onClick={onOpenPanel}>
            <img src={MEETING_ICONS.openPanel.src} width={20} height={20} alt="" />
          </button>
        )}
      </div>

      {settingsOpen && (
        <SettingsDialog
          mics={mics}
          cameras={cameras}
          selectedMic={selectedMic}
          selectedCamera={selectedCamera}
          onSelectMic={onSelectMic}
          onSelectCamera={onSelectCamera}
          noiseSuppression={noiseSuppression}
          noiseSuppressionStatus={noiseSuppressionStatus}
          onNoiseSuppression={onNoiseSuppression}
          onClose={closeSettings}
        />
      )}
    </footer>
  );
}, sameControls);
