// Requests of the compliance scans: a task's scan, a project's scans and figures, and a rescan.
import { COMPLIANCE_SCANS_CHANNELS as C } from '../../../../shared/channels/audits/compliance-scans-channels';
import type { ComplianceScanService } from '../../../services/audits/compliance-scan-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule } from '../../handler-registry';

type ScanReads = Pick<ComplianceScanService, 'list' | 'get' | 'getByTaskId' | 'scanTask' | 'getAggregateStats' | 'getTopViolations'>;

export function createComplianceScanHandlerModule(service: ScanReads): HandlerModule {
  return {
    domain: 'compliance-scans',
    getHandlers() {
      return declaredHandlers([
        { channel: C.list, handler: (_context, projectId: string) => service.list(projectId) },
        { channel: C.get, handler: (_context, scanId: string) => service.get(scanId) },
        { channel: C.getByTask, handler: (_context, taskId: string) => service.getByTaskId(taskId) },
        { channel: C.rescan, handler: async (_context, taskId: string) => {
          // The scan is awaited before the read, otherwise the reply could show the task's earlier
          // result. If it rejects, the read is not reached and the failure goes to the caller.
          await service.scanTask(taskId);
          return service.getByTaskId(taskId);
        } },
        { channel: C.stats, handler: (_context, projectId: string) => service.getAggregateStats(projectId) },
        { channel: C.topViolations, handler: (_context, projectId: string, limit?: number) => service.getTopViolations(projectId, limit) },
      ]);
    },
  };
}
