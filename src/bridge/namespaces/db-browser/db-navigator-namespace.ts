// The database browser window's navigator. Each request but the object list carries one record; the
// reload push has no payload, because the window's reload key only asks the page to reload its data.
import { DB_NAVIGATOR_CHANNELS as C, RELOAD_SHORTCUT_CHANNEL } from '../../../shared/channels/db-browser/db-navigator-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createDbNavigatorNamespace(channel: ChannelHandle) {
  return {
    dbNavigator: {
      listObjects: requestMethod(channel, C.listObjects, 0),
      describe: requestMethod(channel, C.describe, 1),
      readPage: requestMethod(channel, C.readPage, 1),
      countFiltered: requestMethod(channel, C.countFiltered, 1),
      relatedLinks: requestMethod(channel, C.relatedLinks, 1),
      countReferences: requestMethod(channel, C.countReferences, 1),
      countRows: requestMethod(channel, C.countRows, 1),
      exportCsv: requestMethod(channel, C.exportCsv, 1),
      onReloadShortcut: subscriptionMethod(channel, RELOAD_SHORTCUT_CHANNEL, 0),
    },
  };
}
