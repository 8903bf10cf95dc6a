import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell, startMainWindowPage } from '../app';
import '../page.css';

// Started once for the page's life, outside the component tree, so a remount never starts it twice.
const stop = startMainWindowPage();
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) stop();
});

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
