/** The tray icon and its menu. */
import { Menu, nativeImage, Tray } from 'electron';
import type { DesktopTray, TrayMenuEntry } from '../port';

export function trayFactory(): (iconPath: string) => DesktopTray {
  const trays: Tray[] = [];
  return (iconPath) => {
    const tray = new Tray(nativeImage.createFromPath(iconPath));
    // Held here so the garbage collector never removes the icon.
    trays.push(tray);
    return {
      setToolTip: (text) => {
        tray.setToolTip(text);
      },
      setMenu: (entries: readonly TrayMenuEntry[]) => {
        tray.setContextMenu(
          Menu.buildFromTemplate(entries.map((entry) => ({ label: entry.label, click: () => { entry.click(); } }))),
        );
      },
    };
  };
}
