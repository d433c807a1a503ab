import { Capacitor } from '@capacitor/core';
import { createElement, useCallback } from 'react';
import { AppClosedScreen } from './AppClosedScreen';
import { route, useNavigatorStore } from './navigation';

/**
 * Closes the app at the user's request. On Android the activity finishes (`App.exitApp()`) and the
 * user is back where they came from. A browser tab cannot close itself: the history goes back past
 * the app's own entries (leaving the site when the tab came from somewhere else), and every page
 * is replaced by a plain closed screen, so nothing of the app stays usable or running.
 */
export function useAppExit(): () => void {
  const store = useNavigatorStore();
  return useCallback(() => {
    store.exitApp();
    if (!Capacitor.isNativePlatform()) {
      store.reset(route('AppClosedScreen', () => createElement(AppClosedScreen)));
    }
  }, [store]);
}
