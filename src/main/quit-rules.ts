/**
 * When the host ends. Closing the window only hides it while `isQuitting` is false; the tray's
 * "Quit" ends the process once the page has had its farewell (at most `FAREWELL_LIMIT_MS`), so a
 * meeting is left before the window goes; a shell quit sets the flag through before-quit; the
 * updater's quit for an installation gives the page the same farewell, then asks the shell to
 * quit, and forces an exit 5 000 ms after the quit began in case a window or the shell holds on.
 */
import { FORCED_EXIT_DELAY_MS } from './constants';
import type { DesktopApp, DesktopWindow } from './desktop/port';
import type { Farewell } from './farewell';

/** Runs `run` once after `delayMs`; must not keep the process alive on its own. */
export type Schedule = (run: () => void, delayMs: number) => void;

export class QuitRules {
  private quitting = false;
  private farewell: Farewell = () => Promise.resolve();

  constructor(
    private readonly app: DesktopApp,
    private readonly schedule: Schedule,
  ) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The shell's before-quit. */
  beforeQuit(): void {
    this.quitting = true;
  }

  /** What the page is given before the host ends; none until the main window's channels exist. */
  setFarewell(farewell: Farewell): void {
    this.farewell = farewell;
  }

  /** Tray "Quit": with code 0, without close handling, once the page's farewell is over. */
  trayQuit(): void {
    this.quitting = true;
    void this.farewell().finally(() => {
      this.app.exit(0);
    });
  }

  /** The updater's quit for an installation. */
  quitForInstall(): void {
    this.quitting = true;
    this.schedule(() => {
      this.app.exit(0);
    }, FORCED_EXIT_DELAY_MS);
    void this.farewell().finally(() => {
      this.app.quit();
    });
  }

  /** All windows closed: quit, except on macOS, where the app keeps running. */
  allWindowsClosed(): void {
    if (this.app.platform !== 'darwin') this.app.quit();
  }

  /** While not quitting, a close request hides the window instead; `onHidden` runs after. */
  interceptClose(window: DesktopWindow, onHidden: () => void): void {
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
      onHidden();
    });
  }
}

/** The production timer: unref'd so that it never keeps the process alive. */
export const unrefSchedule: Schedule = (run, delayMs) => {
  setTimeout(run, delayMs).unref();
};
