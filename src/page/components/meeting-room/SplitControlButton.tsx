import { memo } from 'react';
import { MEETING_ICONS, type Picture } from '../icons/catalogue';
import { classes } from './classes';
import styles from './MediaControls.module.css';

export interface SplitControlButtonProps {
  readonly picture: Picture;
  /** The main half's accessible name. */
  readonly label: string;
  /** Whether the capture behind the main half is on. */
  readonly pressed: boolean;
  /** The arrow half's accessible name. */
  readonly menuLabel: string;
  readonly menuOpen: boolean;
  /** The main half's picture follows the microphone level (only while the microphone is on). */
  readonly isMic?: boolean;
  readonly level?: number;
  /** A look of its own for the main half, kept under the pointer. */
  readonly look?: 'sharing';
  /** The main half's tooltip: its keyboard shortcut. */
  readonly hint?: string;
  readonly onMainClick: () => void;
  readonly onArrowClick: () => void;
}

/** 0.4 at silence, fully opaque from a level of 0.4. */
export function micPictureOpacity(level: number): number {
  return 0.4 + 0.6 * Math.min(1, level * 2.5);
}

/** A control split into a main half (the capture) and an arrow half (its menu). */
export const SplitControlButton = memo(function SplitControlButton(props: SplitControlButtonProps) {
  const { picture, label, pressed, menuLabel, menuOpen, isMic = false, level, look, hint, onMainClick, onArrowClick } = props;
  const opacity = isMic && level !== undefined ? micPictureOpacity(level) : undefined;
  return (
    <div className={styles.split}>
      <button
        type="button"
        className={classes(styles.splitMain, look === 'sharing' && styles.sharing)}
        aria-label={label}
        aria-pressed={pressed}
        {...(hint === undefined ? {} : { title: hint })}
        onClick={onMainClick}
      >
        <img src={picture.src} width={18} height={18} alt="" style={opacity === undefined ? undefined : { opacity }} data-opacity={opacity} />
      </button>
      <button type="button" className={styles.splitArrow} aria-label={menuLabel} aria-expanded={menuOpen} data-menu-opener onClick={onArrowClick}>
        <img src={MEETING_ICONS.arrowDown.src} width={12} height={12} alt="" />
      </button>
    </div>
  );
});
