/**
 * Display capture in the Chromium shell. Chromium is started with its own picker switched off
 * (it always takes the entire screen, see `browser.ts`), and the injected bridge holds the page's
 * `getDisplayMedia` until the host has answered the request (`page-capture.ts`): the host lists
 * what the X display offers, the page's picker chooses, and the shell grants the screen, or one
 * window as its area of the screen. The shell then follows a shared window: the area moves with
 * it, and the share ends when the window closes or is no longer shown.
 */
import type { CaptureSource, DesktopCapture, DisplayMediaHandler, IpcSender, ThumbnailBox } from '../port';
import type { CaptureChange, PageCaptureAnswer, ScreenArea } from '../../../shared/chromium-capture';
import { readXwd, thumbnailOf, type Picture } from './thumbnail';
import { dumpScreen, listWindows, readScreenSize, readWindowState, type X11Run } from './x11';

export type { PageCaptureAnswer } from '../../../shared/chromium-capture';

/** The one screen source: Chromium captures every monitor of the X screen together. */
export const SCREEN_SOURCE_ID = 'screen:0:0';
export const SCREEN_SOURCE_NAME = 'Entire Screen';
/** How often a shared window's place and presence are read. */
export const WINDOW_WATCH_MS = 1_000;

/** Window sources carry the X id, in the form Chromium and Electron give capture ids. */
export function windowSourceId(xid: number): string {
  return `window:${String(xid)}:0`;
}

/** The X id of a window source id, or null for any other id. */
export function windowOfSourceId(id: string): number | null {
  const match = /^window:(\d+):0$/.exec(id);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** Tells the page's bridge about a capture: the window moved, or the share ends. Answers whether the capture is still live. */
export type CaptureControl = (captureId: string, change: CaptureChange) => Promise<boolean>;

export interface ChromiumCaptureOptions {
  /** The X display of the shell's window, or null when there is none (headless). */
  readonly display: string | null;
  readonly run: X11Run | null;
  readonly watchMs?: number;
  readonly report: (what: string, error: unknown) => void;
}

const NO_DISPLAY_MESSAGE = "Screen capture needs the shell's window on an X display: run it with ORVANE_SHELL_HEADLESS=0 and DISPLAY set";

export class ChromiumCapture implements DesktopCapture {
  private handler: DisplayMediaHandler | null = null;
  private captures = 0;

  constructor(private readonly options: ChromiumCaptureOptions) {}

  private runner(): X11Run {
    if (this.options.display === null || this.options.run === null) throw new Error(NO_DISPLAY_MESSAGE);
    return this.options.run;
  }

  async listSources(thumbnailBox: ThumbnailBox): Promise<readonly CaptureSource[]> {
    const run = this.runner();
    const screen = await readScreenSize(run);
    const windows = await listWindows(run, screen);
    const picture = thumbnailBox.width > 0 && thumbnailBox.height > 0 ? await this.screenPicture(run) : null;
    const thumbnail = (area: ScreenArea): string => (picture === null ? '' : thumbnailOf(picture, area, thumbnailBox));
    return [
      { id: SCREEN_SOURCE_ID, name: SCREEN_SOURCE_NAME, thumbnail: thumbnail({ x: 0, y: 0, ...screen }) },
      ...windows.map((window) => ({ id: windowSourceId(window.xid), name: window.name, thumbnail: thumbnail(window.area) })),
    ];
  }

  /** A picture of the screen, or none when the dump cannot be read: the sources are offered without thumbnails. */
  private async screenPicture(run: X11Run): Promise<Picture | null> {
    try {
      return readXwd(await dumpScreen(run));
    } catch (error) {
      this.options.report('taking thumbnails of the screen', error);
      return null;
    }
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.handler = handler;
  }

  /**
   * A capture request of the page. Only the app page's own top frame may capture; anyone else,
   * and any request while no handler is installed, is refused without asking the user.
   */
  async requestFromPage(sender: IpcSender, control: CaptureControl): Promise<PageCaptureAnswer> {
    const handler = this.handler;
    if (handler === null || !sender.isTopFrame || sender.page.isDestroyed()) return { granted: false };
    const { source, unavailable } = await new Promise<{ source: CaptureSource | null; unavailable: string | undefined }>((resolve) => {
      handler((chosen, why) => {
        resolve({ source: chosen, unavailable: why });
      });
    });
    if (source === null) return unavailable === undefined ? { granted: false } : { granted: false, unavailable };
    try {
      return await this.grant(source, control);
    } catch (error) {
      this.options.report('granting a screen capture', error);
      return { granted: false };
    }
  }

  private async grant(source: CaptureSource, control: CaptureControl): Promise<PageCaptureAnswer> {
    const run = this.runner();
    const screen = await readScreenSize(run);
    this.captures += 1;
    const captureId = `capture-${String(this.captures)}`;
    if (source.id === SCREEN_SOURCE_ID) return { granted: true, captureId, area: null, screen };
    const xid = windowOfSourceId(source.id);
    if (xid === null) return { granted: false };
    const state = await readWindowState(run, xid);
    if (state === null || !state.viewable) return { granted: false };
    this.watch(run, xid, captureId, control);
    return { granted: true, captureId, area: state.area, screen };
  }

  /**
   * Follows a shared window until its capture ends: a window that moves or changes size takes
   * its area along; one that closes or is no longer shown (its area would show other windows)
   * ends the share.
   */
  private watch(run: X11Run, xid: number, captureId: string, control: CaptureControl): void {
    const next = (): void => {
      setTimeout(() => {
        void check();
      }, this.options.watchMs ?? WINDOW_WATCH_MS).unref();
    };
    const check = async (): Promise<void> => {
      const state = await readWindowState(run, xid);
      let live: boolean;
      try {
        if (state === null || !state.viewable) {
          await control(captureId, { kind: 'end' });
          return;
        }
        // The page's bridge takes the same area again as a no-op, so it is simply sent each time.
        live = await control(captureId, { kind: 'move', area: state.area });
      } catch {
        // The page has gone, and its captures with it.
        return;
      }
      if (live) next();
    };
    next();
  }
}
