// Where the GitHub token must never show up, against the running application: signed in from a page
// with a known token that no redaction rule recognises, the page clones a repository over git's smart
// HTTP from the fake GitHub, pulls it again, reads and closes a pull request and opens an issue, and
// one clone fails; then a task run in the clone (the real `claude` against the fake Messages API)
// pushes its branch to the fake GitHub, which takes only the token, and opens its pull request
// through a recording `gh` that notes digests of its credential variables. The token then appears
// in no file of the user data folder outside the encrypted store, in no argument list of the git or
// gh processes the application started, in no frame pushed to the page, and in nothing the
// application printed.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { storeApiKeyFromPage } from '../test-support/task-run-app';

// No credential shape: only the application's own care keeps it out of sight, not the redactor.
const TOKEN = 'known-token-6d1f0c93b2a84e57';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string; code?: string };

/** Every file under `root` with its text, skipping the folders named. */
function filesUnder(root: string, skip: ReadonlySet<string>): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (skip.has(path)) continue;
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) found.push(...filesUnder(path, skip));
    else if (stat.isFile()) found.push([path, readFileSync(path).toString('latin1')]);
  }
  return found;
}

describe('the GitHub token in the running application', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let app: RunningApp;
  const userData = makeUserDataDir();
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const gitRoot = join(userData, 'fake-git');
  const bare = join(gitRoot, 'octo', 'app.git');
  const wrapperDir = join(userData, 'git-wrapper');
  const argvLog = join(userData, 'git-argv.log');
  // Every frame pushed to every page of the test.
  const frames: string[] = [];
  let connected: { projectId: string; repo: { id: string; localPath: string } } | undefined;

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    const env = { ...process.env, ...GIT_IDENTITY_ENV };
    mkdirSync(bare, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
    const seed = join(userData, 'seed');
    execFileSync('git', ['clone', '-q', bare, seed], { env });
    writeFileSync(join(seed, 'README.md'), 'app\n');
    execFileSync('git', ['add', '.'], { cwd: seed, env });
    execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: seed, env });
    execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
    github.setGitRoot(gitRoot);

    const pull = { number: 5, html_url: `${github.webBaseUrl}/octo/app/pull/5`, state: 'open', merged: false, mergeable: true, mergeable_state: 'clean', head: { sha: 'abc5', ref: 'feature' }, base: { ref: 'main' } };
    github.route('GET', '/api/repos/octo/app/pulls/5', () => ({ status: 200, body: pull }));
    github.route('PATCH', '/api/repos/octo/app/pulls/5', () => ({ status: 200, body: { ...pull, state: 'closed' } }));
    github.route('GET', '/api/repos/octo/app/commits/abc5/check-runs', () => ({ status: 200, body: { total_count: 0, check_runs: [] } }));
    github.route('POST', '/api/repos/octo/app/issues', () => ({ status: 201, body: { number: 9, html_url: `${github.webBaseUrl}/octo/app/issues/9`, title: 'From the page', state: 'open', labels: [] } }));

    agentApi = await startFakeClaudeAgentApi([
      { kind: 'text', text: '# Add the change\n\n1. Write change.txt with one line.' },
      { kind: 'text', text: '# Add the change\n\n1. Write change.txt with exactly one line.' },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "made by the agent" > change.txt', description: 'Write the change' } },
      { kind: 'text', text: 'The change is in change.txt.' },
    ]);
    gh = createRecordingExecutables(['gh'], { envDigests: ['GH_TOKEN', 'GH_ENTERPRISE_TOKEN', 'GH_HOST'] });
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${github.webBaseUrl}/octo/app/pull/12\n` }]);

    // Every git the application starts goes through this wrapper, which writes down its arguments.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    mkdirSync(wrapperDir);
    writeFileSync(join(wrapperDir, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argvLog}'\nexec '${realGit}' "$@"\n`);
    chmodSync(join(wrapperDir, 'git'), 0o755);
    browser = await launchChromium();
    app = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${wrapperDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
  });
  afterAll(async () => {
    if (app && app.child.exitCode === null && app.child.signalCode === null) await quitApp(app);
    await browser?.close();
    await github?.close();
    await agentApi?.close();
    gh?.dispose();
    rmSync(userData, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // One page for the whole test: the application hands its address to one page.
  let opened: { context: BrowserContext; page: Page } | undefined;
  async function bridgePage(probe: string) {
    if (opened) return opened;
    const context = await browser.newContext();
    const page = await openBridgePage(context, app.address, probe);
    opened = { context, page };
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1'))));
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    return opened;
  }

  it('clones, pulls, reads and closes a pull request and opens an issue with the token reaching none of them', async () => {
    const { page } = await bridgePage('api.repos.connect');
    {
      const answers = await page.evaluate(
        async ({ apiBase, webBase, token, prUrl }) => {
          type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;
          const api = (window as unknown as { api: Api }).api;
          const must = async (call: Promise<Envelope>) => {
            const envelope = await call;
            if (!envelope.success) throw new Error(envelope.error);
            return envelope.data;
          };
          await must(api.settings!.set!('githubApiBaseUrl', apiBase));
          await must(api.settings!.set!('githubWebBaseUrl', webBase));
          const signedIn = await must(api.github!.auth!(token));
          const status = await api.github!.getAuthStatus!();
          const project = (await must(api.projects!.create!({ name: 'Token hygiene' }))) as { id: string };
          const repo = (await must(api.repos!.connect!({ projectId: project.id, owner: 'octo', name: 'app', isPrimary: true, repoType: 'primary', defaultBranch: 'main' }))) as { id: string; localPath: string };
          const refreshed = await api.repos!.refresh!(repo.id);
          const checks = await api.github!.getPrChecks!(prUrl, true);
          const closed = await api.github!.closePr!(prUrl);
          const issue = await api.github!.createIssue!('octo', 'app', 'From the page', 'Body');
          const missing = await api.repos!.connect!({ projectId: project.id, owner: 'octo', name: 'missing', repoType: 'context' });
          return { signedIn, status, project, repo, refreshed, checks, closed, issue, missing };
        },
        { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TOKEN, prUrl: `${github.webBaseUrl}/octo/app/pull/5` },
      );
      expect(answers.signedIn).toBe(true);
      expect(readFileSync(join(answers.repo.localPath, 'README.md'), 'utf8')).toBe('app\n');
      expect(answers.refreshed).toMatchObject({ success: true });
      expect(answers.checks).toMatchObject({ success: true });
      expect(answers.closed).toMatchObject({ success: true });
      expect(answers.issue).toMatchObject({ success: true });
      expect(answers.missing).toMatchObject({ success: false });
      // The requests really carried the token: it is GitHub's, just nowhere else.
      expect(github.requests.some((request) => request.authorization?.includes(TOKEN))).toBe(true);

      expect(JSON.stringify(answers)).not.toContain(TOKEN);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.filter((frame) => frame.includes(TOKEN))).toEqual([]);
      const argv = readFileSync(argvLog, 'utf8');
      expect(argv).toMatch(/clone/);
      expect(argv).not.toContain(TOKEN);
      connected = { projectId: answers.project.id, repo: answers.repo };
    }
  });

  it('pushes a run of the clone to the GitHub origin and opens its pull request, the token reaching git and gh only through their environments', async () => {
    const { projectId, repo } = connected!;
    // The application's commits in the task's worktree take the clone's identity.
    execFileSync('git', ['config', 'user.name', 'Test'], { cwd: repo.localPath });
    execFileSync('git', ['config', 'user.email', 'test@example.invalid'], { cwd: repo.localPath });
    const agentId = randomUUID();
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repo.id);
    } finally {
      db.close();
    }
    const { page } = await bridgePage('api.terminal.onPhase');
    {
      await storeApiKeyFromPage(page, 'sk-ant-api03-e2e-token-hygiene-0123456789');
      const sessionId = 'e2e-token-run-0000001';
      await page.evaluate(
        async ({ baseUrl, projectId, agentId, repoId, sessionId }) => {
          type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope<{ id: string }>>>>;
          const w = window as unknown as { api: Api; exits: Array<[string, number]> };
          w.exits = [];
          const terminal = w.api.terminal as unknown as { onExit(callback: (id: string, code: number) => void): () => void };
          terminal.onExit((id, code) => w.exits.push([id, code]));
          await w.api.settings!.set!('anthropic_base_url', baseUrl);
          const task = await w.api.tasks!.create!({ projectId, title: 'Add the change', description: 'Write change.txt.', agentIds: [agentId] });
          if (!task.success) throw new Error(task.error);
          const started = await w.api.terminal!.executeTask!(task.data!.id, repoId, sessionId);
          if (!started.success) throw new Error(started.error);
        },
        { baseUrl: agentApi.baseUrl, projectId, agentId, repoId: repo.id, sessionId },
      );
      await page.waitForFunction(() => (window as unknown as { exits: unknown[] }).exits.length > 0, undefined, { timeout: 180_000 });
      expect(await page.evaluate(() => (window as unknown as { exits: unknown[] }).exits)).toEqual([[sessionId, 0]]);

      // The fake's git endpoint takes only the token as the password: the branch on origin shows the push carried it.
      const branch = execFileSync('git', ['branch', '--list', 'feature/*', '--format=%(refname:short)'], { cwd: bare, encoding: 'utf8' }).trim();
      expect(branch).toMatch(/^feature\/add-the-change-/);
      expect(execFileSync('git', ['show', `${branch}:change.txt`], { cwd: bare, encoding: 'utf8' })).toBe('made by the agent\n');
      const digest = createHash('sha256').update(TOKEN).digest('hex');
      const created = gh.calls().filter((call) => call.args[0] === 'pr' && call.args[1] === 'create');
      expect(created).toHaveLength(1);
      // The web address is an Enterprise-style host here, so gh reads the token from its own variable.
      expect(created[0]!.envDigests).toMatchObject({ GH_ENTERPRISE_TOKEN: digest, GH_HOST: createHash('sha256').update(new URL(github.webBaseUrl).host).digest('hex') });
      expect(JSON.stringify(gh.calls().map((call) => call.args))).not.toContain(TOKEN);
      const argv = readFileSync(argvLog, 'utf8');
      expect(argv).toMatch(/push -u origin HEAD:refs\/heads\/feature\//);
      expect(argv).not.toContain(TOKEN);
      expect(frames.filter((frame) => frame.includes(TOKEN))).toEqual([]);
    }
  });

  it('leaves the token in no file, log or output once the application has quit', async () => {
    await opened?.context.close();
    expect(await quitApp(app)).toBe(0);
    const scanned = filesUnder(userData, new Set([gitRoot, join(userData, 'seed'), wrapperDir]));
    // The scan reaches the main log, the database, the clone's git configuration and the run's worktree.
    expect(scanned.some(([path]) => path.endsWith('main.log'))).toBe(true);
    expect(scanned.some(([path]) => path.endsWith(join('.git', 'config')))).toBe(true);
    expect(scanned.filter(([, text]) => text.includes(TOKEN)).map(([path]) => path)).toEqual([]);
    expect(filesUnder(home, new Set()).filter(([, text]) => text.includes(TOKEN)).map(([path]) => path)).toEqual([]);
    expect(app.stdout()).not.toContain(TOKEN);
    expect(app.stderr()).not.toContain(TOKEN);
  });
});
