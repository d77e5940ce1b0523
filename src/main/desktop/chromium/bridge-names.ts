/** Names shared by the host side of the shell and the bridge it injects into the page. */

/** The Playwright binding through which the injected bridge reaches the host. */
export const HOST_BINDING = '__orvaneShellHost';

/** The function through which the injected bridge receives the host's events. */
export const EVENT_DISPATCH = '__orvaneShellEvent';

/** The Playwright binding through which the page's display-capture requests reach the host. */
export const CAPTURE_BINDING = '__orvaneShellCapture';

/** The function through which the host moves or ends a window capture in the page. */
export const CAPTURE_CONTROL = '__orvaneShellCaptureControl';
