// The agent runners and what they share: Claude accounts and their balancer, the backend mode, the
// question and guidance bridges, the Claude and Codex runners, the headless runner, the SDK worker
// (wired only in the SDK backend mode) and the AI tools catalogue.
import { getDb, getSqlite } from '../../database/connection';
import { CLAUDE_SESSION_CHANNELS } from '../../../shared/channels/agents/claude-session-channels';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import { PROVIDER_KEY_ACCOUNTS, resolveBaseUrl } from '../models/provider-environment';
import type { RunRecordServices } from '../run-records/run-record-services';
import { secretDetectionService } from '../security/secret-detection-service';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { AgentHeadlessRunner } from './agent-headless-runner';
import { AIToolsService } from './ai-tools-service';
import { ClaudeAccountBalancerService } from './claude-account-balancer-service';
import { ClaudeAccountService } from './claude-account-service';
import { ClaudeBackendModeStore } from './claude-backend-mode';
import { ClaudeRunnerService } from './claude-runner-service';
import { installedSdkPackagesDir } from './claude-executable';
import { ClaudeSdkWorkerManager } from './claude-sdk-worker-manager';
import { CodexAuthService } from './codex-auth-service';
import { CodexRunnerService } from './codex-runner-service';
import { CodexSdkRunnerService } from './codex-sdk-runner-service';
import { GuidanceBridgeService } from './guidance-bridge-service';
import { ProjectClaudeAccountPoolService, resolveProjectClaudeAccount } from './project-claude-account';
import type { GuidanceMessage, SdkQuestionPayload } from './sdk-bridges';
import { SdkQuestionBridgeService } from './sdk-question-bridge-service';
import { sdkStreamsOnBus, toolCallsFromBus } from './sdk-streams-on-bus';

/** Emitted on the event bus when a guidance message reached an agent; forwarded to the pages. */
export const GUIDANCE_DELIVERED_EVENT = 'guidance:delivered';

export function createAgentServices(
  deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices & TerminalServices & RunRecordServices & ModelSubsystemServices,
) {
  const { options, eventBus, secureStorageService, commandSecurityService, providerEnvironment } = deps;
  const { agentSessionTracer, sdkEventPersistenceService, toolCallLedgerService, agentRunsService, outcomeTaskReader } = deps;
  // The Codex login through the `codex` command line.
  const codexAuthService = new CodexAuthService({ secrets: secureStorageService, apiKeyAccount: PROVIDER_KEY_ACCOUNTS.openai });
  // Claude accounts live in secure storage; the balancer spreads a project's sessions over its pool.
  const claudeAccountService = new ClaudeAccountService(secureStorageService);
  const claudeAccountBalancerService = new ClaudeAccountBalancerService({ readSetting: readAppSetting });
  // A switch to the SDK mode made at run time wires the worker and the bridges then, as a start in that mode does.
  const claudeBackendMode = new ClaudeBackendModeStore((key, value) => {
    eventBus.emit('settings:changed', key, value);
    wireSdkDelegatesIfEnabled();
  });
  const sdkQuestionBridgeService = new SdkQuestionBridgeService();
  const guidanceBridgeService = new GuidanceBridgeService();
  const broadcastSdkQuestionPending = (payload: SdkQuestionPayload): void => safeBroadcastToAllWindows(CLAUDE_SESSION_CHANNELS.questionPending, payload);
  const onGuidanceDelivered = (sessionId: string, message: GuidanceMessage): void => eventBus.emit(GUIDANCE_DELIVERED_EVENT, { sessionId, message });
  // Agent runs: every run's events, tool calls and cost row go to the run records.
  const claudeRunnerService = new ClaudeRunnerService({
    sessionTracer: agentSessionTracer,
    readSecret: (account) => secureStorageService.getPassword(account),
    accounts: claudeAccountService,
    balancer: claudeAccountBalancerService,
    commandSecurity: commandSecurityService,
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: readAppSetting,
    records: {
      events: sdkStreamsOnBus(eventBus, sdkEventPersistenceService),
      toolCalls: toolCallsFromBus(toolCallLedgerService),
      ledger: agentRunsService,
      projectOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.projectId ?? null,
      agentsOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.agentIds ?? [],
    },
    agentProcesses: {
      // The run's child is the process the session's sandbox counts children of.
      recordSpawn: (sessionId, pid) => {
        deps.agentProcessRegistry.recordSpawn(sessionId, pid);
        if (sessionId) deps.terminalSandboxService.setPid(sessionId, pid);
      },
      recordExit: (pid) => deps.agentProcessRegistry.recordExit(pid),
    },
    sdkPackagesDir: installedSdkPackagesDir(),
  });
  sdkQuestionBridgeService.setClaudeRunner(claudeRunnerService);
  // Under a Codex device login, runs go through the `codex` command line; otherwise the own loop with the key.
  const codexSdkRunnerService = new CodexSdkRunnerService({
    redact: (text) => secretDetectionService.redact(text).text,
    sessionTracer: agentSessionTracer,
    agentProcesses: deps.agentProcessRegistry,
  });
  const codexRunnerService = new CodexRunnerService({
    readApiKey: () => secureStorageService.getPassword(PROVIDER_KEY_ACCOUNTS.openai),
    baseUrl: () => resolveBaseUrl(providerEnvironment, 'openai'),
    organization: () => readAppSetting('openai_organization_id'),
    redact: (text) => secretDetectionService.redact(text).text,
    codexAuth: codexAuthService,
    sdkRunner: codexSdkRunnerService,
    sessionTracer: agentSessionTracer,
    agentProcesses: deps.agentProcessRegistry,
    records: {
      events: sdkStreamsOnBus(eventBus, sdkEventPersistenceService),
      toolCalls: toolCallsFromBus(toolCallLedgerService),
      ledger: agentRunsService,
      projectOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.projectId ?? null,
      agentsOfTask: (taskId) => outcomeTaskReader.getTasks([taskId]).get(taskId)?.agentIds ?? [],
    },
  });
  // The Codex loops run in this process whatever the Claude backend mode, so they always take questions and guidance.
  codexRunnerService.setSdkQuestionBridge(sdkQuestionBridgeService, broadcastSdkQuestionPending);
  codexRunnerService.setGuidanceBridge(guidanceBridgeService, onGuidanceDelivered);
  codexSdkRunnerService.setGuidanceBridge(guidanceBridgeService, ({ sessionId, message }) => onGuidanceDelivered(sessionId, message));
  const agentHeadlessRunner = new AgentHeadlessRunner({ claude: claudeRunnerService, codex: codexRunnerService });
  // A project's ordered account pool, written by the project settings and read at each run's dispatch.
  const projectClaudeAccountPool = new ProjectClaudeAccountPoolService(getSqlite);
  const projectClaudeAccount = (projectId: string | null | undefined, sessionId?: string) =>
    resolveProjectClaudeAccount(getSqlite, claudeAccountBalancerService, projectId, sessionId);
  // The bridges and the worker exist for runs only in the SDK backend mode, read once the database is open.
  let claudeSdkWorkerManager: ClaudeSdkWorkerManager | null = null;
  let sdkDelegatesWired = false;
  const wireSdkDelegatesIfEnabled = (): void => {
    if (sdkDelegatesWired || claudeBackendMode.getClaudeBackendModeValue() !== 'sdk') return;
    claudeRunnerService.setSdkQuestionBridge(sdkQuestionBridgeService, broadcastSdkQuestionPending);
    claudeRunnerService.setGuidanceBridge(guidanceBridgeService, onGuidanceDelivered);
    claudeSdkWorkerManager = new ClaudeSdkWorkerManager(
      sdkQuestionBridgeService,
      guidanceBridgeService,
      (sessionId, error) => claudeRunnerService.tryAutoRotateForRotatableFailure(sessionId, error),
      broadcastSdkQuestionPending,
      onGuidanceDelivered,
      secretDetectionService,
      options.sdkWorker,
    );
    claudeRunnerService.setSdkWorkerManager(claudeSdkWorkerManager);
    sdkDelegatesWired = true;
  };
  const aiToolsService = new AIToolsService({ getDb });
  return {
    codexAuthService,
    claudeAccountService,
    claudeAccountBalancerService,
    claudeBackendMode,
    sdkQuestionBridgeService,
    guidanceBridgeService,
    broadcastSdkQuestionPending,
    claudeRunnerService,
    codexSdkRunnerService,
    codexRunnerService,
    agentHeadlessRunner,
    projectClaudeAccountPool,
    resolveProjectClaudeAccount: projectClaudeAccount,
    wireSdkDelegatesIfEnabled,
    /** Whether an agent run of the session is under way, in any runner. */
    isAgentSessionRunning: (sessionId: string): boolean => claudeRunnerService.hasRunningSession(sessionId) || codexRunnerService.hasRunningSession(sessionId),
    /** The SDK worker manager, once the SDK backend wired it. */
    getClaudeSdkWorkerManager: (): ClaudeSdkWorkerManager | null => claudeSdkWorkerManager,
    aiToolsService,
  };
}

export type AgentServices = ReturnType<typeof createAgentServices>;
