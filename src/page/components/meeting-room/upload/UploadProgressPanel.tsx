/*
 * Draws the running upload from its `progress` prop alone and keeps no state: null draws nothing,
 * and otherwise one formatted percentage is both the visible text and the width of the fill.
 */
import type { UploadProgress } from '../../../matrix/chat';
import styles from './UploadProgressPanel.module.css';

/** The running upload at the bottom right: its file, its percentage and a bar filled to it. */
export function UploadProgressPanel({ progress }: { progress: UploadProgress | null }) {
  if (progress === null) return null;
  // The number is used unclamped, so 42 gives "42%"; the bar's declared limits of 0 and 100 are a
  // precondition.
  const percent = `${String(progress.percent)}%`;
  return (
    <div className={styles.panel} role="status" aria-label="Upload">
      <div className={styles.line}>
        <span className={styles.name}>{`Uploading ${progress.name}`}</span>
        <span className={styles.percent}>{percent}</span>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={`Uploading ${progress.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
      >
        <div className={styles.fill} style={{ width: percent }} />
      </div>
    </div>
  );
}
