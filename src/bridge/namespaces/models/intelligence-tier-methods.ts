// Intelligence tiers and capability routing, learnings across tasks, and agent memories.
import { AGENT_MEMORY_CHANNELS as M, CROSS_TASK_LEARNING_CHANNELS as L } from '../../../shared/channels/context/agent-memory-channels';
import { DIAGNOSTICS_CHANNELS } from '../../../shared/channels/core/diagnostics-channels';
import { INTELLIGENCE_TIER_CHANNELS as I } from '../../../shared/channels/models/intelligence-tier-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Returns three top-level keys that mix requests with two subscriptions. `onTierChanged` and
 * `onCapabilityRoutingDecision` send no request arguments of their own: they take a callback, give
 * it the first pushed value and return the function that ends the subscription.
 */
export function buildIntelligenceTierMethods(channel: ChannelHandle) {
  // `getDiagnostics` is bound to a channel of the diagnostics group, not of `I`. In `agentMemory`
  // the counts separate similar methods: `update` sends two arguments, the memory's id and the
  // changes, while `delete` called with 'm1' and 'stray' sends only 'm1'. Lowering a count would
  // cut off an argument without any error.
  return {
    intelligenceTier: {
      getTierStatus: requestMethod(channel, I.getTierStatus, 0),
      checkTier: requestMethod(channel, I.checkTier, 1),
      getFallbackChains: requestMethod(channel, I.getFallbackChains, 0),
      getDiagnostics: requestMethod(channel, DIAGNOSTICS_CHANNELS.intelligenceGetDiagnostics, 0),
      onTierChanged: subscriptionMethod(channel, I.tierChanged, 1),
      getCapabilityManifest: requestMethod(channel, I.getCapabilityManifest, 0),
      getRoutingDecisions: requestMethod(channel, I.getRoutingDecisions, 1),
      // The one argument is the window's length in milliseconds.
      getValidationFailureRates: requestMethod(channel, I.getValidationFailureRates, 1),
      onCapabilityRoutingDecision: subscriptionMethod(channel, I.capabilityRoutingDecision, 1),
    },
    crossTaskLearning: {
      getSettings: requestMethod(channel, L.getSettings, 0),
      updateSettings: requestMethod(channel, L.updateSettings, 1),
      getLearnings: requestMethod(channel, L.getLearnings, 1),
      getLearningByTask: requestMethod(channel, L.getLearningByTask, 1),
    },
    agentMemory: {
      list: requestMethod(channel, M.list, 2),
      listForTask: requestMethod(channel, M.listForTask, 1),
      query: requestMethod(channel, M.query, 1),
      create: requestMethod(channel, M.create, 1),
      update: requestMethod(channel, M.update, 2),
      delete: requestMethod(channel, M.delete, 1),
      getSettings: requestMethod(channel, M.getSettings, 0),
      updateSettings: requestMethod(channel, M.updateSettings, 1),
      getOutcomeCorrelation: requestMethod(channel, M.getOutcomeCorrelation, 1),
    },
  };
}
