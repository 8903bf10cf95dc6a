// The second application window: the read-only database browser. At most one exists; opening it
// again brings the open one forward.
import { WINDOW_ROUTES } from '../shared/bridge-protocol';
import { toErrorMessage } from '../shared/error-message';
import { HostWindow } from './platform/windows';
import { applyPageWindowRules } from './page-window-rules';
import { safeLog, safeWarn } from './utils/logger';

export const WINDOW_TITLE = 'Mirevane Database';

let dbBrowserWindow: HostWindow | undefined;

export function getDbBrowserWindow(): HostWindow | undefined {
  return dbBrowserWindow && !dbBrowserWindow.isDestroyed() ? dbBrowserWindow : undefined;
}

export function openDbBrowserWindow(): HostWindow {
  const open = getDbBrowserWindow();
  if (open) {
    if (open.isMinimized()) open.restore();
    open.focus();
    return open;
  }
  const window = new HostWindow({
    width: 1100,
    height: 700,
    minWidth: 640,
    minHeight: 400,
    show: false,
    title: WINDOW_TITLE,
    autoHideMenuBar: true,
    backgroundColor: '#111827',
  });
  dbBrowserWindow = window;
  window.once('ready-to-show', () => window.show());
  applyPageWindowRules(window, '[DbBrowser]');
  window.once('closed', () => {
    if (dbBrowserWindow === window) dbBrowserWindow = undefined;
  });
  window.loadRoute(WINDOW_ROUTES.dbBrowser).catch((error: unknown) => safeWarn('[DbBrowser] Failed to load page:', toErrorMessage(error)));
  safeLog('[DbBrowser] Window opened');
  return window;
}

export function closeDbBrowserWindow(): void {
  getDbBrowserWindow()?.close();
}

/** At quit: closes the window for good. */
export function disposeDbBrowserWindow(): void {
  const window = dbBrowserWindow;
  dbBrowserWindow = undefined;
  if (window && !window.isDestroyed()) window.destroy();
}
