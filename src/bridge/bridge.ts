/**
 * The bridge as the page sees it: `api` with its groups and `hostChannels`, built over a narrow
 * transport so that the Electron preload and the Chromium shell's injected script share it. The
 * bridge keeps no state of its own beyond the page's subscriptions.
 */
import type { HostChannels, OrvaneApi, Unsubscribe, WindowMode } from '../shared/api';
import { CHANNELS, isChannelName, type EventChannel, type MessageChannel, type RequestChannel } from '../shared/channels';
import { unwrapReply } from '../shared/host-reply';
import { isRecord } from '../shared/records';
import { isScreenPickerRequest } from '../shared/screen-picker';
import { isMatrixSession, type MatrixSession } from '../shared/session';
import type { UpdateState } from '../shared/update-state';

export type EventHandler = (payload: unknown) => void;

/**
 * What a shell gives the bridge. `invoke` resolves with the host's reply record (see `HostReply`);
 * `on`/`off` add and remove one handler by identity; `reportError` reports a page listener's
 * failure as an uncaught error (the page's `reportError`).
 */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: readonly unknown[]): Promise<unknown>;
  send(channel: MessageChannel, args: readonly unknown[]): void;
  on(channel: EventChannel, handler: EventHandler): void;
  off(channel: EventChannel, handler: EventHandler): void;
  reportError(error: unknown): void;
}

export interface Bridge {
  readonly api: OrvaneApi;
  readonly hostChannels: HostChannels;
}

const isMessageChannel = (name: string): name is MessageChannel =>
  isChannelName(name) && CHANNELS[name].kind === 'message';
const isText = (value: unknown): value is string => typeof value === 'string';

export function createBridge(transport: BridgeTransport): Bridge {
  const request = async (channel: RequestChannel, ...args: unknown[]): Promise<unknown> =>
    unwrapReply(await transport.invoke(channel, args));

  const requestNothing = async (channel: RequestChannel, ...args: unknown[]): Promise<void> => {
    await request(channel, ...args);
  };

  /**
   * Each call makes its own handler, so each unsubscribe removes exactly its own subscription. A
   * listener that throws is reported and keeps no other listener of the channel from the event
   * (a shell's event emitter would otherwise stop at the first failure).
   */
  const subscribe = <T>(channel: EventChannel, accept: (payload: unknown) => payload is T, listener: (value: T) => void): Unsubscribe => {
    const handler: EventHandler = (payload) => {
      if (!accept(payload)) return;
      try {
        listener(payload);
      } catch (error) {
        transport.reportError(error);
      }
    };
    transport.on(channel, handler);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      transport.off(channel, handler);
    };
  };

  const api: OrvaneApi = {
    session: {
      get: async () => {
        const value = await request('matrix-session:get');
        return isMatrixSession(value) ? value : null;
      },
      set: (value: MatrixSession) => requestNothing('matrix-session:set', value),
      clear: () => requestNothing('matrix-session:clear'),
    },
    windowMode: {
      set: (mode: WindowMode) => requestNothing('window:set-mode', mode),
    },
    deepLink: {
      takePending: async () => {
        const value = await request('deep-link:take-pending');
        return isText(value) ? value : null;
      },
      onOpen: (listener) => {
        const unsubscribe = subscribe('deep-link', isText, listener);
        // The host holds a link pending since start-up until the page listens or asks for it.
        transport.send('deep-link:listening', []);
        return unsubscribe;
      },
    },
    files: {
      saveFromUrl: async (url, suggestedName) => (await request('file:save-from-url', url, suggestedName)) === true,
    },
    screenPicker: {
      onRequest: (listener) => subscribe('screen-picker:request', isScreenPickerRequest, listener),
      respond: (requestId, sourceId) => {
        transport.send('screen-picker:respond', [requestId, sourceId]);
      },
    },
    updates: {
      getState: async () => {
        const value = await request('updater:get-state');
        if (!isRecord(value)) throw new Error('Malformed update state from the host');
        // The host is the state's only author; the page reads its phase exhaustively.
        return value as UpdateState;
      },
      check: () => requestNothing('updater:check'),
      download: () => requestNothing('updater:download'),
      install: () => requestNothing('updater:install'),
      onState: (listener) => subscribe('updater:state', (value): value is UpdateState => isRecord(value), listener),
    },
    lifecycle: {
      onQuitting: (listener) =>
        subscribe('app:quitting', (value): value is null => value === null, () => {
          listener();
        }),
      quitReady: () => {
        transport.send('app:quit-ready', []);
      },
    },
  };

  const hostChannels: HostChannels = {
    send: (channel, value) => {
      // Only the catalogue's one-way channels leave the page; any other name goes nowhere.
      if (isMessageChannel(channel)) transport.send(channel, [value]);
    },
  };

  return { api, hostChannels };
}
