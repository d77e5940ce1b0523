/** The tray icon and its three-entry menu; a click on the icon itself does nothing. */
import { APP_PICTURE, TRAY_TOOLTIP } from './constants';
import type { DesktopPort, TrayMenuEntry } from './desktop/port';

export interface TrayActions {
  show(): void;
  hide(): void;
  quit(): void;
}

export interface AppTray {
  /** Sets the same menu again (after the window was hidden). */
  resetMenu(): void;
}

function trayMenu(actions: TrayActions): TrayMenuEntry[] {
  return [
    { label: 'Show', click: () => { actions.show(); } },
    { label: 'Hide', click: () => { actions.hide(); } },
    { label: 'Quit', click: () => { actions.quit(); } },
  ];
}

export function createAppTray(desktop: DesktopPort, actions: TrayActions): AppTray {
  const tray = desktop.createTray(desktop.resourcePath(APP_PICTURE));
  tray.setToolTip(TRAY_TOOLTIP);
  const menu = trayMenu(actions);
  tray.setMenu(menu);
  return {
    resetMenu: () => {
      tray.setMenu(menu);
    },
  };
}
