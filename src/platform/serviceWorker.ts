import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that precaches the app shell, so the installed web app starts
 * without a network. Only in built apps in a browser: the dev server has no worker, and the
 * Android package serves its files from the APK already. (The build mode, not PROD: a build run
 * under NODE_ENV=test, as the end-to-end setup does, is still a build with a worker.)
 */
export function registerServiceWorker(): void {
  const dev = import.meta.env.MODE === 'development';
  if (dev || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      console.error(`Service worker registration failed: ${String(error)}`);
    });
  };
  // After the load event, so that precaching does not compete with the first start for bandwidth.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
