// The PR watcher: its activity log (the only writer of its table), the eligibility judge with its
// model adjudicator, merged pull-request statistics and evidence, the merge reconciler, the watcher
// itself and the webhook registrar, dispatcher and relay client.
import { getDb, getSqlite } from '../../database/connection';
import type { AgentServices } from '../agents/agent-services';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { GitHubServices } from '../github/github-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { TaskDependencyService } from '../planning/task-dependency-service';
import type { RunRecordServices } from '../run-records/run-record-services';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { secretDetectionService } from '../security/secret-detection-service';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { TaskServices } from '../tasks/task-services';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import type { WorkflowServices } from '../workflows/workflow-services';
import { gitExec } from '../worktrees/git-exec';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { ImplementationAdjudicator } from './implementation-adjudicator';
import { PrEvidenceCollectorService } from './pr-evidence-collector-service';
import { PrMergeReconcilerService } from './pr-merge-reconciler-service';
import { PrTaskStatsService } from './pr-task-stats-service';
import type { RelayView } from './pr-watcher-dashboard';
import { PrWatcherActivityService } from './pr-watcher-activity-service';
import { PRWatcherEligibilityService } from './pr-watcher-eligibility-service';
import { PRWatcherService } from './pr-watcher-service';
import { PRWatcherWebhookDispatcherService } from './webhook-dispatcher-service';
import { DEFAULT_CLAIM_CHECK_DOMAIN } from './webhook-relay-frames';
import { PRWatcherRelayClientService, readWebhookDeliveryBinding, type CloudAccountSource } from './webhook-relay-client-service';
import { PRWatcherWebhookRegistrarService } from './webhook-registrar-service';

/** Deployment settings: where the webhook relay listens and where it parks large bodies. */
const PR_WATCHER_RELAY_ENDPOINT_KEY = 'pr_watcher.relay_endpoint';
const PR_WATCHER_CLAIM_CHECK_DOMAIN_KEY = 'pr_watcher.claim_check_domain';

/**
 * Services that are not ready when the factory runs. They are reached through the `later` callback
 * at the moment of use, so the callback has to give a usable object by the time the first merge is
 * recorded, not before.
 */
export interface PrWatcherServicesLater {
  taskDependencyService: TaskDependencyService;
}

/**
 * The intersection lets the caller pass one merged object of all the earlier service groups. The
 * cloud account source is added as a single field, so the relay client depends on that narrow
 * interface alone.
 */
export type PrWatcherServicesDeps = ServiceContext &
  CoreServices &
  SecurityServices &
  TelemetryServices &
  TerminalServices &
  RunRecordServices &
  ModelSubsystemServices &
  AgentServices &
  WorktreeServices &
  TaskServices &
  WorkflowServices &
  GitHubServices & { cloudAuthService: CloudAccountSource };

/**
 * Builds the services in dependency order and wires them together. Two links run backwards and are
 * closed late: the reconciler reaches the watcher through a callback, and the watcher gets its
 * registrar and delivery gate through setters once those exist. The database accessors are handed
 * over as functions, not as open handles. Keep the order of the constants when adding a service,
 * because a `const` can't be read before its own line has run.
 */
export function createPrWatcherServices(deps: PrWatcherServicesDeps, later: () => PrWatcherServicesLater) {
  const { options, eventBus, secureStorageService, runtimeSessionService, terminalService, terminalMux, outputStoreService } = deps;
  const { eventSourcingService, outcomeTrackingService, modelServices, promptFactory } = deps;
  const { claudeRunnerService, codexRunnerService, claudeBackendMode, resolveProjectClaudeAccount } = deps;
  const { worktreeManagementService, agentEnvironmentService, autonomyOrchestrationService, workflowReleaseTriggerService, buildGuardHooks } = deps;
  const { githubService, gitHubRateLimitService, ciRunnerService } = deps;

  const prWatcherActivityService = new PrWatcherActivityService(getSqlite, eventSourcingService);
  prWatcherActivityService.setEventEmitter(eventBus);
  // The adjudicator gets single functions instead of whole services. The arrow wrappers keep each
  // call bound to its owner; passing `githubService.parsePrUrl` bare would lose its `this`.
  const implementationAdjudicator = new ImplementationAdjudicator({
    parsePrUrl: (url) => githubService.parsePrUrl(url),
    listPullRequestFiles: (owner, repo, prNumber, headSha) => githubService.listPullRequestFiles(owner, repo, prNumber, headSha),
    dispatch: (input) => modelServices.dispatcher.dispatch(input),
    renderPrompt: (name) => promptFactory.get(name),
    // Turns the scan's boolean into the verdict word the adjudicator takes: a hit gives
    // 'suspicious', no hit gives 'safe'.
    scanForInjection: (text) => (promptInjectionFastScanTest(text) ? 'suspicious' : 'safe'),
  });
  const prWatcherEligibilityService = new PRWatcherEligibilityService({ github: githubService, adjudicator: implementationAdjudicator, getDb, getSqlite });
  const prTaskStatsService = new PrTaskStatsService({ github: githubService, getSqlite });
  const prEvidenceCollectorService = new PrEvidenceCollectorService(githubService, ciRunnerService, secretDetectionService);
  // A merge is recorded on the task's outcome, and the tasks that waited on it are recounted.
  const recordPrMergeWithDependants = {
    // Stands in for the outcome service in the watcher's dependencies, so a merge the watcher
    // records through it also reaches the dependent tasks.
    recordPrMerge: (taskId: string, mergedAt: string) => {
      const outcome = outcomeTrackingService.recordPrMerge(taskId, mergedAt);
      // Runs after the merge is recorded, so the recount can take it into account; if recording
      // throws, no recount happens. `later()` is called here and not while the factory runs.
      later().taskDependencyService.recalculateAndPushDependentTasks(taskId);
      return outcome;
    },
  };
  const prMergeReconcilerService = new PrMergeReconcilerService({
    getSqlite,
    github: githubService,
    // `prWatcherService` is declared further down, which works because this arrow runs only when a
    // merge is reported. Calling it while the reconciler is being constructed would throw a
    // ReferenceError.
    onMerged: (projectId, prUrl, mergedAt) => prWatcherService.applyPrMergeOutcome(projectId, prUrl, mergedAt),
  });
  // One encoder serves every session: `encode` keeps no state between calls, so output of
  // different sessions can't mix in it.
  const encoder = new TextEncoder();
  const prWatcherService: PRWatcherService = new PRWatcherService({
    eventBus,
    activityService: prWatcherActivityService,
    githubService,
    eligibilityService: prWatcherEligibilityService,
    outcomeTrackingService: recordPrMergeWithDependants,
    autonomyOrchestrationService,
    gitHubRateLimitService,
    prMergeReconcilerService,
    prTaskStatsService,
    getSqlite,
    getDb,
    readSetting: readAppSetting,
    // Git prints the commit id with a line break, so `trim` is needed before it is compared with
    // anything: "abc123\n" becomes "abc123". Blank output becomes null. A rejected git call isn't
    // caught here and reaches the caller, and the worktree service's signal is passed along for
    // cancellation.
    readLocalHead: async (worktreePath) => (await gitExec(['rev-parse', 'HEAD'], { cwd: worktreePath, signal: worktreeManagementService.signal })).stdout.trim() || null,
    // Each call builds a new options object around the same shared services. Per-run values such
    // as session, task and project ids come in as arguments of the functions below, so nothing
    // about one run is held here.
    executorOptionsFactory: () => ({
      getSqlite,
      claudeRunner: claudeRunnerService,
      codexRunner: codexRunnerService,
      promptFactory,
      getBackendMode: () => claudeBackendMode.getClaudeBackendModeValue(),
      github: githubService,
      terminal: terminalService,
      output: {
        // Text goes two ways: as UTF-8 bytes to the terminal multiplexer and as the original
        // string to the output store. Dropping either call would leave that side without the
        // executor's text.
        write: (sessionId, text) => {
          terminalMux.collectData(sessionId, encoder.encode(text));
          outputStoreService.appendOutput(sessionId, text);
        },
        end: (sessionId, exitCode, reason) => {
          // `reason` is spread in only when it has a value, so otherwise the message has no such
          // key at all. The cast switches off type checking for this object, so a change to the
          // control message's shape has to be carried over here by hand.
          terminalMux.collectControl({ type: 'exit', sessionId, exitCode, ...(reason ? { reason } : {}) } as never);
          // Flushing comes after the exit message is queued, so that message is part of what is
          // pushed out.
          terminalMux.flush();
        },
      },
      eventBus,
      broadcast: safeBroadcastToAllWindows,
      worktrees: worktreeManagementService,
      evidence: prEvidenceCollectorService,
      agentEnvironment: {
        // Only the environment variables are taken from the provisioning result. Without a project
        // id nothing is provisioned and the result is an empty object, so callers can spread it
        // either way. The worktree path also serves as the repository path, with `repoId` left
        // null.
        provisionEnv: async (worktreePath, projectId, vendor, gitEnforcement) =>
          projectId
            ? (
                await agentEnvironmentService.provision({
                  worktreePath,
                  projectId,
                  repoId: null,
                  repoPath: worktreePath,
                  identity: { kind: 'none' },
                  vendor,
                  scope: 'env-only',
                  gitEnforcement,
                })
              ).additionalEnv
            : {},
      },
      buildSdkHooks: (sessionId, taskId, gitEnforcement) => buildGuardHooks(sessionId, taskId, gitEnforcement),
      recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
      checkpoint: (taskId, stage, subStage, outcomeStatus) => {
        outcomeTrackingService.recordSubstageCheckpoint(taskId, stage, subStage, null, null, { outcomeStatus });
      },
      resolveClaudeAccount: (projectId, sessionId) => resolveProjectClaudeAccount(projectId, sessionId),
      registerSessionSender: (sessionId, page) => options.sessionSenders.register(sessionId, page),
      unregisterSessionSender: (sessionId) => options.sessionSenders.unregister(sessionId),
    }),
  });

  // The delivery URL comes from the relay client; hooks are (re)pointed at it by the registrar.
  const prWatcherWebhookRegistrar = new PRWatcherWebhookRegistrarService({
    githubService,
    secureStorage: secureStorageService,
    // The binding is read from the database on each call, so an address stored after startup is
    // picked up without rebuilding the registrar.
    deliveryUrlProvider: () => readWebhookDeliveryBinding(getSqlite()).url,
    eventBus,
    getDb,
    getSqlite,
  });
  // The registrar goes in through a setter because the watcher is constructed first.
  prWatcherService.setRegistrar(prWatcherWebhookRegistrar);
  // Second half of the delivery path: the relay client below is given this dispatcher, which in
  // turn holds the watcher and the workflow release trigger.
  const prWatcherWebhookDispatcher = new PRWatcherWebhookDispatcherService({
    prWatcherService,
    workflowReleaseTriggerService,
    secureStorage: secureStorageService,
    activityService: prWatcherActivityService,
    getSqlite,
  });
  // Parked as "not signed in" while no cloud account is linked; projects poll meanwhile.
  const prWatcherRelayClient = new PRWatcherRelayClientService({
    eventBus,
    cloudAuth: deps.cloudAuthService,
    secureStorage: secureStorageService,
    dispatcher: prWatcherWebhookDispatcher,
    getSqlite,
    // Both relay settings are functions, so they are looked up when the client asks and not frozen
    // at construction. A missing endpoint is passed on as an empty string, while a missing
    // claim-check domain falls back to the default.
    endpoint: () => readAppSetting(PR_WATCHER_RELAY_ENDPOINT_KEY) ?? '',
    claimCheckDomain: () => readAppSetting(PR_WATCHER_CLAIM_CHECK_DOMAIN_KEY) ?? DEFAULT_CLAIM_CHECK_DOMAIN,
  });
  const prWatcherRelayView = (): RelayView => prWatcherRelayClient.view();
  // The gate opens for the exact status 'connected'; every other status answers false. It is asked
  // afresh on each call, so the watcher follows the relay's current state. It must be set here,
  // after the client exists.
  prWatcherService.setWebhookDeliveryGate(() => prWatcherRelayClient.getStatus() === 'connected');
  return {
    prWatcherActivityService,
    implementationAdjudicator,
    prWatcherEligibilityService,
    prTaskStatsService,
    prEvidenceCollectorService,
    prMergeReconcilerService,
    prWatcherService,
    prWatcherRelayView,
    prWatcherRelayClient,
    prWatcherWebhookRegistrar,
    prWatcherWebhookDispatcher,
  };
}

/**
 * Derived from the factory's return value, so adding a service to the returned object updates this
 * type by itself.
 */
export type PrWatcherServices = ReturnType<typeof createPrWatcherServices>;
