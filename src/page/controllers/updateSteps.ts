/**
 * How the update panel's step rows, its progress bar and the bar's label read in each blocking
 * state. Only the panel's drawing needs these, so they travel in its chunk.
 */
import type { UpdateState } from '../../shared/update-state';
import type { BlockingUpdateState } from './updatePanel';

export type UpdateStepStatus = 'completed' | 'error' | 'active' | 'next' | 'pending';
export type UpdateStepRow = 1 | 2 | 3;

export interface UpdateStep {
  row: UpdateStepRow;
  title: string;
  picture: 'download' | 'install' | 'finalize';
}

export const updateSteps: readonly UpdateStep[] = [
  { row: 1, title: 'Download update', picture: 'download' },
  { row: 2, title: 'Installing update', picture: 'install' },
  { row: 3, title: 'Finalizing update', picture: 'finalize' },
];

/**
 * One triple per situation, in row order. `next` marks the row directly after the active one; once
 * a row has failed, the rows after it are `pending` and none is `next`.
 */
const STEP_TABLE: Record<'download' | 'ready' | 'installing' | 'install-error' | 'other-error', readonly [UpdateStepStatus, UpdateStepStatus, UpdateStepStatus]> = {
  download: ['active', 'next', 'pending'],
  ready: ['completed', 'active', 'next'],
  installing: ['completed', 'completed', 'active'],
  'install-error': ['completed', 'error', 'pending'],
  'other-error': ['error', 'pending', 'pending'],
};

/**
 * Folds the blocking phases into the table's keys and reads the row's column. For example,
 * `awaiting-elevation` with row 2 uses the `ready` triple at index 1, which is `active`.
 */
export function stepState(state: BlockingUpdateState, row: UpdateStepRow): UpdateStepStatus {
  let key: keyof typeof STEP_TABLE;
  switch (state.phase) {
    case 'available':
    case 'downloading':
      key = 'download';
      break;
    case 'ready':
    case 'awaiting-elevation':
      key = 'ready';
      break;
    case 'installing':
      key = 'installing';
      break;
    case 'error':
      // A failed check shares the pattern of a failed download, with the error on row 1; a failed
      // installation leaves row 1 completed and puts the error on row 2.
      key = state.operation === 'install' ? 'install-error' : 'other-error';
      break;
  }
  return STEP_TABLE[key][row - 1] ?? 'pending';
}

/**
 * Expects `status` to be what `stepState` gives for the same state and row, since the completed
 * and error texts are chosen from it before the phase is looked at.
 */
export function stepDetail(state: BlockingUpdateState, row: UpdateStepRow, status: UpdateStepStatus): string {
  if (status === 'completed') return 'Completed';
  if (status === 'error') return row === 1 ? 'Download interrupted' : 'Installation interrupted';
  if (row === 1) {
    // This is the download's own percentage, not the bar's: at 40 the row reads 40% while
    // `progressFromState` gives 31.
    if (state.phase === 'downloading') return `${Math.round(state.progress)}% downloaded`;
    return status === 'active' ? 'Starting download' : 'Waiting';
  }
  if (row === 2) {
    if (state.phase === 'ready') return 'Verifying files';
    if (state.phase === 'awaiting-elevation') return 'Waiting for permission';
    return status === 'active' ? 'Preparing files' : 'Waiting';
  }
  return 'Start application';
}

/** The panel's overall progress; a state it never shows (idle, checking, installed, ...) is at 0. */
export function progressFromState(state: UpdateState): number {
  switch (state.phase) {
    case 'available':
      return 5;
    case 'downloading':
      // The clamp keeps a download between 5 and 70, below the 78 of `ready`, even when the
      // reported progress leaves the range 0 to 100.
      return 5 + 0.65 * Math.min(100, Math.max(0, state.progress));
    case 'ready':
      return 78;
    case 'awaiting-elevation':
      return 86;
    case 'installing':
      return 94;
    case 'error':
      // A failure does not keep the last position: a download that fails at 60 moves the bar from
      // 44 back to 5.
      if (state.operation === 'install') return 86;
      if (state.operation === 'download') return 5;
      return 0;
    case 'unsupported':
    case 'idle':
    case 'checking':
    case 'up-to-date':
    case 'installed':
      return 0;
  }
}

/** The label under the panel's progress bar; a state it never shows reads as preparing. */
export function progressLabel(state: UpdateState): string {
  switch (state.phase) {
    case 'available':
      return 'Preparing download...';
    case 'downloading':
      // 99.5 is also where `Math.round` in `stepDetail` first gives 100, so the label and the
      // row's percentage change together.
      return state.progress < 99.5 ? 'Downloading update...' : 'Verifying files...';
    case 'ready':
      return 'Verifying files...';
    case 'awaiting-elevation':
      return 'Waiting for permission...';
    case 'installing':
      return 'Finalizing update...';
    case 'error':
      return 'Update paused';
    case 'unsupported':
    case 'idle':
    case 'checking':
    case 'up-to-date':
    case 'installed':
      return 'Preparing update...';
  }
}
