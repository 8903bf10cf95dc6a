// The audit namespace: code audit types, runs and their reports.
import { AUDIT_CHANNELS as C } from '../../../shared/channels/audits/audit-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Turns the audit channels into request methods on the given handle. None of them is a
 * subscription, so the end of a run is not announced through this object; a page has to read the
 * runs again.
 */
export function createAuditNamespace(channel: ChannelHandle) {
  return {
    audit: {
      listTypes: requestMethod(channel, C.listTypes, 1),
      start: requestMethod(channel, C.start, 1),
      listRecent: requestMethod(channel, C.listRecent, 1),
      retry: requestMethod(channel, C.retry, 1),
      getRunDetail: requestMethod(channel, C.getRunDetail, 1),
      exportReport: requestMethod(channel, C.exportReport, 1),
    },
  };
}
