// Audits, verification and exports: the reviews of a finished task's branch (its compliance scan and
// verification packet), the seeded audit workflows and their runs.
import { getSqlite } from '../../database/connection';
import type { CoreServices } from '../core/core-services';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import { readAppSetting } from '../core/app-settings-store';
import { ComplianceScanService, NO_POLICY_STORE } from './compliance-scan-service';
import { VerificationPacketService } from './verification-packet-service';

export type AuditServicesDeps = CoreServices & SecurityServices & RunRecordServices & ModelSubsystemServices & GitHubServices;

export function createAuditServices(deps: AuditServicesDeps) {
  const { eventBus, securityAuditService, outcomeTrackingService, pricingService, modelServices, llmService, promptFactory, prCommentService } = deps;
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
  const verificationPacketService = new VerificationPacketService({
    llmService,
    promptFactory,
    eventBus,
    dispatcher: modelServices.dispatcher,
    outcomeTracking: outcomeTrackingService,
    registry: modelServices.registry,
    pricing: pricingService,
    prComments: prCommentService,
    getSqlite,
    readSetting: readAppSetting,
  });
  return { complianceScanService, verificationPacketService };
}

export type AuditServices = ReturnType<typeof createAuditServices>;
