// Requests of code audits: the types a project can run, starting and retrying runs, the recent
// list, one run's detail and the export of its report.
import { AUDIT_CHANNELS as C } from '../../../../shared/channels/audits/audit-channels';
import type { AuditService, StartAuditRequest } from '../../../services/audits/audit-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

type AuditRequests = Pick<AuditService, 'listTypes' | 'start' | 'listRecent' | 'retry' | 'getRunDetail' | 'exportReport'>;

export function createAuditHandlerModule(service: AuditRequests): HandlerModule {
  return {
    domain: 'audit',
    getHandlers() {
      return declaredHandlers([
        { channel: C.listTypes, handler: (_context, projectId: string) => service.listTypes(projectId) },
        { channel: C.start, handler: (_context, input: StartAuditRequest) => service.start(input) },
        { channel: C.listRecent, handler: (_context, input: { projectId: string; limit?: number }) => service.listRecent(input) },
        { channel: C.retry, handler: (_context, runId: string) => service.retry(runId) },
        { channel: C.getRunDetail, handler: (_context, runId: string) => service.getRunDetail(runId) },
        { channel: C.exportReport, handler: (_context, runId: string) => service.exportReport(runId) },
      ]);
    },
  };
}
