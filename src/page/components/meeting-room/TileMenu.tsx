import { useId, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from './overlayRoot';
import type { ParticipantSettings } from '../../meeting/participant';
import { Toggle } from './Toggle';
import styles from './TileMenu.module.css';

/** Where the menu floats: its top edge and its distance from the window's right edge, in px. */
export interface MenuPlace {
  readonly top: number;
  readonly right: number;
}

/** The menu's width, as its style draws it. */
export const MENU_WIDTH = 316;
/** The least room the menu keeps from the window's left edge. */
const WINDOW_MARGIN = 8;

/**
 * The menu's place under its button: 4 px below it, its right edge on the button's right edge;
 * moved right only as far as needed for the whole menu to stay inside the window (a button
 * near the left edge of a small window would otherwise push it off-screen).
 */
export function menuPlaceFor(button: { readonly bottom: number; readonly right: number }, windowWidth: number): MenuPlace {
  const aligned = windowWidth - button.right;
  const widest = windowWidth - MENU_WIDTH - WINDOW_MARGIN;
  return { top: button.bottom + 4, right: Math.max(0, Math.min(aligned, widest)) };
}

/** Moves the menu to its place and lets it be seen; an unchanged place writes nothing. */
export function placeMenu(panel: HTMLElement, place: MenuPlace): void {
  const top = `${place.top}px`;
  const right = `${place.right}px`;
  if (panel.style.top !== top) panel.style.top = top;
  if (panel.style.right !== right) panel.style.right = right;
  panel.dataset.placed = 'true';
}

interface TileMenuProps {
  readonly name: string;
  readonly settings: ParticipantSettings;
  readonly sliderFill: number;
  readonly menuRef: RefObject<HTMLDivElement | null>;
  readonly onUpdate: (settings: ParticipantSettings) => void;
}

const FILLED = '#1461FC';
const EMPTY = '#4B5563';

function sliderBackground(fill: number): string {
  return `linear-gradient(to right, ${FILLED} 0%, ${FILLED} ${fill}%, ${EMPTY} ${fill}%, ${EMPTY} 100%)`;
}

/**
 * The listener's settings for one participant, floating above all meeting content so that no
 * tile clips it; hidden until the tile has placed it under its button. It shows the settings it is given and hands every change on as a whole record.
 */
export function TileMenu({ name, settings, sliderFill, menuRef, onUpdate }: TileMenuProps) {
  const ids = useId();
  const volumeId = `${ids}-volume`;
  const muteId = `${ids}-mute`;
  const cameraId = `${ids}-camera`;
  return createPortal(
    <div
      ref={menuRef}
      className={styles.menu}
      role="group"
      aria-label={`Settings for ${name}`}
      // The menu lives in the tile's tree: its clicks must not reach the stage.
      onClick={(event) => {
        event.stopPropagation();
      }}
    >
      <div className={styles.row}>
        <label className={styles.label} htmlFor={volumeId}>
          User Volume
        </label>
        <span className={styles.value} data-testid="volume-value">
          {settings.volume}
        </span>
      </div>
      <input
        id={volumeId}
        className={styles.slider}
        type="range"
        min={0}
        max={100}
        step={1}
        value={settings.volume}
        style={{ background: sliderBackground(sliderFill) }}
        onChange={(event) => {
          onUpdate({ ...settings, volume: Number(event.currentTarget.value) });
        }}
      />
      <div className={styles.row}>
        <span className={styles.label} id={muteId}>
          Mute
        </span>
        <Toggle
          value={settings.muted}
          labelledBy={muteId}
          onChange={() => {
            onUpdate({ ...settings, muted: !settings.muted });
          }}
        />
      </div>
      <div className={styles.row}>
        <span className={styles.label} id={cameraId}>
          Disable Camera
        </span>
        <Toggle
          value={settings.cameraDisabledForMe}
          labelledBy={cameraId}
          onChange={() => {
            onUpdate({ ...settings, cameraDisabledForMe: !settings.cameraDisabledForMe });
          }}
        />
      </div>
    </div>,
    overlayRoot(),
  );
}
