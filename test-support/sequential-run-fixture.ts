// A sequential workflow run over real parts: a SQLite file, a project repository with a bare
// `origin`, the real worktree service, run git service, scoped tests runner and executor, and a
// recording `gh` first on PATH. Only the agent is scripted, for set exit codes: each step's agent
// writes the files its script names in its working folder, reports usage and exits with its code;
// a held agent runs until it is cancelled, as a killed agent does.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { AgentTraceService } from '../src/main/services/run-records/agent-trace/agent-trace-service';
import { secretDetectionService } from '../src/main/services/security/secret-detection-service';
import { ScopedTestsRunner } from '../src/main/services/workflows/scoped-tests-runner';
import { SequentialExecutor, type StepRunnerDeps } from '../src/main/services/workflows/sequential-executor';
import { SequentialRunGitService } from '../src/main/services/workflows/sequential-run-git-service';
import { createStepMcpServerResolver } from '../src/main/services/workflows/step-mcp-allowlist';
import { StepSessionRegistry } from '../src/main/services/workflows/step-session';
import { WorkflowDefinitionService } from '../src/main/services/workflows/workflow-definition-service';
import { WorkflowEngine } from '../src/main/services/workflows/workflow-engine';
import { WorkflowRunService } from '../src/main/services/workflows/workflow-run-service';
import type { AgentRunner, ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../src/shared/types/agent-run';
import type { WorkflowStepFailurePolicy } from '../src/shared/types/workflow-definitions';
import { createGitProject, type GitProjectFixture } from './git-project-fixture';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';
import { makeTempDir } from './migrations-fixture';
import { createRecordingExecutables, type RecordingExecutables } from './recording-executables';
import { createTestWorktreeService, NO_GITHUB_SIGN_IN } from './worktree-service-fixture';
import { createQuietCommandRunner } from '../src/main/services/workflows/quiet-command-runner';
import { WorktreePublishing } from '../src/main/services/worktrees/worktree-publishing';
import { executeGitCommand } from '../src/main/services/worktrees/git-exec';
import { buildTaskGuardHooks } from '../src/main/services/tasks/task-session-hooks';

export const PR_URL = 'https://github.com/acme/widgets/pull/41';
export const RUN_GH_TOKEN = 'ghp_runCredential0123456789abcdefABCDEF';

interface AgentScript {
  /** Files written in the agent's folder, relative path → content. */
  files?: Record<string, string>;
  exitCode?: number;
  /** Runs until cancelled; the cancel ends it with exit code 143 a moment later, as a killed process does. */
  hold?: boolean;
}

/** Where a run's git work can be held, as a slow git or provisioning holds it. */
export type HoldPoint = 'createWorktree' | 'provision' | 'commit' | 'push';

interface Hold {
  /** Settles when the held operation is reached (the `nth` time, counting from 1). */
  reached: Promise<void>;
  release(): void;
}

interface AgentCall {
  options: ClaudeRunOptions;
  runner: 'claude' | 'codex';
}

export interface SequentialRunFixture {
  project: GitProjectFixture;
  gh: RecordingExecutables;
  runs: WorkflowRunService;
  executor: SequentialExecutor;
  definitions: WorkflowDefinitionService;
  runGit: SequentialRunGitService;
  registry: StepSessionRegistry;
  /** The trace service over the fixture's database; runs are traced once `traceRuns` is set. */
  traces: AgentTraceService;
  traceRuns(on: boolean): void;
  pushes: Array<{ channel: string; args: unknown[] }>;
  agentCalls: AgentCall[];
  /** Scripts by step slug; each call takes the next one. */
  scripts: Map<string, AgentScript[]>;
  createDefinition(steps: Array<{ slug: string; policy?: WorkflowStepFailurePolicy; config?: Record<string, unknown>; llmVendor?: string }>, extra?: { metadata?: Record<string, unknown>; description?: string }): string;
  startRun(definitionId: string, runInput?: Record<string, unknown>): string;
  settle(runId: string): Promise<void>;
  /** Holds the `nth` call of a git or provisioning operation until released. */
  hold(point: HoldPoint, nth?: number): Hold;
  /** Replaces the scoped tests runner (a short time-out). */
  setTestRunner(runner: ScopedTestsRunner): void;
  /** Serves the OpenAI steps with a real runner in place of the scripted one. */
  setCodexRunner(runner: AgentRunner): void;
  remove(): void;
}

export async function openSequentialRunFixture(options: { library: Record<string, string> } = { library: {} }): Promise<SequentialRunFixture> {
  const temp = makeTempDir('mirevane-sequential-');
  const home = join(temp.dir, 'home');
  mkdirSync(home);
  await initDatabase({ dbPath: join(temp.dir, 'mirevane.db'), migrationsPath: getMigrationsPath() });
  const project = createGitProject();
  // The application's own commits run in terminals that take only the essential variables: the
  // repository carries the identity.
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
  const savedPath = process.env.PATH;
  // Test commands run in login shells: a machine's own profile is kept out.
  const saved = Object.fromEntries([...Object.keys(GIT_IDENTITY_ENV), 'HOME', 'SHELL'].map((key) => [key, process.env[key]]));
  process.env.PATH = `${gh.binDir}:${savedPath ?? ''}`;
  Object.assign(process.env, GIT_IDENTITY_ENV, { HOME: home, SHELL: '/bin/sh' });

  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Widgets', 'WID')");
  sqlite.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('r1', 'p1', 'widgets', 'acme', ?, 'main', 1)").run(project.repo);

  const library = join(temp.dir, 'workflow-steps');
  for (const [slug, body] of Object.entries(options.library)) {
    mkdirSync(join(library, slug), { recursive: true });
    writeFileSync(join(library, slug, 'INSTRUCTION.md'), `---\nname: ${slug}\ndescription: ${slug}\nversion: "1"\n---\n${body}\n`);
  }
  const definitions = new WorkflowDefinitionService({ getSqlite, stepLibraryDir: library, seedPackagedPrompts: () => undefined });
  const pushes: SequentialRunFixture['pushes'] = [];
  const eventBus = { emit: (channel: string, ...args: unknown[]) => void pushes.push({ channel, args }) };
  const registry = new StepSessionRegistry(getSqlite);
  const scripts = new Map<string, AgentScript[]>();
  const agentCalls: AgentCall[] = [];
  const codexRunner: { current: AgentRunner | null } = { current: null };
  const fakeRunner = (runner: 'claude' | 'codex') => ({
    async run(runOptions: ClaudeRunOptions, callbacks: ClaudeRunCallbacks = {}): Promise<ClaudeRunResult> {
      agentCalls.push({ options: runOptions, runner });
      const slug = /STEP:([a-z0-9-]+)/.exec(runOptions.prompt)?.[1] ?? '';
      const script = scripts.get(slug)?.shift() ?? {};
      for (const [file, content] of Object.entries(script.files ?? {})) {
        mkdirSync(join(runOptions.cwd, file, '..'), { recursive: true });
        writeFileSync(join(runOptions.cwd, file), content);
      }
      const claudeSessionId = `agent-session-${agentCalls.length}`;
      callbacks.onSessionInit?.(claudeSessionId);
      callbacks.onSessionMeta?.({ claudeSessionId, model: 'claude-sonnet-4-5', startedAt: Date.now(), inputTokens: 1000, outputTokens: 200, cacheCreationTokens: 50, cacheReadTokens: 10 });
      let cancel = (): void => undefined;
      const exitPromise = script.hold ? new Promise<number>((resolve) => (cancel = () => void setTimeout(() => resolve(143), 300))) : Promise.resolve(script.exitCode ?? 0);
      return { exitPromise, cancel: () => cancel(), claudeSessionId, pid: 4242 };
    },
  });
  const traces = new AgentTraceService({ redactor: secretDetectionService, resolveInstanceId: () => 'test', getContentLevel: () => 'metadata' });
  const flags = { tracing: false };
  const stepRunner: StepRunnerDeps = {
    getSqlite,
    tracing: { startSpan: (parent, input) => traces.startSpan(parent, input), endSpan: (handle, input) => traces.endSpan(handle, input) },
    eventBus,
    broadcast: (channel, ...args) => void pushes.push({ channel, args }),
    terminal: { createRingBuffer: () => undefined, appendToRingBuffer: () => undefined, registerSessionType: () => undefined, registerSessionMetadata: () => undefined },
    mux: { sendData: () => undefined, sendMuxControl: () => undefined },
    isSessionLive: (sessionId) => registry.isLive(sessionId),
    runners: {
      claude: fakeRunner('claude'),
      codex: {
        run: (runOptions, callbacks) => {
          if (!codexRunner.current) return fakeRunner('codex').run(runOptions, callbacks);
          agentCalls.push({ options: runOptions, runner: 'codex' });
          return codexRunner.current.run(runOptions, callbacks);
        },
      },
    },
    costs: new AgentRunsService({ getSqlite, calculator: { calculate: () => ({ totalCents: 7, snapshotId: 'test' }) } as never }),
    registry,
    resolveMirevaneDataServer: () => ({ name: 'mirevane-data', command: process.execPath, args: ['data-server.js'] }),
    scanForInjection: (text) => /ignore (all )?previous instructions/i.test(text),
    buildSdkHooks: (sessionId, taskId, mode) => buildTaskGuardHooks({ recordAudit: () => undefined, emitActivity: () => undefined, sandbox: { checkExecutable: () => true } }, sessionId, taskId, mode),
  };
  const executor = new SequentialExecutor(definitions, stepRunner);
  const runs: WorkflowRunService = new WorkflowRunService({
    getSqlite,
    eventBus,
    engine: new WorkflowEngine([executor]),
    traces: { startRun: (input) => traces.startRun(input), endRun: (handle, input) => traces.endRun(handle, input) },
  });
  runs.setFlagSnapshotCapture(async () => ({ AGENT_RUN_TRACING: flags.tracing }));
  const testRunner = { current: new ScopedTestsRunner() };
  const holds = new Map<HoldPoint, { nth: number; onReach: () => void; gate: Promise<void> }>();
  const counts = new Map<HoldPoint, number>();
  const at = async (point: HoldPoint): Promise<void> => {
    const count = (counts.get(point) ?? 0) + 1;
    counts.set(point, count);
    const hold = holds.get(point);
    if (!hold || hold.nth !== count) return;
    hold.onReach();
    await hold.gate;
  };
  const worktrees = createTestWorktreeService({ roots: [project.worktreesRoot] });
  const publishing = new WorktreePublishing({ runShellCommand: createQuietCommandRunner(), signal: new AbortController().signal, credentials: NO_GITHUB_SIGN_IN, webBaseUrl: () => 'https://github.com' });
  const runGit = new SequentialRunGitService({
    getSqlite,
    runs,
    worktrees: {
      createWorktree: async (...args) => {
        await at('createWorktree');
        return worktrees.createWorktree(...args);
      },
      commitChanges: async (...args) => {
        await at('commit');
        return publishing.commitChanges(...args);
      },
      pushBranch: async (worktreePath, branchName, onOutput) => {
        await at('push');
        return publishing.pushBranch(worktreePath, branchName, onOutput);
      },
      createPullRequest: (...args) => publishing.createPullRequest(...args),
      countUnpushedCommits: (...args) => publishing.countUnpushedCommits(...args),
      hasCommitsAheadOfBase: (...args) => publishing.hasCommitsAheadOfBase(...args),
      readConflictMarkerCandidateDiff: (...args) => publishing.readConflictMarkerCandidateDiff(...args),
      getWorktreesDir: () => project.worktreesRoot,
      generateSlug: (title) => worktrees.generateSlug(title),
      resolveBaseBranch: async () => 'main',
      listChangedPaths: async (worktreePath, baseBranch) => {
        const listed = await executeGitCommand(['diff', '--name-only', '-z', `${baseBranch}...HEAD`], worktreePath);
        return listed.success ? listed.output.split('\0').filter(Boolean) : null;
      },
    },
    provision: async () => {
      await at('provision');
      return { appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null }, permissionAllow: [], permissionDeny: [], mcpServerDescriptors: [], additionalEnv: {} };
    },
    credentials: { resolve: async () => ({ GH_TOKEN: RUN_GH_TOKEN }) },
    redact: (text) => text.split(RUN_GH_TOKEN).join('[REDACTED]'),
    tests: { run: (command, cwd) => testRunner.current.run(command, cwd) },
  });
  executor.setRunService(() => runs);
  executor.setTaskExecutionService(registry);
  executor.setRunGitService(runGit);
  executor.setStepMcpServerResolver(
    createStepMcpServerResolver({ resolveCwd: () => project.repo, readWorktreeDescriptors: () => [], resolveMirevaneDataServer: () => stepRunner.resolveMirevaneDataServer(false) }),
  );

  let counter = 0;
  return {
    project,
    gh,
    runs,
    executor,
    definitions,
    runGit,
    registry,
    traces,
    traceRuns: (on) => {
      flags.tracing = on;
    },
    pushes,
    agentCalls,
    scripts,
    createDefinition(steps, extra = {}) {
      counter += 1;
      return definitions.create({
        projectId: 'p1',
        name: `Docs sweep ${counter}`,
        mode: 'sequential',
        ...(extra.description ? { description: extra.description } : {}),
        ...(extra.metadata ? { metadata: extra.metadata } : {}),
        steps: steps.map((step) => ({
          stepSlug: step.slug,
          onFailurePolicy: step.policy ?? 'abort',
          ...(step.config ? { config: step.config } : {}),
          ...(step.llmVendor ? { llmVendor: step.llmVendor } : {}),
        })),
      }).id;
    },
    startRun(definitionId, runInput = {}) {
      counter += 1;
      const taskId = `task-${counter}`;
      sqlite.prepare("INSERT INTO tasks (id, project_id, title, task_number) VALUES (?, 'p1', 'Run task', ?)").run(taskId, `WID-${String(counter).padStart(4, '0')}`);
      return runs.start({ projectId: 'p1', taskId, mode: 'sequential', repoId: 'r1', runInput: { definitionId, repoId: 'r1', ...runInput } }).id;
    },
    settle: (runId) => runs.whenDispatchSettled(runId),
    hold(point, nth = 1) {
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let onReach = (): void => undefined;
      const reached = new Promise<void>((resolve) => (onReach = resolve));
      holds.set(point, { nth, onReach, gate });
      return {
        reached,
        release: () => {
          holds.delete(point);
          release();
        },
      };
    },
    setCodexRunner: (runner) => {
      codexRunner.current = runner;
    },
    setTestRunner: (runner) => {
      testRunner.current.dispose();
      testRunner.current = runner;
    },
    remove() {
      process.env.PATH = savedPath;
      testRunner.current.dispose();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      registry.killAll();
      void traces.shutdown();
      closeDatabase();
      gh.dispose();
      project.cleanup();
      temp.remove();
    },
  };
}
