// The in-progress pipeline on a real repository with a bare `origin`, the real worktree service and
// the recording `gh`; only the agent is a stand-in that edits the worktree the way the real one would.
import { NOOP_AGENT_TRACE_CONTEXT } from '../run-records/agent-trace/agent-trace-span-builder';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import type { ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { detectDefaultBranch } from '../worktrees/base-branch';
import { PlanSubstages } from './plan-substages';
import { findExistingPromptFile, RELAY_DIR, TaskExecutionService, type TaskExecutionContext, type TaskExecutionDeps } from './task-execution-service';

const PR_URL = 'https://github.com/acme/widgets/pull/9';
const savedPath = process.env.PATH;
let gh: RecordingExecutables;
let project: GitProjectFixture;

beforeAll(() => {
  Object.assign(process.env, GIT_IDENTITY_ENV);
  gh = createRecordingExecutables(['gh']);
  process.env.PATH = `${gh.binDir}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  gh.dispose();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  gh.reset();
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
  project = createGitProject();
});
afterEach(() => {
  vi.restoreAllMocks();
  project.cleanup();
});

type Agent = (options: ClaudeRunOptions) => Promise<number> | number;

function run(agent: Agent, over: Partial<TaskExecutionDeps> = {}, ctxOver: Partial<TaskExecutionContext> = {}) {
  const launches: ClaudeRunOptions[] = [];
  const output: string[] = [];
  const completions: unknown[][] = [];
  const service = new TaskExecutionService({
    worktrees: createTestWorktreeService({ roots: [project.worktreesRoot] }),
    runner: {
      run: async (options) => {
        launches.push(options);
        const result: ClaudeRunResult = { exitPromise: Promise.resolve(agent(options)), cancel: () => undefined, claudeSessionId: '', pid: undefined };
        return result;
      },
    },
    provision: async () => ({
      appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null },
      permissionAllow: [],
      permissionDeny: [],
      mcpServerDescriptors: [],
      additionalEnv: { MIREVANE_GIT_GUARD_DIR: '/tmp/guard', MIREVANE_BASE_BRANCH: 'not-this-one' },
    }),
    resolveBaseBranch: (_projectId, repoPath) => detectDefaultBranch(repoPath),
    validateSpawnArgs: () => ({ allowed: true }),
    ledger: null,
    plan: null,
    tracing: { startRun: () => NOOP_AGENT_TRACE_CONTEXT, endRun: () => undefined, bindSession: () => undefined, unbindSession: () => undefined },
    ...over,
  });
  const ctx: TaskExecutionContext = {
    taskId: 'task-1',
    taskTitle: 'Add a greeting',
    taskDescription: 'Write hello.txt.',
    projectId: 'p1',
    repoPath: project.repo,
    sessionId: 's1',
    agentNames: ['builder'],
    onOutput: (text) => output.push(text),
    onPhaseChange: () => undefined,
    onWorktreeReady: () => undefined,
    onComplete: (...args) => completions.push(args),
    ...ctxOver,
  };
  return { execute: () => service.execute(ctx), service, launches, output, completions };
}

const writeFile = (name: string, text: string): Agent => (options) => {
  writeFileSync(join(options.cwd, name), text);
  return 0;
};
const originBranches = () => project.git(project.origin, 'branch', '--list', 'feature/*').replace(/^\*?\s*/, '').trim();

describe('the in-progress pipeline', () => {
  it('a resumed run continues the saved conversation with its first agent only; a cancel between phases starts no agent', async () => {
    const resumed = run(() => 0, {}, { agentNames: ['builder', 'reviewer'], resumeClaudeSessionId: 'conv-1' });
    await resumed.execute();
    expect(resumed.launches.map((launch) => [launch.resume, launch.prompt === 'continue'])).toEqual([
      ['conv-1', true],
      [undefined, false],
    ]);

    const pipeline: ReturnType<typeof run> = run(() => 0, {}, {
      onPhaseChange: (label) => {
        if (label === 'Opening draft pull request') pipeline.service.killProcess('s1');
      },
    });
    await expect(pipeline.execute()).rejects.toThrow('Cancelled by user');
    expect(pipeline.launches).toEqual([]);
    expect(pipeline.completions).toEqual([[false, 'Build failed: Cancelled by user', false, 'cancelled']]);
  });

  it('writes the refined prompt, opens a draft PR, runs the agent and pushes its commit', async () => {
    const pipeline = run(writeFile('hello.txt', 'hello\n'));
    const worktree = await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    const branch = originBranches();
    expect(branch).toMatch(/^feature\/add-a-greeting-[a-z0-9]{6}$/);
    expect(project.git(project.origin, 'show', `${branch}:hello.txt`)).toBe('hello');
    const prompt = project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`);
    expect(prompt.split('\n')[0]).toBe('<!-- mirevane:task-id=task-1 -->');
    expect(prompt).toContain('## Description\nWrite hello.txt.');
    expect(gh.calls().map((call) => call.args.slice(0, 3))).toEqual([['pr', 'create', '--draft']]);
    expect(pipeline.output.join('')).toContain(`PR: ${PR_URL}`);
    // The integration branch is set last, over anything provisioning handed over.
    const env = pipeline.launches[0]!.additionalEnv!;
    expect(Object.keys(env).at(-1)).toBe('MIREVANE_BASE_BRANCH');
    expect(env).toMatchObject({ MIREVANE_BASE_BRANCH: 'main', MIREVANE_GIT_GUARD_DIR: '/tmp/guard' });
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
  });

  it.each([
    ['with the tracing flag on, the session runs bound to a trace run that ends with the execution', { AGENT_RUN_TRACING: true }, ['start task-1 s1 p1', 'bind s1 builder', 'launch s1', 'unbind s1', 'end ok']],
    ['without it, nothing is traced', {}, ['launch s1']],
  ])('%s', async (_name, flagSnapshot, expected) => {
    const calls: string[] = [];
    const handle = { traced: true, runKey: 'run', spanKey: 'run' };
    const tracing = {
      startRun: (input: { taskId: string; runId: string; projectId?: string }) => (calls.push(`start ${input.taskId} ${input.runId} ${input.projectId}`), handle),
      endRun: (_h: unknown, input?: { error?: boolean }) => void calls.push(`end ${input?.error ? 'failed' : 'ok'}`),
      bindSession: (sessionId: string, _parent: unknown, extra?: { agentName?: string }) => void calls.push(`bind ${sessionId} ${extra?.agentName}`),
      unbindSession: (sessionId: string) => void calls.push(`unbind ${sessionId}`),
    };
    const agent: Agent = (options) => {
      calls.push(`launch ${options.sessionId}`);
      return writeFile('hello.txt', 'hello\n')(options);
    };
    await run(agent, { tracing }, { flagSnapshot, agentName: 'builder' }).execute();
    expect(calls).toEqual(expected);
  });

  it('two agents run in turn, the second reading the first one\'s relay handoff; the handoffs and side prompts are gone at the end', async () => {
    let relaySeen: string[] = [];
    const pipeline = run(
      (options) => {
        if (options.agentRef === 'reviewer') relaySeen = readdirSync(join(options.cwd, RELAY_DIR));
        writeFileSync(join(options.cwd, 'prompts', 'build', '01-add-a-greeting.memory.md'), 'memory');
        writeFileSync(join(options.cwd, 'prompts', 'build', '01-add-a-greeting.corrective.md'), 'again');
        writeFileSync(join(options.cwd, `${options.agentRef}.txt`), 'done\n');
        return 0;
      },
      {},
      { agentNames: ['builder', 'reviewer'] },
    );
    const worktree = await pipeline.execute();
    expect(pipeline.launches.map((launch) => launch.agentRef)).toEqual(['builder', 'reviewer']);
    expect(relaySeen).toEqual([expect.stringMatching(/^builder-\d+\.json$/)]);
    expect(existsSync(join(worktree, RELAY_DIR))).toBe(false);
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
  });

  const exitsOne: Agent = () => 1;
  const neverEnds: Agent = () => new Promise<number>(() => undefined);
  const succeeds: Agent = () => 0;
  it.each([
    ['an agent that exits non-zero', exitsOne, {}, 'Build failed: Agent builder exited with code 1', 'exit_code'],
    ['an agent that never ends', neverEnds, { agentRunTimeoutMs: 200 }, 'Build failed: Agent builder timed out after 200ms', 'timeout'],
    ['a repository that is gone', succeeds, {}, 'Build failed: Repository not found at', 'exception'],
  ] as const)('%s fails the run with its text and leaves the user\'s branch as it was', async (label, agent, over, message, kind) => {
    const repoPath = label === 'a repository that is gone' ? join(project.root, 'gone') : project.repo;
    const head = project.git(project.repo, 'rev-parse', 'HEAD');
    const pipeline = run(agent, over, { repoPath });
    await expect(pipeline.execute()).rejects.toThrow();
    expect(pipeline.completions).toEqual([[false, expect.stringContaining(message), false, kind]]);
    expect(pipeline.output.join('')).toContain('✗ Error: ');
    expect(project.git(project.repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(project.git(project.repo, 'branch', '--show-current')).toBe('main');
  });

  it('a push that origin rejects fails the run after the agent, and the worktree keeps the agent\'s commit', async () => {
    const pipeline = run((options) => {
      // From now on origin refuses every update.
      const hook = join(project.origin, 'hooks', 'pre-receive');
      writeFileSync(hook, '#!/bin/sh\necho "refusing" >&2\nexit 1\n');
      chmodSync(hook, 0o755);
      writeFileSync(join(options.cwd, 'hello.txt'), 'hello\n');
      return 0;
    });
    await expect(pipeline.execute()).rejects.toThrow(/Push rejected/);
    expect(pipeline.completions).toEqual([[false, expect.stringContaining('Build failed: Push rejected'), false, 'push_rejected']]);
    const worktree = readdirSync(project.worktreesRoot).map((name) => join(project.worktreesRoot, name))[0]!;
    expect(readFileSync(join(worktree, 'hello.txt'), 'utf8')).toBe('hello\n');
    expect(project.git(worktree, 'log', '-1', '--format=%s')).toBe('feat: Add a greeting');
  });

  it('a gh that fails leaves the run without a pull request, warned, and the work still pushed', async () => {
    gh.script('gh', [{ match: ['pr', 'create'], exitCode: 1 }]);
    const pipeline = run(writeFile('hello.txt', 'hello\n'));
    await pipeline.execute();
    const text = pipeline.output.join('');
    expect(text).toContain('Warning: Failed to create PR (exit code 1). You may need to create it manually.');
    expect(text).not.toContain('PR: ');
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    expect(project.git(project.origin, 'show', `${originBranches()}:hello.txt`)).toBe('hello');
  });

  it('command steps run as a chain of skills; a failed step fails the run and skips the rest', async () => {
    const statuses: Array<[number, string]> = [];
    const pipeline = run((options) => (options.skillRef === 'lint' ? 1 : 0), {}, {
      agentNames: ['builder'],
      commandSteps: [{ commandId: 'plan' }, { commandId: 'lint' }, { commandId: 'ship' }],
      onCommandStepStatusChange: async (index, status) => {
        statuses.push([index, status]);
      },
    });
    await expect(pipeline.execute()).rejects.toThrow('Agent lint exited with code 1');
    expect(pipeline.launches.map((launch) => launch.skillRef)).toEqual(['plan', 'lint']);
    expect(statuses).toEqual([
      [0, 'running'],
      [0, 'completed'],
      [1, 'running'],
      [1, 'failed'],
      [2, 'skipped'],
    ]);
  });

  it('a task with nothing assigned is refused before any worktree is touched and reports nothing', async () => {
    const pipeline = run(() => 0, {}, { agentNames: [] });
    await expect(pipeline.execute()).rejects.toThrow('Task cannot be executed: no agents or command assigned.');
    expect(pipeline.completions).toEqual([]);
    expect(readdirSync(project.worktreesRoot)).toEqual([]);
  });
});

describe('refine and plan hardening through the dispatcher', () => {
  function planDeps(validateAnswer: string | Error) {
    const dismissed: boolean[] = [];
    const rows: unknown[] = [];
    const dispatched: string[] = [];
    const substages = new PlanSubstages({
      dispatcher: {
        dispatch: async (input) => {
          dispatched.push(input.promptName);
          const answer = input.promptName === 'refine-prompt' ? `Plan below.\n# Add a greeting\n\n1. Write hello.txt with one line.` : validateAnswer;
          if (answer instanceof Error) throw answer;
          return { text: answer, providerId: 'openai', model: 'gpt-5', source: 'substage-override', usage: { inputTokens: 5, outputTokens: 7 } };
        },
      },
      prompts: { resolve: () => ({ body: 'You refine.' }) },
      migrationFlags: { isEnabled: () => true },
      resolveSubstage: () => ({ resolvedProviderId: 'openai', resolvedModel: 'gpt-5' }),
      recorder: { recordSubstageUsage: (row) => rows.push(row) },
    });
    return { plan: { substages, persistPlanValidationDismissed: (_taskId: string, value: boolean) => dismissed.push(value) }, dismissed, rows, dispatched };
  }

  it('the dispatched plan is the refined prompt, hardened in its own commit once, under the task marker', async () => {
    const deps = planDeps('# Add a greeting\n\n1. Write hello.txt with one line.\n2. Keep the README as it is.');
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: deps.plan });
    const worktree = await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    const branch = originBranches();
    const prompt = project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`);
    expect(prompt).toBe('<!-- mirevane:task-id=task-1 -->\n# Add a greeting\n\n1. Write hello.txt with one line.\n2. Keep the README as it is.');
    expect(project.git(project.origin, 'log', '--format=%s', branch).split('\n').slice(0, 3)).toEqual(['feat: Add a greeting', 'refactor: harden refined prompt', 'docs: add refined prompt for Add a greeting']);
    expect(deps.dismissed).toEqual([false]);
    expect(deps.rows).toHaveLength(2);

    // A retry on the same worktree neither refines nor hardens again.
    const again = run(writeFile('hello.txt', 'hello again\n'), { plan: deps.plan });
    expect(await again.execute()).toBe(worktree);
    expect(deps.dispatched).toEqual(['refine-prompt', 'validate-architecture']);
  });

  it('a failed validation goes on with the refined prompt as it was, shown in red, and no hardening commit', async () => {
    const deps = planDeps(new Error('rate limited'));
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: deps.plan });
    await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    expect(pipeline.output.join('')).toContain('✗ validate-architecture: provider openai (gpt-5) failed: rate limited');
    expect(project.git(project.origin, 'log', '--format=%s', originBranches())).not.toContain('refactor: harden refined prompt');
    expect(deps.dismissed).toEqual([true]);
    expect(deps.rows).toMatchObject([{ subStage: 'refine-prompt', outcomeStatus: 'success' }, { subStage: 'validate-architecture', outcomeStatus: 'failure' }]);
  });
});

describe('findExistingPromptFile', () => {
  it('finds by the marker in the first 256 bytes, else by the legacy title, never a side prompt', () => {
    const dir = project.root;
    writeFileSync(join(dir, '01-x.memory.md'), '<!-- mirevane:task-id=t1 -->');
    writeFileSync(join(dir, '02-late.md'), `${' '.repeat(300)}<!-- mirevane:task-id=t1 -->`);
    expect(findExistingPromptFile(dir, 't1')).toBeUndefined();
    writeFileSync(join(dir, '03-legacy.md'), '# Old Title\n');
    expect(findExistingPromptFile(dir, 't1', 'old title')).toBe('03-legacy.md');
    expect(findExistingPromptFile(dir, 't1', '   ')).toBeUndefined();
    writeFileSync(join(dir, '04-marked.md'), '<!-- mirevane:task-id=t1 -->\n# Renamed\n');
    expect(findExistingPromptFile(dir, 't1', 'old title')).toBe('04-marked.md');
  });
});
