// Opens the database browser window, or brings the open one forward.
import { DB_BROWSER_CHANNELS as C } from '../../../../shared/channels/db-browser/db-browser-channels';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

/**
 * The window is opened through this callback, so the module needs no knowledge of how it is
 * created or found again.
 */
export interface DbBrowserHandlerDeps {
  openWindow(): void;
}

export function createDbBrowserHandlerModule(deps: DbBrowserHandlerDeps): HandlerModule {
  return {
    domain: 'db-browser',
    getHandlers: () =>
      declaredHandlers([
        {
          channel: C.open,
          // openWindow returns nothing, so the answer is a fixed value; if it throws, the return
          // is not reached and no success is reported.
          handler: () => {
            deps.openWindow();
            return { opened: true };
          },
        },
      ]),
  };
}
