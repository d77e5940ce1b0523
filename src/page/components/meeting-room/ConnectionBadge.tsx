/*
 * Draws the connection's state as a tinted signal picture beside its wording and the round-trip
 * label, with both colours and the wording looked up by status in one table.
 */
import { memo } from 'react';
import type { ConnectionStatus } from '../../meeting/media-room/connectionQuality';
import { CONNECTION_LOOK } from './connection';
import styles from './MediaControls.module.css';

/** Three rounded bars of rising height, in the current text colour. */
function ConnectionPicture() {
  // The bars share one baseline: y plus height is 18.5 for each, as in 12 + 6.5 and 2.5 + 16.
  // Change both numbers together to keep it. The fill follows the text colour set by the
  // surrounding span.
  return (
    <svg className={styles.connectionIcon} width="24" height="24" viewBox="0 0 21 21" aria-hidden="true" focusable="false">
      <rect x="2.5" y="12" width="4" height="6.5" rx="2" fill="currentColor" />
      <rect x="8.5" y="7.5" width="4" height="11" rx="2" fill="currentColor" />
      <rect x="14.5" y="2.5" width="4" height="16" rx="2" fill="currentColor" />
    </svg>
  );
}

/** The connection's quality and round-trip time at the bar's left. */
export const ConnectionBadge = memo(function ConnectionBadge({ status, pingLabel }: { status: ConnectionStatus; pingLabel: string }) {
  // The picture and the word take separate colours from this entry, so they may differ for one
  // status.
  const look = CONNECTION_LOOK[status];
  return (
    <div className={styles.connection} data-connection={status}>
      <span style={{ color: look.iconTint }}>
        <ConnectionPicture />
      </span>
      <div className={styles.connectionText}>
        <span className={styles.connectionLine}>
          {'Connection '}
          <span style={{ color: look.labelColour }}>{look.label}</span>
        </span>
        <span className={styles.rtcLine}>
          <span>RTC</span>
          <span aria-hidden="true">•</span>
          <span>{pingLabel}</span>
        </span>
      </div>
    </div>
  );
});
