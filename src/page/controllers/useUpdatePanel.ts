import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OrvaneApi } from '../../shared/api';
import { initialUpdatePanelState, receiveUpdateState, retryRequest, type UpdatePanelState } from './updatePanel';

export type UpdatesBridge = OrvaneApi['updates'];

export interface UpdatePanelController extends UpdatePanelState {
  /** Asks the host to try again; does nothing unless a retry may start now. */
  readonly retry: () => void;
}

/**
 * Follows the host's update state for the panel: subscribes to pushed states and asks for the
 * current one when it starts, takes both in the order they arrive, and stops listening when the
 * panel goes away. A bridge that fails to answer leaves the panel as it was.
 */
export function useUpdatePanel(updates: UpdatesBridge): UpdatePanelController {
  const [panel, setPanel] = useState<UpdatePanelState>(initialUpdatePanelState);
  const current = useRef(panel);
  useLayoutEffect(() => {
    current.current = panel;
  }, [panel]);

  useEffect(() => {
    let live = true;
    const take = (state: Parameters<Parameters<UpdatesBridge['onState']>[0]>[0]): void => {
      if (live) setPanel((held) => receiveUpdateState(held, state));
    };
    const unsubscribe = updates.onState(take);
    updates.getState().then(take, () => undefined);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [updates]);

  const retry = useCallback(() => {
    const request = retryRequest(current.current);
    if (request === null) return;
    const marked = { ...current.current, isRetrying: true };
    current.current = marked;
    setPanel((held) => ({ ...held, isRetrying: true }));
    const done = (): void => {
      setPanel((held) => ({ ...held, isRetrying: false }));
    };
    updates[request]().then(done, done);
  }, [updates]);

  return { ...panel, retry };
}
