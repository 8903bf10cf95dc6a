import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../page.css';

function DbBrowserShell() {
  return <div className="db-browser-shell" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <DbBrowserShell />
    </StrictMode>,
  );
}
