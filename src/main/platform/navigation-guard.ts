// Keeps a window's page inside the application: every navigation and redirect the page attempts is
// checked before it happens and cancelled when it would leave the application's own pages.
import { checkNavigation, type NavigationOptions, type WarnLogger } from './window-rules';
import type { HostWebContents } from './windows';

export function installNavigationGuard(
  contents: HostWebContents,
  pageRoot: string,
  options: NavigationOptions,
  logger: WarnLogger = (...args) => console.warn(...args),
): void {
  for (const event of ['will-navigate', 'will-redirect'] as const) {
    contents.on(event, (navigation, url) => {
      if (!checkNavigation(event, url, pageRoot, options, logger)) navigation.preventDefault();
    });
  }
}
