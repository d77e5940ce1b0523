import { useId, useRef, useState, type ReactNode } from 'react';
import { hostApi } from '../../host';
import { FRAME_ICONS } from '../icons/catalogue';
import {
  isBlockingUpdateState,
  progressFromState,
  progressLabel,
  shownRelease,
  stepDetail,
  stepState,
  updateSteps,
  type UpdateStep,
} from '../../controllers/updatePanel';
import { useUpdatePanel, type UpdatesBridge } from '../../controllers/useUpdatePanel';
import theme from '../ui/theme.module.css';
import { DownloadUpdateIcon, FinalizeUpdateIcon, InstallUpdateIcon, RetryArrowIcon } from './icons';
import { usePageIsolation } from './usePageIsolation';
import styles from './UpdatePanel.module.css';

export interface UpdatePanelProps {
  /** The bridge's update group; the running page's own unless a test hands in another. */
  readonly updates?: UpdatesBridge;
}

const PICTURES: Record<UpdateStep['picture'], () => ReactNode> = {
  download: DownloadUpdateIcon,
  install: InstallUpdateIcon,
  finalize: FinalizeUpdateIcon,
};

/**
 * The page's only view of the updater. Always mounted; invisible until an update is under way or
 * has failed, then a modal dialog over everything below the title bar that nobody can dismiss:
 * it goes when the host's state leaves the blocking phases.
 */
export function UpdatePanel({ updates }: UpdatePanelProps) {
  const [bridge] = useState(() => updates ?? hostApi().updates);
  const panel = useUpdatePanel(bridge);
  const ref = useRef<HTMLDivElement>(null);
  const ids = useId();
  const state = panel.state;
  const blocking = isBlockingUpdateState(state);
  usePageIsolation(ref, blocking);
  if (!blocking) return null;

  const release = shownRelease(panel);
  const progress = progressFromState(state);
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
              const status = stepState(state, step.row);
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
