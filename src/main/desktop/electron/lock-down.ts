/**
 * The security baseline every window shares beyond its web preferences: every top-level
 * navigation away from the app's page refused whatever its scheme (about:blank and blob:
 * included), new windows and webviews refused, and permissions granted only to the main window's
 * own page, in its top frame, for what the meeting screens use.
 */
import { app, session, type WebContents } from 'electron';
import type { ElectronPage, PageRegistry } from './page';

export function lockDownNavigation(pageFor: PageRegistry['pageFor']): void {
  app.on('web-contents-created', (_event, contents) => {
    const page = pageFor(contents);
    contents.on('will-navigate', (event) => {
      if (!page.isAppPage(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !page.isAppPage(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
}

/**
 * Camera and microphone, screen capture, the meeting screen's full screen and the invite link's
 * clipboard write. Reading the clipboard, notifications, location and the rest are refused.
 */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'fullscreen', 'clipboard-sanitized-write']);

export type PermissionPolicy = (contents: WebContents | null, permission: string, url: string, isMainFrame: boolean) => boolean;

/** Grants a page permission to the main window's own page, asked from its top frame at its own origin. */
export function permissionPolicy(mainPage: () => ElectronPage | null): PermissionPolicy {
  return (contents, permission, url, isMainFrame) => {
    if (contents === null || !isMainFrame || !PAGE_PERMISSIONS.has(permission)) return false;
    const page = mainPage();
    return page !== null && !page.isDestroyed() && page.contents === contents && page.isOwnUrl(url);
  };
}

/** Binds the default session's permission requests and checks to the policy; call once the app is ready. */
export function lockDownPermissions(mayUse: PermissionPolicy): void {
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(mayUse(contents, permission, details.requestingUrl, details.isMainFrame));
  });
  session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    mayUse(contents, permission, requestingOrigin, details.isMainFrame),
  );
}
