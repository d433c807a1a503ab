import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_LOCALE, APP_TITLE, MyApp } from './app/MyApp';
import { registerPlatformServices } from './app/platformGlue';
import { SupabaseConfig } from './app/supabaseConfig';
import { startAppLinkHandling } from './platform/appLinks';
import { registerServiceWorker } from './platform/serviceWorker';

async function main(): Promise<void> {
  registerPlatformServices();
  registerServiceWorker();
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  await SupabaseConfig.initialize();
  await startAppLinkHandling();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
