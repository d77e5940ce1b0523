/** Names shared by the host side of the shell and the bridge it injects into the page. */

/** The Playwright binding through which the injected bridge reaches the host. */
export const HOST_BINDING = '__orvaneShellHost';

/** The function through which the injected bridge receives the host's events. */
export const EVENT_DISPATCH = '__orvaneShellEvent';
