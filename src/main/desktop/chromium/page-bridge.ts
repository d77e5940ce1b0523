/**
 * The bridge as the Chromium shell injects it: runs in the page before the page's own scripts
 * (bundled on its own for the browser) and talks to the host through the Playwright binding,
 * which tells the host the calling page and frame. The host's events arrive through a dispatch
 * function that the page cannot replace.
 */
import { createBridge, type BridgeTransport, type EventHandler } from '../../../bridge/bridge';
import { publishBridge } from '../../../bridge/publish';
import type { EventChannel } from '../../../shared/channels';
import { CAPTURE_BINDING, EVENT_DISPATCH, HOST_BINDING } from './bridge-names';
import { installDisplayCapture } from './page-capture';

type HostCall = (kind: 'request' | 'message', channel: string, args: readonly unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const host = scope[HOST_BINDING];

// Only the app page's top frame may ask to capture; every other frame's captures are refused.
if (window.top !== window) Reflect.deleteProperty(scope, CAPTURE_BINDING);
installDisplayCapture(scope);

if (typeof host !== 'function') {
  console.error('Orvane bridge could not be published: the shell did not provide its host binding');
} else {
  const callHost = host as HostCall;
  const handlers = new Map<EventChannel, Set<EventHandler>>();

  const transport: BridgeTransport = {
    invoke: (channel, args) => callHost('request', channel, [...args]),
    send: (channel, args) => {
      // One-way messages never report a failure to the page, as Electron's send does not.
      callHost('message', channel, [...args]).catch(() => undefined);
    },
    on: (channel, handler) => {
      const set = handlers.get(channel) ?? new Set<EventHandler>();
      set.add(handler);
      handlers.set(channel, set);
    },
    off: (channel, handler) => {
      handlers.get(channel)?.delete(handler);
    },
    reportError: (error) => {
      reportError(error);
    },
  };

  Object.defineProperty(globalThis, EVENT_DISPATCH, {
    value: (channel: EventChannel, payload: unknown) => {
      // The bridge's handlers report their listeners' failures themselves.
      for (const handler of [...(handlers.get(channel) ?? [])]) handler(payload);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  publishBridge(createBridge(transport), {
    isolated: false,
    exposeInMainWorld: () => {
      throw new Error('The Chromium shell does not isolate the page');
    },
    globalScope: scope,
    console,
  });
}
