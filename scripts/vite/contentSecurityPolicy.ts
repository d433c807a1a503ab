import { loadEnv, type Plugin } from 'vite';
import { buildSettings } from '../buildSettings.js';

/** `scheme://host[:port]` of a URL template; `{s}`-style placeholders in the host become `*`. */
function _templateOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return null;
  return `${match[1].toLowerCase()}://${match[2].replace(/\{[^}]*\}/g, '*')}`;
}

function _backendOrigins(backendUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`VITE_SUPABASE_URL is not a URL: ${backendUrl}`);
  }
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

/**
 * The page's policy: scripts only from the app itself, and WebAssembly compiled from its own
 * bytes (the marker grouping's sweep; 'wasm-unsafe-eval' allows that and nothing else, no
 * `eval` of script text); network and images only from the app, the backend and the tile server. Styles need 'unsafe-inline' because Emotion (MUI) injects <style>
 * elements at run time and Leaflet positions its panes with inline style attributes.
 */
export function contentSecurityPolicy(sources: { backendUrl: string; tileUrl: string }): string {
  const tile = _templateOrigin(sources.tileUrl);
  const tileSources = tile ? [tile] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...tileSources],
    'connect-src': ["'self'", ..._backendOrigins(sources.backendUrl), ...tileSources],
    'font-src': ["'self'", 'data:'],
    // The workers (marker drawing, parsing the pages of poles) start from scripts held in the
    // map chunk, as blobs.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

/**
 * Puts the policy into the built index.html as a meta tag. Production builds only: the dev server
 * relies on inline scripts and a WebSocket for hot reloading.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'ohe-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const settings = buildSettings(loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
      policy = contentSecurityPolicy({
        backendUrl: settings.supabaseUrl,
        tileUrl: settings.tileUrl,
      });
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, ahead of every script and style it has to govern.
      handler(html) {
        const charset = /<meta charset=[^>]*>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> element');
        const escaped = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
        );
      },
    },
  };
}
