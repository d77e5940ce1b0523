import type { HostChannels, OrvaneApi, ResizeAction, Unsubscribe } from '../shared/api';

// The only module of the page that touches the bridge's globals. Everything else asks here, so a
// page opened without the bridge (a plain browser tab, a failed publish) degrades in one place.
declare global {
  interface Window {
    api?: OrvaneApi;
    hostChannels?: HostChannels;
  }
}

export const NO_BRIDGE_MESSAGE = 'The launcher host is not available';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
}

const noSubscription: Unsubscribe = () => undefined;

/** Stands in for a missing bridge: every request fails, subscriptions receive nothing. */
const missingBridge: OrvaneApi = {
  session: { get: unavailable, set: unavailable, clear: unavailable },
  windowMode: { set: unavailable },
  deepLink: { takePending: unavailable, onOpen: () => noSubscription },
  files: { saveFromUrl: unavailable },
  screenPicker: { onRequest: () => noSubscription, respond: () => undefined },
  updates: {
    getState: unavailable,
    check: unavailable,
    download: unavailable,
    install: unavailable,
    onState: () => noSubscription,
  },
  lifecycle: { onQuitting: () => noSubscription, quitReady: () => undefined },
};

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The bridge's `api`, read at each call so that a test may install its own before a render. */
export function hostApi(): OrvaneApi {
  const api: unknown = window.api;
  return isObject(api) ? (api as OrvaneApi) : missingBridge;
}

/** The title bar's one-way "resize" message; without a bridge there is nobody to tell. */
export function sendResize(action: ResizeAction): void {
  const channels: unknown = window.hostChannels;
  if (!isObject(channels)) return;
  const send = (channels as Partial<HostChannels>).send;
  if (typeof send === 'function') send.call(channels, 'resize', action);
}
