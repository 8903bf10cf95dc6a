import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../page.css';

function AppShell() {
  return <div className="app-shell" />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
