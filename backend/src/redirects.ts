const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

type GlobToken = { kind: 'char'; char: string } | { kind: 'one' | 'run' | 'any' };

function globTokens(entry: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let i = 0; i < entry.length; i++) {
    const c = entry[i];
    if (c === '*' && entry[i + 1] === '*') {
      tokens.push({ kind: 'any' });
      i++;
    } else if (c === '*') {
      tokens.push({ kind: 'run' });
    } else if (c === '?') {
      tokens.push({ kind: 'one' });
    } else {
      tokens.push({ kind: 'char', char: c });
    }
  }
  return tokens;
}

/**
 * Whether `text` fits a glob over a whole URL, as the hosted allow-list reads it: `*` any run of
 * characters but `.` and `/`, `**` any run at all, `?` one character but `.` and `/`. Read as a
 * set of pattern positions stepped once per character, so its time grows with the text times the
 * pattern; a backtracking regular expression of several `*` takes the cube of the text.
 */
export function globMatches(entry: string, text: string): boolean {
  const tokens = globTokens(entry);
  let live = new Uint8Array(tokens.length + 1);
  let next = new Uint8Array(tokens.length + 1);
  // A star may match nothing, so the position after it is live too.
  const close = (set: Uint8Array) => {
    for (let i = 0; i < tokens.length; i++) {
      const kind = tokens[i].kind;
      if (set[i] && (kind === 'run' || kind === 'any')) set[i + 1] = 1;
    }
  };
  live[0] = 1;
  close(live);
  for (const c of text) {
    next.fill(0);
    const separator = c === '.' || c === '/';
    let any = false;
    for (let i = 0; i < tokens.length; i++) {
      if (!live[i]) continue;
      const token = tokens[i];
      if (token.kind === 'any' || (token.kind === 'run' && !separator)) next[i] = 1;
      else if (
        (token.kind === 'one' && !separator) ||
        (token.kind === 'char' && token.char === c)
      ) {
        next[i + 1] = 1;
      } else continue;
      any = true;
    }
    if (!any) return false;
    close(next);
    [live, next] = [next, live];
  }
  return live[tokens.length] === 1;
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
    // A bare origin is written without its root slash in the allow-list.
    const bare =
      target.pathname === '/' && target.href.endsWith('/') ? target.href.slice(0, -1) : null;
    return globMatches(entry, target.href) || (bare !== null && globMatches(entry, bare));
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
