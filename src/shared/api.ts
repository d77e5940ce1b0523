import type { MatrixSession } from './session';
import type { ScreenPickerRequest } from './screen-picker';
import type { UpdateState } from './update-state';

export type WindowMode = 'default' | 'meeting';
export const WINDOW_MODES: readonly WindowMode[] = ['default', 'meeting'];

/** What the page's own title-bar buttons ask of the window, sent as the one-way "resize" message. */
export type ResizeAction = 'minimize' | 'close';

export type Unsubscribe = () => void;

/**
 * The bridge's `api` object as the page sees it: groups bound to fixed channels. `lifecycle`
 * tells the page that the host is about to end, so it can leave a meeting first.
 */
export interface OrvaneApi {
  session: {
    get(): Promise<MatrixSession | null>;
    set(value: MatrixSession): Promise<void>;
    clear(): Promise<void>;
  };
  windowMode: {
    set(mode: WindowMode): Promise<void>;
  };
  deepLink: {
    takePending(): Promise<string | null>;
    onOpen(listener: (link: string) => void): Unsubscribe;
  };
  files: {
    saveFromUrl(url: string, suggestedName: string): Promise<boolean>;
  };
  screenPicker: {
    onRequest(listener: (request: ScreenPickerRequest) => void): Unsubscribe;
    respond(requestId: string, sourceId: string | null): void;
  };
  updates: {
    getState(): Promise<UpdateState>;
    check(): Promise<void>;
    download(): Promise<void>;
    install(): Promise<void>;
    onState(listener: (state: UpdateState) => void): Unsubscribe;
  };
  lifecycle: {
    /** The host is about to end; the page answers `quitReady()` once it has left what it was in. */
    onQuitting(listener: () => void): Unsubscribe;
    quitReady(): void;
  };
}

/** The bridge's generic one-way sender; the page uses it only for the title bar's "resize". */
export interface HostChannels {
  send(channel: string, value: unknown): void;
}
