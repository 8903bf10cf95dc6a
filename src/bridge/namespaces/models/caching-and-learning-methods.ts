// The model call cache and task failure analysis with its recoveries.
import { DIAGNOSTICS_CHANNELS } from '../../../shared/channels/core/diagnostics-channels';
import { FAILURE_DETECTION_CHANNELS as F } from '../../../shared/channels/task-generation/failure-detection-channels';
import { INFERENCE_CACHE_CHANNELS as C } from '../../../shared/channels/models/inference-cache-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Two independent keys share this builder. The methods that declare 0 send an empty argument list;
 * those of `failureDetection` pass on exactly one value each.
 */
export function buildCachingAndLearningMethods(channel: ChannelHandle) {
  // `recordRecovery` takes its channel from the diagnostics group, unlike its three neighbours,
  // yet that channel is named `failure-detection:record-recovery`, so a search in `F` alone would
  // miss it.
  return {
    inferenceCache: {
      getStats: requestMethod(channel, C.getStats, 0),
      clear: requestMethod(channel, C.clear, 0),
      evictExpired: requestMethod(channel, C.evictExpired, 0),
    },
    failureDetection: {
      analyze: requestMethod(channel, F.analyze, 1),
      recordRecovery: requestMethod(channel, DIAGNOSTICS_CHANNELS.failureDetectionRecordRecovery, 1),
      confirmRecovery: requestMethod(channel, F.confirmRecovery, 1),
      getRecoveries: requestMethod(channel, F.getRecoveries, 1),
    },
  };
}
