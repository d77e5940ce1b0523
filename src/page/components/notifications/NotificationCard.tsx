/*
 * Draws one notice as a card and reports presses of its close button. It keeps no state and
 * removes nothing itself: the card goes away when the parent renders a list without the notice.
 */
import type { Toast } from '../../controllers/toast';
import { MEETING_ICONS } from '../icons/catalogue';
import { ICON_BY_VARIANT } from './icons';
import styles from './MeetingNotifications.module.css';

interface NotificationCardProps {
  readonly toast: Toast;
  /**
   * Receives the whole toast, not its id, because the stack's `close` also runs the toast's own
   * callback.
   */
  readonly onClose: (toast: Toast) => void;
}

/** One notice: the kind's picture, the title, the optional message and a close button. */
export function NotificationCard({ toast, onClose }: NotificationCardProps) {
  const icon = ICON_BY_VARIANT[toast.variant];
  return (
    <div className={styles.card} data-toast-id={toast.id}>
      <img className={styles.icon} src={icon.src} width={32} height={32} alt={toast.variant} />
      <div className={styles.text}>
        <p className={styles.title}>{toast.title}</p>
        {toast.message !== undefined && toast.message !== '' && <p className={styles.message}>{toast.message}</p>}
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label="Close notification"
        onClick={() => {
          onClose(toast);
        }}
      >
        <img className={styles.closeIcon} src={MEETING_ICONS.closeNotification.src} alt="" />
      </button>
    </div>
  );
}
