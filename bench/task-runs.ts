// Task runs. First: the time from a task-run request to the agent's first output, through the whole
// road (gates, lock row, session set-up, worktree, refined prompt, commit, push, draft PR through a
// recording `gh`) beside the floor, the same real `claude` started directly by the runner in the
// same repository against the same local fake of the Messages API. Second: lock contention, 50
// simultaneous requests for one task (one session, 49 attach) beside 50 bare conflicting inserts.
import { NOOP_AGENT_TRACE_CONTEXT } from '../src/main/services/run-records/agent-trace/agent-trace-span-builder';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { ClaudeAccountBalancerService } from '../src/main/services/agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../src/main/services/agents/claude-runner-service';
import { installedSdkPackagesDir } from '../src/main/services/agents/claude-executable';
import { CommandSecurityService } from '../src/main/services/security/command-security-service';
import { secretDetectionService } from '../src/main/services/security/secret-detection-service';

import { CompletionDetectionService } from '../src/main/services/terminal/completion-detection-service';
import { TaskExecutionService } from '../src/main/services/tasks/task-execution-service';
import type { TaskExecutionDeps } from '../src/main/services/tasks/task-execution-types';
import { TaskRunService, type TaskRunDeps } from '../src/main/services/tasks/task-run-service';
import { TaskStateMachineService } from '../src/main/services/tasks/task-state-machine-service';
import { TaskQueueService } from '../src/main/services/tasks/task-queue-service';
import { passThroughLifecycle } from '../test-support/task-run-lifecycle-fixture';
import { detectDefaultBranch } from '../src/main/services/worktrees/base-branch';
import { ClaudeTemplateService, getClaudeTemplatesDir } from '../src/main/services/worktrees/claude-template-service';
import { executeGitCommand } from '../src/main/services/worktrees/git-exec';
import { claudeAgentEnvironment, startFakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject } from '../test-support/git-project-fixture';
import { createRecordingExecutables } from '../test-support/recording-executables';
import { createTestWorktreeService } from '../test-support/worktree-service-fixture';
import { ExecutionSnapshotRecorder } from '../src/main/services/run-records/execution-snapshot-recorder';
import { RUN_CONTEXT_OFF, RUN_MEMORY_OFF } from '../test-support/run-context-off';

const ROUNDS = 5;
const CALLERS = 50;
const noop = (): void => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function baseDeps(pipeline: TaskRunDeps['pipeline'], onOutput?: (sessionId: string) => void): TaskRunDeps {
  return {
    getSqlite,
    ...RUN_CONTEXT_OFF,
    watch: { started: () => undefined, worktreeReady: () => undefined, output: () => undefined, commandLineAgentStarted: () => undefined, processEnded: () => null },
    captureFlagSnapshot: async () => ({}),
    pipeline,
    completion: new CompletionDetectionService(),
    questions: { hasAwaitingPlainTextQuestion: () => false, setResumeCompletionCallback: noop },
    verifyPullRequestExists: async () => true,
    agentRecord: () => null,
    stages: { executeReview: async () => undefined, executeDocument: async () => undefined },
    resolveSessionBackend: () => 'sdk',
    stateMachine: new TaskStateMachineService({
      getSqlite,
      eventBus: { emit: noop },
      eventSourcing: { recordEvent: noop },
      telemetry: { recordEvent: noop },
      outcomeTracking: { recordOutcome: noop, recordStageCheckpoint: noop, hasUserMarkedFailure: () => false },
    }),
    agentName: () => 'builder',
    agentPermissions: { requiredCapabilities: () => null, checkPermissions: () => ({ allGranted: true, deniedCapabilities: [], unresolvedCapabilities: [] }), recordPending: () => undefined },
    commandName: () => null,
    checkCostThreshold: () => ({ exceeded: false, thresholdCents: 0, avgCostCents: 0, agentName: 'builder' }),
    cancelEscalation: () => undefined,
    recordTelemetry: () => undefined,
    scanForInjection: () => ({ threatLevel: 'safe', threatScore: 0 }),
    systemHealth: () => ({ canSpawnSession: true }) as never,
    readGitHubToken: async () => null,
    terminal: { registerSessionMetadata: noop, updateSessionPhase: noop },
    mux: { sendData: (sessionId) => onOutput?.(sessionId), sendMuxControl: noop, flush: noop },
    outputStore: {},
    sessions: {
      registerSender: noop,
      getSender: () => undefined,
      cleanupTaskExecutionSession: noop,
      recordSessionCompleted: noop,
      persistSessionOutput: async () => undefined,
      updateTerminalSessionStatus: async (sessionId, status) => {
        getSqlite().prepare('UPDATE terminal_sessions SET status = ? WHERE id = ?').run(status, sessionId);
      },
      handleSleepRelatedExit: () => false,
    },
    ci: { waitForCiToStart: async () => ({}) as never, markPrReady: async () => ({ ok: false, exitCode: 1, readyAt: 0 }), markPrDraft: async () => ({ ok: false, exitCode: 1 }) },
    recordExecutionSnapshot: (sessionId, taskId, status) => void new ExecutionSnapshotRecorder(getSqlite).captureSessionEnd(sessionId, taskId, status),
    eventBus: { emit: noop },
    broadcast: noop,
    queue: new TaskQueueService({ getSqlite, emit: noop }),
    lifecycle: passThroughLifecycle(),
  };
}

const sqlite = getSqlite;

async function benchFirstOutput(): Promise<void> {
  const api = await startFakeClaudeAgentApi([]);
  const home = mkdtempSync(join(tmpdir(), 'mirevane-bench-home-'));
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/acme/bench/pull/{n}\n' }]);
  const saved = { ...process.env };
  Object.assign(process.env, GIT_IDENTITY_ENV, claudeAgentEnvironment(api, home), { PATH: `${gh.binDir}:${process.env.PATH ?? ''}` });
  const project = createGitProject();
  project.git(project.repo, 'config', 'user.name', 'Bench');
  project.git(project.repo, 'config', 'user.email', 'bench@example.invalid');
  const runner = new ClaudeRunnerService({
    // No session is bound to a traced run here, so none is traced.
    sessionTracer: { instrument: () => undefined },
    readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-bench-0000000000' })[account] ?? null,
    accounts: null,
    balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
    commandSecurity: new CommandSecurityService({ recordAuditEvent: noop }),
    redactor: (text) => secretDetectionService.redact(text),
    readSetting: (key) => (key === 'anthropic_base_url' ? api.baseUrl : null),
    records: {
      events: { bufferEvent: noop, bufferMessage: noop, bufferSessionMeta: noop, flushSession: noop },
      toolCalls: { recordToolEvent: noop, drainSession: noop },
      ledger: { recordRun: noop },
      projectOfTask: () => null,
      agentsOfTask: () => [],
    },
    agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
    sdkPackagesDir: installedSdkPackagesDir(),
    findOnPath: async () => null,
  });
  try {
    const direct: number[] = [];
    const piped: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Floor: the runner starts the agent in the repository and waits for its first output.
      let resolveDone: () => void = noop;
      const directDone = new Promise<void>((resolve) => {
        resolveDone = resolve;
      });
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        let first = true;
        void runner
          .run({ cwd: project.repo, prompt: 'Say done.', sessionId: `direct-${round}`, taskId: `direct-${round}`, permissionMode: 'allowedTools' }, {
            onAssistantMessage: () => {
              if (!first) return;
              first = false;
              direct.push(performance.now() - start);
              resolve();
            },
          })
          .then(async (result) => {
            await result.exitPromise;
            resolveDone();
          })
          .catch(reject);
      });
      await directDone;

      const taskId = `bench-${round}`;
      getSqlite().prepare("INSERT INTO tasks (id, project_id, title, agent_ids, status) VALUES (?, 'p1', ?, '[\"a1\"]', 'in_progress')").run(taskId, `Bench run ${round}`);
      const pipelineRunner: TaskExecutionDeps['runner'] = {
        run: (options, callbacks) =>
          runner.run(options, {
            ...callbacks,
            onAssistantMessage: (message) => {
              agentOutput();
              callbacks?.onAssistantMessage?.(message);
            },
          }),
      };
      const pipeline = new TaskExecutionService({
        memory: RUN_MEMORY_OFF,
    contextSnapshots: { buildCallback: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async () => undefined },
        tracing: { startRun: () => NOOP_AGENT_TRACE_CONTEXT, endRun: () => undefined, bindSession: () => undefined, unbindSession: () => undefined, refreshSubstage: () => undefined },
        prompts: { get: () => '' },
        armPrompts: { render: () => '' },
        completion: { wasDetected: () => false },
        buildSdkHooks: () => ({ hooks: {} }),
        questions: { setResumeContext: () => undefined, hasAwaitingPlainTextQuestion: () => false },
        checkpoint: () => undefined,
        worktrees: createTestWorktreeService({ roots: [project.worktreesRoot] }),
        runner: pipelineRunner,
        attachments: { copyToWorktree: () => new Map() },
        runnerFor: () => ({ backend: 'sdk', runner: pipelineRunner, model: null }),
        backendFor: () => 'sdk',
        toolTelemetry: { buildAndLogCommand: (line) => line },
        templates: new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: (args, cwd) => executeGitCommand(args, cwd) }),
        provision: async () => ({
          appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null },
          permissionAllow: [],
          permissionDeny: [],
          mcpServerDescriptors: [],
          additionalEnv: {},
        }),
        resolveBaseBranch: (_projectId, repoPath) => detectDefaultBranch(repoPath),
        validateSpawnArgs: () => ({ allowed: true }),
        ledger: null,
        plan: null,
      });
      let agentOutput: () => void = noop;
      const firstOutput = new Promise<void>((resolve) => {
        agentOutput = () => {
          agentOutput = noop;
          resolve();
        };
      });
      getSqlite().prepare("UPDATE repos SET local_path = ? WHERE id = 'r1'").run(project.repo);
      const service = new TaskRunService(baseDeps(pipeline));
      const requested = performance.now();
      await service.executeTaskCore({ taskId, repoId: 'r1' });
      await firstOutput;
      piped.push(performance.now() - requested);
      // The rest of the run (commit, push) finishes before the next round starts.
      const ended = sqlite().prepare("SELECT 1 FROM terminal_sessions WHERE task_id = ? AND status = 'running'");
      const deadline = Date.now() + 60_000;
      while (ended.get(taskId) !== undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const floor = median(direct);
    const measured = median(piped);
    console.log(
      `task run: execute-task to the agent's first output ${measured.toFixed(0)} ms (median of ${ROUNDS}); floor, the same agent started directly ${floor.toFixed(0)} ms; ratio ${(measured / floor).toFixed(2)}`,
    );
  } finally {
    runner.dispose();
    process.env = saved;
    await api.close();
    gh.dispose();
    project.cleanup();
    rmSync(home, { recursive: true, force: true });
  }
}

async function benchLockContention(): Promise<void> {
  const sqlite = getSqlite();
  const held: TaskRunDeps['pipeline'] = { execute: () => new Promise<string>(() => undefined), runBuildPhaseAfterResumedAgent: async () => ({ committed: false, pushed: false }), takeProcessExit: () => undefined };
  const latencies: number[] = [];
  const rounds: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const taskId = `lock-${round}`;
    sqlite.prepare("INSERT INTO tasks (id, project_id, title, agent_ids, status) VALUES (?, 'p1', 'Lock', '[\"a1\"]', 'in_progress')").run(taskId);
    const service = new TaskRunService(baseDeps(held));
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CALLERS }, async (_, index) => {
        const asked = performance.now();
        await service.executeTaskCore({ taskId, repoId: 'r1', sessionId: `l${round}-${index}` });
        latencies.push(performance.now() - asked);
      }),
    );
    rounds.push(performance.now() - start);
    const floorTask = `floor-${round}`;
    sqlite.prepare("INSERT INTO tasks (id, project_id, title) VALUES (?, 'p1', 'Floor')").run(floorTask);
    const insert = sqlite.prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES (?, ?, 'running', 'execution', 0) ON CONFLICT DO NOTHING");
    const floorStart = performance.now();
    for (let index = 0; index < CALLERS; index += 1) insert.run(`f${round}-${index}`, floorTask);
    floors.push(performance.now() - floorStart);
  }
  const floor = median(floors);
  const measured = median(rounds);
  console.log(
    `task run lock: ${CALLERS} simultaneous requests for one task ${measured.toFixed(1)} ms per round (median of ${ROUNDS}; per call p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms); floor, ${CALLERS} bare conflicting inserts ${floor.toFixed(2)} ms; ratio ${(measured / floor).toFixed(1)}`,
  );
}

export async function benchTaskRuns(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-task-runs-'));
  try {
    await initDatabase({ dbPath: join(dir, 'runs.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')");
    sqlite.prepare("INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'bench', ?, 1)").run(dir);
    sqlite.exec("INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'builder')");
    await benchLockContention();
    await benchFirstOutput();
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
