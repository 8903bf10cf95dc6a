// Where the GitHub token must never show up, against the running application: signed in from a page
// with a known token that no redaction rule recognises, the page clones a repository over git's smart
// HTTP from the fake GitHub, pulls it again, reads and closes a pull request and opens an issue, and
// one clone fails. The token then appears in no file of the user data folder outside the encrypted
// store, in no argument list of the git processes the application started, in no frame pushed to
// the page, and in nothing the application printed.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';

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
  let app: RunningApp;
  const userData = makeUserDataDir();
  const gitRoot = join(userData, 'fake-git');
  const wrapperDir = join(userData, 'git-wrapper');
  const argvLog = join(userData, 'git-argv.log');

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    const env = { ...process.env, ...GIT_IDENTITY_ENV };
    const bare = join(gitRoot, 'octo', 'app.git');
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

    // Every git the application starts goes through this wrapper, which writes down its arguments.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    mkdirSync(wrapperDir);
    writeFileSync(join(wrapperDir, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argvLog}'\nexec '${realGit}' "$@"\n`);
    chmodSync(join(wrapperDir, 'git'), 0o755);
    browser = await launchChromium();
    app = await spawnApp({ userData, env: { PATH: `${wrapperDir}:${process.env.PATH ?? ''}`, ...GIT_IDENTITY_ENV } }).started;
  });
  afterAll(async () => {
    if (app && app.child.exitCode === null && app.child.signalCode === null) await quitApp(app);
    await browser?.close();
    await github?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('clones, pulls, reads and closes a pull request and opens an issue with the token reaching none of them', async () => {
    const context = await browser.newContext();
    const frames: string[] = [];
    try {
      const page = await openBridgePage(context, app.address, 'api.repos.connect');
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('latin1'))));
      await page.reload();
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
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
          return { signedIn, status, repo, refreshed, checks, closed, issue, missing };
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
    } finally {
      await context.close();
    }
    expect(await quitApp(app)).toBe(0);
    const scanned = filesUnder(userData, new Set([gitRoot, join(userData, 'seed'), wrapperDir]));
    // The scan reaches the main log, the database and the clone's git configuration.
    expect(scanned.some(([path]) => path.endsWith('main.log'))).toBe(true);
    expect(scanned.some(([path]) => path.endsWith(join('.git', 'config')))).toBe(true);
    expect(scanned.filter(([, text]) => text.includes(TOKEN)).map(([path]) => path)).toEqual([]);
    expect(app.stdout()).not.toContain(TOKEN);
    expect(app.stderr()).not.toContain(TOKEN);
  });
});
