// Audits, verification and exports: the reviews of a finished task's branch (its compliance scan and
// verification packet), the seeded audit workflows and their runs.
import { getSqlite } from '../../database/connection';
import type { CoreServices } from '../core/core-services';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import { ComplianceScanService, NO_POLICY_STORE } from './compliance-scan-service';

export type AuditServicesDeps = CoreServices & SecurityServices & RunRecordServices & ModelSubsystemServices & GitHubServices;

export function createAuditServices(deps: AuditServicesDeps) {
  const { eventBus, securityAuditService, outcomeTrackingService, modelServices, llmService, promptFactory } = deps;
  const complianceScanService = new ComplianceScanService({
    llmService,
    promptFactory,
    policies: NO_POLICY_STORE,
    securityAudit: securityAuditService,
    eventBus,
    dispatcher: modelServices.dispatcher,
    outcomeTracking: outcomeTrackingService,
    registry: modelServices.registry,
    getSqlite,
  });
  return { complianceScanService };
}

export type AuditServices = ReturnType<typeof createAuditServices>;
