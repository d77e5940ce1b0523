/**
 * The update panel's rules, apart from any screen: which states block the page, how each step
 * row, the progress bar and its label read in each state, and how a new state is taken in.
 */
import type { UpdateRelease, UpdateState } from '../../shared/update-state';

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

export type BlockingUpdateState = Extract<
  UpdateState,
  { phase: 'available' | 'downloading' | 'ready' | 'awaiting-elevation' | 'installing' | 'error' }
>;

export function isBlockingUpdateState(state: UpdateState | null): state is BlockingUpdateState {
  if (state === null) return false;
  switch (state.phase) {
    case 'available':
    case 'downloading':
    case 'ready':
    case 'awaiting-elevation':
    case 'installing':
    case 'error':
      return true;
    case 'idle':
    case 'checking':
    case 'up-to-date':
    case 'installed':
    case 'unsupported':
      return false;
  }
}

const STEP_TABLE: Record<'download' | 'ready' | 'installing' | 'install-error' | 'other-error', readonly [UpdateStepStatus, UpdateStepStatus, UpdateStepStatus]> = {
  download: ['active', 'next', 'pending'],
  ready: ['completed', 'active', 'next'],
  installing: ['completed', 'completed', 'active'],
  'install-error': ['completed', 'error', 'pending'],
  'other-error': ['error', 'pending', 'pending'],
};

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
      key = state.operation === 'install' ? 'install-error' : 'other-error';
      break;
  }
  return STEP_TABLE[key][row - 1] ?? 'pending';
}

export function stepDetail(state: BlockingUpdateState, row: UpdateStepRow, status: UpdateStepStatus): string {
  if (status === 'completed') return 'Completed';
  if (status === 'error') return row === 1 ? 'Download interrupted' : 'Installation interrupted';
  if (row === 1) {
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

export function progressFromState(state: BlockingUpdateState): number {
  switch (state.phase) {
    case 'available':
      return 5;
    case 'downloading':
      return 5 + 0.65 * Math.min(100, Math.max(0, state.progress));
    case 'ready':
      return 78;
    case 'awaiting-elevation':
      return 86;
    case 'installing':
      return 94;
    case 'error':
      if (state.operation === 'install') return 86;
      if (state.operation === 'download') return 5;
      return 0;
  }
}

export function progressLabel(state: BlockingUpdateState): string {
  switch (state.phase) {
    case 'available':
      return 'Preparing download...';
    case 'downloading':
      return state.progress < 99.5 ? 'Downloading update...' : 'Verifying files...';
    case 'ready':
      return 'Verifying files...';
    case 'awaiting-elevation':
      return 'Waiting for permission...';
    case 'installing':
      return 'Finalizing update...';
    case 'error':
      return 'Update paused';
  }
}

export interface UpdatePanelState {
  state: UpdateState | null;
  release: UpdateRelease | null;
  isRetrying: boolean;
}

export const initialUpdatePanelState: UpdatePanelState = { state: null, release: null, isRetrying: false };

/**
 * Takes in a state from the host. A background check while the panel shows something keeps what
 * it shows, so the panel does not vanish and come back; a release seen once is remembered.
 */
export function receiveUpdateState(panel: UpdatePanelState, next: UpdateState): UpdatePanelState {
  const keep = next.phase === 'checking' && isBlockingUpdateState(panel.state);
  const release = 'release' in next ? next.release : panel.release;
  const state = keep ? panel.state : next;
  if (state === panel.state && release === panel.release) return panel;
  return { ...panel, state, release };
}

/** The release the description names: the held state's own, else the one remembered. */
export function shownRelease(panel: UpdatePanelState): UpdateRelease | null {
  const state = panel.state;
  return state !== null && 'release' in state ? state.release : panel.release;
}

export type RetryRequest = 'download' | 'install' | 'check';

/** Which request a retry sends, or null when no retry may start now. */
export function retryRequest(panel: UpdatePanelState): RetryRequest | null {
  const state = panel.state;
  if (state === null || state.phase !== 'error' || !state.retryable || panel.isRetrying) return null;
  if (state.operation === 'download') return 'download';
  if (state.operation === 'install') return 'install';
  return 'check';
}
