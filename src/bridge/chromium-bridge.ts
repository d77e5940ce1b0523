/**
 * The bridge as the Chromium shell injects it: bundled on its own for the browser and run in every
 * frame before the page's own scripts (see `bridgeInstaller`). It publishes itself only in the top
 * frame of the app's page, as Electron's preload does, and talks to the host through the
 * Playwright binding, which tells the host the calling page and frame; every other frame and
 * document (child frames, error pages) loses the binding and gets no bridge. The host's events
 * arrive through a dispatch function that the page cannot replace. The page's display captures
 * go through the host's screen picker (see `installDisplayCapture`). In the app's top frame it also
 * refuses every navigation of the window away from the app's page, whatever its scheme: about:blank
 * and blob: documents are never fetched, so the host's request guard cannot see them.
 */
import { createBridge, type BridgeTransport, type EventHandler } from './bridge';
import { publishBridge } from './publish';
import type { EventChannel } from '../shared/channels';
import { CAPTURE_BINDING, EVENT_DISPATCH, HOST_BINDING } from '../shared/chromium-bridge-names';
import { installDisplayCapture } from './chromium-capture';

type HostCall = (kind: 'request' | 'message', channel: string, args: readonly unknown[]) => Promise<unknown>;

/** The app's page: its origin, at the root or as index.html, whatever its query or fragment. */
export function isAppPageUrl(url: string, appOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === appOrigin && (parsed.pathname === '/' || parsed.pathname === '/index.html');
  } catch {
    return false;
  }
}

interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

function refuseLeavingThePage(appOrigin: string): void {
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEvent;
    if (navigate.cancelable && !isAppPageUrl(navigate.destination.url, appOrigin)) navigate.preventDefault();
  });
}

/** Said by a child frame's clipboard writes: the host grants them to the app's top frame only. */
export const CHILD_CLIPBOARD_REFUSAL = "Clipboard writes are allowed in the app's own page only";

/**
 * Chromium grants clipboard writes per origin, and a child frame made by the page shares its
 * origin; here such a frame's writes are refused, as Electron's permission check refuses any
 * but the top frame's.
 */
function refuseClipboardWrites(): void {
  const clipboard = (navigator as Partial<Navigator>).clipboard;
  if (clipboard === undefined) return;
  const refuse = (): Promise<never> => Promise.reject(new DOMException(CHILD_CLIPBOARD_REFUSAL, 'NotAllowedError'));
  for (const name of ['write', 'writeText'] as const) {
    Object.defineProperty(clipboard, name, { value: refuse, writable: false, configurable: false });
  }
}

export function installChromiumBridge(appOrigin: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const host = scope[HOST_BINDING];
  if (window.top !== window || !isAppPageUrl(window.location.href, appOrigin)) {
    // Not the app's top frame: no bridge, no bindings by name either, and every display capture
    // refused (Chromium's own would take the screen without asking).
    Reflect.deleteProperty(scope, HOST_BINDING);
    Reflect.deleteProperty(scope, CAPTURE_BINDING);
    installDisplayCapture(scope);
    refuseClipboardWrites();
    return;
  }
  installDisplayCapture(scope);
  refuseLeavingThePage(appOrigin);
  if (typeof host !== 'function') {
    console.error('Orvane bridge could not be published: the shell did not provide its host binding');
    return;
  }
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
    // Answers how many listeners took the event, so the host knows whether anyone did.
    value: (channel: EventChannel, payload: unknown): number => {
      const listeners = [...(handlers.get(channel) ?? [])];
      // The bridge's handlers report their listeners' failures themselves.
      for (const handler of listeners) handler(payload);
      return listeners.length;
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
