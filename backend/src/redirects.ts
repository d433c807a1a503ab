const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Where an e-mail link may send the browser: loopback addresses (development), the site URL's
 * origin, and configured prefixes (an app's own link scheme, say). Anything else would let a
 * crafted link hand a sign-in code to a foreign site.
 */
export function isAllowedRedirect(
  target: string,
  siteUrl: string,
  allowed: readonly string[],
): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.has(url.hostname)) {
    return true;
  }
  try {
    if (url.origin !== 'null' && url.origin === new URL(siteUrl).origin) return true;
  } catch {
    // An unusable site URL allows nothing by itself.
  }
  return allowed.some((prefix) => prefix !== '' && target.startsWith(prefix));
}
