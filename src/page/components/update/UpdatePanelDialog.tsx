/*
 * Draws the blocking update dialog from two inputs: the state, which decides the step rows,
 * progress and failure block, and the panel controller, which supplies the release, the retry
 * action and its busy flag. Nothing here holds update state of its own, so a new state from the
 * parent redraws the whole dialog. Isolation of the surrounding page is tied to mounting: it
 * starts once the dialog element exists and is undone when the parent stops rendering the dialog.
 * A retry button appears only in the error phase, and only when that error is marked retryable.
 */
import { useId, useRef, type ReactNode } from 'react';
import type { BlockingUpdateState } from '../../controllers/updatePanel';
import { shownRelease } from '../../controllers/updatePanel';
import { progressFromState, progressLabel, stepDetail, stepState, updateSteps, type UpdateStep } from '../../controllers/updateSteps';
import type { UpdatePanelController } from '../../controllers/useUpdatePanel';
import { FRAME_ICONS } from '../icons/frame';
import theme from '../ui/theme.module.css';
import { DownloadUpdateIcon, FinalizeUpdateIcon, InstallUpdateIcon, RetryArrowIcon } from './icons';
import { usePageIsolation } from './usePageIsolation';
import styles from './UpdatePanel.module.css';

/**
 * The state is passed beside the panel because the parent has already narrowed it to a blocking
 * phase, so the drawing needs no branch for the idle ones.
 */
export interface UpdatePanelDialogProps {
  /**
   * Read here for the release to name, and for the retry action with the flag that disables its
   * button while a retry runs.
   */
  readonly panel: UpdatePanelController;
  /** The held state, one of the blocking phases. */
  readonly state: BlockingUpdateState;
}

/**
 * Keyed by the union of picture names, so a new name in the step table fails to compile until it
 * has an icon here.
 */
const PICTURES: Record<UpdateStep['picture'], () => ReactNode> = {
  download: DownloadUpdateIcon,
  install: InstallUpdateIcon,
  finalize: FinalizeUpdateIcon,
};

/**
 * The panel as it is drawn while an update blocks the page: a modal dialog over everything below
 * the title bar that nobody can dismiss, making the rest of the page inert while it is there.
 */
export function UpdatePanelDialog({ panel, state }: UpdatePanelDialogProps) {
  // Filled by React before layout effects run, which is what lets the isolation hook find the
  // element on its first pass.
  const ref = useRef<HTMLDivElement>(null);
  // One generated prefix serves both the title and the description id, so the dialog's ARIA
  // references cannot clash with ids elsewhere in the page.
  const ids = useId();
  // Always active: unmounting is what ends it, and the hook's cleanup then restores the siblings
  // and the focus.
  usePageIsolation(ref, true);

  // With null, the description falls back to the text about an update that could not be completed,
  // since there is no version to name.
  const release = shownRelease(panel);
  const progress = progressFromState(state);
  // Only the text and the ARIA value are rounded; the bar's width keeps the fraction. A progress
  // of 42.6 draws a 42.6% bar labelled 43%.
  const percent = Math.round(progress);
  return (
    <div
      ref={ref}
      className={`${theme.light} ${styles.panel}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-description`}
      aria-live="polite"
      tabIndex={-1}
    >
      <div className={styles.rail} />
      <div className={styles.surface}>
        <div className={styles.column}>
          <h2 id={`${ids}-title`} className={styles.heading}>
            Updating application
          </h2>
          <p id={`${ids}-description`} className={styles.description}>
            {release === null
              ? 'The application update could not be completed. Try again to continue.'
              : `Version ${release.version} is available. Please wait while we update the application for you.`}
          </p>
          <ol className={styles.steps}>
            {updateSteps.map((step) => {
              // Worked out once per row, then used for the row's styling, its detail text and the
              // connector, which counts as completed only when its own step is. Rows numbered 3 or
              // higher draw no connector.
              const status = stepState(state, step.row);
              // The capital letter matters: JSX would take a lowercase name for an HTML tag
              // instead of this component.
              const Picture = PICTURES[step.picture];
              return (
                <li key={step.row} className={styles.step} data-status={status}>
                  <span className={styles.tile}>
                    <Picture />
                  </span>
                  <span className={styles.text}>
                    <span className={styles.title}>{step.title}</span>
                    <span className={styles.detail}>{stepDetail(state, step.row, status)}</span>
                  </span>
                  {step.row < 3 && <span className={styles.connector} data-completed={status === 'completed'} />}
                </li>
              );
            })}
          </ol>
          <div className={styles.progress}>
            <div
              className={styles.bar}
              role="progressbar"
              aria-label="Update progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className={styles.fill} style={{ width: `${progress}%` }} />
            </div>
            <div className={styles.progressText}>
              <span>{progressLabel(state)}</span>
              <span>{`${percent}%`}</span>
            </div>
          </div>
          {state.phase === 'error' && (
            <div className={styles.failure}>
              <p className={styles.message}>{state.message}</p>
              {state.retryable && (
                <button type="button" className={styles.retry} disabled={panel.isRetrying} data-retrying={panel.isRetrying} onClick={panel.retry}>
                  <span className={styles.retryArrow}>
                    <RetryArrowIcon />
                  </span>
                  Try again
                </button>
              )}
            </div>
          )}
        </div>
        <img className={styles.logo} src={FRAME_ICONS.logoWide.src} width={60} height={25} alt="" draggable={false} />
      </div>
    </div>
  );
}
