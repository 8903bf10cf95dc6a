import { beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../../database/connection';
import { fakeIssueTracker } from '../../../../../test-support/fake-github-issues';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../../test-support/github-service-fixture';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { GITHUB_SCOPE_SETS } from '../../../services/github/github-service';
import { createGitHubHandlerModule, createIssueCheckHandler, ISSUE_SYNC_THROTTLE_MS } from './github-handlers';

describe('the issue-check throttle', () => {
  it('records user checks always and background checks once per window; an empty list records no check', async () => {
    let clock = 0;
    let results = [{ success: true }];
    const recorded: string[] = [];
    const check = createIssueCheckHandler({
      issueSync: { checkAndSyncFromGitHub: async () => results } as never,
      recordTelemetry: (action, metadata) => recorded.push(`${action}:${String(metadata.trigger)}`),
      now: () => clock,
    });
    // With W as the window, the clock reads 0 here and this first check is recorded. At W-1 the
    // background check is dropped, but the user's check is recorded and restarts the window. At
    // 2W-1 exactly W has passed since then, which is enough to record again.
    await check('p1');
    clock += ISSUE_SYNC_THROTTLE_MS - 1;
    await check('p1');
    await check('p1', { userInitiated: true });
    clock += ISSUE_SYNC_THROTTLE_MS;
    await check('p1');
    results = [];
    await check('p1', { userInitiated: true });
    expect(recorded).toEqual([
      'issue_sync_checked:background',
      'issue_sync_user_initiated:user',
      'issue_sync_checked:user',
      'issue_sync_checked:background',
      'issue_sync_user_initiated:user',
    ]);
  });
});

describe('github:elevate-scope', () => {
  it('starts a device flow only for a known scope set', async () => {
    const started: string[] = [];
    // One method is enough because building the module only stores its dependencies; the others
    // are touched when their own handlers run.
    const module = createGitHubHandlerModule({ github: { startDeviceFlow: async (scope: string) => started.push(scope) } } as never);
    const elevate = module.getHandlers().find((entry) => entry.channel === 'github:elevate-scope')!.handler as (context: unknown, scope: string) => Promise<unknown>;
    await elevate({}, GITHUB_SCOPE_SETS.workflow);
    await expect(elevate({}, 'repo admin:org delete_repo')).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(started).toEqual([GITHUB_SCOPE_SETS.workflow]);
  });
});

describe('issues:import-from-github', () => {
  useTempDatabase('issue-import-');
  let fixture: GitHubFixture;
  beforeEach(async () => {
    // Tasks and repositories go before the projects they belong to, and `octo/app` is primary so
    // that its issues may be written onto the task rows.
    getSqlite().exec("DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects; INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
    getSqlite().exec("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'octo', 'app', 1)");
    fixture = await createGitHubFixture();
    await signIn(fixture);
    const tracker = fakeIssueTracker(fixture.github, 'octo', 'app');
    tracker.add({ title: 'Crash on start', body: 'Stack trace' });
    tracker.add({ title: 'Slow search', body: null });
    // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
    return () => fixture.dispose();
  });

  it('files each chosen issue once, linked to the task, and skips it the next time', async () => {
    let created = 0;
    const module = createGitHubHandlerModule({
      github: fixture.service,
      getSqlite,
      createTask: async (input: { projectId: string; title: string; description: string | null }) => {
        const id = `t${++created}`;
        getSqlite().prepare('INSERT INTO tasks (id, project_id, title, description, status) VALUES (?, ?, ?, ?, ?)').run(id, input.projectId, input.title, input.description, 'todo');
        return { id };
      },
    } as never);
    const importIssues = module.getHandlers().find((entry) => entry.channel === 'issues:import-from-github')!.handler as (context: unknown, request: unknown) => Promise<unknown>;
    // Issue 1 is named twice: it must give one task, and the repeat must not count as skipped.
    const request = { projectId: 'p1', owner: 'octo', repo: 'app', issueNumbers: [1, 2, 1] };
    expect(await importIssues({}, request)).toEqual({ created: 2, skipped: 0 });
    expect(await importIssues({}, request)).toEqual({ created: 0, skipped: 2 });
    const rows = getSqlite().prepare('SELECT title, description, issue_number, issue_url FROM tasks ORDER BY id').all();
    expect(rows).toEqual([
      { title: 'Crash on start', description: 'Stack trace', issue_number: 1, issue_url: `${fixture.github.webBaseUrl}/octo/app/issues/1` },
      { title: 'Slow search', description: null, issue_number: 2, issue_url: `${fixture.github.webBaseUrl}/octo/app/issues/2` },
    ]);
    await expect(importIssues({}, { ...request, repo: 'other' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
