/** The main window: frameless, hidden until its first frame is ready, showing the app's page. */
import {
  APP_PICTURE,
  DEFAULT_WINDOW_MIN_SIZE,
  DEFAULT_WINDOW_SIZE,
  LINUX_WINDOW_BACKGROUND,
  WINDOW_TITLE,
  WINDOWS_WINDOW_BACKGROUND,
} from './constants';
import { detach } from './detach';
import type { DesktopPlatform, DesktopPort, DesktopWindow, WindowOptions } from './desktop/port';

/** The environment variable that names a development page server. */
export const DEV_PAGE_SERVER_ENV = 'ORVANE_DEV_SERVER_URL';

export interface WindowSettings {
  readonly development: boolean;
  /** The development page server named by the environment, if any. */
  readonly devServerUrl: string | null;
}

export function mainWindowOptions(platform: DesktopPlatform, development: boolean, iconPath: string): WindowOptions {
  const common = {
    width: DEFAULT_WINDOW_SIZE.width,
    height: DEFAULT_WINDOW_SIZE.height,
    minWidth: DEFAULT_WINDOW_MIN_SIZE.width,
    minHeight: DEFAULT_WINDOW_MIN_SIZE.height,
    title: WINDOW_TITLE,
    show: false,
    frame: false,
    autoHideMenuBar: true,
    devTools: development,
    // On in every build, development included: the local stand-ins send CORS headers like the
    // real services, so the page meets the same rules everywhere.
    webSecurity: true,
  };
  // The page draws over a transparent window on macOS. Linux gets an opaque one; so does Windows,
  // where a transparent frameless window cannot be resized or maximised by the user, which the
  // meeting mode needs (Electron 45's documentation promises nothing better): it shows the page's
  // frame colour behind the page instead.
  switch (platform) {
    case 'linux':
      return { ...common, transparent: false, backgroundColor: LINUX_WINDOW_BACKGROUND, icon: iconPath };
    case 'win32':
      return { ...common, transparent: false, backgroundColor: WINDOWS_WINDOW_BACKGROUND };
    case 'darwin':
      return { ...common, transparent: true };
  }
}

/** The address the window loads: the development page server only in a development build. */
function pageAddress(desktop: DesktopPort, settings: WindowSettings): string {
  return settings.development && settings.devServerUrl ? settings.devServerUrl : desktop.pageUrl();
}

export function createWindow(desktop: DesktopPort, settings: WindowSettings): DesktopWindow {
  const options = mainWindowOptions(desktop.app.platform, settings.development, desktop.resourcePath(APP_PICTURE));
  const window = desktop.createWindow(options);
  window.onReadyToShow(() => {
    window.show();
  });
  // A failed load leaves the window on the shell's error page; the host has nowhere to report it.
  detach(window.loadUrl(pageAddress(desktop, settings)));
  return window;
}
