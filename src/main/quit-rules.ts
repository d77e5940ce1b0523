/**
 * When the host ends. Closing the window only hides it while `isQuitting` is false; the tray's
 * "Quit" ends the process at once; a shell quit sets the flag through before-quit; the updater's
 * quit for an installation asks the shell to quit and forces an exit after 5 000 ms in case a
 * window or the shell holds on.
 */
import { FORCED_EXIT_DELAY_MS } from './constants';
import type { DesktopApp, DesktopWindow } from './desktop/port';

/** Runs `run` once after `delayMs`; must not keep the process alive on its own. */
export type Schedule = (run: () => void, delayMs: number) => void;

export class QuitRules {
  private quitting = false;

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

  /** Tray "Quit": at once, with code 0, without close handling. */
  trayQuit(): void {
    this.quitting = true;
    this.app.exit(0);
  }

  /** The updater's quit for an installation. */
  quitForInstall(): void {
    this.quitting = true;
    this.schedule(() => {
      this.app.exit(0);
    }, FORCED_EXIT_DELAY_MS);
    this.app.quit();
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
