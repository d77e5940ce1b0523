/*
 * Draws the window's own top bar from the frame icons and reports button presses through a single
 * callback. It holds no state and never touches the window itself: the parent receives 'minimize'
 * or 'close' and has to act on it.
 */
import { CLOSE_ICON, FRAME_ICONS } from '../components/icons/frame';
import type { ResizeAction } from '../../shared/api';
import styles from './TitleBar.module.css';

/**
 * The label is drawn exactly as given, so any shortening of the address has to happen before it
 * gets here.
 */
export interface TitleBarProps {
  /** The homeserver's address as the bar shows it. */
  label: string;
  /**
   * Called once per click, with the action as its only argument; this bar sends just 'minimize'
   * and 'close', whatever else ResizeAction may allow.
   */
  onWindowAction: (action: ResizeAction) => void;
}

/** The bar that replaces the system's: the window's drag area, with minimise and close. */
export function TitleBar({ label, onWindowAction }: TitleBarProps) {
  // The pictures have an empty alt because they are decoration: each button takes its accessible
  // name from aria-label, and without that label it would have none. draggable={false} stops the
  // browser from starting an image drag when the pointer is pressed on a picture and moved.
  return (
    <header className={styles.bar}>
      <img className={styles.logo} src={FRAME_ICONS.logo.src} width={16} height={16} alt="" draggable={false} />
      <span className={styles.label}>{label}</span>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.button}
          aria-label="Minimise"
          onClick={() => {
            onWindowAction('minimize');
          }}
        >
          <img src={FRAME_ICONS.minimize.src} width={FRAME_ICONS.minimize.width} height={FRAME_ICONS.minimize.height} alt="" draggable={false} />
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.close}`}
          aria-label="Close"
          onClick={() => {
            onWindowAction('close');
          }}
        >
          <img src={CLOSE_ICON.src} width={CLOSE_ICON.width} height={CLOSE_ICON.height} alt="" draggable={false} />
        </button>
      </div>
    </header>
  );
}
