/*
 * Pins down which redirect targets are accepted for a given site address and allow list. Each case
 * passes one target to the check and compares the yes or no it returns.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRedirect } from '../src/redirects';

const site = 'https://host.example.org';
const allowList = [
  'https://host.example.org/app',
  'https://*.preview.example.org/**',
  'in.railways.ohefield://',
  'https://docs.example.org/guide/*/end',
];

describe('redirect targets of e-mail links', () => {
  it.each([
    ['the site', 'https://host.example.org/', true],
    ['a page of the site', 'https://host.example.org/login-callback?x=1', true],
    ['a longer host', 'https://host.example.org.evil.net/', false],
    ['a host with a suffix', 'https://host.example.orgevil.net/', false],
    ['credentials before another host', 'https://host.example.org@evil.net/', false],
    ['credentials on the site', 'https://user:pw@host.example.org/', false],
    ['the site over plain http', 'http://host.example.org/', false],
    ['the site on another port', 'https://host.example.org:8443/', false],
    ['a backslash trick', 'https://evil.net\\@host.example.org/', false],
    ['loopback on any port', 'http://127.0.0.1:4173/login-callback', true],
    ['localhost', 'http://localhost:5173/', true],
    ['an allowed path', 'https://host.example.org/app/login', true],
    ['a preview deploy', 'https://pr-12.preview.example.org/login', true],
    ['a preview one label too deep', 'https://a.b.preview.example.org/login', false],
    ['a preview host as a path', 'https://evil.net/x.preview.example.org/', false],
    ['the app scheme', 'in.railways.ohefield://login-callback?code=1', true],
    ['another scheme', 'javascript:alert(1)', false],
    ['a one-segment glob', 'https://docs.example.org/guide/intro/end', true],
    ['a two-segment glob', 'https://docs.example.org/guide/a/b/end', false],
    ['not a URL', 'not a url', false],
  ])('%s: %s → %s', (_name, target, allowed) => {
    expect(isAllowedRedirect(target, site, allowList)).toBe(allowed);
  });

  // An entry without wildcards also covers the paths below it, but only from a slash on: /app
  // admits /app/x and not /apple.
  it('reads a path entry by whole segments', () => {
    expect(
      isAllowedRedirect('https://app.example.org/app/x', 'http://127.0.0.1', [
        'https://app.example.org/app',
      ]),
    ).toBe(true);
    expect(
      isAllowedRedirect('https://app.example.org/apple', 'http://127.0.0.1', [
        'https://app.example.org/app',
      ]),
    ).toBe(false);
  });
});
