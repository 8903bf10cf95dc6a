// The app setup namespace: the first-run setup record, on the channel constants of its handlers.
import {
  APP_SETUP_GET_RECORD_CHANNEL,
  APP_SETUP_MARK_STEP_COMPLETE_CHANNEL,
  APP_SETUP_RECORD_COMPLETE_CHANNEL,
} from '../../../shared/channels/onboarding/app-setup-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createAppSetupNamespace(channel: ChannelHandle) {
  return {
    appSetup: {
      getRecord: requestMethod(channel, APP_SETUP_GET_RECORD_CHANNEL, 0),
      markStepComplete: requestMethod(channel, APP_SETUP_MARK_STEP_COMPLETE_CHANNEL, 1),
      recordComplete: requestMethod(channel, APP_SETUP_RECORD_COMPLETE_CHANNEL, 1),
    },
  };
}
