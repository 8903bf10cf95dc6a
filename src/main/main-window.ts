// The main application window: built hidden, shown when its page is ready, confined by the page
// rules, and guarded against refreshes that would drop running terminal sessions.
import { WINDOW_ROUTES } from '../shared/bridge-protocol';
import { toErrorMessage } from '../shared/error-message';
import { closeDbBrowserWindow } from './db-browser-window';
import { dialog } from './platform/dialog';
import { HostWindow } from './platform/windows';
import { applyPageWindowRules } from './page-window-rules';
import { attachRefreshGuard } from './refresh-guard';
import { maybeRunWebAuthnSurfaceSpike } from './services/cloud-sync/webauthn-surface-spike';
import { safeWarn } from './utils/logger';

let mainWindow: HostWindow | undefined;

export function getMainWindow(): HostWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

export interface MainWindowDeps {
  /** Active terminal sessions; 0 until terminal sessions exist. */
  countActiveSessions(): number;
  onClosed?: () => void;
}

export function createWindow(deps: MainWindowDeps): HostWindow {
  const window = new HostWindow({
    width: 1400,
    height: 900,
    minWidth: 1024,
    minHeight: 768,
    show: false,
    autoHideMenuBar: true,
    titleBarStyle: 'hidden',
    backgroundColor: '#111827',
  });
  mainWindow = window;
  window.once('ready-to-show', () => window.show());
  // A development build may measure where passkey ceremonies can run, once, after the first load.
  window.webContents.once('did-finish-load', () => void maybeRunWebAuthnSurfaceSpike(window));
  window.once('closed', () => {
    if (mainWindow === window) mainWindow = undefined;
    if (process.platform !== 'darwin') closeDbBrowserWindow();
    deps.onClosed?.();
  });
  applyPageWindowRules(window, '[App]');
  attachRefreshGuard(window.webContents, {
    countActiveSessions: deps.countActiveSessions,
    showWarning: (options) => dialog.showMessageBox(window, options),
  });
  window.loadRoute(WINDOW_ROUTES.main).catch((error: unknown) => safeWarn('[App] Failed to load the main page:', toErrorMessage(error)));
  return window;
}
