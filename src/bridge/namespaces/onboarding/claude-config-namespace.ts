// The claudeConfig namespace: a repository's agent configuration items (agents, commands, skills).
import { CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Binds page calls to the settings channels and one push to a channel constant of its own. The
 * requests each send two arguments, except remove with three. A callback given to
 * onCreateItemsProgress receives one payload per push until the returned function is called, so a
 * page has to subscribe before createItems to see its early progress.
 */
export function createClaudeConfigNamespace(channel: ChannelHandle) {
  return {
    claudeConfig: {
      listItems: requestMethod(channel, C.claudeConfigListItems, 2),
      remove: requestMethod(channel, C.claudeConfigRemove, 3),
      addTemplate: requestMethod(channel, C.claudeConfigAddTemplate, 2),
      generateSuggestions: requestMethod(channel, C.claudeConfigGenerateSuggestions, 2),
      createItems: requestMethod(channel, C.claudeConfigCreateItems, 2),
      retryCreatePr: requestMethod(channel, C.claudeConfigRetryCreatePr, 2),
      enrichAgent: requestMethod(channel, C.claudeConfigEnrichAgent, 2),
      onCreateItemsProgress: subscriptionMethod(channel, CLAUDE_CONFIG_CREATE_ITEMS_PROGRESS_CHANNEL, 1),
    },
  };
}
