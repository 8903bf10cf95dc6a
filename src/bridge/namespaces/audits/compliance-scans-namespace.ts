// The compliance scans namespace: what the task views and the security dashboard read. The dashboard
// calls its figures `getStats` and `getTopViolations`, so those two are named after their reads
// rather than their channels. No page lists scans, reads one by id or asks for a rescan, so those
// channels have no method here.
import { COMPLIANCE_SCANS_CHANNELS as C } from '../../../shared/channels/audits/compliance-scans-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

export function createComplianceScansNamespace(channel: ChannelHandle) {
  return {
    complianceScans: {
      getByTask: requestMethod(channel, C.getByTask, 1),
      getStats: requestMethod(channel, C.stats, 1),
      getTopViolations: requestMethod(channel, C.topViolations, 2),
      onCompleted: subscriptionMethod(channel, C.completed, 1),
    },
  };
}
