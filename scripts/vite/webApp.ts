import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOUR = '#673AB7';

/**
 * The installable web app: its manifest and a service worker that precaches the app shell so the
 * app starts with no network. Updates need no prompt (see skipWaiting below). Nothing is cached at
 * run time: map tiles have their own cache in the page, and authentication and table reads must
 * never be answered from a stale copy.
 */
export function webAppPlugin(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    // src/platform/serviceWorker.ts registers it; an injected script would need an inline or extra
    // script the policy does not allow, and the Android package needs none.
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'OHE Field',
      short_name: 'OHE Field',
      description: 'Field app for railway OHE pole and signalling cable maintenance staff',
      lang: 'en-US',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#FFFFFF',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The plugin lists the manifest and its icons itself; the pattern takes everything else once.
      globPatterns: ['**/*.{js,css,html,png,svg,ico}'],
      // The worker is generated code; a map of it would only add a file to the deployed folder.
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      navigateFallback: 'index.html',
      // A backend served from the app's own origin keeps its e-mail links and API out of the shell.
      navigateFallbackDenylist: [/^\/(auth|rest)\/v1\//],
      cleanupOutdatedCaches: true,
      // A new version installs in the background and takes over at the next start, once no page
      // of the old one is open: taking over a running page would drop the old files it still loads
      // on demand (the Capacitor plugins' web parts), and reloading it would lose the user's work.
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [],
      // Workbox follows NODE_ENV otherwise; builds run under test tools ship the same worker.
      mode: 'production',
    },
  });
}
