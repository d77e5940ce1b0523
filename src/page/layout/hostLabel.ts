/** The title bar's host label: the homeserver's address without its scheme and a trailing "/". */
export function hostLabel(homeserverUrl: string): string {
  const withoutScheme = homeserverUrl.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  return withoutScheme.endsWith('/') ? withoutScheme.slice(0, -1) : withoutScheme;
}
