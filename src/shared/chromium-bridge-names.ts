/** Names shared by the Chromium shell's host side and the bridge it injects into the page (src/bridge/chromium-bridge.ts). */

/** The Playwright binding through which the injected bridge reaches the host. */
export const HOST_BINDING = '__orvaneShellHost';

/** The function through which the injected bridge receives the host's events. */
export const EVENT_DISPATCH = '__orvaneShellEvent';

/** The global name under which the bridge's bundle hands over its installer (see `bridgeInstaller`). */
export const BRIDGE_BUNDLE_NAME = '__orvaneShellBridge';

/**
 * The init script for a page at `appOrigin`: the bridge's bundle and its installation, in a
 * function of their own, so the bundle's global name stays local to the script.
 */
export function bridgeInstaller(bundle: string, appOrigin: string): string {
  return `(() => {\n${bundle}\n;${BRIDGE_BUNDLE_NAME}.installChromiumBridge(${JSON.stringify(appOrigin)});\n})();\n`;
}

/** The Playwright binding through which the page's display-capture requests reach the host. */
export const CAPTURE_BINDING = '__orvaneShellCapture';

/** The function through which the host moves or ends a window capture in the page. */
export const CAPTURE_CONTROL = '__orvaneShellCaptureControl';
