import { useCallback, useRef, useState } from 'react';
import type { Toast, ToastFields } from './toast';

export type { Toast, ToastFields } from './toast';

export interface Toaster {
  /** The notices in the order they were pushed. */
  readonly notifications: readonly Toast[];
  /** Appends a notice and answers its id. */
  readonly push: (fields: ToastFields) => string;
  /** Removes the notice with this id; an unknown id changes nothing. */
  readonly dismiss: (id: string) => void;
}

/**
 * A screen's notice queue. It only keeps the list: showing, closing and the automatic disappearance
 * belong to the notifications view, so the queue has no timers and no limit.
 */
export function useToaster(): Toaster {
  const [notifications, setNotifications] = useState<readonly Toast[]>([]);
  // The counter lives outside the state updater: React may run an updater twice, and an id must
  // never be handed out twice.
  const counter = useRef(0);

  const push = useCallback((fields: ToastFields): string => {
    counter.current += 1;
    const id = `t-${counter.current}`;
    const toast: Toast = { ...fields, id };
    setNotifications((list) => [...list, toast]);
    return id;
  }, []);

  const dismiss = useCallback((id: string): void => {
    // Answering the same list for an unknown id keeps its identity, so the view does not restart
    // the notices' shared deadline for a change that did not happen.
    setNotifications((list) => (list.some((toast) => toast.id === id) ? list.filter((toast) => toast.id !== id) : list));
  }, []);

  return { notifications, push, dismiss };
}
