/*
 * Mounts the database browser page in the `root` element, and renders nothing when that element is
 * missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../page.css';
import './db-browser.css';
import { DbBrowserPage } from './db-browser-page';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <DbBrowserPage />
    </StrictMode>,
  );
}
