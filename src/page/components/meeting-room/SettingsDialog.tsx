/*
 * Draws the modal panel for choosing a microphone and a camera and for switching noise
 * suppression. It keeps no copy of any setting: values come in through the props, each choice goes
 * straight out through a callback, and the new value shows once the parent renders again with it.
 * Closing therefore has nothing to save or undo. The panel is rendered through a portal, and its
 * two refs tie it to the hooks for focus and keys.
 */
import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from './overlayRoot';
import type { DeviceOption } from '../../meeting/local-media/devices';
import type { NoiseSuppressionStatus } from '../../meeting/local-media/noiseSuppression';
import { CLOSE_ICON, SETTINGS_ICONS } from '../icons/catalogue';
import { useDialogKeys } from '../legal/useDialogKeys';
import { useModalFocus } from '../legal/useModalFocus';
import { DEFAULT_CAMERA_OPTION, DEFAULT_MIC_OPTION } from './deviceFallbacks';
import { DeviceSelect } from './DeviceSelect';
import styles from './SettingsDialog.module.css';
import { Toggle } from './Toggle';

export interface SettingsDialogProps {
  readonly mics: readonly DeviceOption[];
  readonly cameras: readonly DeviceOption[];
  readonly selectedMic: string;
  readonly selectedCamera: string;
  readonly onSelectMic: (id: string) => void;
  readonly onSelectCamera: (id: string) => void;
  readonly noiseSuppression: boolean;
  /**
   * Separate from the switch: `noiseSuppression` can be true while this is 'unavailable', and only
   * that pair brings up the note. With the switch off the note stays hidden, whatever the status.
   */
  readonly noiseSuppressionStatus: NoiseSuppressionStatus;
  /**
   * Gets the negation of the value shown, because `Toggle` calls back with `!value`: while true is
   * shown, a click passes false.
   */
  readonly onNoiseSuppression: (on: boolean) => void;
  readonly onClose: () => void;
}

const UNAVAILABLE_NOTE = 'Unavailable on this computer: the microphone works without it';

/** The device settings over the dimmed window; every choice is handed on at once. */
export function SettingsDialog(props: SettingsDialogProps) {
  const { mics, cameras, selectedMic, selectedCamera, onSelectMic, onSelectCamera, onClose } = props;
  const { noiseSuppression, noiseSuppressionStatus, onNoiseSuppression } = props;
  // One prefix per mounted dialog; the title, both selects and the suppression label add their own
  // suffix, so each label finds its control without clashing with ids elsewhere in the page.
  const ids = useId();
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useModalFocus(close);
  useDialogKeys(panel, onClose);

  // The portal moves only the DOM nodes: React events from the dialog still bubble to the
  // component that renders it.
  return createPortal(
    <div
      className={styles.backdrop}
      data-testid="settings-backdrop"
      onMouseDown={(event) => {
        // Only a press on the dimmed area itself; a press inside the panel never closes it.
        if (event.target !== event.currentTarget) return;
        // By default a mouse press moves focus according to what lies under the pointer;
        // cancelling that leaves focus where it was when `onClose` runs.
        event.preventDefault();
        onClose();
      }}
    >
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`}>
        {/* Not a header element: in a dialog at the page's top level it would be a second banner. */}
        <div className={styles.header}>
          <h2 id={`${ids}-title`} className={styles.title}>
            Settings
          </h2>
          <button ref={close} type="button" className={styles.close} onClick={onClose}>
            <img src={CLOSE_ICON.src} width={20} height={20} alt="Close" />
          </button>
        </div>
        <div className={styles.columns}>
          <div className={styles.column}>
            <label className={styles.label} htmlFor={`${ids}-mic`}>
              Microphone
            </label>
            <DeviceSelect
              id={`${ids}-mic`}
              label="Microphone"
              options={mics}
              fallback={DEFAULT_MIC_OPTION}
              current={selectedMic}
              arrow={SETTINGS_ICONS.arrowDown}
              arrowSize={14}
              tone="light"
              onSelect={onSelectMic}
            />
          </div>
          <div className={styles.column}>
            <label className={styles.label} htmlFor={`${ids}-camera`}>
              Camera
            </label>
            <DeviceSelect
              id={`${ids}-camera`}
              label="Camera"
              options={cameras}
              fallback={DEFAULT_CAMERA_OPTION}
              current={selectedCamera}
              arrow={SETTINGS_ICONS.arrowDown}
              arrowSize={14}
              tone="light"
              onSelect={onSelectCamera}
            />
          </div>
        </div>
        <div className={styles.suppression} data-status={noiseSuppressionStatus}>
          <span id={`${ids}-suppression`} className={styles.label}>
            Noise suppression
          </span>
          <Toggle value={noiseSuppression} onChange={onNoiseSuppression} labelledBy={`${ids}-suppression`} />
        </div>
        {noiseSuppression && noiseSuppressionStatus === 'unavailable' && (
          <p className={styles.note} role="status">
            {UNAVAILABLE_NOTE}
          </p>
        )}
      </div>
    </div>,
    overlayRoot(),
  );
}
