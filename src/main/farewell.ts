/**
 * Before the host ends, the page is told ("app:quitting") so that it can leave a meeting it is
 * in: withdraw the call membership and close the media connection, which otherwise stay behind
 * as a frozen tile on everyone else's screen until the servers time them out. The host goes on
 * once the page says it is done ("app:quit-ready"), after `FAREWELL_LIMIT_MS` at the latest, or
 * at once when there is no page to tell.
 */
import type { DesktopWindow } from './desktop/port';
import { noArgs, type HostIpc } from './ipc';
import type { Schedule } from './quit-rules';

/** The longest a quit waits for the page: Quit stays prompt whatever the page or the network do. */
export const FAREWELL_LIMIT_MS = 1_000;

/** Resolves once the page is done with its farewell, or could not be told, or the limit is up. */
export type Farewell = () => Promise<void>;

export function pageFarewell(ipc: HostIpc, mainWindow: () => DesktopWindow | null, schedule: Schedule): Farewell {
  let waiting: (() => void)[] = [];
  const release = (): void => {
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };
  ipc.on('app:quit-ready', noArgs, release);
  return () =>
    new Promise<void>((resolve) => {
      const page = mainWindow()?.page ?? null;
      if (page === null || page.isDestroyed()) {
        resolve();
        return;
      }
      waiting.push(resolve);
      schedule(release, FAREWELL_LIMIT_MS);
      try {
        page.send('app:quitting', null, release);
      } catch {
        // A page destroyed meanwhile has nothing to leave.
        release();
      }
    });
}
