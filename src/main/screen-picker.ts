/**
 * Screen-capture source brokering. A display-capture request of the page never reaches a system
 * dialog: the host lists the screens and windows, sends them to the page's picker as
 * "screen-picker:request", and grants video of exactly the source the user chose there, or
 * nothing. With no answer within the time-out, an empty answer or any failure, nothing is granted.
 */
import { randomInt } from 'node:crypto';
import type { ScreenPickerRequest, ScreenSource } from '../shared/screen-picker';
import { errorMessage } from '../shared/error-text';
import { detach } from './detach';
import type { CaptureSource, DesktopPage, DesktopPort, DesktopWindow, ThumbnailBox } from './desktop/port';
import type { ArgsParser, HostIpc } from './ipc';
import type { Schedule } from './quit-rules';

/** How long the host waits for the user's choice before it refuses the capture. */
export const SCREEN_PICKER_TIMEOUT_MS = 60_000;
export const THUMBNAIL_BOX: ThumbnailBox = { width: 320, height: 180 };
const NO_THUMBNAILS: ThumbnailBox = { width: 0, height: 0 };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_RANDOM_LENGTH = 6;

/** A whole number from 0 up to (not including) `bound`, uniformly from a cryptographic source. */
export type RandomIndex = (bound: number) => number;

// node:crypto's randomInt draws by rejection sampling, so every character is equally likely.
const cryptoIndex: RandomIndex = (bound) => randomInt(bound);

/** "pick-", the time in milliseconds, "-" and six random base-36 characters. */
export function pickerRequestId(nowMs: number, randomIndex: RandomIndex = cryptoIndex): string {
  let suffix = '';
  for (let index = 0; index < ID_RANDOM_LENGTH; index += 1) suffix += BASE36.charAt(randomIndex(BASE36.length));
  return `pick-${String(nowMs)}-${suffix}`;
}

/** The chosen source id, or null for "none" (cancelled, timed out, window gone). */
type Completion = (sourceId: string | null) => void;

interface Entry {
  readonly page: DesktopPage;
  readonly complete: Completion;
}

/**
 * The table of unanswered picker requests. Each entry is removed exactly once, by the page's
 * answer, by its time-out or by its window closing, whichever comes first; whatever comes later
 * finds nothing and does nothing.
 */
export class PendingPickers {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly schedule: Schedule,
    private readonly timeoutMs: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(requestId: string): boolean {
    return this.entries.has(requestId);
  }

  /** Enters a request sent to `page` and starts its time-out. */
  open(requestId: string, page: DesktopPage, complete: Completion): void {
    if (this.entries.has(requestId)) throw new Error(`Picker request ${requestId} is already pending`);
    const entry: Entry = { page, complete };
    this.entries.set(requestId, entry);
    this.schedule(() => {
      // Only this entry: an answered request leaves the timer nothing to do.
      if (this.entries.get(requestId) === entry) this.finish(requestId, null);
    }, this.timeoutMs);
  }

  /** The page's answer; false when the request is not pending (unknown, answered, timed out). */
  answer(requestId: string, sourceId: string | null): boolean {
    if (!this.entries.has(requestId)) return false;
    this.finish(requestId, sourceId === '' ? null : sourceId);
    return true;
  }

  /** Ends every request sent to a page that has gone with none: nobody can answer them any more. */
  cancelFor(page: DesktopPage): void {
    for (const [requestId, entry] of [...this.entries]) if (entry.page === page) this.finish(requestId, null);
  }

  private finish(requestId: string, sourceId: string | null): void {
    const entry = this.entries.get(requestId);
    if (entry === undefined) return;
    this.entries.delete(requestId);
    entry.complete(sourceId);
  }
}

export interface ScreenPickerOptions {
  readonly schedule: Schedule;
  /** The answer time-out; the standard minute when absent. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
  readonly randomIndex?: RandomIndex;
  /** Where a failed listing of the sources is logged. */
  readonly report?: (line: string) => void;
}

/** The plain reason of a failed listing, as the page's notice shows it after "Screen sharing is not available: ". */
export function unavailableReason(failure: unknown): string {
  const message = errorMessage(failure);
  return message.trim() === '' ? 'the screens and windows could not be listed' : message.trim();
}

/** Request id and source id, or none; anything else is not an answer the bridge would send. */
export const parsePickerAnswer: ArgsParser<{ requestId: string; sourceId: string | null }> = (args) => {
  const [requestId, sourceId] = args;
  if (typeof requestId !== 'string') throw new Error('The picker answer names no request');
  if (sourceId !== undefined && sourceId !== null && typeof sourceId !== 'string') throw new Error('The picker answer names no source');
  return { requestId, sourceId: sourceId ?? null };
};

export function toScreenSource(source: CaptureSource): ScreenSource {
  return { id: source.id, name: source.name, thumbnail: source.thumbnail, isScreen: source.id.startsWith('screen:') };
}

/**
 * Installs the display-capture handler and listens for the page's answers. Call once during
 * set-up, before the main window exists; answers the table for inspection.
 */
export function registerScreenPicker(desktop: DesktopPort, ipc: HostIpc, options: ScreenPickerOptions): PendingPickers {
  const pending = new PendingPickers(options.schedule, options.timeoutMs ?? SCREEN_PICKER_TIMEOUT_MS);
  const now = options.now ?? Date.now;
  const watched = new WeakSet<DesktopWindow>();

  const targetWindow = (): DesktopWindow | null => {
    const focused = desktop.focusedWindow();
    if (focused !== null && !focused.isDestroyed()) return focused;
    return desktop.allWindows()[0] ?? null;
  };

  const ask = (window: DesktopWindow, sources: readonly CaptureSource[]): Promise<string | null> => {
    if (!watched.has(window)) {
      watched.add(window);
      window.onClosed(() => {
        pending.cancelFor(window.page);
      });
    }
    const request: ScreenPickerRequest = { requestId: pickerRequestId(now(), options.randomIndex), sources: sources.map(toScreenSource) };
    return new Promise((resolve) => {
      pending.open(request.requestId, window.page, resolve);
      try {
        window.page.send('screen-picker:request', request);
      } catch {
        // The page has gone between the listing and the request: nobody will answer.
        pending.answer(request.requestId, null);
      }
    });
  };

  const decide = async (): Promise<CaptureSource | null> => {
    const window = targetWindow();
    if (window === null) return null;
    const sources = await desktop.capture.listSources(THUMBNAIL_BOX);
    const chosen = await ask(window, sources);
    if (chosen === null) return null;
    // The list was made a while ago: a window closed since then is no longer there to capture.
    const current = await desktop.capture.listSources(NO_THUMBNAILS);
    return current.find((source) => source.id === chosen) ?? null;
  };

  const report = options.report ?? ((line: string) => {
    console.error(line);
  });
  desktop.capture.setDisplayMediaRequestHandler((grant) => {
    detach(
      decide().then(
        (source) => {
          grant(source);
        },
        (failure: unknown) => {
          const reason = unavailableReason(failure);
          report(`[orvane] screen sharing is not available: ${reason}`);
          grant(null, reason);
        },
      ),
    );
  });
  ipc.on('screen-picker:respond', parsePickerAnswer, ({ requestId, sourceId }) => {
    pending.answer(requestId, sourceId);
  });
  return pending;
}
