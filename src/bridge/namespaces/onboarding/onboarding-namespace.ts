// The onboarding namespace: a repository's onboarding status and importing onboarding templates.
import { SETTINGS_CHANNELS as C } from '../../../shared/channels/core/settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createOnboardingNamespace(channel: ChannelHandle) {
  return {
    onboarding: {
      checkStatus: requestMethod(channel, C.onboardingCheckStatus, 1),
      listTemplates: requestMethod(channel, C.onboardingListTemplates, 0),
      import: requestMethod(channel, C.onboardingImport, 2),
    },
  };
}
