/**
 * True when `url` has no user name, password or fragment. An empty fragment ("…#") still counts:
 * the parser reports it as an empty hash, but it is there in the serialisation, where a "#" can
 * only be the fragment delimiter.
 */
export function hasNoCredentialsOrFragment(url: URL): boolean {
  return url.username === '' && url.password === '' && !url.href.includes('#');
}
