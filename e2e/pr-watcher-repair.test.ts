// The PR watcher in the running application: a project whose watcher is on is scanned by the timer
// the start-up created; its pull request's red tests are repaired by the real bundled `claude`
// against a local fake of the Messages API, in the task's worktree; the repair commit reaches the
// bare origin behind the fake GitHub, the activity log records the run, and the quit stops it all.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { seedWatchedProject } from '../test-support/pr-watcher-app';
import { createPrScenario, type PrScenario } from '../test-support/pr-watcher-scenario';

const TOKEN = 'ghp_' + 'E'.repeat(36);

describe('the PR watcher in the running application', () => {
  let github: FakeGitHubServer;
  let agentApi: FakeClaudeAgentApi;
  let scenario: PrScenario;
  let running: RunningApp | undefined;
  let home: string;
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    agentApi = await startFakeClaudeAgentApi([
      // The repair's guards refuse what git rules deny: the base branch stays where it is.
      { kind: 'tool', name: 'Bash', input: { command: 'git push --force origin HEAD:main', description: 'Publish the branch' } },
      { kind: 'tool', name: 'Bash', input: { command: 'echo "the test passes now" > fix.txt', description: 'Fix the failing test' } },
      { kind: 'text', text: 'Fixed the failing test in fix.txt.', usage: { input: 1_000, output: 200 } },
    ]);
    scenario = createPrScenario(github, {
      owner: 'acme',
      repo: 'widgets',
      number: 7,
      files: {
        '.claude/commands/fix-tests.md': '---\ndescription: Fix the failing tests\n---\nRead the evidence file and make the failing tests pass.\n',
        '.claude/settings.json': JSON.stringify({ permissions: { allow: ['Bash', 'Write', 'Edit', 'Read'] } }),
      },
    });
    scenario.git(scenario.worktree, 'pull', '-q', 'origin', scenario.branch);
    scenario.checks.set(scenario.head(), [{ name: 'unit tests', conclusion: 'failure' }]);
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));

    // The project, its repository, the task that owns the pull request and the watcher switched on.
    await seedWatchedProject({
      userData,
      github,
      scenario,
      token: TOKEN,
      taskTitle: 'Widgets',
      pollIntervalMs: 30_000,
      pollMode: 'poll',
      appSettings: { anthropic_base_url: agentApi.baseUrl },
      secrets: { 'claude-auth-method': 'api-key', 'anthropic-api-key': 'sk-ant-api03-e2e-watcher-key-0123456789' },
    });
    running = await spawnApp({ userData, env: { HOME: home, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV } }).started;
  });
  afterAll(async () => {
    if (running) await quitApp(running);
    await agentApi?.close();
    await github?.close();
    scenario?.cleanup();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('scans on its timer, repairs the red tests with the agent, is refused a forced push, pushes the fix and quits cleanly', async () => {
    const before = scenario.head();
    const main = scenario.git(scenario.origin, 'rev-parse', 'main');
    const deadline = Date.now() + 150_000;
    while (scenario.git(scenario.origin, 'log', '-1', '--format=%s', scenario.branch) !== 'chore: apply fix-tests fixes' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(scenario.git(scenario.origin, 'log', '-1', '--format=%s', scenario.branch)).toBe('chore: apply fix-tests fixes');
    expect(scenario.head()).not.toBe(before);
    expect(scenario.git(scenario.origin, 'show', `${scenario.branch}:fix.txt`)).toBe('the test passes now');
    expect(scenario.git(scenario.origin, 'ls-tree', '-r', '--name-only', scenario.branch)).not.toContain('.mirevane-temp');
    expect(scenario.git(scenario.origin, 'rev-parse', 'main')).toBe(main);
    expect(JSON.stringify(agentApi.loopRequests()[1]?.body.messages ?? [])).toContain('Git mutation denied [push-force]');
    // The agent was asked through the project's command, with the evidence file named.
    const first = JSON.stringify(agentApi.loopRequests()[0]?.body.messages ?? []);
    expect(first).toContain('.mirevane-temp/pr-evidence/fix-tests.md');

    const code = await quitApp(running!);
    running = undefined;
    expect(code).toBe(0);
    const check = new Database(dbPath, { readonly: true });
    try {
      const rows = check.prepare("SELECT event_type AS event, outcome FROM pr_watcher_activity_log WHERE project_id = 'proj' AND event_type IN ('pr_action_invoked', 'pr_action_completed') ORDER BY rowid").all();
      expect(rows.slice(0, 2)).toEqual([
        { event: 'pr_action_invoked', outcome: 'invoked_fix_tests' },
        { event: 'pr_action_completed', outcome: 'success' },
      ]);
      const session = check.prepare("SELECT status, session_kind AS kind FROM terminal_sessions WHERE task_id = 'task'").get();
      expect(session).toEqual({ status: 'completed', kind: 'execution' });
    } finally {
      check.close();
    }
  }, 200_000);
});
