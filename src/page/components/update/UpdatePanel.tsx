import { useState } from 'react';
import { hostApi } from '../../host';
import { isBlockingUpdateState } from '../../controllers/updatePanel';
import { useUpdatePanel, type UpdatesBridge } from '../../controllers/useUpdatePanel';
import { BlockingWait, LoadFailure } from '../../layout/LoadFailure';
import { lazyPart, preloadable } from '../../lib/preloadable';
import { useIdlePrefetch } from '../../lib/idlePrefetch';

export interface UpdatePanelProps {
  /** The bridge's update group; the running page's own unless a test hands in another. */
  readonly updates?: UpdatesBridge;
}

// The dialog's drawing is in a chunk of its own: the page follows the updater from its start, but
// draws something only while an update is under way or has failed. Fetched at the page's first
// idle moment, so it is there before the first update check.
const dialog = preloadable(() => import('./UpdatePanelDialog'));
export const preloadUpdatePanel = dialog.preload;
const PREFETCH = [preloadUpdatePanel];
// The panel cannot be dismissed, so its failure offers no way out but a retry. While the drawing
// is on the way, and when it cannot be fetched, the page is blocked as under the dialog.
const UpdatePanelDialog = lazyPart(dialog, (module) => module.UpdatePanelDialog, <BlockingWait />, (retry) => <LoadFailure placement="blocking" onRetry={retry} />);

/**
 * The page's only view of the updater. Always mounted; invisible until an update is under way or
 * has failed, then a modal dialog over everything below the title bar that nobody can dismiss:
 * it goes when the host's state leaves the blocking phases.
 */
export function UpdatePanel({ updates }: UpdatePanelProps) {
  const [bridge] = useState(() => updates ?? hostApi().updates);
  const panel = useUpdatePanel(bridge);
  useIdlePrefetch(true, PREFETCH);
  const state = panel.state;
  if (!isBlockingUpdateState(state)) return null;
  return <UpdatePanelDialog panel={panel} state={state} />;
}
