// The system namespace: sleep prevention and the window-activity gate.
import { SYSTEM_POWER_CHANNELS as C } from '../../../shared/channels/core/system-power-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * The counts are the arguments each method passes on: setSleepPreventionEnabled(false, true) sends
 * [false], getActivityGateState sends an empty list, and a gate change hands its callback one
 * payload.
 */
export function createSystemNamespace(channel: ChannelHandle) {
  return {
    system: {
      setSleepPreventionEnabled: requestMethod(channel, C.setSleepPreventionEnabled, 1),
      getActivityGateState: requestMethod(channel, C.getActivityGateState, 0),
      onActivityGateChanged: subscriptionMethod(channel, C.activityGateChanged, 1),
    },
  };
}
