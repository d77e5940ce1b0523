import { DEEP_LINK_PREFIX } from '../../shared/deep-link';

/** The meeting code (or room id) carried by a deep link, or none when the link is not ours or empty. */
export function parseDeepLink(link: string): string | null {
  if (!link.startsWith(DEEP_LINK_PREFIX)) return null;
  let rest = link.slice(DEEP_LINK_PREFIX.length);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  rest = rest.trim();
  if (rest === '') return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
