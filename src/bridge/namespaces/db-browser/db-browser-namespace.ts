// Opening the database browser window from the main window's app menu.
import { DB_BROWSER_CHANNELS as C } from '../../../shared/channels/db-browser/db-browser-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createDbBrowserNamespace(channel: ChannelHandle) {
  return {
    dbBrowser: {
      open: requestMethod(channel, C.open, 0),
    },
  };
}
