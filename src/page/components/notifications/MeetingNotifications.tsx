import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { Toast } from '../../controllers/toast';
import { NotificationCard } from './NotificationCard';
import styles from './MeetingNotifications.module.css';

/** How long a notice that is not persistent stays after the last change of the list. */
const AUTO_HIDE_MS = 4000;

export interface MeetingNotificationsProps {
  /** The notices to show, in the order they were pushed. */
  readonly notifications: readonly Toast[];
  /** Removes the notice from the screen's queue. */
  readonly onClose: (id: string) => void;
}

/**
 * A screen's notices as a stack of cards at the bottom right, oldest at the bottom. Every change
 * of the list restarts the countdown, so all visible notices that are not persistent share one
 * deadline and close together, in the order of the list.
 */
export function MeetingNotifications({ notifications, onClose }: MeetingNotificationsProps) {
  // The latest callback is read when a notice closes: a new callback from the parent is not a
  // change of the list and must not restart the countdown.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  // A notice is closed once: its button and the deadline can both fire before the queue's
  // answer has removed it.
  const closing = useRef(new Set<string>());

  const close = useCallback((toast: Toast) => {
    if (closing.current.has(toast.id)) return;
    closing.current.add(toast.id);
    // A failing callback of the notice must neither leave it on screen nor stop the others that
    // share its deadline; the failure still reaches the page's error reporting.
    try {
      toast.onClose?.();
    } catch (error) {
      reportError(error);
    }
    onCloseRef.current(toast.id);
  }, []);

  useEffect(() => {
    const present = new Set(notifications.map((toast) => toast.id));
    for (const id of closing.current) if (!present.has(id)) closing.current.delete(id);

    const expiring = notifications.filter((toast) => toast.persist !== true);
    if (expiring.length === 0) return undefined;
    // One timer for the shared deadline: separate timers could let the list change between two of
    // them firing and so push the later notices' deadline out again.
    const timer = setTimeout(() => {
      for (const toast of expiring) close(toast);
    }, AUTO_HIDE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [notifications, close]);

  if (notifications.length === 0) return null;
  return (
    <div className={styles.stack} role="region" aria-label="Notifications" aria-live="polite">
      {notifications.map((toast) => (
        <NotificationCard key={toast.id} toast={toast} onClose={close} />
      ))}
    </div>
  );
}
