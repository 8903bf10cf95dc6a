// The rules every application window applies to its page: no new windows (an allowed link opens in
// the user's browser instead) and no navigation away from the application's own pages.
import { toErrorMessage } from '../shared/error-message';
import { app } from './platform/app';
import { installNavigationGuard } from './platform/navigation-guard';
import { shell } from './platform/shell';
import { isAllowedWindowOpenUrl, shortenUrlForLog } from './platform/window-rules';
import { windowHost, type HostWindow } from './platform/windows';
import { PAGE_ROOT } from './app-paths';
import { safeWarn } from './utils/logger';

export function applyPageWindowRules(window: HostWindow, logPrefix: string): void {
  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedWindowOpenUrl(url)) {
      shell.openExternal(url).catch((error: unknown) => safeWarn(`${logPrefix} Could not open link in the browser:`, toErrorMessage(error)));
    } else {
      safeWarn(`${logPrefix} Blocked window.open for disallowed URL: ${shortenUrlForLog(url)}`);
    }
    return { action: 'deny' };
  });
  installNavigationGuard(window.webContents, PAGE_ROOT, {
    isPackaged: app.isPackaged,
    devServerUrl: app.devServerUrl,
    appOrigin: windowHost.getOrigin(),
  });
}
