/*
 * Builds the policy for several pairs of backend and tile addresses and compares it directive by
 * directive. The directives helper turns the policy text into lists of sources by name, so a table
 * row gives just what its addresses add to connect-src and img-src.
 */
import { contentSecurityPolicy } from '../scripts/vite/contentSecurityPolicy';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      // The first word is the name and the rest are its sources: "object-src 'none'" becomes
      // object-src with one entry.
      const [name, ...values] = directive.split(' ');
      return [name, values];
    }),
  );
}

describe('content security policy for a build', () => {
  it.each([
    [
      'a hosted project and OpenStreetMap',
      'https://abcd.supabase.co',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      ['https://abcd.supabase.co', 'wss://abcd.supabase.co', 'https://tile.openstreetmap.org'],
      ['https://tile.openstreetmap.org'],
    ],
    [
      'the local backend serving the tiles too',
      'http://127.0.0.1:54321/',
      'http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png',
      ['http://127.0.0.1:54321', 'ws://127.0.0.1:54321'],
      ['http://127.0.0.1:54321'],
    ],
    [
      'a tile server with sub-domains',
      'https://abcd.supabase.co',
      'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
      ['https://abcd.supabase.co', 'wss://abcd.supabase.co', 'https://*.tiles.example.org:8443'],
      ['https://*.tiles.example.org:8443'],
    ],
    [
      'tiles from the app itself',
      'https://abcd.supabase.co',
      '/tiles/{z}/{x}/{y}.png',
      ['https://abcd.supabase.co', 'wss://abcd.supabase.co'],
      [],
    ],
  ])('%s', (_, backendUrl, tileUrl, connect, images) => {
    const policy = directives(contentSecurityPolicy({ backendUrl, tileUrl }));
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Order counts here: the backend's origin, the same host over WebSocket, then the tile origin.
    // A tile origin equal to the backend's is listed once, and a tile path without a host adds
    // nothing.
    expect(policy['connect-src']).toEqual(["'self'", ...connect]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', ...images]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('refuses a backend address that is no URL', () => {
    expect(() =>
      contentSecurityPolicy({ backendUrl: 'abcd.supabase.co', tileUrl: 'https://t.example/{z}' }),
    ).toThrow('VITE_SUPABASE_URL is not a URL: abcd.supabase.co');
  });
});
