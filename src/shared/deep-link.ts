/** The launcher's own URL scheme: the system hands its links to the host, which passes them to the page. */
export const DEEP_LINK_SCHEME = 'orvane-join';
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
