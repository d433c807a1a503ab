const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A glob over a whole URL, as the hosted allow-list reads it: `*`, `**` and `?`. */
function globPattern(entry: string): RegExp {
  let source = '';
  for (let i = 0; i < entry.length; i++) {
    const c = entry[i];
    if (c === '*' && entry[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (c === '*') {
      source += '[^./]*';
    } else if (c === '?') {
      source += '[^./]';
    } else {
      source += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a path lies at or below a prefix path, by whole segments (`/app` holds `/app/x`). */
const underPath = (path: string, prefix: string) =>
  prefix === '' ||
  prefix === '/' ||
  path === prefix ||
  path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);

/** Whether `target` (parsed) fits one allow-list entry. */
function fits(target: URL, entry: string): boolean {
  if (/[*?]/.test(entry)) {
    const pattern = globPattern(entry);
    // A bare origin is written without its root slash in the allow-list.
    const bare =
      target.pathname === '/' && target.href.endsWith('/') ? target.href.slice(0, -1) : null;
    return pattern.test(target.href) || (bare !== null && pattern.test(bare));
  }
  // `scheme://` alone: an app's own link scheme, every target of it.
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/$/i.exec(entry);
  if (scheme) return target.protocol === `${scheme[1].toLowerCase()}:`;
  const allowed = parse(entry);
  if (!allowed) return false;
  return (
    target.protocol === allowed.protocol &&
    target.host === allowed.host &&
    underPath(target.pathname, allowed.pathname)
  );
}

/**
 * Where an e-mail link may send the browser: loopback addresses (development), the site URL's
 * origin, and the allow-list. Anything else would let a crafted link hand a sign-in code to a
 * foreign site. Targets are compared as parsed URLs, never as text prefixes, so
 * `https://app.example.org.evil.net/` or `https://app.example.org@evil.net/` do not pass for
 * `https://app.example.org` (the rules are listed in backend/README.md).
 */
export function isAllowedRedirect(
  target: string,
  siteUrl: string,
  allowed: readonly string[],
): boolean {
  const url = parse(target);
  // Credentials in a URL only serve to make one host look like another.
  if (!url || url.username || url.password) return false;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && loopbackHosts.has(url.hostname)) return true;
  const site = parse(siteUrl);
  if (web && site && url.origin === site.origin) return true;
  return allowed.some((entry) => entry !== '' && fits(url, entry));
}
