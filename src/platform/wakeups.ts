import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Moments when a network read that failed is worth trying again at once: the browser says it is
 * online again, or the app comes back to the foreground. Subscribing returns the unsubscribe.
 */
export type WakeupSource = (listener: () => void) => () => void;

export const browserWakeups: WakeupSource = (listener) => {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  // The WebView keeps its page visible while the app is in the background on some devices.
  const resume = Capacitor.isNativePlatform() ? App.addListener('resume', listener) : null;
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
    void resume?.then((handle) => handle.remove());
  };
};
