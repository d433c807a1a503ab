import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { clearCopyWithoutSession } from './app/deviceCopyLifecycle';
import { APP_LOCALE, MyApp } from './app/MyApp';
import { registerPlatformServices } from './app/platformGlue';
import { authStates, SupabaseConfig } from './backendClient/supabaseConfig';
import { deleteNetworkCopy } from './data/networkCopyDatabase';
import { preloadMapScreenOnSignIn } from './map/screen/lazyMapScreen';
import { startAppLinkHandling } from './platform/appLinks';
import { APP_TITLE } from './platform/screenHeading';
import { registerServiceWorker } from './platform/serviceWorker';
import { preloadSignedInScreens } from './screens/signedInScreens';

async function main(): Promise<void> {
  registerPlatformServices();
  registerServiceWorker();
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  await SupabaseConfig.initialize();
  clearCopyWithoutSession(authStates(), () => deleteNetworkCopy());
  await startAppLinkHandling();
  preloadMapScreenOnSignIn(authStates());
  const signedInScreens = preloadSignedInScreens().catch((error: unknown) => {
    // The screen shows the failure and another try when it is opened.
    console.warn('The signed-in screens could not be fetched in advance:', error);
  });
  // With a stored session the first screen is one of them: the splash stays until it is here.
  if (authStates().latest?.session) await signedInScreens;
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/** Without a backend client no screen can work; say why instead of leaving the page blank. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:0;padding:24px;font:16px system-ui,sans-serif;color:#B3261E';
  message.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
  root.replaceChildren(message);
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
  showStartupFailure(error);
});
