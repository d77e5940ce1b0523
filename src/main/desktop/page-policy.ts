/**
 * The built page's content security policy, which the build writes into the page's own meta tag.
 * Both shells also send it as a response header with the page's documents: one policy, in one
 * place, and a header applies from the first byte where a meta tag applies only once it is parsed.
 */
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy in the page's meta tag, or null when the document carries none. */
export function policyOfPage(html: string): string | null {
  const match = POLICY_META.exec(html);
  const policy = match?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&').trim();
  return policy === undefined || policy === '' || policy.includes('__CONTENT_SECURITY_POLICY__') ? null : policy;
}

/** The policy of the built page in `html`; a page without one is a broken build, so this throws. */
export function requirePagePolicy(html: string): string {
  const policy = policyOfPage(html);
  if (policy === null) throw new Error('The built page carries no content security policy: rebuild it with "npm run build"');
  return policy;
}
