// The in-progress pipeline on a real repository with a bare `origin`, the real worktree service and
// the recording `gh`; only the agent is a stand-in that edits the worktree the way the real one would.
import { NOOP_AGENT_TRACE_CONTEXT } from '../run-records/agent-trace/agent-trace-span-builder';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../../../../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { createTestWorktreeService } from '../../../../test-support/worktree-service-fixture';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { detectDefaultBranch } from '../worktrees/base-branch';
import { PromptFactoryService } from '../models/prompts/prompt-factory-service';
import { CONTEXT_PACK_SOURCES_NOT_AVAILABLE, ContextPackAssemblerService } from '../context/context-pack-assembler-service';
import type { LedgerFactsInput } from '../context/context-ledger-scope';
import { STAGE_SLOT_IDS, STAGE_SLOTS, type StageSlotId } from '../../../shared/types/stage-slots';
import { ClaudeTemplateService, getClaudeTemplatesDir } from '../worktrees/claude-template-service';
import { executeGitCommand } from '../worktrees/git-exec';
import { PlanArms, type ArmStageSlots } from './plan-arms';
import { PlanSubstages } from './plan-substages';
import { ensureStageCommandAvailable } from './review-document-stages';
import type { StageConfig } from './stage-config';
import { SubstageRunners } from './substage-runners';
import { RELAY_HANDOFF_DIR } from '../../constants/task-orchestration';
import { buildTaskBody } from './task-body';
import { TaskExecutionService } from './task-execution-service';
import type { TaskExecutionContext, TaskExecutionDeps } from './task-execution-types';
import { findExistingPromptFile } from './task-run-files';
import { AttachmentService } from '../prd-mockup-diagnosis/attachment-service';
import { RUN_MEMORY_OFF } from '../../../../test-support/run-context-off';
import { makeCodexHome, type CodexHome } from '../../../../test-support/codex-cli-fixture';
import { startFakeResponsesServer, type FakeResponsesServer } from '../../../../test-support/fake-responses-server';
import { openMcpEnvironment, type McpEnvironmentFixture } from '../../../../test-support/mcp-environment-fixture';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { CodexAuthService } from '../agents/codex-auth-service';
import { CodexSdkRunnerService } from '../agents/codex-sdk-runner-service';

/**
 * The address that `gh pr create` prints in these runs. One test looks for it again as `PR: <url>`
 * in the run's output, so the service has to take it from the command's stdout.
 */
const PR_URL = 'https://github.com/acme/widgets/pull/9';
/**
 * Only the swarm test reads prompts from this folder. The other pipeline runs get a `prompts.get`
 * that answers an empty text, so they do not depend on the wording of the library.
 */
const PROMPTS_DIR = join(import.meta.dirname, '..', '..', 'resources', 'prompts');
/**
 * Read while the module loads, before `beforeAll` changes PATH. It serves to restore PATH at the
 * end, and the Codex test builds its agent's PATH from it so that the recording folder is not on
 * it.
 */
const savedPath = process.env.PATH;
let gh: RecordingExecutables;
/**
 * Replaced before each test. Helpers such as `run` and `originBranches` read this variable when
 * they are called, so they work on the project of the current test and cannot be called while the
 * test tables are being built.
 */
let project: GitProjectFixture;

beforeAll(() => {
  Object.assign(process.env, GIT_IDENTITY_ENV);
  gh = createRecordingExecutables(['gh']);
  // The recording folder comes first, so a lookup of `gh` finds it before any installed one, while
  // the rest of PATH stays in place and `git` is still found.
  process.env.PATH = `${gh.binDir}:${savedPath}`;
});
afterAll(() => {
  // PATH is put back before the recording folder is disposed of, so no later lookup goes through a
  // folder that is gone.
  process.env.PATH = savedPath;
  gh.dispose();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The calls of earlier tests are dropped first, because one test compares the complete list of
  // `gh` calls with a single `pr create --draft`.
  gh.reset();
  // By default opening a pull request works. A test that needs it to fail scripts `gh` again
  // before it calls `execute`, and the phase-skip test switches back to this answer for its second
  // run.
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
  // A new repository and origin for each test. Several tests take the first entry of
  // `worktreesRoot` as their worktree, which holds only while no other test's worktrees are in
  // there.
  project = createGitProject();
});
afterEach(() => {
  vi.restoreAllMocks();
  project.cleanup();
});

/**
 * An agent is a function from the launch options to an exit code. It may answer at once or with a
 * promise, so a promise that stays pending plays an agent that hangs. The callbacks let it speak
 * as the assistant.
 */
type Agent = (options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks) => Promise<number> | number;

/**
 * Template copying here uses real git commands. `planArms` uses this factory for its runners but
 * builds a second service, with a git that merely reports success, for `ensureCommand`.
 */
const templates = () => new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: (args, cwd) => executeGitCommand(args, cwd) });

/**
 * Builds the service with quiet defaults and collects what it does in four arrays. Nothing runs
 * until `execute` is called. `over` and `ctxOver` are spread last and replace whole entries: a
 * test that passes `provision` gets none of the default's values. `model` reaches the service
 * through `runnerFor`.
 */
function run(agent: Agent, over: Partial<TaskExecutionDeps> = {}, ctxOver: Partial<TaskExecutionContext> = {}, model: string | null = null) {
  const launches: ClaudeRunOptions[] = [];
  const output: string[] = [];
  const completions: unknown[][] = [];
  const checkpoints: unknown[][] = [];
  const runner = {
    // The agent is called inside this method, so a synchronous agent has edited the worktree
    // before `run` resolves. If it throws, for instance on a failed `expect`, `run` rejects and
    // the failure reaches the test through `execute`.
    run: async (options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks) => {
      // Recorded before the agent is called, so a launch counts even when its agent fails, throws
      // or hangs.
      launches.push(options);
      const result: ClaudeRunResult = { exitPromise: Promise.resolve(agent(options, callbacks)), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      return result;
    },
  };
  const service = new TaskExecutionService({
    memory: RUN_MEMORY_OFF,
    contextSnapshots: { buildCallback: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async () => undefined },
    worktrees: createTestWorktreeService({ roots: [project.worktreesRoot] }),
    runner,
    attachments: new AttachmentService(project.root),
    runnerFor: () => ({ backend: 'sdk', runner, model }),
    backendFor: () => 'sdk',
    templates: templates(),
    toolTelemetry: { buildAndLogCommand: (line) => line },
    // The environment deliberately carries a wrong base branch, `not-this-one`. The full pipeline
    // test expects `main` at the agent, which shows that the service's own value replaces the one
    // handed over here.
    provision: async () => ({
      appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null },
      permissionAllow: [],
      permissionDeny: [],
      mcpServerDescriptors: [],
      additionalEnv: { MIREVANE_GIT_GUARD_DIR: '/tmp/guard', MIREVANE_BASE_BRANCH: 'not-this-one' },
    }),
    // Reads the branch from the repository itself, which gives `main` in these projects. Tests
    // that expect `main` in the agent's environment or in the ledger request rest on this.
    resolveBaseBranch: (_projectId, repoPath) => detectDefaultBranch(repoPath),
    validateSpawnArgs: () => ({ allowed: true }),
    ledger: null,
    plan: null,
    tracing: { startRun: () => NOOP_AGENT_TRACE_CONTEXT, endRun: () => undefined, bindSession: () => undefined, unbindSession: () => undefined, refreshSubstage: () => undefined },
    prompts: { get: () => '' },
    armPrompts: { render: () => {
      // Throwing makes an unwanted call visible: a run that is no duel arm would fail here if it
      // asked for a library prompt.
      throw new Error('only a duel arm renders a library prompt');
    } },
    completion: { wasDetected: () => false },
    buildSdkHooks: () => ({ hooks: {} }),
    questions: { setResumeContext: () => undefined, hasAwaitingPlainTextQuestion: () => false },
    // The arguments are kept as one array per call, so tests compare whole rows. A successful
    // build gives `{ attempt: 1 }` as the last entry, a failed one adds `outcomeStatus:
    // 'failure'`.
    checkpoint: (...args) => checkpoints.push(args),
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
    // Each completion is kept as a row: success, error text, whether the work was committed and
    // pushed, and on failure its kind. A good run gives `[true, undefined, true]`. A run whose
    // push is rejected gives `false` in third place although the worktree holds the commit.
    onComplete: (...args) => completions.push(args),
    ...ctxOver,
  };
  // `service` is returned beside `execute` so that a test can cancel a run from within one of its
  // own callbacks, or call a later phase on the same instance.
  return { execute: () => service.execute(ctx), service, launches, output, completions, checkpoints };
}

/**
 * Gives an agent that writes one file into its worktree and exits with 0. Larger agents call it
 * with their own `options` as their last step, so that the run has something to commit.
 */
const writeFile = (name: string, text: string): Agent => (options) => {
  writeFileSync(join(options.cwd, name), text);
  return 0;
};
/**
 * The replacement strips a marker from the start of the output only, so this gives a usable name
 * while origin holds one feature branch. With two it would return both names with a line break
 * between them. Tests that start a second task therefore read it first or ask the worktree for its
 * branch.
 */
const originBranches = () => project.git(project.origin, 'branch', '--list', 'feature/*').replace(/^\*?\s*/, '').trim();

/** The one table of running agents the runners register in, as the execution service's is. */
const activeProcesses = new Map();

describe('the in-progress pipeline', () => {
  // Two runs in one test. In the first, only the builder gets the saved conversation id and the
  // bare prompt `continue`; the reviewer starts without an id and with a prompt of its own. The
  // second run checks a cancel that arrives when no agent is running yet.
  it('a resumed run continues the saved conversation with its first agent only; a cancel between phases starts no agent', async () => {
    const resumed = run(writeFile('hello.txt', 'hello\n'), {}, { agentNames: ['builder', 'reviewer'], resumeClaudeSessionId: 'conv-1' });
    await resumed.execute();
    expect(resumed.launches.map((launch) => [launch.resume, launch.prompt === 'continue'])).toEqual([
      ['conv-1', true],
      [undefined, false],
    ]);

    // The type is written out because the callback refers to `pipeline` inside its own
    // initializer, from which TypeScript cannot infer it. The callback itself runs after the
    // assignment, during `execute`.
    const pipeline: ReturnType<typeof run> = run(() => 0, {}, {
      onPhaseChange: (label) => {
        // Opening the pull request comes before the first launch. A cancel at this label has no
        // agent process to stop, so the run itself has to notice it before going on. The empty
        // `launches` below is the proof.
        if (label === 'Opening draft pull request') pipeline.service.killProcess('s1');
      },
    });
    await expect(pipeline.execute()).rejects.toThrow('Cancelled by user');
    expect(pipeline.launches).toEqual([]);
    // A cancel is reported like other failures, with the `Build failed:` prefix, but under its own
    // kind `cancelled`, so a caller can tell it from an agent that failed.
    expect(pipeline.completions).toEqual([[false, 'Build failed: Cancelled by user', false, 'cancelled']]);
  });

  it('reports each pipeline step it has passed out of all six, and none past the step that failed', async () => {
    const steps: Array<[number, number]> = [];
    await run(writeFile('hello.txt', 'hello\n'), {}, { onPipelineProgress: (finished, total) => void steps.push([finished, total]) }).execute();
    // The first number counts finished steps, so a complete run reports from `[1, 6]` up to `[6,
    // 6]`, in order and without repeats.
    expect(steps).toEqual([1, 2, 3, 4, 5, 6].map((finished) => [finished, 6]));

    // Emptied in place, because the array is a constant that the callbacks push into.
    steps.length = 0;
    await expect(run(() => 1, {}, { onPipelineProgress: (finished, total) => void steps.push([finished, total]) }).execute()).rejects.toThrow();
    // An agent that exits with 1 fails the fifth step. The four steps before it are reported, from
    // `[1, 6]` to `[4, 6]`, and the failed step is not counted as passed.
    expect(steps).toEqual([1, 2, 3, 4].map((finished) => [finished, 6]));
  });

  it("a build agent on the SDK loop is advised when the project asks for it: the advice is its system prompt", async () => {
    const asked: unknown[] = [];
    const pipeline = run(writeFile('hello.txt', 'hello\n'), {
      advisor: {
        // The request is noted in the order sub-stage, stage, backend and title. With one build
        // agent the advisor is asked once, and the text it returns becomes the agent's system
        // prompt unchanged.
        resolveAdvisorSystemPrompt: async (request) => {
          asked.push([request.substage, request.stage, request.backend, request.taskTitle]);
          return 'Advice: keep it one line.';
        },
      },
    });
    await pipeline.execute();
    expect(asked).toEqual([['task-execution', 'in_progress', 'sdk', 'Add a greeting']]);
    expect(pipeline.launches.map((launch) => launch.systemPrompt)).toEqual(['Advice: keep it one line.']);
  });

  it("writes the run's model into the agent file it starts from, and that pin is neither reported as a change nor committed", async () => {
    const agentFile = join('.claude', 'agents', 'builder.md');
    mkdirSync(join(project.repo, '.claude', 'agents'), { recursive: true });
    writeFileSync(join(project.repo, agentFile), '---\nname: builder\nmodel: claude-haiku-4-5\n---\nBuild what the task asks.\n');
    project.git(project.repo, 'add', '-A');
    project.git(project.repo, 'commit', '-q', '-m', 'builder agent');
    // The agent file has to be on origin's `main` as well, so that the base the worktree is cut
    // from holds it. The run can then pin a model in a tracked file, which is the case where a
    // change could slip into a commit.
    project.git(project.repo, 'push', '-q', 'origin', 'HEAD:main');
    let seen = '';
    let status = '';
    const pipeline = run(
      (options) => {
        // The file and the git status are read while the agent runs. At that moment the pinned
        // model has to be in the file and yet be hidden from `git status`, or the agent would see
        // a change it did not make.
        seen = readFileSync(join(options.cwd, agentFile), 'utf8');
        status = project.git(options.cwd, 'status', '--porcelain');
        return writeFile('hello.txt', 'hello\n')(options);
      },
      {},
      {},
      'claude-opus-4-1',
    );
    await pipeline.execute();
    expect(pipeline.launches.map((launch) => [launch.agentRef, launch.model])).toEqual([['builder', 'claude-opus-4-1']]);
    expect(seen).toContain('model: claude-opus-4-1\n');
    expect(status).not.toContain('builder.md');
    // The same file in two places: the agent read `claude-opus-4-1` in the worktree, and the
    // pushed branch still says `claude-haiku-4-5`. The pin stays local to the run.
    expect(project.git(project.origin, 'show', `${originBranches()}:.claude/agents/builder.md`)).toContain('model: claude-haiku-4-5');
  });

  it('provisions the MCP configuration of the loop the agents run on', async () => {
    const vendors: string[] = [];
    const provision: TaskExecutionDeps['provision'] = async (request) => {
      vendors.push(request.vendor);
      return { appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null }, permissionAllow: [], permissionDeny: [], mcpServerDescriptors: [], additionalEnv: {} };
    };
    // Only `backendFor` is changed here and `runnerFor` still answers `sdk`, so this shows that
    // the vendor follows `backendFor`: `codex` gives `openai`, and the default `sdk` in the next
    // run gives `anthropic`.
    await run(writeFile('hello.txt', 'hello\n'), { provision, backendFor: () => 'codex' }).execute();
    await run(writeFile('hello.txt', 'hello\n'), { provision }).execute();
    expect(vendors).toEqual(['openai', 'anthropic']);
  });

  it('a stage run of the session (plan arm, review, document) is a live run that a cancel stops', () => {
    const { service } = run(() => 0);
    const cancel = vi.fn();
    // No pipeline is started. An entry in this map is enough for `hasLiveRun` to be true, and
    // `killProcess` both calls the function and removes the entry. Without the removal the session
    // would still look live after the cancel.
    service.sessionCancellers.set('s1', cancel);
    expect(service.hasLiveRun('s1')).toBe(true);
    service.killProcess('s1');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(service.hasLiveRun('s1')).toBe(false);
  });

  it('writes the refined prompt, opens a draft PR, runs the agent and pushes its commit', async () => {
    const pipeline = run(writeFile('hello.txt', 'hello\n'));
    const worktree = await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    const branch = originBranches();
    // The branch name is the title as a slug plus six lower-case letters or digits. The suffix
    // differs from run to run, so later lines read the name from origin instead of composing it.
    expect(branch).toMatch(/^feature\/add-a-greeting-[a-z0-9]{6}$/);
    // The agent wrote `hello` with a line break, and the fixture's git helper returns the output
    // trimmed. Expected contents in these tests therefore have no line break at the end.
    expect(project.git(project.origin, 'show', `${branch}:hello.txt`)).toBe('hello');
    const prompt = project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`);
    // The marker has to be the first line of the prompt file: `findExistingPromptFile` looks for
    // it near the start of a file to recognise the task's prompt on a later run.
    expect(prompt.split('\n')[0]).toBe('<!-- mirevane:task-id=task-1 -->');
    expect(prompt).toContain('## Description\nWrite hello.txt.');
    // Comparing the whole list also shows that `gh` is called just once in a good run, and that
    // the pull request is opened as a draft.
    expect(gh.calls().map((call) => call.args.slice(0, 3))).toEqual([['pr', 'create', '--draft']]);
    expect(pipeline.output.join('')).toContain(`PR: ${PR_URL}`);
    // The integration branch is set last, over anything provisioning handed over.
    const env = pipeline.launches[0]!.additionalEnv!;
    // Object keys keep the place where they were first inserted, also when their value is replaced
    // later. This line therefore guards against further keys being added after the base branch,
    // and the next one proves that its value was replaced.
    expect(Object.keys(env).at(-1)).toBe('MIREVANE_BASE_BRANCH');
    expect(env).toMatchObject({ MIREVANE_BASE_BRANCH: 'main', MIREVANE_GIT_GUARD_DIR: '/tmp/guard' });
    // No side prompt such as a memory or corrective file is left behind. The refined prompt is the
    // one file that stays in the folder.
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
    // The build's spend is booked by its sub-stage checkpoint, not by the run itself.
    expect(pipeline.launches[0]!.costAttribution).toEqual({ stage: 'in_progress', subStage: 'task-execution', attempt: 1 });
    // A successful build is booked once, without an `outcomeStatus`. The attempt number matches
    // the one in the launch's cost attribution, which ties the two records together.
    expect(pipeline.checkpoints).toEqual([['task-1', 'in_progress', 'task-execution', null, null, { attempt: 1 }]]);
  });

  // The trace calls and the launch are written to one list, so the tests check their order across
  // both: the session is bound before the agent starts and unbound before the trace run ends. With
  // the flag off even `startRun` is not called.
  it.each([
    ['with the tracing flag on, the session runs bound to a trace run that ends with the execution', { AGENT_RUN_TRACING: true }, ['start task-1 s1 p1', 'bind s1 builder', 'substage s1 task-execution', 'launch s1', 'unbind s1', 'end ok']],
    // The sub-stage is named whether or not the run is traced: an unbound session ignores it.
    ['without it, nothing is traced', {}, ['substage s1 task-execution', 'launch s1']],
  ])('%s', async (_name, flagSnapshot, expected) => {
    const calls: string[] = [];
    const handle = { traced: true, runKey: 'run', spanKey: 'run' };
    const tracing = {
      // The comma expression records the call and then returns the handle, since the service needs
      // a handle to bind the session and to end the run.
      startRun: (input: { taskId: string; runId: string; projectId?: string }) => (calls.push(`start ${input.taskId} ${input.runId} ${input.projectId}`), handle),
      endRun: (_h: unknown, input?: { error?: boolean }) => void calls.push(`end ${input?.error ? 'failed' : 'ok'}`),
      bindSession: (sessionId: string, _parent: unknown, extra?: { agentName?: string }) => void calls.push(`bind ${sessionId} ${extra?.agentName}`),
      unbindSession: (sessionId: string) => void calls.push(`unbind ${sessionId}`),
      refreshSubstage: (sessionId: string, substage: string) => void calls.push(`substage ${sessionId} ${substage}`),
    };
    const agent: Agent = (options) => {
      calls.push(`launch ${options.sessionId}`);
      return writeFile('hello.txt', 'hello\n')(options);
    };
    await run(agent, { tracing }, { flagSnapshot, agentName: 'builder' }).execute();
    expect(calls).toEqual(expected);
  });

  // The chain is checked from three sides: what the second agent finds in its worktree, what its
  // prompt says about the first, and which commits reach origin. The builder creates one file and
  // changes another, so both labels of the handoff, `created` and `modified`, occur.
  it('two agents run as steps: each step is committed and pushed, the second reads the first one\'s handoff; handoffs and side prompts are gone at the end', async () => {
    let secondPrompt = '';
    let relaySeen: string[] = [];
    const pipeline = run(
      (options, callbacks) => {
        if (options.agentRef === 'reviewer') {
          // The relay folder has to be listed while the second agent runs, because the run removes
          // it at the end. At this moment it holds exactly one handoff, the builder's.
          relaySeen = readdirSync(join(options.cwd, RELAY_HANDOFF_DIR));
          secondPrompt = options.prompt;
        }
        writeFileSync(join(options.cwd, `${options.agentRef}.txt`), 'done\n');
        if (options.agentRef === 'builder') writeFileSync(join(options.cwd, 'README.md'), '# project\n\nGreets.\n');
        // What an agent says as the assistant becomes the summary of its handoff: `builder wrote
        // its file.` turns up under `### Summary` in the reviewer's prompt.
        callbacks?.onAssistantMessage?.({ content: `${options.agentRef} wrote its file.` } as never);
        return 0;
      },
      {},
      { agentNames: ['builder', 'reviewer'] },
    );
    const worktree = await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    expect(pipeline.launches.map((launch) => launch.agentRef)).toEqual(['builder', 'reviewer']);
    // The handoff's name is the agent plus a UTC time in ISO form, with hyphens in place of the
    // colons and the dot, so it can be used as a file name.
    expect(relaySeen).toEqual([expect.stringMatching(/^builder-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/)]);
    expect(secondPrompt).toContain('You are step 2 of 2 (@reviewer)');
    expect(secondPrompt).toContain('## Previous Agent Handoff');
    expect(secondPrompt).toContain('### Summary\nbuilder wrote its file.');
    expect(secondPrompt).toContain('  - `builder.txt` (created)');
    expect(secondPrompt).toContain('  - `README.md` (modified)');
    // `2 ++` stands for two added lines, the blank one and `Greets.`. The heading `# project` was
    // already in the README and does not count.
    expect(secondPrompt).toMatch(/### Git Diff\n```diff\n README.md \| 2 \+\+/);
    const branch = originBranches();
    // The log lists the newest commit first, so step 2 stands above step 1. The cut to two entries
    // leaves out the earlier commits of the run, such as the one that adds the refined prompt.
    expect(project.git(project.origin, 'log', '--format=%s', branch).split('\n').slice(0, 2)).toEqual([
      'feat: Add a greeting (step 2/2: reviewer)',
      'feat: Add a greeting (step 1/2: builder)',
    ]);
    // Each step has committed its own work, so the last commit phase finds nothing new. That must
    // not be taken for an agent that did nothing, and the warning has to stay away.
    expect(pipeline.output.join('')).not.toContain('left no changes');
    expect(existsSync(join(worktree, RELAY_HANDOFF_DIR))).toBe(false);
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
  });

  it('a failed third step of five keeps the first two steps on origin and prints the re-run lines of steps 3 to 5', async () => {
    // Five agents are the longest chain the service accepts, so this is also the case where the
    // limit is just met.
    const agents = ['a1', 'a2', 'a3', 'a4', 'a5'];
    const pipeline = run((options) => {
      if (options.agentRef === 'a3') return 2;
      writeFileSync(join(options.cwd, `${options.agentRef}.txt`), 'x\n');
      return 0;
    }, {}, { agentNames: agents });
    await expect(pipeline.execute()).rejects.toThrow('Agent a3 exited with code 2');
    const text = pipeline.output.join('');
    expect(text).toContain('Step 3/5 (@a3) exited with code 2. Stopping sequential workflow.');
    // The re-run lines are found by the text they share. They start with the failed step itself,
    // so a failure in step 3 of 5 gives three lines: a3, a4 and a5.
    const hints = text.split('\n').filter((line) => line.includes("claude '@"));
    // eslint-disable-next-line no-control-regex
    expect(hints.map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').trim())).toEqual(['a3', 'a4', 'a5'].map((name) => `claude '@${name} prompts/build/01-add-a-greeting.md'`));
    // Each finished step is pushed before the next one starts, so a failure in step 3 cannot take
    // back steps 1 and 2.
    expect(project.git(project.origin, 'log', '--format=%s', originBranches()).split('\n').slice(0, 2)).toEqual([
      'feat: Add a greeting (step 2/5: a2)',
      'feat: Add a greeting (step 1/5: a1)',
    ]);
    // The third entry is `false` although two steps are on origin: it speaks for the build as a
    // whole, which stopped before its closing commit phase.
    expect(pipeline.completions).toEqual([[false, 'Build failed: Agent a3 exited with code 2', false, 'exit_code']]);
  });

  it('a step that exits non-zero after its stop hook saw it finish is treated as completed and the workflow goes on', async () => {
    // One flag joins three parts: the agent sets it, `wasDetected` reads it when the exit code is
    // not zero, and `beginSequentialStepWindow` clears it. Without the clearing, the detection of
    // one step would also excuse a failure in the next.
    let detected = false;
    const pipeline = run(
      (options) => {
        writeFileSync(join(options.cwd, `${options.agentRef}.txt`), 'x\n');
        if (options.agentRef === 'builder') {
          // Set before the return, since the service asks for the detection once it has the exit
          // code. With the flag still `false`, the same code would fail the step and stop the
          // chain.
          detected = true;
          return 143;
        }
        return 0;
      },
      { completion: { wasDetected: () => detected } },
      { agentNames: ['builder', 'reviewer'], beginSequentialStepWindow: () => (detected = false) },
    );
    await pipeline.execute();
    expect(pipeline.output.join('')).toContain('► Step 1/2 (@builder): Stop-hook detected successful completion despite non-zero exit code — treating step as completed, continuing sequential workflow.');
    expect(pipeline.launches.map((launch) => launch.agentRef)).toEqual(['builder', 'reviewer']);
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
  });

  it('a swarm runs one lead with the swarm prompt: a named orchestrator is moved to the front and delegates to the others', async () => {
    // The real prompt library is needed here because the assertions are about the text of the
    // swarm prompt, which the default `prompts.get` would leave empty.
    const prompts = new PromptFactoryService(PROMPTS_DIR);
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { prompts }, { agentNames: ['builder', 'lead-orchestrator', 'tester'], agentExecutionMode: 'swarm' });
    await pipeline.execute();
    // Three agents are assigned but one is launched. The orchestrator stood second in the list,
    // was moved to the front and so became the lead; the other two appear only by name in its
    // prompt.
    expect(pipeline.launches.map((launch) => launch.agentRef)).toEqual(['lead-orchestrator']);
    const prompt = pipeline.launches[0]!.prompt;
    expect(prompt).toContain('"@builder (agent)", "@tester (agent)"');
    expect(prompt).toContain('- **builder**: A specialized agent for builder tasks');
    expect(prompt).toContain('## Handoff Artifact Format');
    expect(prompt).toContain('prompts/build/01-add-a-greeting.md');
    // The fixture repository has none of the probed folders.
    expect(prompt).not.toContain('@database-designer');
    // The section on conflict files is left out when there is nothing to list, instead of standing
    // there empty.
    expect(prompt).not.toContain('## Merge Conflict Hotspot Files');
  });

  it('an earlier failure reaches the agent through the memory prompt, which is gone when the run ends', async () => {
    let memory = '';
    const pipeline = run(
      (options) => {
        // The memory prompt exists only for the length of the run, so its text has to be taken
        // here. The agent is pointed at this copy, while the refined prompt without the history is
        // what gets committed.
        memory = readFileSync(join(options.cwd, 'prompts', 'build', '01-add-a-greeting.memory.md'), 'utf8');
        return writeFile('hello.txt', 'hello\n')(options);
      },
      {},
      { historicalContext: '## Historical Context\n\n- Failure: Build failed: Agent builder exited with code 1' },
    );
    const worktree = await pipeline.execute();
    expect(pipeline.launches[0]!.prompt).toContain('Implement the task described in prompts/build/01-add-a-greeting.memory.md');
    expect(memory).toMatch(/^<!-- mirevane:task-id=task-1 -->\n# Add a greeting[\s\S]*Write hello\.txt\.\n\n## Historical Context\n\n- Failure: Build failed/);
    expect(pipeline.output.join('')).toContain('► Injected historical context into prompts/build/01-add-a-greeting.memory.md');
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
    // The whole tree of the pushed branch is searched, because a file removed from the worktree at
    // the end could still have been committed in between.
    expect(project.git(project.origin, 'ls-tree', '-r', '--name-only', originBranches())).not.toContain('memory');
  });

  it('an agent that changes nothing is re-prompted once with the corrective prompt; an agent that still changes nothing fails the build', async () => {
    let corrective = '';
    const pipeline = run((options) => {
      // The first launch ends with 0 and changes nothing, which brings the second launch. The
      // agent knows it by the corrective file named in the prompt and only then writes its file.
      if (!options.prompt.includes('.corrective.md')) return 0;
      corrective = readFileSync(join(options.cwd, 'prompts', 'build', '01-add-a-greeting.corrective.md'), 'utf8');
      return writeFile('hello.txt', 'hello\n')(options);
    });
    const worktree = await pipeline.execute();
    // Two launches: the ordinary one and a single corrective one.
    expect(pipeline.launches).toHaveLength(2);
    expect(pipeline.launches[1]!.prompt).toContain('Read prompts/build/01-add-a-greeting.corrective.md first');
    expect(corrective).toContain('ended without changing any file in this worktree, so the plan in `prompts/build/01-add-a-greeting.md` has not been carried out');
    expect(project.git(project.origin, 'show', `${originBranches()}:hello.txt`)).toBe('hello');
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);

    // Nothing to commit is no finished stage: the task stays where it is, with the reason on its card.
    const idle = run(() => 0, {}, { taskId: 'task-2', taskTitle: 'Change nothing' });
    await expect(idle.execute()).rejects.toThrow('The agent produced no changes to commit');
    // An agent that is idle both times is launched twice and no more, so the re-prompting cannot
    // go on without end. The run then fails although both exit codes were 0.
    expect(idle.launches).toHaveLength(2);
    expect(idle.output.join('')).toContain('⚠ The agent left no changes to commit');
    expect(idle.completions).toEqual([[false, 'Build failed: The agent produced no changes to commit', false, 'exit_code']]);
  });

  it('a failure after the work was committed and pushed reports the work as committed', async () => {
    const ledger = {
      beginRun: () => 1,
      recordStarted: () => undefined,
      recordCompleted: (_taskId: string, _ordinal: number, phase: string) => {
        // The failure is placed at the moment the commit phase is booked as complete, which is
        // after the push. The error therefore hits a run whose work is already on origin.
        if (phase === 'phase_11_commit_push') throw new Error('database is locked');
      },
      recordFailed: () => undefined,
      recordSkipped: () => undefined,
      // An empty map means no phase was settled earlier, so none is skipped and the run gets as
      // far as the commit phase.
      getCompletedPhases: () => new Map(),
    };
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { ledger });
    await expect(pipeline.execute()).rejects.toThrow('database is locked');
    // The third entry is `true` here, unlike in the other failures of these tests. A caller that
    // looked at the first entry alone would take pushed work for lost. The kind is `exception`,
    // since the error was thrown and did not come from an exit code.
    expect(pipeline.completions).toEqual([[false, 'Build failed: database is locked', true, 'exception']]);
    expect(project.git(project.origin, 'show', `${originBranches()}:hello.txt`)).toBe('hello');
  });

  it('after a resumed agent, phase 11 alone commits and pushes, and recognises work already on the branch', async () => {
    const first = run(writeFile('hello.txt', 'hello\n'));
    const worktree = await first.execute();
    const branchName = originBranches();
    const service = first.service;
    // The input is written out by hand because this phase is called directly, without `execute`,
    // the way it runs after a resumed agent. The second half of the test copies it and changes
    // only the task, the worktree and the branch.
    const input = { worktreePath: worktree, branchName, taskTitle: 'Add a greeting', taskId: 'task-1', sessionId: 's1', tracingOutput: () => undefined, onPhaseChange: () => undefined, projectId: 'p1', repoPath: project.repo };
    // The resumed agent committed its own change.
    writeFileSync(join(worktree, 'more.txt'), 'more\n');
    project.git(worktree, 'add', 'more.txt');
    // With the change already committed, the worktree is clean when the phase starts. It has to
    // notice the commit that is not on origin yet, as looking for changed files alone would find
    // nothing.
    project.git(worktree, 'commit', '-qm', 'agent: more');
    expect(await service.runBuildPhaseAfterResumedAgent(input)).toEqual({ committed: true, pushed: true });
    expect(project.git(project.origin, 'show', `${branchName}:more.txt`)).toBe('more');
    // Nothing new at all: the work pushed before the question still counts.
    expect(await service.runBuildPhaseAfterResumedAgent(input)).toEqual({ committed: true, pushed: true });

    const empty = run(() => 0, {}, { taskId: 'task-2', taskTitle: 'Change nothing' });
    await expect(empty.execute()).rejects.toThrow('The agent produced no changes to commit');
    // `execute` rejected and returned no path, so the second worktree is found by the slug of its
    // title, `change-nothing`. The first task's worktree lies in the same folder.
    const bare = readdirSync(project.worktreesRoot).map((name) => join(project.worktreesRoot, name)).find((path) => path.includes('change-nothing'))!;
    // The name comes from the worktree itself, since `originBranches` is only of use while origin
    // holds a single feature branch.
    const bareInput = { ...input, taskId: 'task-2', worktreePath: bare, branchName: project.git(bare, 'branch', '--show-current') };
    // The phase reports its failure in the result instead of throwing, so its caller has to look
    // at `committed` and `errorMessage`. The call above found earlier work on its branch and
    // counted it; this branch has none from an agent.
    expect(await empty.service.runBuildPhaseAfterResumedAgent(bareInput)).toEqual({
      committed: false,
      pushed: false,
      errorMessage: 'Resumed agent produced no changes to commit',
      failureKind: 'exit_code',
    });
  });

  const exitsOne: Agent = () => 1;
  // The promise stays pending, so the run can end only through the time limit. The table sets it
  // to 200 ms, which keeps the test short.
  const neverEnds: Agent = () => new Promise<number>(() => undefined);
  const succeeds: Agent = () => 0;
  it.each([
    ['an agent that exits non-zero', exitsOne, {}, 'Build failed: Agent builder exited with code 1', 'exit_code'],
    ['an agent that never ends', neverEnds, { agentRunTimeoutMs: 200 }, 'Build failed: Agent builder timed out after 200ms', 'timeout'],
    ['a repository that is gone', succeeds, {}, 'Build failed: Repository not found at', 'exception'],
  ] as const)('%s fails the run with its text and leaves the user\'s branch as it was', async (label, agent, over, message, kind) => {
    // The missing path is worked out here and not in the table, because the table is built before
    // `beforeEach` has created a project.
    const repoPath = label === 'a repository that is gone' ? join(project.root, 'gone') : project.repo;
    // Taken before the run and compared afterwards, together with the branch name: the work
    // happens in a worktree, and the checkout the user has open must not move.
    const head = project.git(project.repo, 'rev-parse', 'HEAD');
    const pipeline = run(agent, over, { repoPath });
    await expect(pipeline.execute()).rejects.toThrow();
    // The expected text is matched as a part, because the message about a missing repository goes
    // on with a path that differs from run to run.
    expect(pipeline.completions).toEqual([[false, expect.stringContaining(message), false, kind]]);
    expect(pipeline.output.join('')).toContain('✗ Error: ');
    expect(project.git(project.repo, 'rev-parse', 'HEAD')).toBe(head);
    expect(project.git(project.repo, 'branch', '--show-current')).toBe('main');
    // A failed build books what its agent used as a failure; a run that never reached the agent books nothing.
    const booked = label === 'a repository that is gone' ? [] : [['task-1', 'in_progress', 'task-execution', null, null, { attempt: 1, outcomeStatus: 'failure' }]];
    // The checkpoint follows the agent, not the outcome of the run. Both the failed and the
    // timed-out agent are booked with `outcomeStatus: 'failure'`, and the missing repository
    // leaves the list empty.
    expect(pipeline.checkpoints).toEqual(booked);
  });

  it('a push that origin rejects fails the run after the agent, and the worktree keeps the agent\'s commit', async () => {
    const pipeline = run((options) => {
      // From now on origin refuses every update.
      const hook = join(project.origin, 'hooks', 'pre-receive');
      // The hook is installed by the agent, not before the run: the branch with the refined prompt
      // has to reach origin first, or the run would fail before an agent starts.
      writeFileSync(hook, '#!/bin/sh\necho "refusing" >&2\nexit 1\n');
      // Git skips a hook that is not executable, and the push would then go through.
      chmodSync(hook, 0o755);
      writeFileSync(join(options.cwd, 'hello.txt'), 'hello\n');
      return 0;
    });
    await expect(pipeline.execute()).rejects.toThrow(/Push rejected/);
    expect(pipeline.completions).toEqual([[false, expect.stringContaining('Build failed: Push rejected'), false, 'push_rejected']]);
    const worktree = readdirSync(project.worktreesRoot).map((name) => join(project.worktreesRoot, name))[0]!;
    expect(readFileSync(join(worktree, 'hello.txt'), 'utf8')).toBe('hello\n');
    // The commit was made before the push was tried and is not undone. A later run on this
    // worktree can therefore still push it.
    expect(project.git(worktree, 'log', '-1', '--format=%s')).toBe('feat: Add a greeting');
  });

  it('a gh that fails the pull request fails the run with its error before the agent starts', async () => {
    // The text of the failure stands on stdout. The expected message below joins the exit code and
    // this text, so the reason given by `gh` reaches the user in full.
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'pull request create failed: GraphQL: Resource not accessible by integration\n', exitCode: 1 }]);
    const pipeline = run(writeFile('hello.txt', 'hello\n'));
    const message = 'Could not open the draft pull request: gh pr create exited with code 1: pull request create failed: GraphQL: Resource not accessible by integration';
    await expect(pipeline.execute()).rejects.toThrow(message);
    const text = pipeline.output.join('');
    expect(text).toContain('Warning: Failed to create PR (exit code 1). You may need to create it manually.');
    expect(text).not.toContain('✓ Task completed!');
    // The agent is not started without a pull request, so a failure at this point costs no model
    // usage.
    expect(pipeline.launches).toEqual([]);
    expect(pipeline.completions).toEqual([[false, `Build failed: ${message}`, false, 'exit_code']]);
  });

  it('command steps run as a chain of skills; a failed step fails the run and skips the rest', async () => {
    const statuses: Array<[number, string]> = [];
    // The agent decides by `skillRef`, because in a command chain each launch stands for one
    // command. The assigned `builder` is not launched beside them: `launches` holds `plan` and
    // `lint` only.
    const pipeline = run((options) => (options.skillRef === 'lint' ? 1 : 0), {}, {
      agentNames: ['builder'],
      commandSteps: [{ commandId: 'plan' }, { commandId: 'lint' }, { commandId: 'ship' }],
      onCommandStepStatusChange: async (index, status) => {
        statuses.push([index, status]);
      },
    });
    await expect(pipeline.execute()).rejects.toThrow('Agent lint exited with code 1');
    expect(pipeline.launches.map((launch) => launch.skillRef)).toEqual(['plan', 'lint']);
    // Each status carries the index of its step. `ship` is reported as `skipped` without having
    // been `running`, so that the list shown to the user leaves no step open after the failure at
    // index 1.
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
    // This refusal comes before the run counts as started, so `onComplete` is not called and the
    // caller learns of it through the rejection alone. Failures later in the run do both.
    expect(pipeline.completions).toEqual([]);
    expect(readdirSync(project.worktreesRoot)).toEqual([]);
  });

  it('a sequential chain longer than the relay bound is refused before any worktree is touched', async () => {
    // One agent more than the limit of five. The failed-step test above uses exactly five and is
    // accepted.
    const six = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    const chain = run(() => 0, {}, { agentNames: six });
    await expect(chain.execute()).rejects.toThrow('a sequential workflow hands work on through at most 5 agents, and this task has 6');
    expect(readdirSync(project.worktreesRoot)).toEqual([]);
  });
});

/** The plan arms over the real loop choice, with a stand-in Claude agent that answers each launch. */
function planArms(answer: (options: ClaudeRunOptions) => { text?: string; exit?: number }, slotsOver: Partial<Record<StageSlotId, string[]>> = {}) {
  const launches: ClaudeRunOptions[] = [];
  const checkpoints: unknown[][] = [];
  const runners = new SubstageRunners({
    contextSnapshots: { buildCallback: () => undefined },
    tracing: { refreshSubstage: () => undefined },
    advisor: { resolveAdvisorSystemPrompt: async () => undefined },
    activeProcesses: () => activeProcesses,
    buildSessionHooks: () => ({ hooks: {} }),
    toolTelemetry: { buildAndLogCommand: (line) => line },
    claudeCli: { run: () => Promise.reject(new Error('the command-line backend is not used here')) },
    templates: templates(),
    claude: {
      run: async (options, callbacks) => {
        launches.push(options);
        const reply = answer(options);
        // A reply without `text` sends no message at all, while an empty text would still be sent.
        // The message goes out before the exit promise is returned, so the answer is there by the
        // time the caller sees the exit code.
        if (reply.text !== undefined) callbacks?.onAssistantMessage?.({ content: reply.text });
        return { exitPromise: Promise.resolve(reply.exit ?? 0), cancel: () => undefined, claudeSessionId: '', pid: undefined };
      },
    },
    codex: null,
    // The choice of `sdk` sends launches to the `claude` runner below the command-line one, which
    // would reject at once if it were used.
    backendMode: () => 'sdk',
    resolve: () => null,
    audit: () => undefined,
  });
  // The configuration is put together on each call. A slot runs its canonical command unless the
  // test names others for it.
  const config = (): StageConfig => {
    const all = {} as StageConfig['slots'];
    // `??` falls back only when the slot is not named at all. An empty list is kept and switches
    // the slot off: `inProgressPre: []` gives no commands, while leaving it out gives
    // `refine-prompt`.
    for (const id of STAGE_SLOT_IDS) all[id] = { commands: slotsOver[id] ?? [STAGE_SLOTS[id].canonicalCommand], continueOnError: STAGE_SLOTS[id].continueOnErrorDefault };
    return { slots: all, inProgressPreCommand: '', inProgressMidCommand: '', inReviewCommand: '', inReviewImproveCommand: '' };
  };
  const arms = new PlanArms({
    runners,
    stageConfig: config,
    ensureCommand: (worktreePath, repoPath, command, canonical) =>
      ensureStageCommandAvailable(new ClaudeTemplateService({ templatesDir: getClaudeTemplatesDir(), git: async () => ({ success: true }) as never }), worktreePath, repoPath, command, canonical),
    checkpoint: (...args) => checkpoints.push(args),
    worktrees: createTestWorktreeService({ roots: [project.worktreesRoot] }),
  });
  return { arms, launches, checkpoints };
}

describe('refine and plan hardening as Claude agent runs', () => {
  // The project has not moved the sub-stages elsewhere: both run on the Anthropic arm.
  const onAnthropic = () =>
    new PlanSubstages({
      dispatcher: null,
      prompts: null,
      migrationFlags: { isEnabled: () => false },
      // With neither a provider nor a model resolved, the sub-stage stays with the Claude arm. The
      // dispatcher tests further down answer `openai` and `gpt-5` here instead.
      resolveSubstage: () => ({ resolvedProviderId: null, resolvedModel: null }),
      recorder: null,
      contextPack: new ContextPackAssemblerService({ ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE, mcpToolCaller: null }),
      projectRepos: () => [],
    });

  // The test follows one file through three states: the task body written by the service, the plan
  // from the refine command, and the hardened plan from the validate command, which is the one
  // that ends up on origin.
  it("the refine command's plan is the refined prompt and the validate command's answer hardens it", async () => {
    const dismissed: boolean[] = [];
    const seenBody: string[] = [];
    const { arms, launches, checkpoints } = planArms((options) => {
      if (options.prompt.startsWith('/refine-prompt')) {
        // The prompt has the form `/refine-prompt <path>`, so the second word is the prompt file,
        // relative to the worktree. It is read here because it is overwritten by the plan once
        // this agent has answered.
        seenBody.push(readFileSync(join(options.cwd, options.prompt.split(' ')[1]!), 'utf8'));
        return { text: 'Here is the plan.\n# Add a greeting\n\n1. Write hello.txt.' };
      }
      return { text: '# Add a greeting\n\n1. Write hello.txt with one line.' };
    });
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: { substages: onAnthropic(), arms, persistPlanValidationDismissed: (_taskId, value) => dismissed.push(value) } });
    await pipeline.execute();
    expect(launches.map((launch) => launch.prompt)).toEqual(['/refine-prompt prompts/build/01-add-a-greeting.md', '/validate-architecture prompts/build/01-add-a-greeting.md']);
    // The agent read the task body from the prompt file it replaced.
    expect(seenBody[0]).toContain('## Description\nWrite hello.txt.');
    const branch = originBranches();
    // The sentence `Here is the plan.` from the refine answer is gone, the plan begins at its
    // heading, and the task marker stands above it again. Without the marker a later run could not
    // recognise the file by its task id.
    expect(project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`)).toBe('<!-- mirevane:task-id=task-1 -->\n# Add a greeting\n\n1. Write hello.txt with one line.');
    expect(project.git(project.origin, 'log', '--format=%s', branch)).toContain('refactor: harden refined prompt');
    // `false` means that the plan was validated. The tests where validation fails or is switched
    // off expect `true`.
    expect(dismissed).toEqual([false]);
    // The command files copied in for the run are not part of the task's commits.
    expect(project.git(project.origin, 'ls-tree', '--name-only', '-r', branch)).not.toMatch(/\.claude\/commands/);
    expect(checkpoints.map((row) => row.slice(0, 3))).toEqual([
      ['task-1', 'in_progress', 'refine-prompt'],
      ['task-1', 'in_progress', 'validate-architecture'],
    ]);
  });

  it('an answer that is no plan keeps the task body, and a validation that fails leaves the plan as it was', async () => {
    const dismissed: boolean[] = [];
    // Both commands go wrong in different ways: the refine answer has no heading and so is no
    // plan, and the validation exits with 1. Neither fails the run, since the task body is still a
    // prompt an agent can work from.
    const { arms } = planArms((options) => (options.prompt.startsWith('/refine-prompt') ? { text: 'I could not do it.' } : { exit: 1 }));
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: { substages: onAnthropic(), arms, persistPlanValidationDismissed: (_taskId, value) => dismissed.push(value) } });
    await pipeline.execute();
    const prompt = project.git(project.origin, 'show', `${originBranches()}:prompts/build/01-add-a-greeting.md`);
    expect(prompt).toContain('# Add a greeting\n\n## Description\nWrite hello.txt.');
    expect(pipeline.output.join('')).toContain("the agent's answer is not a plan");
    expect(dismissed).toEqual([true]);
  });

  // Each arm brings its own steps, prompt and withheld servers. The loop runs one arm that
  // replaces the first command and one that skips both steps, and a third arm fails before it
  // starts.
  it("a duel arm runs its own in-progress steps in place of the project's, withholds its MCP servers and briefs its build agent with its library prompt", async () => {
    const folder = join(project.repo, '.claude', 'commands');
    mkdirSync(folder, { recursive: true });
    // The command files are not committed, so a worktree checked out from the branch does not hold
    // them by itself. `ensureCommand` is given the repository path next to the worktree path for
    // this purpose.
    writeFileSync(join(folder, 'sketch-plan.md'), 'Sketch a plan for $ARGUMENTS.\n');
    writeFileSync(join(folder, 'lint.md'), 'Lint $ARGUMENTS.\n');
    // The defaults are the project's steps without any arm override. Each case states only where
    // it departs from them.
    const armSlots = (over: Partial<ArmStageSlots>): ArmStageSlots => ({
      preSlot: { commands: ['refine-prompt', 'lint'], continueOnError: true },
      midSlot: { commands: ['validate-architecture'], continueOnError: true },
      preCommandOverride: null,
      midCommandOverride: null,
      skipPreStep: false,
      skipMidStep: false,
      ...over,
    });
    // The first case turns `refine-prompt, lint` into `/sketch-plan, /lint` and drops the
    // hardening. The second skips both steps, so no command runs and the task body itself is the
    // plan.
    const cases: Array<{ stages: ArmStageSlots; commands: string[]; plan: string }> = [
      // The override produces the plan in place of the canonical command; the project's added command still follows.
      { stages: armSlots({ preCommandOverride: 'sketch-plan', skipMidStep: true }), commands: ['/sketch-plan', '/lint'], plan: '1. Sketched.' },
      { stages: armSlots({ skipPreStep: true, skipMidStep: true }), commands: [], plan: '## Description\nWrite hello.txt.' },
    ];
    for (const { stages, commands, plan } of cases) {
      const provisioned: Array<readonly string[] | undefined> = [];
      const rendered: unknown[][] = [];
      const { arms, launches } = planArms((options) => {
        // The added command leaves a file in the worktree, as a real one might. It gives no answer
        // text, and the plan must still be the one from `/sketch-plan`.
        if (options.prompt.startsWith('/lint')) writeFileSync(join(options.cwd, 'LINT.md'), 'clean\n');
        return options.prompt.startsWith('/sketch-plan') ? { text: '# Add a greeting\n\n1. Sketched.' } : {};
      });
      const pipeline = run(
        writeFile('hello.txt', 'hello\n'),
        {
          plan: { substages: onAnthropic(), arms, persistPlanValidationDismissed: () => undefined },
          armPrompts: { render: (...args) => (rendered.push(args), 'Write in the house style.') },
          provision: async (request) => {
            provisioned.push(request.excludedMcpServers);
            return { appliedConfigPaths: { sandboxSettingsPath: null, mcpConfigPath: null, npmrcPath: null, docsGuardPath: null }, permissionAllow: [], permissionDeny: [], mcpServerDescriptors: [], additionalEnv: {} };
          },
        },
        { duelArmId: 'arm-a', armStages: stages, disabledMcpServers: ['github'], armPrompt: { name: 'arm-style', revisionId: 'rev-2' } },
      );
      await pipeline.execute();
      expect(pipeline.completions).toEqual([[true, undefined, true]]);
      expect(launches.map((launch) => launch.prompt.split(' ')[0])).toEqual(commands);
      // The loop runs two arms in one project, so the branch is asked from the worktree the build
      // agent ran in and not from the list on origin.
      const branch = project.git(pipeline.launches[0]!.cwd, 'branch', '--show-current');
      expect(project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`)).toContain(plan);
      // One provisioning per run, and it receives the context's `disabledMcpServers` as
      // `excludedMcpServers`.
      expect(provisioned).toEqual([['github']]);
      // The library prompt is rendered once, at the revision the arm names, with the task's title
      // and description as its variables. The rendered text becomes the build agent's system
      // prompt.
      expect(rendered).toEqual([['arm-style', 'rev-2', { taskTitle: 'Add a greeting', taskDescription: 'Write hello.txt.' }]]);
      expect(pipeline.launches.map((launch) => launch.systemPrompt)).toEqual(['Write in the house style.']);
    }

    // A prompt that cannot be rendered fails the arm before it costs a worktree or an agent.
    const refused = run(writeFile('hello.txt', 'hello\n'), {
      armPrompts: {
        render: () => {
          throw new Error('Prompt not found: gone');
        },
      },
    }, { duelArmId: 'arm-b', armPrompt: { name: 'gone', revisionId: null } });
    await expect(refused.execute()).rejects.toThrow("The arm's prompt 'gone' could not be rendered: Prompt not found: gone");
    expect(refused.launches).toEqual([]);
    // Unlike a task with nothing assigned, this failure is reported through `onComplete`. The arm
    // had already begun as a run, so its caller gets a result to show.
    expect(refused.completions).toEqual([[false, "Build failed: The arm's prompt 'gone' could not be rendered: Prompt not found: gone", false, 'exception']]);
  });

  it('slots switched off run neither command; the task body is the plan and nothing is hardened', async () => {
    const dismissed: boolean[] = [];
    // The empty lists switch the slots off. The answer `# never` would pass as a plan, so if a
    // command ran after all it would show in the prompt file as well as in `launches`.
    const { arms, launches } = planArms(() => ({ text: '# never' }), { inProgressPre: [], inProgressMid: [] });
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: { substages: onAnthropic(), arms, persistPlanValidationDismissed: (_taskId, value) => dismissed.push(value) } });
    await pipeline.execute();
    expect(launches).toEqual([]);
    expect(project.git(project.origin, 'show', `${originBranches()}:prompts/build/01-add-a-greeting.md`)).toContain('## Description\nWrite hello.txt.');
    // A plan that was not validated counts as dismissed, whether the step was switched off, as
    // here, or failed.
    expect(dismissed).toEqual([true]);
  });
});

describe('refine and plan hardening through the dispatcher', () => {
  // Sets up the two sub-stages with a provider in place of the Claude agent. The refine answer is
  // fixed; the argument is the answer to the validation, and an `Error` makes that call fail.
  function planDeps(validateAnswer: string | Error) {
    const dismissed: boolean[] = [];
    const rows: unknown[] = [];
    const dispatched: string[] = [];
    const messages: string[] = [];
    const ledgerAsked: LedgerFactsInput[] = [];
    const substages = new PlanSubstages({
      dispatcher: {
        dispatch: async (input) => {
          dispatched.push(input.promptName);
          messages.push(input.messages[0]!.content);
          // The lead-in `Plan below.` has to be cut off before the text becomes the prompt file,
          // just as with the answers of the Claude arm.
          const answer = input.promptName === 'refine-prompt' ? `Plan below.\n# Add a greeting\n\n1. Write hello.txt with one line.` : validateAnswer;
          if (answer instanceof Error) throw answer;
          return { text: answer, providerId: 'openai', model: 'gpt-5', source: 'substage-override', usage: { inputTokens: 5, outputTokens: 7 } };
        },
      },
      prompts: { resolve: () => ({ body: 'You refine.' }) },
      migrationFlags: { isEnabled: () => true },
      // Naming a provider is what sends both sub-stages to the dispatcher. The migration flag
      // beside it is on as well.
      resolveSubstage: () => ({ resolvedProviderId: 'openai', resolvedModel: 'gpt-5' }),
      recorder: { recordSubstageUsage: (row) => rows.push(row) },
      contextPack: new ContextPackAssemblerService({
        ...CONTEXT_PACK_SOURCES_NOT_AVAILABLE,
        ledger: {
          renderLedgerFacts: async (input) => {
            // The request is recorded to check which worktree and base branch it names. The empty
            // answer adds no ledger section, so the expected start of the message stays simple.
            ledgerAsked.push(input);
            return '';
          },
        },
        mcpToolCaller: null,
      }),
      projectRepos: () => [{ id: 'r1', isPrimary: true, localPath: project.repo, owner: 'acme', name: 'widgets' }],
    });
    const arms = planArms(() => {
      // Throwing here makes a wrong route fail loudly. A test that wants Claude commands beside
      // the dispatcher has to bring arms of its own.
      throw new Error('the Anthropic arm must not run while the dispatcher serves the sub-stage');
    }).arms;
    return { plan: { substages, arms, persistPlanValidationDismissed: (_taskId: string, value: boolean) => dismissed.push(value) }, dismissed, rows, dispatched, messages, ledgerAsked };
  }

  it('the dispatched plan is the refined prompt, hardened in its own commit once, under the task marker', async () => {
    const deps = planDeps('# Add a greeting\n\n1. Write hello.txt with one line.\n2. Keep the README as it is.');
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: deps.plan });
    const worktree = await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    const branch = originBranches();
    const prompt = project.git(project.origin, 'show', `${branch}:prompts/build/01-add-a-greeting.md`);
    expect(prompt).toBe('<!-- mirevane:task-id=task-1 -->\n# Add a greeting\n\n1. Write hello.txt with one line.\n2. Keep the README as it is.');
    // Newest first, the log shows the order of the work: the refined prompt is committed, then
    // hardened in a commit of its own, and only then does the agent's change follow.
    expect(project.git(project.origin, 'log', '--format=%s', branch).split('\n').slice(0, 3)).toEqual(['feat: Add a greeting', 'refactor: harden refined prompt', 'docs: add refined prompt for Add a greeting']);
    expect(deps.dismissed).toEqual([false]);
    // One usage row for each dispatched sub-stage, refine and validate.
    expect(deps.rows).toHaveLength(2);
    // The plan travels with the repository's context, since the provider cannot read the repository.
    expect(deps.messages[0]).toMatch(/^# Repository context\n\n## Repository layout\n\nREADME\.md\n\n---\n\n# Add a greeting/);
    // The ledger section reads by the run's worktree, which shares the repository's one ledger.
    expect(deps.ledgerAsked.map((input) => input.worktree)).toEqual([{ path: worktree, baseBranch: 'main' }, { path: worktree, baseBranch: 'main' }]);

    // A retry on the same worktree neither refines nor hardens again.
    const again = run(writeFile('hello.txt', 'hello again\n'), { plan: deps.plan });
    // The same task finds its worktree again, and the prompt file in it counts as refined and
    // hardened. The list of dispatched prompts still holds two entries, so the second run spent
    // nothing on planning.
    expect(await again.execute()).toBe(worktree);
    expect(deps.dispatched).toEqual(['refine-prompt', 'validate-architecture']);
  });

  it('commands added to the pre-step run after the dispatched refine, each in its own commit, with the mixed-arms warning', async () => {
    const folder = join(project.repo, '.claude', 'commands');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'lint.md'), 'Lint $ARGUMENTS.\n');
    const deps = planDeps('# Add a greeting\n\n1. Write hello.txt with one line.');
    const { arms, launches } = planArms((options) => {
      writeFileSync(join(options.cwd, 'LINT.md'), 'clean\n');
      return {};
    }, { inProgressPre: ['refine-prompt', 'lint'] });
    // The arms from `planDeps` throw when used, so they are replaced by ones that can run the
    // added command. The canonical refine still goes to the dispatcher, which is the mix the
    // warning speaks of.
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: { ...deps.plan, arms } });
    await pipeline.execute();
    expect(launches.map((launch) => launch.prompt)).toEqual(['/lint prompts/build/01-add-a-greeting.md']);
    expect(pipeline.output.join('')).toContain('⚠ In Progress Pre-Step: the canonical command routes via the openai dispatcher while added commands route via the SDK');
    const branch = originBranches();
    // The added command gets its own commit, named after it, so its changes stay apart from the
    // plan and from the build agent's work.
    expect(project.git(project.origin, 'log', '--format=%s', branch)).toContain('chore: /lint');
    expect(project.git(project.origin, 'show', `${branch}:LINT.md`)).toBe('clean');
    expect(project.git(project.origin, 'ls-tree', '--name-only', '-r', branch)).not.toMatch(/\.claude\/commands\/lint\.md/);
  });

  it('a failed validation goes on with the refined prompt as it was, shown in red, and no hardening commit', async () => {
    // The error is thrown by the dispatcher during validation only. The refine call has already
    // answered, so there is a plan to go on with.
    const deps = planDeps(new Error('rate limited'));
    const pipeline = run(writeFile('hello.txt', 'hello\n'), { plan: deps.plan });
    await pipeline.execute();
    expect(pipeline.completions).toEqual([[true, undefined, true]]);
    expect(pipeline.output.join('')).toContain('✗ validate-architecture: provider openai (gpt-5) failed: rate limited');
    expect(project.git(project.origin, 'log', '--format=%s', originBranches())).not.toContain('refactor: harden refined prompt');
    expect(deps.dismissed).toEqual([true]);
    // The failed call is recorded too, as a failure. The comparison is partial: the rows may hold
    // further fields.
    expect(deps.rows).toMatchObject([{ subStage: 'refine-prompt', outcomeStatus: 'success' }, { subStage: 'validate-architecture', outcomeStatus: 'failure' }]);
  });
});

describe('findExistingPromptFile', () => {
  it('finds by the marker in the first 256 bytes, else by the legacy title, never a side prompt', () => {
    const dir = join(project.root, 'prompts', 'build');
    mkdirSync(dir, { recursive: true });
    // This side prompt carries the right marker and sorts first, and must still be passed over. If
    // it were taken, a run would go on with a temporary copy as its plan.
    writeFileSync(join(dir, '01-x.memory.md'), '<!-- mirevane:task-id=t1 -->');
    // Three hundred blanks push the marker beyond the 256 bytes that are read, so the file does
    // not count although it contains the marker.
    writeFileSync(join(dir, '02-late.md'), `${' '.repeat(300)}<!-- mirevane:task-id=t1 -->`);
    expect(findExistingPromptFile(project.root, 't1')).toBeUndefined();
    writeFileSync(join(dir, '03-legacy.md'), '# Old Title\n');
    // The title is compared without regard to case: `old title` finds the heading `# Old Title`.
    // This is for prompt files without a marker.
    expect(findExistingPromptFile(project.root, 't1', 'old title')).toBe('03-legacy.md');
    // A title of blanks alone counts as no title. It must not match by accident.
    expect(findExistingPromptFile(project.root, 't1', '   ')).toBeUndefined();
    writeFileSync(join(dir, '04-marked.md'), '<!-- mirevane:task-id=t1 -->\n# Renamed\n');
    // Both files would fit now, and `03-legacy.md` comes first by name. The marker wins over the
    // title even though the heading of the marked file has changed.
    expect(findExistingPromptFile(project.root, 't1', 'old title')).toBe('04-marked.md');
  });
});

describe('the task body', () => {
  // Each note answers with its own name in brackets, so the expected text shows which note was
  // asked for and where it was placed.
  const notes = { get: (name: string) => `(${name})` };
  it.each<[string, Parameters<typeof buildTaskBody>, string]>([
    ['nothing but the title and description', ['Fix it', 'Do the fix.', {}], '# Fix it\n\n## Description\nDo the fix.'],
    ['an empty description', ['Fix it', '  ', {}], '# Fix it\n\n## Description\nImplement the feature as described in the title.'],
    [
      'every section, in order, each with its note',
      [
        'Fix it',
        'Do the fix.',
        {
          sourceFilePath: 'docs/prd.md',
          criteriaBlock: '### PRD Acceptance Criteria\n- [ ] It works',
          conflictFiles: ['a.ts'],
          contextFilePaths: new Map([['acme/api/v2', ['docs/x.md']]]),
          attachmentPaths: new Map([['att-1', '.mirevane-attachments/log_ab12cd34.txt']]),
          notes,
        },
      ],
      [
        '# Fix it',
        '',
        '## Source Document',
        'This task was generated from: `docs/prd.md`',
        'Read this file for additional context.',
        '',
        '### PRD Acceptance Criteria\n- [ ] It works',
        '',
        '## Merge Conflicts to Resolve First',
        'The following files have merge conflicts from syncing with the base branch. Resolve all conflict markers before proceeding with the task:',
        '- a.ts',
        '',
        '(merge-conflict-note)',
        '',
        '## Context from Related Repositories',
        'The following documentation files from context repositories have been copied to this worktree for reference. Read them to understand cross-repository context:',
        '',
        '### acme/api/v2',
        // Only the first slash of the repository name becomes a hyphen.
        '- .mirevane-context/acme-api/v2/docs/x.md',
        '',
        '(context-repo-note)',
        '',
        '## Attached Files',
        'The following files are provided for context:',
        '- .mirevane-attachments/log_ab12cd34.txt',
        '',
        '(attachment-note)',
        '',
        '## Description',
        'Do the fix.',
      ].join('\n'),
    ],
  ])('%s', (_label, args, expected) => {
    // The whole text is compared, which pins the order of the sections, the blank lines between
    // them and the place of the description at the very end. A section without input is left out
    // completely, and a blank description is replaced by a fixed sentence.
    expect(buildTaskBody(...args)).toBe(expected);
  });

  it('reaches the agent whole: the criteria, the copied attachments and context files, none of them committed', async () => {
    const attachment = join(project.root, 'crash_ab12cd34.log');
    writeFileSync(attachment, 'TypeError at line 3\n');
    const contextRepo = join(project.root, 'api-docs');
    mkdirSync(join(contextRepo, 'docs'), { recursive: true });
    writeFileSync(join(contextRepo, 'docs', 'auth.md'), '# Auth\n');
    // The criteria come as part of the description. The plan is expected to lift them out and set
    // them before the context section, as the first assertion after the run shows.
    const description = 'Fix the crash.\n\n### PRD Acceptance Criteria\n- [ ] The crash is gone';
    let plan = '';
    const pipeline = run(
      (options) => {
        plan = readFileSync(join(options.cwd, 'prompts', 'build', '01-add-a-greeting.md'), 'utf8');
        // These checks run inside the agent, while the copies are in the worktree. A failed one
        // makes the launch reject, which then fails the test at `execute`.
        expect(readFileSync(join(options.cwd, '.mirevane-attachments', 'crash_ab12cd34.log'), 'utf8')).toBe('TypeError at line 3\n');
        expect(readFileSync(join(options.cwd, '.mirevane-context', 'acme-api', 'docs', 'auth.md'), 'utf8')).toBe('# Auth\n');
        return writeFile('hello.txt', 'hello\n')(options);
      },
      {},
      {
        taskDescription: description,
        attachments: [{ id: 'att-1', fileName: 'crash.log', filePath: attachment }],
        contextRepoFiles: [{ repoOwner: 'acme', repoName: 'api', filePath: 'docs/auth.md', absolutePath: join(contextRepo, 'docs', 'auth.md') }],
      },
    );
    await pipeline.execute();
    expect(plan).toContain('### PRD Acceptance Criteria\n- [ ] The crash is gone\n\n## Context from Related Repositories');
    expect(plan).toContain('### acme/api\n- .mirevane-context/acme-api/docs/auth.md');
    expect(plan).toContain('## Attached Files\nThe following files are provided for context:\n- .mirevane-attachments/crash_ab12cd34.log');
    // The copies are there for the agent to read and must not travel with the branch, since they
    // come from outside the task's repository.
    expect(project.git(project.origin, 'ls-tree', '--name-only', '-r', originBranches())).not.toMatch(/mirevane-context|mirevane-attachments/);
  });
});

describe('a broken worktree', () => {
  it('is moved back when its rebuild fails, and on a rebuild that works gives back its refined prompt', async () => {
    const first = run(writeFile('hello.txt', 'hello\n'));
    const worktree = await first.execute();
    // Kept for the comparison at the end: the rebuilt worktree has to hold exactly this text, not
    // a plan written anew.
    const plan = readFileSync(join(worktree, 'prompts', 'build', '01-add-a-greeting.md'), 'utf8');
    // The checkout is gone; the folder with its manifest and prompts stays.
    rmSync(join(worktree, '.git'), { force: true });

    const worktrees = createTestWorktreeService({ roots: [project.worktreesRoot] });
    // The new object inherits from the real service and replaces `createWorktree` alone. Setting
    // the worktree aside and moving it back are still done by the real methods.
    const failing = Object.assign(Object.create(worktrees) as typeof worktrees, {
      createWorktree: async () => {
        throw new Error('disk full');
      },
    });
    await expect(run(() => 0, { worktrees: failing }).execute()).rejects.toThrow('disk full');
    // The manifest at its old path shows that the folder was moved back after the failed rebuild.
    // The next line makes sure that no copy with `.broken-` in its name is left beside it.
    expect(existsSync(join(worktree, '.mirevane-manifest.json'))).toBe(true);
    expect(readdirSync(project.worktreesRoot).filter((name) => name.includes('.broken-'))).toEqual([]);

    const rebuilt = run(writeFile('again.txt', 'again\n'));
    // The rebuild uses the same path as before, so whatever has stored the location of the task's
    // worktree still points to the right place.
    expect(await rebuilt.execute()).toBe(worktree);
    expect(rebuilt.output.join('')).toContain('✓ Restored prompts/build from the previous worktree');
    expect(readdirSync(join(worktree, 'prompts', 'build'))).toEqual(['01-add-a-greeting.md']);
    expect(readFileSync(join(worktree, 'prompts', 'build', '01-add-a-greeting.md'), 'utf8')).toBe(plan);
  });
});

describe('phase skips on a later run', () => {
  /** The ledger's rules over plain rows: an earlier run's settled phases, with their artifact hashes. */
  function memoryLedger() {
    const rows: Array<{ ordinal: number; phase: string; status: string; hash: string | null }> = [];
    // Run numbers start at 1 and go up with each `beginRun`. The two runs in the test below share
    // one ledger and so get 1 and 2.
    let highest = 0;
    return {
      rows,
      beginRun: () => ++highest,
      recordStarted: () => undefined,
      recordCompleted: (_taskId: string, ordinal: number, phase: string, hash: string | null) => void rows.push({ ordinal, phase, status: 'completed', hash }),
      recordSkipped: (_taskId: string, ordinal: number, phase: string, hash: string | null) => void rows.push({ ordinal, phase, status: 'skipped', hash }),
      recordFailed: (_taskId: string, ordinal: number, phase: string) => void rows.push({ ordinal, phase, status: 'failed', hash: null }),
      // Only rows of earlier runs count, and failed ones are left out so that their phases run
      // again. For run 2 these are the settled rows of run 1. If a phase has several rows the last
      // one wins, because a later entry with the same key replaces the earlier one in a `Map`.
      getCompletedPhases: (_taskId: string, current: number) =>
        new Map(rows.filter((row) => row.ordinal < current && row.status !== 'failed').map((row) => [row.phase, { status: row.status, artifactHash: row.hash }])),
    };
  }

  it('a worktree settled on an earlier run with the same manifest is not synced with its base again', async () => {
    const ledger = memoryLedger();
    // The first run stops before its pull request, so the manifest is as phase 1 left it.
    gh.script('gh', [{ match: ['pr', 'create'], exitCode: 1 }]);
    await expect(run(writeFile('hello.txt', 'hello\n'), { ledger: ledger as never }).execute()).rejects.toThrow('Could not open the draft pull request');
    const worktree = readdirSync(project.worktreesRoot).map((name) => join(project.worktreesRoot, name))[0]!;
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
    // Origin's `main` gets a new file between the two runs. A sync with the base would bring it
    // into the worktree, so its absence further down proves that the sync was skipped and not
    // merely announced.
    project.pushFromOtherClone('main', 'upstream.txt', 'moved on\n');
    const again = run(writeFile('again.txt', 'again\n'), { ledger: ledger as never });
    await again.execute();
    expect(again.output.join('')).toContain('Worktree unchanged since the last run; skipping the base branch sync');
    expect(existsSync(join(worktree, 'upstream.txt'))).toBe(false);
    // The skipped phase is recorded under the second run's own number. A third run could rely on
    // that row in turn, since the ledger treats skipped phases as settled.
    expect(ledger.rows.filter((row) => row.phase === 'phase_1_worktree').map((row) => [row.ordinal, row.status])).toEqual([
      [1, 'completed'],
      [2, 'skipped'],
    ]);
  });
});

describe('a Codex task run with a stored MCP header', () => {
  const KEY = 'sk-fake-codex-task';
  // A text that occurs nowhere else, so that a search through the pushed history for it gives a
  // clear answer. The same value has to turn up in the header that the remote server receives.
  const STORED = 'stored-hdr-value-4e1b9c';
  let responses: FakeResponsesServer;
  let home: CodexHome;
  let temp: ReturnType<typeof makeTempDir>;
  let mcp: McpEnvironmentFixture;
  let remote: Server;
  // Filled by the remote server's handler for each request. The test looks for one matching entry,
  // so further requests do no harm.
  const seenAuth: string[] = [];

  beforeAll(async () => {
    responses = await startFakeResponsesServer({ apiKey: KEY });
    home = makeCodexHome(responses.baseUrl, { auth: 'bearer', apiKey: KEY });
    // The user's remote server only notes the header it was sent.
    remote = createServer((request, response) => {
      seenAuth.push(String(request.headers.authorization ?? ''));
      // The server turns every request away after noting the header. The run has to finish without
      // this MCP server's tools.
      response.writeHead(503).end();
    });
    // Port 0 lets the system choose a free port. The server has to be listening before the test
    // asks for its address, hence the wait.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    home.cleanup();
    await responses.close();
    await new Promise<void>((resolve) => remote.close(() => resolve()));
  });
  beforeEach(async () => {
    temp = makeTempDir('mirevane-codex-task-');
    // The MCP environment is opened anew for each test in its own temporary folder, while the two
    // servers and the Codex home are shared by the group.
    mcp = await openMcpEnvironment(temp.dir);
  });
  afterEach(() => {
    mcp.close();
    temp.remove();
  });

  it('pushes a branch that holds no header value, while the agent reaches the server with it', async () => {
    const url = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/mcp`;
    const server = await mcp.registry.create({ name: 'remote', displayName: 'Remote', serverType: 'http', url, headers: { Authorization: `Bearer ${STORED}` } });
    // Assigned to `p1`, the project id that `run` puts into its context. Without the assignment
    // the server would not be provisioned for this run.
    await mcp.registry.assignToProject('p1', [server!.id]);
    // Two answers are scripted: first a shell command that creates the file, then a closing text
    // that ends the turn. The pipeline gets its change to commit from the first.
    responses.script(
      { calls: [{ name: 'exec_command', arguments: JSON.stringify({ cmd: 'echo hello > hello.txt' }) }] },
      { text: 'Done' },
    );
    const runner = new CodexSdkRunnerService({
      redact: (text) => text,
      agentProcesses: { recordSpawn: () => undefined, recordExit: () => undefined },
      cli: {
        resolveCodexBinary: (env) => CodexAuthService.resolveCodexBinary(env),
        // The agent's environment is spelled out here: the home folder of the fixture, a git
        // identity for its commands, and the PATH as it was before the recording `gh` was put in
        // front.
        buildCodexEnvironment: () => ({ ...GIT_IDENTITY_ENV, HOME: home.home, CODEX_HOME: home.home, PATH: `${home.bin}:${savedPath}` }),
      },
    });
    // The agent function is not called here, because `runner` and `runnerFor` are both replaced by
    // the Codex runner. `provision` is replaced too, so the stored header takes the same way as in
    // a real run.
    const pipeline = run(() => 0, {
      runner,
      runnerFor: () => ({ backend: 'codex', runner, model: null }),
      backendFor: () => 'codex',
      provision: (request) => mcp.environment().provision(request),
    });
    await pipeline.execute();

    // `log -p` prints the changes of each commit on the branch. A value that was committed once
    // and removed later would still be found, which a look at the final files would miss.
    const pushed = project.git(project.origin, 'log', '-p', originBranches());
    expect(pushed).toContain('+++ b/hello.txt');
    expect(pushed).not.toContain(STORED);
    // The counterpart of the check above: the value did reach the server. Without this line the
    // test would also pass if the header had simply been lost.
    expect(seenAuth).toContain(`Bearer ${STORED}`);
  });
});

describe('a repository whose .gitignore is a link', () => {
  it('keeps the run’s and the provisioning’s own files out of the pushed branch all the same', async () => {
    // The link points to a file that does not exist. The run therefore cannot rely on adding its
    // ignore rules to `.gitignore`, and has to keep its files out of the commit in another way.
    symlinkSync(join(project.root, 'elsewhere-ignore'), join(project.repo, '.gitignore'));
    project.git(project.repo, 'add', '.gitignore');
    project.git(project.repo, 'commit', '-q', '-m', 'ignore file elsewhere');
    project.git(project.repo, 'push', '-q', 'origin', 'HEAD:main');
    // These are files that a run or its provisioning may put into a worktree. The agent writes all
    // of them itself, so the test does not depend on which ones this configuration would create.
    const own = ['.mcp.json', '.npmrc', '.codex/config.toml', '.claude/settings.local.json', '.claude/hooks/mirevane/guard.sh', '.mirevane-temp/git-guard.jsonl', '.mirevane-relay/a.json'];
    const agent: Agent = (options) => {
      for (const file of own) {
        mkdirSync(dirname(join(options.cwd, file)), { recursive: true });
        writeFileSync(join(options.cwd, file), 'the run’s own\n');
      }
      writeFileSync(join(options.cwd, 'hello.txt'), 'hello\n');
      return 0;
    };
    await run(agent).execute();
    const tree = project.git(project.origin, 'ls-tree', '-r', '--name-only', originBranches()).split('\n');
    // Checked first, so that the empty result below cannot come from a branch to which nothing was
    // pushed.
    expect(tree).toContain('hello.txt');
    expect(tree.filter((path) => own.includes(path) || path === '.mirevane-manifest.json')).toEqual([]);
    // The target of the link is still missing, so nothing was written through it to a place
    // outside the repository.
    expect(existsSync(join(project.root, 'elsewhere-ignore'))).toBe(false);
  });
});
