// Security's long-lived services: the audit log, secure storage, the command policy and risk
// classification, tool telemetry, and the files the application writes into agent worktrees.
import { getDb, getSqlite } from '../../database/connection';
import type { CoreServices } from '../core/core-services';
import type { ServiceContext } from '../service-options';
import type { TelemetryService } from '../telemetry/telemetry-service';
import { AccessPolicyService } from './access-policy-service';
import { AgentPermissionService } from './agent-permission-service';
import { ClaudeSandboxSettingsService } from './claude-sandbox-settings-service';
import { CodexConfigService } from './codex-config-service';
import { CommandRiskClassificationService } from './command-risk-classification-service';
import { createCommandRiskHistoryStore } from './command-risk-history-store';
import { CommandSecurityService } from './command-security-service';
import { EncryptionService } from './encryption-service';
import { SecureStorageService } from './secure-storage-service';
import { SecurityAuditService } from './security-audit-service';
import { ToolTelemetryService } from './tool-telemetry-service';

export interface SecurityServicesLater {
  telemetryService: TelemetryService;
}

export function createSecurityServices(deps: ServiceContext & CoreServices, later: () => SecurityServicesLater) {
  const { options, eventBus } = deps;
  const securityAuditService = new SecurityAuditService();
  const secureStorageService = new SecureStorageService({ userDataPath: options.userDataPath });
  secureStorageService.setEventBus(eventBus);
  secureStorageService.setAuditRecorder((event) => securityAuditService.recordEvent(event));
  const commandSecurityService = new CommandSecurityService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const commandRiskClassificationService = new CommandRiskClassificationService({ historyStore: createCommandRiskHistoryStore(getSqlite) });
  // Its export sink is set once the telemetry services exist.
  const toolTelemetryService = new ToolTelemetryService({ getDb, isTelemetryEnabled: () => later().telemetryService.getSettings().enabled });
  // The files the application writes into an agent worktree, taken out again before it is removed.
  const claudeSandboxSettingsService = new ClaudeSandboxSettingsService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const codexConfigService = new CodexConfigService({ recordAuditEvent: (event) => securityAuditService.recordEvent(event) });
  const encryptionService = new EncryptionService(secureStorageService);
  // The user's decisions on the capabilities agent definitions ask for, read before every task run.
  const agentPermissionService = new AgentPermissionService();
  // Named allow and deny statements kept for the settings page and read by the compliance scan.
  const accessPolicyService = new AccessPolicyService();
  return {
    accessPolicyService,
    agentPermissionService,
    securityAuditService,
    secureStorageService,
    commandSecurityService,
    commandRiskClassificationService,
    toolTelemetryService,
    claudeSandboxSettingsService,
    codexConfigService,
    encryptionService,
  };
}

export type SecurityServices = ReturnType<typeof createSecurityServices>;
