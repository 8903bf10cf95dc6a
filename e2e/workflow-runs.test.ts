// Sequential workflow runs through the real bridge of the built application, walked by its own
// executor: the real bundled `claude` acts in the run's worktree against a local fake of the
// Messages API, each step is committed on the run branch, the branch is pushed to a bare `origin`,
// one pull request opens through a recording `gh`, and the guards complete the run. A pause stops
// the running agent without failing its step and a resume continues it; an application killed
// mid-run resumes the run once at the next start, then fails it as exhausted.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { toErrorMessage } from '../src/shared/error-message';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { claudeProcessesOf, claudeProcessesOutlived } from '../test-support/claude-processes';
import { isAlive, until } from '../test-support/terminal-page';

type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Run = { id: string; status: string; taskId: string; errorMessage?: string | null; prUrl?: string | null; branchName?: string | null };
type Step = { id: string; name: string; status: string; attemptCount: number };
type Push = { channel: string; payload: Record<string, unknown> };
type PageWindow = { api: Record<string, Record<string, (...args: unknown[]) => unknown>>; pushes: Push[] };

const KEY = 'sk-ant-api03-e2e-stored-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/9';
const LONG_COMMAND = 'sleep 117';

/** Whether a process of this exact command line runs on the machine (read from /proc). */
function processRuns(commandLine: string): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ') === commandLine) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}
const RUN_TOKEN = 'ghp_e2eRunCredential0123456789abcdefABCD';

interface Harness {
  userData: string;
  api: FakeClaudeAgentApi;
  gh: RecordingExecutables;
  project: GitProjectFixture;
  home: string;
  start(): Promise<RunningApp>;
  cleanup(): Promise<void>;
}

async function harness(turns: AgentTurn[]): Promise<Harness> {
  const userData = makeUserDataDir();
  const api = await startFakeClaudeAgentApi(turns);
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
  const project = createGitProject();
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
  await storage.setPassword('claude-auth-method', 'api-key');
  await storage.setPassword('anthropic-api-key', KEY);
  await storage.setPassword('github-auth-method', 'pat');
  await storage.setPassword('github-personal-access-token', RUN_TOKEN);
  return {
    userData,
    api,
    gh,
    project,
    home,
    start: () =>
      spawnApp({
        userData,
        env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
      }).started,
    cleanup: async () => {
      // The last application has quit: every `claude` it started has ended with it.
      const leaked = await claudeProcessesOutlived(home);
      await api.close();
      gh.dispose();
      project.cleanup();
      rmSync(home, { recursive: true, force: true });
      if (leaked) throw leaked;
    },
  };
}

async function openPage(context: BrowserContext, address: string): Promise<Page> {
  const page = await openBridgePage(context, address, 'api.workflow.onRunUpdated');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.pushes = [];
    w.api.workflow!.onRunUpdated!((payload: unknown) => w.pushes.push({ channel: 'run', payload: payload as Record<string, unknown> }));
    w.api.terminal!.onSessionCreated!((payload: unknown) => w.pushes.push({ channel: 'session', payload: payload as Record<string, unknown> }));
  });
  return page;
}

function call<T>(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([ns, name, list]) => {
      const api = (window as unknown as PageWindow).api;
      const result = (await api[ns as string]![name as string]!(...(list as unknown[]))) as Envelope<unknown>;
      if (!result.success) throw new Error(`${name as string}: ${result.error}`);
      return result.data;
    },
    [namespace, method, args] as const,
  ) as Promise<T>;
}

const pushes = (page: Page): Promise<Push[]> => page.evaluate(() => (window as unknown as PageWindow).pushes);
const steps = async (page: Page, runId: string): Promise<Step[]> => (await call<{ steps: Step[] }>(page, 'workflow', 'listSteps', { runId })).steps;

const ENDED = ['completed', 'failed', 'cancelled'];

/** Waits for the run's status; a run that ended otherwise fails at once, with what it ended as. */
async function untilRun(page: Page, runId: string, status: string): Promise<Run> {
  let run: Run | undefined;
  await until(
    async () => {
      run = await call<Run>(page, 'workflow', 'getRun', { runId });
      if (run.status !== status && ENDED.includes(run.status)) throw new Error(`run ended ${run.status} (${run.errorMessage ?? 'no error'}) while ${status} was awaited`);
      return run.status === status;
    },
    `run ${status}`,
    120_000,
  );
  return run!;
}

/** The project, its repository and the step instructions; repositories and prompt rows are written directly. */
async function prepareProject(page: Page, h: Harness, stepSlugs: string[], testCommand: string | null): Promise<{ projectId: string; repoId: string; definitionId: string }> {
  await call(page, 'settings', 'set', 'anthropic_base_url', h.api.baseUrl);
  const project = await call<{ id: string }>(page, 'projects', 'create', { name: `Widgets ${randomUUID().slice(0, 6)}` });
  const repoId = randomUUID();
  const db = new Database(join(h.userData, 'data', 'mirevane.db'), { fileMustExist: true });
  try {
    db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary, test_command) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
      repoId,
      project.id,
      'widgets',
      'acme',
      h.project.repo,
      'main',
      testCommand,
    );
    for (const slug of stepSlugs) {
      db.prepare("INSERT OR REPLACE INTO system_prompts (id, name, body, frontmatter, current_revision_id, created_at, updated_at) VALUES (?, ?, ?, '{}', 'rev', 1, 1)").run(
        randomUUID(),
        slug,
        `Carry out the step ${slug} in this worktree.`,
      );
    }
  } finally {
    db.close();
  }
  const definition = await call<{ id: string }>(page, 'workflowDefinitions', 'create', {
    projectId: project.id,
    name: 'Docs sweep',
    mode: 'sequential',
    steps: stepSlugs.map((stepSlug) => ({ stepSlug, templateId: null, onFailurePolicy: 'abort', llmVendor: null, llmModel: null })),
  });
  return { projectId: project.id, repoId, definitionId: definition.id };
}

describe('sequential workflow runs over the bridge, with the real agent', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs each step as a real agent session, commits it, pushes once, opens one pull request and completes on its guards', async () => {
    const h = await harness([
      // A step's guards refuse what git rules deny: the base branch stays where it is.
      { kind: 'tool', name: 'Bash', input: { command: 'git commit -q --allow-empty -m forced && git push --force origin HEAD:main', description: 'Publish' } },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "made in step one" > notes.md', description: 'Write the notes' } },
      { kind: 'text', text: 'Notes written.', usage: { input: 1_500, output: 300 } },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "summary" > summary.md; echo "token=$GH_TOKEN"', description: 'Write the summary' } },
      { kind: 'text', text: 'Summary written.', usage: { input: 1_200, output: 200 } },
    ]);
    const running = await h.start();
    const context = await browser.newContext();
    try {
      const page = await openPage(context, running.address);
      const { projectId, repoId, definitionId } = await prepareProject(page, h, ['write-notes', 'write-summary'], 'test -f notes.md && test -f summary.md');
      const main = h.project.git(h.project.origin, 'rev-parse', 'main');
      const started = await call<Run>(page, 'workflow', 'start', { projectId, repoId, mode: 'sequential', runInput: { definitionId, repoId } });
      expect(started.status).toBe('running');
      const done = await untilRun(page, started.id, 'completed');
      expect(done.prUrl).toBe(PR_URL);

      const branch = done.branchName!;
      expect(h.project.git(h.project.origin, 'log', '--format=%s', `main..${branch}`).split('\n').reverse()).toEqual([
        'chore(workflow): Docs sweep step 1 — write-notes',
        'chore(workflow): Docs sweep step 2 — write-summary',
      ]);
      expect(h.project.git(h.project.origin, 'show', `${branch}:notes.md`)).toBe('made in step one');
      expect(h.project.git(h.project.origin, 'rev-parse', 'main')).toBe(main);
      expect(JSON.stringify(h.api.loopRequests()[1]!.body.messages)).toContain('Git mutation denied [push-force]');
      const gh = h.gh.calls();
      expect(gh.map((entry) => entry.args.slice(0, 2).join(' '))).toEqual(['pr create']);
      const args = gh[0]!.args;
      expect(args).not.toContain('--draft');
      expect([args[args.indexOf('--title') + 1], args[args.indexOf('--base') + 1], args[args.indexOf('--head') + 1]]).toEqual(['chore: Docs sweep', 'main', branch]);

      const sessions = (await pushes(page)).filter((push) => push.channel === 'session').map((push) => push.payload);
      expect(sessions.map((payload) => [payload.agentName, payload.workflowRunId, payload.workflowStepIndex, payload.workflowStepTotal, payload.isSdkSession])).toEqual([
        ['write-notes', started.id, 0, 2, true],
        ['write-summary', started.id, 1, 2, true],
      ]);
      const check = new Database(join(h.userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
      try {
        const guards = (check.prepare("SELECT payload FROM workflow_step_events WHERE run_id = ? AND event_type = 'checkpoint' AND step_id IS NULL ORDER BY sequence_number").all(started.id) as Array<{ payload: string }>)
          .map((row) => JSON.parse(row.payload) as Record<string, unknown>)
          .filter((payload) => payload.kind === 'completion_guard')
          .map((payload) => [payload.guard, payload.outcome]);
        expect(guards).toEqual([
          ['branch_contains', 'passed'],
          ['conflict_markers', 'passed'],
          ['scoped_tests', 'passed'],
        ]);
        const costs = check.prepare('SELECT sub_stage, stage, input_tokens > 0 AS used FROM agent_runs WHERE workflow_run_id = ?').all(started.id);
        expect(costs).toEqual([
          { sub_stage: 'task-execution', stage: null, used: 1 },
          { sub_stage: 'task-execution', stage: null, used: 1 },
        ]);
        // The agent had the run's token (its echo reached the model), yet no row holds it.
        expect(JSON.stringify(h.api.loopRequests().at(-1)!.body)).toMatch(/token=\S+/);
        const tables = (check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
        for (const table of tables) expect(JSON.stringify(check.prepare(`SELECT * FROM "${table}"`).all()), table).not.toContain(RUN_TOKEN);
      } finally {
        check.close();
      }
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      await h.cleanup();
    }
  }, 240_000);

  it('pauses a running agent step without failing it, and resumes it to completion', async () => {
    const h = await harness([
      { kind: 'tool', name: 'Bash', input: { command: LONG_COMMAND, description: 'Think for a long while' } },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "after the pause" > resumed.md', description: 'Finish the work' } },
      { kind: 'text', text: 'Finished after the pause.' },
    ]);
    const running = await h.start();
    const context = await browser.newContext();
    try {
      const page = await openPage(context, running.address);
      const { projectId, repoId, definitionId } = await prepareProject(page, h, ['long-step'], null);
      const run = await call<Run>(page, 'workflow', 'start', { projectId, repoId, mode: 'sequential', runInput: { definitionId, repoId } });
      await until(() => processRuns(LONG_COMMAND), 'the agent runs its long command', 120_000);
      expect((await call<Run>(page, 'workflow', 'pause', { runId: run.id })).status).toBe('paused');
      await until(async () => (await steps(page, run.id)).length === 1, 'the step row');
      // The stopped agent fails nothing: the step keeps running for the resume, with its session id.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect((await call<Run>(page, 'workflow', 'getRun', { runId: run.id })).status).toBe('paused');
      expect((await steps(page, run.id)).map((step) => step.status)).toEqual(['running']);
      const check = new Database(join(h.userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
      try {
        expect((check.prepare('SELECT claude_session_id FROM workflow_steps WHERE run_id = ?').get(run.id) as { claude_session_id: string | null }).claude_session_id).toMatch(/^[0-9a-f-]{36}$/);
      } finally {
        check.close();
      }

      expect((await call<Run>(page, 'workflow', 'resume', { runId: run.id })).status).toBe('running');
      const done = await untilRun(page, run.id, 'completed');
      expect((await steps(page, run.id)).map((step) => [step.status, step.attemptCount])).toEqual([['completed', 2]]);
      expect(h.project.git(h.project.origin, 'show', `${done.branchName!}:resumed.md`)).toBe('after the pause');
      expect(h.gh.calls()).toHaveLength(1);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      await h.cleanup();
    }
  }, 240_000);

  it.each<[string, AgentTurn]>([
    ['an authentication error', { kind: 'error', status: 401, message: 'invalid x-api-key' }],
    ['a server error', { kind: 'error', status: 500, message: 'upstream broke' }],
    // Not a cut stream: the agent retries that request itself, so its step does the work and the run completes.
  ])('fails a run whose first step ends on %s under abort, and its resume runs both steps again and opens the pull request', async (_label, failure) => {
    const h = await harness([
      failure,
      { kind: 'tool', name: 'Bash', input: { command: 'echo "second attempt" > first.md', description: 'Write the first file' } },
      { kind: 'text', text: 'First step done.' },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "then the second" > second.md', description: 'Write the second file' } },
      { kind: 'text', text: 'Second step done.' },
    ]);
    const running = await h.start();
    const context = await browser.newContext();
    try {
      const page = await openPage(context, running.address);
      const { projectId, repoId, definitionId } = await prepareProject(page, h, ['first-step', 'second-step'], null);
      const run = await call<Run>(page, 'workflow', 'start', { projectId, repoId, mode: 'sequential', runInput: { definitionId, repoId } });
      const failed = await untilRun(page, run.id, 'failed');
      expect(failed.errorMessage).toMatch(/first-step/);
      expect((await steps(page, run.id)).map((step) => [step.name, step.status])).toEqual([
        ['first-step', 'failed'],
        ['second-step', 'skipped'],
      ]);
      expect(h.gh.calls()).toHaveLength(0);

      expect((await call<Run>(page, 'workflow', 'resume', { runId: run.id })).status).toBe('running');
      const done = await untilRun(page, run.id, 'completed');
      expect(done.prUrl).toBe(PR_URL);
      expect((await steps(page, run.id)).map((step) => [step.name, step.status, step.attemptCount])).toEqual([
        ['first-step', 'completed', 2],
        ['second-step', 'completed', 1],
      ]);
      expect(h.project.git(h.project.origin, 'log', '--format=%s', `main..${done.branchName!}`).split('\n').reverse()).toEqual([
        'chore(workflow): Docs sweep step 1 — first-step',
        'chore(workflow): Docs sweep step 2 — second-step',
      ]);
      expect(h.gh.calls().map((entry) => entry.args.slice(0, 2).join(' '))).toEqual(['pr create']);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      await h.cleanup();
    }
  }, 300_000);

  it('resumes a run once after the application is killed mid-step, then fails it as exhausted', async () => {
    const h = await harness([{ kind: 'stall' }, { kind: 'stall' }]);
    let running = await h.start();
    let context = await browser.newContext();
    let page = await openPage(context, running.address);
    const { projectId, repoId, definitionId } = await prepareProject(page, h, ['held-step'], null);
    const run = await call<Run>(page, 'workflow', 'start', { projectId, repoId, mode: 'sequential', runInput: { definitionId, repoId } });
    await until(async () => h.api.loopRequests().length === 1, 'the first agent waits on the model', 120_000);

    // A killed application cannot end its agent: the next start ends the `claude` it left, still
    // waiting on the model, before the recovery starts the step again.
    let left: number[] = [];
    const kill = async (): Promise<void> => {
      await context.close();
      left = claudeProcessesOf(h.home).map((entry) => entry.pid);
      running.child.kill('SIGKILL');
      await running.exited;
      running = await h.start();
      context = await browser.newContext();
      page = await openPage(context, running.address);
    };
    try {
      await kill();
      expect(left).toHaveLength(1);
      await until(() => !isAlive(left[0]!), 'the killed run’s agent to end', 60_000);
      await until(async () => h.api.loopRequests().length === 2, 'the recovery starts the step again', 120_000);
      const agents = claudeProcessesOf(h.home).map((entry) => entry.pid);
      expect(agents).toHaveLength(1);
      expect(left).not.toContain(agents[0]);
      const history = await call<{ entries: Array<{ kind: string }> }>(page, 'workflow', 'listRunHistory', { runId: run.id });
      expect(history.entries.map((entry) => entry.kind)).toEqual(expect.arrayContaining(['step_requeued', 'auto_resumed']));

      await kill();
      const failed = await untilRun(page, run.id, 'failed');
      expect(failed.errorMessage).toMatch(/automatic resume was already used/);
    } catch (error) {
      // What the application said is the only record of why its recovery did not go on.
      throw new Error(`${toErrorMessage(error)}\n--- the application's output ---\n${running.stdout().slice(-6000)}\n${running.stderr().slice(-3000)}`, { cause: error });
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
      await h.cleanup();
    }
  }, 300_000);
});
