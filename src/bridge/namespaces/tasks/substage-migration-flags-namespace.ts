// Per-project, per-sub-stage migration flags.
import { SUBSTAGE_MIGRATION_FLAGS_CHANNELS as C } from '../../../shared/channels/models/substage-settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns four requests under `substageMigrationFlags`. Its channel map comes from the same shared
 * module as the advisor settings, but it is a separate map.
 */
export function createSubstageMigrationFlagsNamespace(channel: ChannelHandle) {
  return {
    substageMigrationFlags: {
      list: requestMethod(channel, C.list, 1),
      upsert: requestMethod(channel, C.upsert, 3),
      clear: requestMethod(channel, C.clear, 2),
      isEnabled: requestMethod(channel, C.isEnabled, 2),
    },
  };
}
