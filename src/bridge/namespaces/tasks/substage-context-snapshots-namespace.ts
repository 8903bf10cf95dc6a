// The starting context of tasks per sub-stage, one page of tasks at a time. The per-task cost panel
// reads a single task through the same channel (range "all", one task id), so there is no other.
import { SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL } from '../../../shared/channels/models/substage-settings-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createSubstageContextSnapshotsNamespace(channel: ChannelHandle) {
  return {
    substageContextSnapshots: {
      listTaskStartingContext: requestMethod(channel, SUBSTAGE_CONTEXT_SNAPSHOTS_LIST_TASK_STARTING_CONTEXT_CHANNEL, 1),
    },
  };
}
