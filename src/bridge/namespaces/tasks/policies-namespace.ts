// The policies namespace: access policies and their evaluation.
import { PATTERN_CHANNELS as C } from '../../../shared/channels/core/pattern-channels';
import { POLICIES_CHANNELS as P } from '../../../shared/channels/tasks/policies-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns the policy requests under `policies`, bound to the given channel handle.
 */
export function createPoliciesNamespace(channel: ChannelHandle) {
  // `create` takes its channel from the pattern channels, as `C.policyCreate`; the other methods
  // use the policies map `P`. Look in both modules when changing a policy channel.
  return {
    policies: {
      list: requestMethod(channel, P.list, 1),
      get: requestMethod(channel, P.get, 1),
      create: requestMethod(channel, C.policyCreate, 1),
      update: requestMethod(channel, P.update, 2),
      delete: requestMethod(channel, P.delete, 1),
      evaluate: requestMethod(channel, P.evaluate, 1),
    },
  };
}
