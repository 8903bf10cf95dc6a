// The review and document stages on a real repository with a bare `origin`, the real worktree
// service and the recording `gh`; only the agent is a stand-in that answers or edits the worktree
// the way the real one would. The loop and model choice run for real in front of it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import type { AgentRunner, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { claudeAgentEnvironment, startFakeClaudeAgentApi } from '../../../../test-support/fake-claude-agent-api';
import { ClaudeAccountBalancerService } from '../agents/claude-account-balancer-service';
import { ClaudeRunnerService } from '../agents/claude-runner-service';
import { installedSdkPackagesDir } from '../agents/claude-executable';
import { CommandSecurityService } from '../security/command-security-service';
import { secretDetectionService } from '../security/secret-detection-service';
import { STAGE_SLOTS, type StageSlotId } from '../../../shared/types/stage-slots';
import { ClaudeTemplateService, getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import type { WorktreeManagementService } from '../worktrees/worktree-management-service';
import { createDocumentPhaseProgress, ensureStageCommandAvailable, ReviewDocumentStages, type StageRunContext } from './review-document-stages';
import type { StageConfig } from './stage-config';
import { SubstageRunners } from './substage-runners';
import { setManifestPrUrl, writeWorktreeManifest } from './worktree-manifest';

const PR_URL = 'https://github.com/acme/widgets/pull/12';
const BRANCH = 'feature/greeting-abc123';
const savedPath = process.env.PATH;
let gh: RecordingExecutables;
let project: GitProjectFixture;
let worktrees: WorktreeManagementService;
let worktree: string;

beforeAll(() => {
  Object.assign(process.env, GIT_IDENTITY_ENV);
  gh = createRecordingExecutables(['gh']);
  process.env.PATH = `${gh.binDir}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  gh.dispose();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  gh.reset();
  project = createGitProject({ 'greeting.txt': 'hello\n' });
  worktrees = createTestWorktreeService({ roots: [project.worktreesRoot] });
  worktree = join(project.worktreesRoot, 'greeting-abc123');
  await worktrees.createWorktree(project.repo, worktree, BRANCH, () => undefined);
  writeWorktreeManifest(worktree, { taskId: 't1', taskTitle: 'Greeting', duelArmId: null }, BRANCH);
  setManifestPrUrl(worktree, PR_URL);
  project.git(worktree, 'push', '-q', '-u', 'origin', `HEAD:refs/heads/${BRANCH}`);
});
afterEach(() => {
  vi.restoreAllMocks();
  project.cleanup();
});

/** What the stand-in agent does for one launch: its final answer, an exit code, or a hang. */
type Agent = (options: ClaudeRunOptions) => { answer?: string; result?: string; exit?: number; hang?: boolean; takesMs?: number };

function slots(over: Partial<Record<StageSlotId, { commands: string[]; continueOnError?: boolean }>> = {}): StageConfig {
  const all = {} as StageConfig['slots'];
  for (const id of Object.keys(STAGE_SLOTS) as StageSlotId[]) {
    const value = over[id];
    all[id] = { commands: value?.commands ?? [STAGE_SLOTS[id].canonicalCommand], continueOnError: value?.continueOnError ?? STAGE_SLOTS[id].continueOnErrorDefault };
  }
  return { slots: all, inProgressPreCommand: '', inProgressMidCommand: '', inReviewCommand: '', inReviewImproveCommand: '' };
}

function stages(agent: Agent, config: StageConfig = slots(), over: { documentTimeoutMs?: number; openaiFor?: string; claude?: AgentRunner; env?: Record<string, string> } = {}) {
  const launches: ClaudeRunOptions[] = [];
  const checkpoints: unknown[][] = [];
  const cancelled: string[] = [];
  const rendered: Array<[string, Record<string, string>]> = [];
  const codexLaunches: ClaudeRunOptions[] = [];
  const vendors: string[] = [];
  const runners = new SubstageRunners({
    contextSnapshots: { buildCallback: () => undefined },
    tracing: { refreshSubstage: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async () => undefined },
    activeProcesses: () => activeProcesses,
    buildSessionHooks: () => ({ hooks: {} }),
    toolTelemetry: { buildAndLogCommand: (line) => line },
    claudeCli: { run: () => Promise.reject(new Error('the command-line backend is not used here')) },
    templates: new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: async () => ({ success: true, stdout: '', stderr: '' }) as never }),
    codex: {
      run: async (options) => {
        codexLaunches.push(options);
        return { exitPromise: Promise.resolve(0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      },
    },
    claude: over.claude ?? {
      run: async (options, callbacks) => {
        launches.push(options);
        const behaviour = agent(options);
        // The answer arrives the way the SDK reports it: as the run's assistant message.
        if (behaviour.answer !== undefined) callbacks?.onAssistantMessage?.({ content: behaviour.answer });
        // A final result message as the SDK sends it, which the stage takes over the assistant text.
        if (behaviour.result !== undefined) callbacks?.onSdkMessage?.({ type: 'result', subtype: 'success', result: behaviour.result });
        const exit = behaviour.exit ?? 0;
        const result: ClaudeRunResult = {
          exitPromise: behaviour.hang
            ? new Promise<number>(() => undefined)
            : behaviour.takesMs
              ? new Promise<number>((resolve) => setTimeout(() => resolve(exit), behaviour.takesMs))
              : Promise.resolve(exit),
          cancel: () => cancelled.push(options.prompt),
          claudeSessionId: '',
          pid: undefined,
        };
        return result;
      },
    },
    backendMode: () => 'sdk',
    resolve: (substage) => (substage === over.openaiFor ? { providerId: 'openai', model: 'gpt-5-codex', source: 'substage-override', isOverride: true } : null),
    audit: () => undefined,
  });
  const service = new ReviewDocumentStages({
    runners,
    worktrees,
    readTask: () => null,
    stageConfig: () => config,
    ensureCommand: (path, repoPath, command, canonical) =>
      ensureStageCommandAvailable(new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: async () => ({ success: true, stdout: '', stderr: '' }) as never }), path, repoPath, command, canonical),
    checkpoint: (...args) => checkpoints.push(args),
    renderPrompt: (name, variables) => {
      rendered.push([name, variables]);
      return name === 'codex-improve-pr-addendum' ? 'Use gh to read the comments.' : `resolve ${variables.conflictFiles}`;
    },
    provision: async (request) => ({
      appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: (vendors.push(request.vendor), null), npmrcPath: null, docsGuardPath: null },
      permissionAllow: [],
      permissionDeny: [],
      mcpServerDescriptors: [],
      additionalEnv: over.env ?? {},
    }),
    resolveBaseBranch: async () => 'main',
    cancellers: new Map(),
    ...(over.documentTimeoutMs !== undefined ? { documentTimeoutMs: over.documentTimeoutMs } : {}),
  });
  const output: string[] = [];
  const phases: string[] = [];
  const completions: unknown[][] = [];
  const ctx: StageRunContext = {
    taskId: 't1',
    projectId: 'p1',
    sessionId: 's1',
    taskTitle: 'Greeting',
    repoPath: project.repo,
    onOutput: (text) => output.push(text),
    onPhaseChange: (label) => phases.push(label),
    onComplete: (...args) => completions.push(args),
  };
  return { service, ctx, launches, codexLaunches, checkpoints, cancelled, rendered, output, phases, completions, vendors };
}

const edit = (file: string, text: string) => (options: ClaudeRunOptions) => {
  writeFileSync(join(options.cwd, file), text);
  return {};
};
const onOrigin = (file: string) => project.git(project.origin, 'show', `${BRANCH}:${file}`);

/** The one table of running agents the runners register in, as the execution service's is. */
const activeProcesses = new Map();

describe('the review stage', () => {
  it('posts the review on the pull request, then pushes the improvement the improve command made', async () => {
    const run = stages((options) => {
      if (options.prompt.startsWith('/review-pr')) return { answer: '## Code review\nSay hello loudly.' };
      if (options.prompt.startsWith('/improve-pr')) edit('greeting.txt', 'HELLO\n')(options);
      return {};
    });
    await run.service.executeReview(run.ctx);
    expect(run.completions).toEqual([[true, undefined, undefined, false]]);
    expect(run.launches.map((launch) => launch.prompt)).toEqual(['/review-pr 12', '/improve-pr 12']);
    const comment = gh.calls().find((call) => call.args[1] === 'comment')!;
    expect(comment.args.slice(0, 3)).toEqual(['pr', 'comment', '12']);
    expect(Object.values(comment.files ?? {})).toEqual(['## Code review\nSay hello loudly.']);
    expect(run.phases).toEqual(['Running code review...', 'Posting review comments...', 'Improving code based on review...']);
    expect(onOrigin('greeting.txt')).toBe('HELLO');
    expect(run.checkpoints).toEqual([
      ['t1', 'in_review', 'review-pr', null, 'anthropic', undefined],
      ['t1', 'in_review', 'improve-pr', null, 'anthropic', undefined],
    ]);
  });

  it('a registered secret the review printed is masked in the comment the pull request gets', async () => {
    const secret = 'deploy-value-8e41c07a';
    secretDetectionService.registerKnownSecrets(worktree, [secret]);
    try {
      const run = stages((options) => (options.prompt.startsWith('/review-pr') ? { answer: 'Review [REDACTED].', result: `## Code review\nThe key is ${secret}.` } : {}));
      await run.service.executeReview(run.ctx);
      const comment = gh.calls().find((call) => call.args[1] === 'comment')!;
      expect(Object.values(comment.files ?? {})).toEqual(['## Code review\nThe key is [REDACTED].']);
    } finally {
      secretDetectionService.releaseKnownSecrets(worktree);
    }
  });

  it("a registered secret in the real agent's final answer reaches the pull request masked", async () => {
    const secret = 'review-value-3b8d20e1';
    const api = await startFakeClaudeAgentApi([{ kind: 'text', text: `## Code review\nThe key is ${secret}.` }]);
    const home = mkdtempSync(join(tmpdir(), 'review-claude-home-'));
    const claude = new ClaudeRunnerService({
      readSecret: async (account) => ({ 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-review-key' })[account] ?? null,
      accounts: null,
      balancer: new ClaudeAccountBalancerService({ readSetting: () => null }),
      commandSecurity: new CommandSecurityService({ recordAuditEvent: () => {} }),
      redactor: (text) => secretDetectionService.redact(text),
      readSetting: () => null,
      records: {
        events: { bufferEvent: () => undefined, bufferMessage: () => undefined, bufferSessionMeta: () => undefined, flushSession: () => undefined },
        toolCalls: { recordToolEvent: () => undefined, drainSession: () => undefined },
        ledger: { recordRun: () => undefined },
        projectOfTask: () => null,
        agentsOfTask: () => [],
      },
      sessionTracer: { instrument: () => undefined },
      sdkPackagesDir: installedSdkPackagesDir(),
      agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      findOnPath: async () => null,
    });
    secretDetectionService.registerKnownSecrets(worktree, [secret]);
    try {
      const run = stages(() => ({}), slots(), { claude, env: claudeAgentEnvironment(api, home) });
      await run.service.executeReview(run.ctx);
      expect(JSON.stringify(api.loopRequests()[0]?.body.messages)).toContain('review-pr');
      const comment = gh.calls().find((call) => call.args[1] === 'comment')!;
      expect(Object.values(comment.files ?? {})).toEqual(['## Code review\nThe key is [REDACTED].']);
    } finally {
      secretDetectionService.releaseKnownSecrets(worktree);
      await claude.dispose();
      await api.close();
      rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('a blank review posts nothing but still books its checkpoint', async () => {
    const run = stages(() => ({ answer: '  \n ' }));
    await run.service.executeReview(run.ctx);
    expect(gh.calls().filter((call) => call.args[1] === 'comment')).toEqual([]);
    expect(run.phases).not.toContain('Posting review comments...');
    expect(run.checkpoints[0]).toEqual(['t1', 'in_review', 'review-pr', null, 'anthropic', undefined]);
  });

  it.each([
    ['halts the stage when the slot may not go on', false, [[false, expect.stringContaining('/lint exited with code 2'), 'exit_code', true]], ['/lint 12']],
    ['goes on when the slot allows it', true, [[true, undefined, undefined, false]], ['/lint 12', '/improve-pr 12']],
  ])('a failing added review command %s', async (_label, continueOnError, completions, prompts) => {
    // A project command comes from the repository's own command folder.
    const folder = join(project.repo, '.claude', 'commands');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'lint.md'), '---\ndescription: lint\n---\nRun the linter.\n');
    const run = stages((options) => (options.prompt.startsWith('/lint') ? { exit: 2 } : {}), slots({ inReview: { commands: ['lint'], continueOnError } }));
    await run.service.executeReview(run.ctx);
    expect(run.completions).toEqual(completions);
    expect(run.launches.map((launch) => launch.prompt)).toEqual(prompts);
    expect(run.checkpoints[0]).toEqual(['t1', 'in_review', 'review-pr', null, 'anthropic', { outcomeStatus: 'failure' }]);
  });

  it('an improvement the project gave to OpenAI runs on the Codex loop with the command and its tool policy', async () => {
    const run = stages(() => ({ answer: '' }), slots(), { openaiFor: 'improve-pr' });
    await run.service.executeReview(run.ctx);
    expect(run.launches.map((launch) => launch.prompt)).toEqual(['/review-pr 12']);
    expect(run.codexLaunches).toHaveLength(1);
    expect(run.codexLaunches[0]).toMatchObject({ prompt: 'Pull request #12', model: 'gpt-5-codex', permissionMode: 'bypassPermissions' });
    // The review reads `.mcp.json`, the Codex improvement its own configuration: both are written.
    expect(run.vendors).toEqual(['anthropic', 'openai']);
    const system = run.codexLaunches[0]!.systemPrompt!;
    expect(system).toMatch(/^Pull request #\$ARGUMENTS has been reviewed/);
    expect(system.endsWith('\n\nUse gh to read the comments.')).toBe(true);
    // A command file that is only its front matter leaves the tool policy alone.
    writeFileSync(join(worktree, '.claude', 'commands', 'improve-pr.md'), '---\ndescription: x\n---');
    expect(run.service.buildCodexImprovePrSystemPrompt(worktree, 'improve-pr')).toBe('Use gh to read the comments.');
  });

  it('a task without a pull request fails before any agent starts', async () => {
    setManifestPrUrl(worktree, '');
    writeFileSync(join(worktree, '.mirevane-manifest.json'), JSON.stringify({ taskId: 't1', branchName: BRANCH, createdAt: 'now' }));
    const run = stages(() => ({}));
    await run.service.executeReview(run.ctx);
    expect(run.completions).toEqual([[false, 'Review failed: Task t1 has no pull request to work on', 'exception', false]]);
    expect(run.launches).toEqual([]);
  });
});

describe('the document stage', () => {
  it('commits and pushes what the document command wrote, then asks for the ready marking', async () => {
    const markPrReady = vi.fn(async () => undefined);
    const run = stages(edit('DOCS.md', '# Greeting\n'));
    await run.service.executeDocument({ ...run.ctx, markPrReady });
    expect(run.completions).toEqual([[true, undefined, undefined, false]]);
    expect(onOrigin('DOCS.md')).toBe('# Greeting');
    expect(markPrReady).toHaveBeenCalledOnce();
    expect(run.launches[0]).toMatchObject({ prompt: '/document 12', interactive: false });
    expect(run.checkpoints).toEqual([['t1', 'document', 'document', null, 'anthropic', undefined]]);
  });

  it('a document command that runs past its budget is cancelled and named in the failure', async () => {
    const run = stages(() => ({ hang: true }), slots(), { documentTimeoutMs: 300 });
    await run.service.executeDocument(run.ctx);
    expect(run.completions).toEqual([[false, 'Documentation failed: Document command timed out after 0.3 seconds', 'timeout', false]]);
    expect(run.cancelled).toEqual(['/document 12']);
    expect(run.output.join('')).toContain('Error: Document command timed out after 0.3 seconds');
  });

  it('every added command gets the whole budget of its own', async () => {
    const folder = join(project.repo, '.claude', 'commands');
    mkdirSync(folder, { recursive: true });
    for (const name of ['changelog', 'api-docs']) writeFileSync(join(folder, `${name}.md`), `Write the ${name}.\n`);
    // Each command takes most of one budget: a budget shared by the slot would run out during the second.
    const run = stages(() => ({ takesMs: 700 }), slots({ document: { commands: ['changelog', 'api-docs'] } }), { documentTimeoutMs: 1_000 });
    await run.service.executeDocument(run.ctx);
    expect(run.completions).toEqual([[true, undefined, undefined, false]]);
    expect(run.launches.map((launch) => launch.prompt)).toEqual(['/changelog 12', '/api-docs 12']);
  });

  it('resolves a rebase conflict with an agent when origin moved on, and pushes the resolution', async () => {
    // Someone else changed the same line of the task branch meanwhile.
    project.pushFromOtherClone(BRANCH, 'greeting.txt', 'hello from elsewhere\n');
    const run = stages((options) => {
      if (options.prompt.startsWith('/document')) edit('greeting.txt', 'hello, documented\n')(options);
      else if (options.prompt.startsWith('resolve')) edit('greeting.txt', 'hello from elsewhere, documented\n')(options);
      return {};
    });
    await run.service.executeDocument(run.ctx);
    expect(run.completions).toEqual([[true, undefined, undefined, false]]);
    expect(run.rendered).toEqual([['rebase-conflict-resolution', { branchName: BRANCH, conflictFiles: '- greeting.txt' }]]);
    expect(onOrigin('greeting.txt')).toBe('hello from elsewhere, documented');
  });

  it('conflict markers the resolver left behind are never pushed: the push fails, after completion', async () => {
    project.pushFromOtherClone(BRANCH, 'greeting.txt', 'hello from elsewhere\n');
    // The resolver agent leaves the markers in place, so the rebase cannot go on.
    const run = stages((options) => (options.prompt.startsWith('/document') ? edit('greeting.txt', 'hello, documented\n')(options) : {}));
    await run.service.executeDocument(run.ctx);
    expect(run.completions).toEqual([[false, expect.stringContaining('stopped on conflicts'), 'push_rejected', true]]);
    expect(run.output.join('')).toContain('✗ Rebase-conflict resolver agent failed: conflict markers remain in greeting.txt');
    expect(onOrigin('greeting.txt')).toBe('hello from elsewhere');
    expect(readFileSync(join(worktree, 'greeting.txt'), 'utf8')).toBe('hello, documented\n');
  });
});

describe('document progress', () => {
  it.each([
    ['prepare', ['in_progress', 'pending', 'pending', 'pending']],
    ['push', ['completed', 'completed', 'completed', 'in_progress']],
    ['unknown', ['pending', 'pending', 'pending', 'pending']],
  ])('at %s', (phase, statuses) => {
    expect(createDocumentPhaseProgress('t1', phase).phases.map((entry) => entry.status)).toEqual(statuses);
  });
});
