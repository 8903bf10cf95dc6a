// The second application window: the read-only database browser. At most one exists; opening it
// again brings the open one forward.
import { WINDOW_ROUTES, type KeyInput } from '../shared/bridge-protocol';
import { RELOAD_SHORTCUT_CHANNEL } from '../shared/channels/db-browser/db-navigator-channels';
import { toErrorMessage } from '../shared/error-message';
import { HostWindow, type PreventableEvent } from './platform/windows';
import { applyPageWindowRules } from './page-window-rules';
import { safeLog, safeWarn } from './utils/logger';

const WINDOW_TITLE = 'Mirevane Database';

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
  attachReloadShortcut(window);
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

/** Lower-case "r" with the command or control key, or F5; Shift with Control-R reports "R" and passes. */
function isNavigatorReloadKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F5') return true;
  return input.key === 'r' && (input.control || input.meta);
}

const withReloadShortcut = new WeakSet<HostWindow>();

/**
 * The browser window's reload keys refresh the page's data instead of the page: a reload would drop
 * the page's state for nothing, since everything it shows is read afresh anyway.
 */
function attachReloadShortcut(window: HostWindow): void {
  if (withReloadShortcut.has(window)) return;
  withReloadShortcut.add(window);
  window.webContents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    if (!isNavigatorReloadKey(input)) return;
    event.preventDefault();
    window.webContents.send(RELOAD_SHORTCUT_CHANNEL);
  });
}
