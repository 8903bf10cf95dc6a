// The main process's health record and its memory-pressure pushes, which the terminal views read.
import { MEMORY_PRESSURE_CHANNEL, SYSTEM_HEALTH_GET_STATUS_CHANNEL } from '../../../shared/channels/telemetry/system-health-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createHealthNamespace(channel: ChannelHandle) {
  return {
    health: {
      getStatus: requestMethod(channel, SYSTEM_HEALTH_GET_STATUS_CHANNEL, 0),
      onMemoryPressure: subscriptionMethod(channel, MEMORY_PRESSURE_CHANNEL, 1),
    },
  };
}
