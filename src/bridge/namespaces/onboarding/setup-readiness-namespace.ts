// The setup readiness namespace: the first-run check of GitHub, Claude Code and the workspace.
import { SETUP_READINESS_CHECK_CHANNEL } from '../../../shared/channels/onboarding/setup-readiness-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createSetupReadinessNamespace(channel: ChannelHandle) {
  return {
    setupReadiness: {
      check: requestMethod(channel, SETUP_READINESS_CHECK_CHANNEL, 1),
    },
  };
}
