// The policies namespace: access policies.
import { PATTERN_CHANNELS as C } from '../../shared/channels/pattern-channels';
import { requestMethod, type ChannelHandle, type Namespace } from '../api';

/**
 * Gives pages a single request, policies.create, which sends one argument on a channel from the
 * shared pattern table.
 */
export function createPoliciesNamespace(channel: ChannelHandle): { policies: Namespace } {
  return {
    policies: {
      create: requestMethod(channel, C.policyCreate, 1),
    },
  };
}
