/**
 * The update panel's state rules, apart from any screen: which states block the page, how a new
 * state from the host is taken in, and which request a retry sends. How the rows and the progress
 * bar read in each state is in `updateSteps`, which comes with the panel's drawing.
 */
import type { UpdateRelease, UpdateState } from '../../shared/update-state';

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
