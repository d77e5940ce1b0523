/** The page's own title-bar buttons, sent as the one-way "resize" message. */
import type { ResizeAction } from '../shared/api';
import type { DesktopWindow } from './desktop/port';
import type { HostIpc } from './ipc';

/**
 * Only the first argument is read, and throwing on any other value leaves the switch below with
 * just two cases.
 */
function parseTitleBarAction(args: readonly unknown[]): ResizeAction {
  const value = args[0];
  if (value === 'minimize' || value === 'close') return value;
  throw new Error('Unknown title-bar action');
}

export function registerTitleBar(
  ipc: HostIpc,
  mainWindow: () => DesktopWindow | null,
  resetTrayMenu: () => void,
): void {
  ipc.on('resize', parseTitleBarAction, (action) => {
    const window = mainWindow();
    // Looked up again for each message, since the main window can be replaced or destroyed
    // meanwhile.
    if (window === null || window.isDestroyed()) return;
    switch (action) {
      case 'minimize':
        window.minimize();
        break;
      case 'close':
        // Hidden, not closed, so the tray's Show entry can bring the same window back.
        window.hide();
        resetTrayMenu();
        break;
    }
  });
}
