import { useId, useRef, type ReactNode } from 'react';
import { PrimaryButton, SecondaryButton } from '../components/ui/PrimaryButton';
import theme from '../components/ui/theme.module.css';
import { usePageIsolation } from '../components/update/usePageIsolation';
import styles from './LoadFailure.module.css';

export type LoadFailurePlacement =
  /** In the view's column, in place of a screen. */
  | 'view'
  /** A card over the window below the title bar, in place of a dialog or another overlay. */
  | 'dialog'
  /**
   * Like 'dialog', in front of everything and on the frame's own colour, with the rest of the page
   * inert as under the part it stands for: for the update panel.
   */
  | 'blocking';

export interface LoadFailureProps {
  placement: LoadFailurePlacement;
  onRetry: () => void;
  /** A way out that needs nothing fetched, such as closing the dialog that could not be drawn. */
  leave?: { label: string; onLeave: () => void };
}

/** Shown in place of a part of the page whose chunk could not be fetched; "Try again" fetches it again. */
export function LoadFailure({ placement, onRetry, leave }: LoadFailureProps) {
  const titleId = useId();
  const card = (
    <section className={`${theme.light} ${styles.card}`} role="alert" aria-labelledby={titleId}>
      <h1 id={titleId} className={styles.heading}>
        Something went wrong
      </h1>
      <p className={styles.text}>This part of the launcher could not be loaded.</p>
      <div className={styles.actions}>
        <PrimaryButton onClick={onRetry}>Try again</PrimaryButton>
        {leave !== undefined && (
          <SecondaryButton onClick={leave.onLeave}>{leave.label}</SecondaryButton>
        )}
      </div>
    </section>
  );
  if (placement === 'view') return card;
  if (placement === 'blocking') return <BlockingLayer>{card}</BlockingLayer>;
  return <div className={styles.layer}>{card}</div>;
}

/**
 * The update panel's place while its drawing is still on the way: the page is blocked from the
 * first moment, not from when the drawing arrives.
 */
export function BlockingWait() {
  return <BlockingLayer busy />;
}

function BlockingLayer({ busy = false, children }: { busy?: boolean; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  usePageIsolation(ref, true);
  return (
    <div ref={ref} className={`${styles.layer} ${styles.blocking}`} tabIndex={-1} aria-busy={busy || undefined}>
      {children}
    </div>
  );
}
