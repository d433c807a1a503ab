import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MyApp } from './app/MyApp';
import { registerServiceWorker } from './platform/serviceWorker';

registerServiceWorker();
document.title = APP_TITLE;
const root = document.getElementById('root');
if (!root) throw new Error('missing #root element');
createRoot(root).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
