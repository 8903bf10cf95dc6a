// The main window's application: its frame with the routed pages, and what the page starts once.
export { AppShell } from './app-shell';
export { startMainWindowPage } from './start-up';
export { ROUTES } from './routes';
