// The marketplace of installable agents and the registry of AI command-line tools.
import { AI_TOOLS_CHANNELS as T, MARKETPLACE_CHANNELS as M } from '../../../shared/channels/onboarding/marketplace-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Builds two separate namespaces over one channel handle, marketplace for agents and aiTools for
 * command-line tools, each on its own channel table. Every method forwards a fixed number of
 * arguments, dropping extras and filling gaps with undefined. Installing with or without a pull
 * request is chosen by method and not by a flag: both variants of a pair take the same number of
 * arguments but send on different channels, so a caller can swap one for the other without
 * reshaping its call.
 */
export function createMarketplaceNamespace(channel: ChannelHandle) {
  return {
    marketplace: {
      listAgents: requestMethod(channel, M.listAgents, 2),
      getAgent: requestMethod(channel, M.getAgent, 1),
      syncCatalog: requestMethod(channel, M.syncCatalog, 1),
      installAgent: requestMethod(channel, M.installAgent, 2),
      uninstallAgent: requestMethod(channel, M.uninstallAgent, 1),
      // Variants that commit the change into the target repository, as a rule through a pull request.
      installAgentWithPR: requestMethod(channel, M.installAgentWithPR, 2),
      uninstallAgentWithPR: requestMethod(channel, M.uninstallAgentWithPR, 1),
      getInstalled: requestMethod(channel, M.getInstalled, 1),
      checkUpdates: requestMethod(channel, M.checkUpdates, 1),
      rateAgent: requestMethod(channel, M.rateAgent, 1),
      getRatings: requestMethod(channel, M.getRatings, 1),
      getUserRating: requestMethod(channel, M.getUserRating, 1),
    },
    aiTools: {
      list: requestMethod(channel, T.list, 0),
      get: requestMethod(channel, T.get, 1),
      detectAvailable: requestMethod(channel, T.detectAvailable, 0),
      setDefault: requestMethod(channel, T.setDefault, 1),
      getSettings: requestMethod(channel, T.getSettings, 0),
      updateSettings: requestMethod(channel, T.updateSettings, 1),
      migrateCommand: requestMethod(channel, T.migrateCommand, 3),
    },
  };
}
