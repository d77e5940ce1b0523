/** The kinds of notice; each one selects the notice's picture. */
export const TOAST_VARIANTS = ['Information', 'Warning', 'Error', 'Copied', 'Connection Error'] as const;

export type ToastVariant = (typeof TOAST_VARIANTS)[number];

/** One notice of a screen's queue. */
export interface Toast {
  /** "t-" followed by the queue's counter; unique within one queue. */
  readonly id: string;
  readonly variant: ToastVariant;
  readonly title: string;
  readonly message?: string;
  /** True keeps the notice until the user closes it. */
  readonly persist?: boolean;
  /** Called when the notice is closed by hand or disappears by itself. */
  readonly onClose?: () => void;
}

/** What a screen hands to `push`: everything but the id, which the queue makes. */
export type ToastFields = Omit<Toast, 'id'>;
