// The workflow engine and its runs: the run service is the only writer of run and step status;
// executors reach it only inside their callbacks, since it is built over the engine. Also the agent
// graph scheduler, sequential runs with their git work, definitions, triggers and guided sessions.
import type { RunStatus } from '../../../shared/types/workflows';
import { getDb, getSqlite } from '../../database/connection';
import { CodexMcpBridge } from '../agents/codex-mcp-bridge';
import type { AgentServices } from '../agents/agent-services';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import type { GitHubService } from '../github/github-service';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import { promptInjectionFastScanTest } from '../security/prompt-injection-fast-scan';
import { secretDetectionService } from '../security/secret-detection-service';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import type { TaskGenerationServices } from '../task-generation/task-generation-services';
import { finalizeDagTask } from '../tasks/dag-task-finalizer';
import type { TaskServices } from '../tasks/task-services';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { resolveBaseBranch } from '../worktrees/base-branch';
import { boundGitCommand } from '../worktrees/git-exec';
import { WorktreePublishing } from '../worktrees/worktree-publishing';
import type { WorktreeServices } from '../worktrees/worktree-services';
import { AgentGraphExecutor } from './agent-graph-executor';
import { createAuditCommitScopeResolver, createAuditProgressImporter, createAuditStepOutputResolver } from './audit-step-resolvers';
import { createAgentMessageSink, createDagTaskFinalizer, createDagTaskLookup, createGraphRunStarter, RELAY_HANDOFF_STORAGE } from './dag-graph-wiring';
import { DagSchedulerService, resolveHandoffArtifacts } from './dag-scheduler-service';
import { createQuietCommandRunner } from './quiet-command-runner';
import { createRunCredentialResolver, createRunStallWatcher, RUN_STALL_SWEEP_INTERVAL_MS } from './run-credentials';
import { ScopedTestsRunner } from './scoped-tests-runner';
import { SequentialExecutor } from './sequential-executor';
import { SequentialRunGitService } from './sequential-run-git-service';
import { createStepMcpServerResolver, MIREVANE_DATA_READ_WRITE_FLAG } from './step-mcp-allowlist';
import { resolveStepCwd, StepSessionRegistry } from './step-session';
import { WorkflowDefinitionService } from './workflow-definition-service';
import { DecompositionExecutor, WorkflowEngine } from './workflow-engine';
import { WorkflowReleaseTriggerService } from './workflow-release-trigger-service';
import { WorkflowRunService } from './workflow-run-service';
import { WorkflowScheduleTriggerService } from './workflow-schedule-trigger-service';
import { WorkflowSessionService } from './workflow-session-service';
import { WorkflowTriggerService } from './workflow-trigger-service';

/** Emitted on the event bus for every change of an agent graph node. */
const DAG_NODE_UPDATED_EVENT = 'dag:node-updated';

/**
 * The service this factory uses but cannot be given as a value. It is reached by calling `later()`
 * inside a callback, so it has to exist only by the time that callback runs, not while the
 * workflow services are being built.
 */
export interface WorkflowServicesLater {
  githubService: GitHubService;
}

/**
 * Only `packagedPrompts` is taken from the model subsystem, which keeps the dependency on that
 * group to one member. The other groups come in whole.
 */
export type WorkflowServicesDeps = ServiceContext &
  CoreServices &
  SecurityServices &
  TelemetryServices &
  TerminalServices &
  RunRecordServices &
  AgentServices &
  WorktreeServices &
  TaskServices &
  TaskGenerationServices &
  Pick<ModelSubsystemServices, 'packagedPrompts'>;

/**
 * Builds the workflow services in dependency order: executors, then the engine, then the run
 * service over it, then definitions and triggers. The graph is circular, since executors need the
 * run service, so earlier objects hold arrow functions that name later constants. Those constants
 * are unreadable until their own line has run: a callback invoked during construction, before that
 * point, throws a ReferenceError. Keep such references inside callbacks when moving or adding
 * code.
 */
export function createWorkflowServices(deps: WorkflowServicesDeps, later: () => WorkflowServicesLater) {
  const { options, eventBus, windowActivityGate, secureStorageService, featureFlagService, runtimeSessionService } = deps;
  const { terminalService, terminalMux, outputStoreService, agentRunsService, agentTraceService, agentSessionTracer } = deps;
  const { claudeRunnerService, codexRunnerService, resolveProjectClaudeAccount } = deps;
  const { worktreeManagementService, agentEnvironmentService, mcpServerService, mcpRuntime } = deps;
  const { taskQueueService, taskStateMachine, taskExecutionService, taskTemplateService, buildGuardHooks } = deps;

  // A task's agent graph, node by node through the task queue; every graph ends through the task
  // finalizer and then ends its run.
  const dagSchedulerService = new DagSchedulerService({
    getSqlite,
    queue: taskQueueService,
    // Wrapped in an arrow function because `workflowRunService` is not initialised yet here.
    // Passing the method itself would read the constant at once and throw, and would also lose its
    // `this`.
    findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
    onNodeUpdate: (update) => eventBus.emit(DAG_NODE_UPDATED_EVENT, update),
    // A node's session is a task run: ending its agent ends the session, and that end reaches the graph.
    stopNodeSession: (_taskId, sessionId) => taskExecutionService.killProcess(sessionId),
  });
  dagSchedulerService.setTaskFinalizer(
    createDagTaskFinalizer({
      // Binds what the finalizer works with, so the scheduler side has to supply only the task id
      // and the outcome.
      finalizeTask: (taskId, outcome) => finalizeDagTask({ getSqlite, stateMachine: taskStateMachine, eventBus }, taskId, outcome),
      runs: {
        findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
        getRunRow: (runId) => workflowRunService.getRunRow(runId),
        sendRunEvent: (input) => workflowRunService.sendRunEvent(input),
      },
    }),
  );
  // Sequential runs: one branch and worktree per run, one agent session per step, one pull request
  // and the completion guards at the end; their test commands are ended at quit.
  const scopedTestsRunner = new ScopedTestsRunner();
  // One instance serves three places: the executor's `registry`, its task execution service, and
  // the first test of `isSessionLive`. Keep it single, so all three ask the same object about a
  // session.
  const stepSessionRegistry = new StepSessionRegistry(getSqlite);
  const runCredentials = createRunCredentialResolver({
    // The GitHub client is built with the GitHub services; named only inside the callback.
    getGitHubToken: () => later().githubService.getToken(),
    getSecret: (account) => secureStorageService.getPassword(account),
  });
  // The run's own commits, pushes and pull request: quiet, over pipes, ended with the worktree service.
  const runGitPublishing = new WorktreePublishing({
    runShellCommand: createQuietCommandRunner(worktreeManagementService.signal),
    signal: worktreeManagementService.signal,
    credentials: worktreeManagementService.githubCredentials,
    webBaseUrl: () => later().githubService.webBaseUrl(),
  });
  const sequentialRunGitService = new SequentialRunGitService({
    getSqlite,
    runs: {
      getRunRow: (runId) => workflowRunService.getRunRow(runId),
      recordRunGitState: (runId, patch) => workflowRunService.recordRunGitState(runId, patch),
      appendStepEvent: (input) => workflowRunService.appendStepEvent(input),
    },
    worktrees: {
      // The worktree operations come from two services. Creating worktrees, their directory and
      // slugs belong to the worktree service; commits, pushes, the pull request and the commit
      // checks go to `runGitPublishing`, which runs its commands through the quiet runner. A new
      // git operation of the run itself belongs with the second group.
      createWorktree: (...args) => worktreeManagementService.createWorktree(...args),
      commitChanges: (...args) => runGitPublishing.commitChanges(...args),
      // Passes exactly three arguments, unlike its spread neighbours: a parameter added to
      // `pushBranch` has to be added here too, or it is dropped.
      pushBranch: (worktreePath, branchName, onOutput) => runGitPublishing.pushBranch(worktreePath, branchName, onOutput),
      createPullRequest: (...args) => runGitPublishing.createPullRequest(...args),
      countUnpushedCommits: (...args) => runGitPublishing.countUnpushedCommits(...args),
      hasCommitsAheadOfBase: (...args) => runGitPublishing.hasCommitsAheadOfBase(...args),
      readConflictMarkerCandidateDiff: (...args) => runGitPublishing.readConflictMarkerCandidateDiff(...args),
      getWorktreesDir: () => worktreeManagementService.getWorktreesDir(),
      generateSlug: (title) => worktreeManagementService.generateSlug(title),
      resolveBaseBranch: (projectId, repoPath) =>
        resolveBaseBranch(projectId, repoPath, 'integration', readAppSetting, boundGitCommand(worktreeManagementService.signal)),
      // Lists the paths the branch itself changed. The three-dot range compares HEAD with its
      // merge base, so commits added to the base branch since then are not counted, and neither
      // are uncommitted edits. Null means that git failed, while an empty array means that nothing
      // changed; callers must keep the two apart.
      listChangedPaths: async (worktreePath, baseBranch) => {
        // With `-z` each path ends in a NUL and is not quoted, so spaces and line breaks in names
        // survive. For example, `a.ts\0b c.ts\0` splits into `a.ts`, `b c.ts` and an empty string,
        // which the filter removes; empty output likewise becomes an empty array.
        const listed = await boundGitCommand(worktreeManagementService.signal)(['diff', '--name-only', '-z', `${baseBranch}...HEAD`], worktreePath);
        return listed.success ? listed.output.split('\0').filter(Boolean) : null;
      },
    },
    provision: (request) => agentEnvironmentService.provision(request),
    credentials: runCredentials,
    // Hands on the redacted text alone; the rest of the detection result stays here.
    redact: (text) => secretDetectionService.redact(text).text,
    mcpRegistry: mcpServerService,
    tests: scopedTestsRunner,
  });
  // Chooses the launch flag of the bundled data server: true gives the read-write flag, false
  // gives `--dispatch-only`. The executor picks the mode itself, while the step server resolver
  // below asks for false.
  const dataServerLaunch = (readWrite: boolean) => mcpRuntime.resolveBundledLaunch('mirevane-data', readWrite ? MIREVANE_DATA_READ_WRITE_FLAG : '--dispatch-only');
  const sequentialExecutor = new SequentialExecutor(
    {
      // The definition service is constructed below; named only inside the callbacks.
      get: (id) => workflowDefinitionService.get(id),
      loadStepInstruction: (slug) => workflowDefinitionService.loadStepInstruction(slug),
      loadTemplateStepInstruction: (templateId) => workflowDefinitionService.loadTemplateStepInstruction(templateId),
    },
    {
      getSqlite,
      eventBus,
      broadcast: safeBroadcastToAllWindows,
      terminal: terminalService,
      mux: {
        sendData: (sessionId, data) => terminalMux.collectData(sessionId, data),
        // The payload is spread last, so it must not carry its own `type` or `sessionId`, which
        // would replace the ones given here. The cast switches off checking of the message's
        // shape, so the compiler will not report a wrong payload.
        sendMuxControl: (sessionId, type, payload) => terminalMux.collectControl({ type, sessionId, ...payload } as never),
        flush: () => terminalMux.flush(),
      },
      outputStore: { registerSession: (sessionId) => outputStoreService.registerSession(sessionId), append: (sessionId, output) => outputStoreService.appendOutput(sessionId, output) },
      recomputeRuntimeState: (reason) => runtimeSessionService.recomputeRuntimeState(reason),
      // A session counts as ended only when all four sources deny it. The tests run left to right
      // and stop at the first yes: a session known only to the Claude runner fails the first three
      // and is still live through the fourth.
      isSessionLive: (sessionId) =>
        stepSessionRegistry.isLive(sessionId) || taskExecutionService.isInFlight(sessionId) || taskExecutionService.hasLiveRun(sessionId) || claudeRunnerService.hasRunningSession(sessionId),
      runners: { claude: claudeRunnerService, codex: codexRunnerService },
      tracing: {
        startSpan: (parent, input) => agentTraceService.startSpan(parent, input),
        endSpan: (handle, input) => agentTraceService.endSpan(handle, input),
        bindSession: (sessionId, ctx, extra) => agentSessionTracer.bindSession(sessionId, ctx, extra),
        unbindSession: (sessionId) => agentSessionTracer.unbindSession(sessionId),
      },
      costs: agentRunsService,
      registry: stepSessionRegistry,
      resolveMirevaneDataServer: dataServerLaunch,
      resolveClaudeAccount: (projectId, sessionId) => resolveProjectClaudeAccount(projectId, sessionId),
      scanForInjection: promptInjectionFastScanTest,
      buildSdkHooks: (sessionId, taskId, gitEnforcement) => buildGuardHooks(sessionId, taskId, gitEnforcement),
    },
  );
  // Given as a getter because the run service is built further down; reading the constant here
  // would throw. The two setters after it take finished objects directly.
  sequentialExecutor.setRunService(() => workflowRunService);
  // The step session registry takes the place of the task execution service here, so what the
  // executor asks of that service is answered by the registry.
  sequentialExecutor.setTaskExecutionService(stepSessionRegistry);
  sequentialExecutor.setRunGitService(sequentialRunGitService);
  // Audit runs: the findings an audit step leaves become its output; each audit step commits only its own files.
  sequentialExecutor.setStepOutputResolver(createAuditStepOutputResolver({ getRunInput: (runId) => workflowRunService.getRunInput(runId) }));
  // Like the output and commit scope resolvers around it, this looks up the run's input by id when
  // called, because one executor instance serves many runs.
  sequentialExecutor.setStepProgressImporter(createAuditProgressImporter({ getRunInput: (runId) => workflowRunService.getRunInput(runId) }));
  sequentialExecutor.setCommitScopeResolver(createAuditCommitScopeResolver({ getRunInput: (runId) => workflowRunService.getRunInput(runId) }));
  sequentialExecutor.setStepMcpServerResolver(
    createStepMcpServerResolver({
      // The directory is looked up in the database for the task and repository; the other fields
      // of that result are not needed here.
      resolveCwd: (taskId, repoId) => resolveStepCwd(getSqlite(), taskId, repoId).cwd,
      readWorktreeDescriptors: (cwd) => CodexMcpBridge.readWorktreeDescriptors(cwd),
      // The data server is always attached; an unpackaged build still names it.
      resolveMirevaneDataServer: () => {
        // A failed launch lookup is caught, so the step still gets an entry named `mirevane-data`,
        // made of a name and a command without arguments. The executor's own
        // `resolveMirevaneDataServer` has no such catch, and a throw there reaches its caller.
        try {
          return dataServerLaunch(false);
        } catch {
          return { name: 'mirevane-data', command: process.execPath };
        }
      },
    }),
  );
  // The watcher supplies the time to `detect`. Its first sweep must come after the run service
  // below has been built.
  const runStallWatcher = createRunStallWatcher({ detect: (now) => workflowRunService.detectStalledRuns(now), intervalMs: RUN_STALL_SWEEP_INTERVAL_MS });
  const workflowEngine = new WorkflowEngine([
    new AgentGraphExecutor(
      dagSchedulerService,
      {
        findActiveRunIdForTask: (taskId) => workflowRunService.findActiveRunIdForTask(taskId),
        recordStepClaudeSessionId: (runId, stepName, sessionId) => workflowRunService.recordStepClaudeSessionId(runId, stepName, sessionId),
      },
      // A graph started as a workflow run keeps its run's repository for every node.
      () => true,
    ),
    new DecompositionExecutor({ decompose: (taskId) => deps.taskDecompositionService.decompose(taskId) }),
    sequentialExecutor,
  ]);
  // The type is written out because the initialiser refers back to this constant through the
  // engine's callbacks, a circle that can defeat type inference. Once this line has run, the
  // callbacks above that name the service can be used.
  const workflowRunService: WorkflowRunService = new WorkflowRunService({
    getSqlite,
    eventBus,
    engine: workflowEngine,
    traces: { startRun: (input) => agentTraceService.startRun(input), endRun: (handle, input) => agentTraceService.endRun(handle, input) },
  });
  workflowRunService.setFlagSnapshotCapture(() => featureFlagService.captureSnapshot());
  // Closes the second half of a loop: the decomposition executor calls this service to decompose a
  // task, and the service records its run and steps through this sink.
  deps.taskDecompositionService.setRunSink({
    createDecompositionRun: (input) => workflowRunService.createDecompositionRun(input),
    persistStep: (input) => workflowRunService.persistStep(input),
    // Only `expectedFrom` is carried over from the options; without it an empty object is passed,
    // so no expected status is stated. The cast checks nothing at run time, so the caller must
    // supply a real run status.
    updateRunStatus: (runId, status, patch, options, event) =>
      workflowRunService.updateRunStatus(runId, status, patch, options.expectedFrom ? { expectedFrom: options.expectedFrom as RunStatus } : {}, event),
  });
  // A guard retry evaluates a run that reached its pull request, so its commits are taken as made.
  workflowRunService.setCompletionGuardEvaluator(({ runId, repoId }) => sequentialRunGitService.evaluateCompletionGuards({ runId, hasCommits: true, repoId }));
  // Agent messages become handoffs in the run's worktree; the graph view reads them back along its edges.
  workflowEngine.setHandoffBackends({ storage: RELAY_HANDOFF_STORAGE, taskLookup: createDagTaskLookup(getSqlite), resolve: (graph, messages, names) => resolveHandoffArtifacts(graph, names, messages) });
  // Installed before the factory returns, so a run started by its caller finds the sink in place.
  workflowEngine.setEmitCallback(createAgentMessageSink(getSqlite));
  // A graph task's Run starts its graph as a workflow run; the queue then runs its nodes.
  const startGraphRun = createGraphRunStarter({
    getSqlite,
    runs: workflowRunService,
    activeNodeId: (taskId) => dagSchedulerService.getActiveNodeId(taskId),
    // Takes the first queue entry of the project that belongs to the task, and turns a miss into
    // null.
    queuedEntry: (projectId, taskId) => taskQueueService.listByProject(projectId).find((entry) => entry.taskId === taskId) ?? null,
  });
  // Definitions and the step library, their triggers (on demand, schedule, release) and guided sessions.
  const workflowDefinitionService = new WorkflowDefinitionService({
    getSqlite,
    stepLibraryDir: options.promptFolders.workflowSteps,
    // Called when the definition service asks for it, not during construction; the result of
    // `ensure` is returned to that service.
    seedPackagedPrompts: () => deps.packagedPrompts.ensure(),
  });
  // Release and scheduled triggers both go through this one instance, so their runs start in the
  // same run service as those started on demand.
  const workflowTriggerService = new WorkflowTriggerService({ getSqlite, runs: workflowRunService, templates: taskTemplateService });
  const workflowReleaseTriggerService = new WorkflowReleaseTriggerService(workflowTriggerService, getSqlite);
  // Construction arms nothing: the owner must call `start()` for the first tick and `dispose()` to
  // stop the timer. The gate can hold back an evaluation and stretch the 30-second delay; a
  // multiplier of 2 makes it 60 seconds.
  const workflowScheduleTriggerService = new WorkflowScheduleTriggerService({
    getSqlite,
    // Must return the run synchronously, since its id is read at once. The firing is already
    // recorded by then, so a throw is logged and that minute is not tried again.
    dispatch: (triggerId) => workflowTriggerService.dispatch(triggerId),
    // Asked at most once per evaluation, and only when a trigger is due; the same set then decides
    // for the remaining triggers.
    listInFlightTriggerIds: () => workflowTriggerService.listInFlightTriggerIds(),
    gate: windowActivityGate,
  });
  // Takes `getDb`, where the other services built here take `getSqlite`.
  const workflowSessionService = new WorkflowSessionService(getDb);
  return {
    dagSchedulerService,
    startGraphRun,
    scopedTestsRunner,
    stepSessionRegistry,
    sequentialRunGitService,
    sequentialExecutor,
    runStallWatcher,
    workflowEngine,
    workflowRunService,
    workflowDefinitionService,
    workflowTriggerService,
    workflowReleaseTriggerService,
    workflowScheduleTriggerService,
    workflowSessionService,
  };
}

/**
 * Derived from the returned object, so a service added there appears here by itself. Helpers left
 * out of it, such as `runCredentials` and `runGitPublishing`, stay private to the factory.
 */
export type WorkflowServices = ReturnType<typeof createWorkflowServices>;
