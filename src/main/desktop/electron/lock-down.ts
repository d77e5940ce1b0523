/**
 * The security baseline every window shares beyond its web preferences: navigation away from the
 * page's origin and new windows refused, and permissions granted only for media and display
 * capture to the app's own page.
 */
import { app, session, type WebContents } from 'electron';
import type { PageRegistry } from './page';
import type { OpenWindows } from './window';

export function lockDownNavigation(pageFor: PageRegistry['pageFor']): void {
  app.on('web-contents-created', (_event, contents) => {
    const page = pageFor(contents);
    contents.on('will-navigate', (event) => {
      if (!page.isOwnUrl(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!page.isOwnUrl(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => {
      event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
}

type CapturePolicy = (contents: WebContents | null, permission: string, url: string) => boolean;

/** Media and display capture, for an open window's own page at its own origin; nothing else. */
export function capturePolicy(existing: PageRegistry['existing'], windows: OpenWindows): CapturePolicy {
  return (contents, permission, url) => {
    if (contents === null || (permission !== 'media' && permission !== 'display-capture')) return false;
    const page = existing(contents);
    return page !== undefined && [...windows.values()].some((window) => window.page === page) && page.isOwnUrl(url);
  };
}

/** Binds the default session's permission requests and checks to the policy; call once the app is ready. */
export function lockDownPermissions(mayCapture: CapturePolicy): void {
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(mayCapture(contents, permission, details.requestingUrl));
  });
  session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
    mayCapture(contents, permission, requestingOrigin),
  );
}
