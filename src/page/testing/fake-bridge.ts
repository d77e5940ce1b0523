import type { OrvaneApi } from '../../shared/api';
import type { ScreenPickerRequest } from '../../shared/screen-picker';
import type { MatrixSession } from '../../shared/session';

/**
 * The bridge as the page sees it, with the host's side kept in memory: the narrow interface
 * behind which the real host (Electron or the Chromium shell) sits.
 */
export interface FakeBridge {
  api: OrvaneApi;
  /** What the session store holds; anything, so that damaged records can be planted. */
  stored: unknown;
  /** When set, "matrix-session:set" fails with this message, as the host does without encryption. */
  setFailure: string | null;
  /** Held for the next take-pending request; cleared when taken. */
  pendingLink: string | null;
  /** Delivers a "deep-link" event to every subscriber. */
  openLink(link: string): void;
  takePendingCalls: number;
  /** Holds the answer of "matrix-session:get" until released. */
  holdSessionGet(): () => void;
  /** Delivers a "screen-picker:request" to every subscriber. */
  requestPicker(request: ScreenPickerRequest): void;
  /** Every "screen-picker:respond" the page sent, in order. */
  readonly pickerAnswers: { requestId: string; sourceId: string | null }[];
  /** How many subscriptions to "screen-picker:request" are open. */
  pickerSubscribers(): number;
  /** Tells every subscriber that the host is about to end ("app:quitting"). */
  quit(): void;
  /** How many times the page answered "app:quit-ready". */
  quitReadyCount: number;
}

export function fakeBridge(initial: { stored?: unknown; pendingLink?: string } = {}): FakeBridge {
  const listeners = new Set<(link: string) => void>();
  const pickerListeners = new Set<(request: ScreenPickerRequest) => void>();
  const quitListeners = new Set<() => void>();
  let held: Promise<void> | null = null;
  const unavailable = () => Promise.reject(new Error('not used by these tests'));
  const bridge: FakeBridge = {
    stored: initial.stored ?? null,
    setFailure: null,
    pendingLink: initial.pendingLink ?? null,
    takePendingCalls: 0,
    openLink(link) {
      for (const listener of listeners) listener(link);
    },
    pickerAnswers: [],
    requestPicker(request) {
      for (const listener of [...pickerListeners]) listener(structuredClone(request));
    },
    pickerSubscribers: () => pickerListeners.size,
    quit() {
      for (const listener of [...quitListeners]) listener();
    },
    quitReadyCount: 0,
    holdSessionGet() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    api: {
      session: {
        async get() {
          if (held !== null) await held;
          // The real bridge copies values across; a plain copy keeps the test's record untouched.
          return structuredClone(bridge.stored) as MatrixSession | null;
        },
        async set(value) {
          await Promise.resolve();
          if (bridge.setFailure !== null) throw new Error(bridge.setFailure);
          bridge.stored = structuredClone(value);
        },
        async clear() {
          await Promise.resolve();
          bridge.stored = null;
        },
      },
      windowMode: { set: unavailable },
      deepLink: {
        async takePending() {
          await Promise.resolve();
          bridge.takePendingCalls += 1;
          const link = bridge.pendingLink;
          bridge.pendingLink = null;
          return link;
        },
        onOpen(listener) {
          const own = (link: string) => {
            listener(link);
          };
          listeners.add(own);
          return () => {
            listeners.delete(own);
          };
        },
      },
      files: { saveFromUrl: unavailable },
      screenPicker: {
        onRequest(listener) {
          const own = (request: ScreenPickerRequest) => {
            listener(request);
          };
          pickerListeners.add(own);
          return () => {
            pickerListeners.delete(own);
          };
        },
        respond(requestId, sourceId) {
          bridge.pickerAnswers.push({ requestId, sourceId });
        },
      },
      updates: {
        getState: unavailable,
        check: unavailable,
        download: unavailable,
        install: unavailable,
        onState: () => () => undefined,
      },
      lifecycle: {
        onQuitting(listener) {
          quitListeners.add(listener);
          return () => {
            quitListeners.delete(listener);
          };
        },
        quitReady() {
          bridge.quitReadyCount += 1;
        },
      },
    },
  };
  return bridge;
}
