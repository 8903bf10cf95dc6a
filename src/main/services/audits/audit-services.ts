// Audits, verification and exports: the reviews of a finished task's branch (its compliance scan and
// verification packet), the seeded audit workflows and their runs.
import { getSqlite } from '../../database/connection';
import { dialog } from '../../platform/dialog';
import { validateShellPath } from '../core/shell-path-guard';
import type { TaskGenerationServices } from '../task-generation/task-generation-services';
import type { WorkflowServices } from '../workflows/workflow-services';
import { AuditSeedingService } from './audit-seeding-service';
import { AuditService } from './audit-service';
import type { CoreServices } from '../core/core-services';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { SecurityServices } from '../security/security-services';
import { readAppSetting } from '../core/app-settings-store';
import { ComplianceScanService } from './compliance-scan-service';
import { VerificationPacketService } from './verification-packet-service';

/**
 * The services of these groups must exist before createAuditServices is called, since it reads
 * them from one merged object.
 */
export type AuditServicesDeps = CoreServices & SecurityServices & RunRecordServices & ModelSubsystemServices & GitHubServices & WorkflowServices & TaskGenerationServices;

/**
 * Builds the four services and connects them, without starting a run or a scan itself. getSqlite
 * is passed as a function, so the services can ask for the connection when they need it.
 */
export function createAuditServices(deps: AuditServicesDeps) {
  const { eventBus, accessPolicyService, securityAuditService, outcomeTrackingService, pricingService, modelServices, llmService, promptFactory, prCommentService } = deps;
  const complianceScanService = new ComplianceScanService({
    llmService,
    promptFactory,
    policies: accessPolicyService,
    securityAudit: securityAuditService,
    eventBus,
    dispatcher: modelServices.dispatcher,
    outcomeTracking: outcomeTrackingService,
    registry: modelServices.registry,
    getSqlite,
  });
  // Shares the dispatcher, registry and outcome tracking with the compliance scan, and
  // additionally takes pricing, pull request comments and a settings reader.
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
  // Created before the audit service, which needs it; the same instance is also returned to
  // callers.
  const auditSeedingService = new AuditSeedingService(getSqlite);
  // The workflow services are fitted to the narrow shapes of AuditServiceDeps here. The removal
  // statement also tests the task's flag, so an id of an ordinary task deletes nothing.
  const auditService = new AuditService({
    getSqlite,
    seeding: auditSeedingService,
    definitions: deps.workflowDefinitionService,
    runs: deps.workflowRunService,
    templates: deps.taskTemplateService,
    // Only the run's own off-board task, which nothing else refers to yet.
    removeTask: (taskId) => void getSqlite().prepare('DELETE FROM tasks WHERE id = ? AND is_workflow_run_task = 1').run(taskId),
    showSaveDialog: (options) => dialog.showSaveDialog(undefined, options),
    validateShellPath: (path, roots) => validateShellPath(path, roots),
  });
  // These names become the keys of AuditServices, so renaming one changes the type its users see.
  return { complianceScanService, verificationPacketService, auditSeedingService, auditService };
}

/**
 * Derived from the factory's result, so a service added to the return value appears here without a
 * second declaration.
 */
export type AuditServices = ReturnType<typeof createAuditServices>;
