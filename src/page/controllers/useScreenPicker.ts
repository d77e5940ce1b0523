import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OrvaneApi } from '../../shared/api';
import type { ScreenPickerRequest } from '../../shared/screen-picker';
import { ScreenPickerState } from './screenPicker';

export interface ScreenPicker {
  /** The request the dialog shows, or none. */
  readonly pending: ScreenPickerRequest | null;
  /** Answers the pending request with this source and closes the dialog. */
  readonly choose: (sourceId: string) => void;
  /** Answers the pending request with none and closes the dialog. */
  readonly cancel: () => void;
}

/**
 * The page's side of the host's screen-picker requests, for the page's whole life: every request
 * received becomes the pending one, and choose and cancel answer it once. The actions are stable.
 */
export function useScreenPicker(bridge: OrvaneApi['screenPicker']): ScreenPicker {
  const [state] = useState(() => new ScreenPickerState((requestId, sourceId) => {
    bridge.respond(requestId, sourceId);
  }));
  useEffect(() => bridge.onRequest(state.receive), [bridge, state]);
  const pending = useSyncExternalStore(state.subscribe, state.getPending);
  return { pending, choose: state.choose, cancel: state.cancel };
}
