// The pull-request actions panel over the real answer of the checks channel: the GitHub client
// reading a fake GitHub's pull request and check runs.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, settle, settleUntil, unmountAll } from '../../../test-support/page-render';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../test-support/github-service-fixture';
import { PrActionsPanel } from './troubleshoot-and-pr-actions';

/**
 * Builds one check run in the shape the GitHub checks API answers with; `conclusion` stays null
 * while a run has not completed. The random id spares callers from numbering their runs, and no
 * assertion depends on it.
 */
const check = (name: string, status: string, conclusion: string | null) => ({
  id: Math.floor(Math.random() * 1e6),
  name,
  status,
  conclusion,
  html_url: `https://github.example/octo/app/runs/${name}`,
  details_url: null,
  started_at: '2026-06-01T12:00:00Z',
});

describe('the pull-request actions panel', () => {
  let fixture: GitHubFixture;
  let fake: FakePageApi;
  // Signing in needs the fixture, so the two steps keep this order. The one signed-in client then
  // serves the whole suite until `afterAll` disposes it.
  beforeAll(async () => {
    fixture = await createGitHubFixture();
    await signIn(fixture);
  });
  afterAll(() => fixture.dispose());
  // Panels are unmounted before the fake page API goes, so effect cleanups still run against it.
  // `fake` is assigned inside the test, so a test added here has to install one too.
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
  });

  it('lists the failing checks of the pull request under the action that repairs them', async () => {
    // The head sha `abc` ties this answer to the check-run path below, and the `dirty` mergeable
    // state is what the conflict assertion rests on.
    fixture.github.route('GET', '/api/repos/octo/app/pulls/1', () => ({
      status: 200,
      body: { number: 1, state: 'open', draft: false, merged: false, mergeable_state: 'dirty', head: { sha: 'abc' }, base: { ref: 'main' }, title: 't', body: null },
    }));
    // Four runs cover four outcomes: the failure belongs under the tests action, the cancelled run
    // under the CI action, and the passed lint must not appear.
    fixture.github.list(
      '/api/repos/octo/app/commits/abc/check-runs',
      [check('unit tests', 'completed', 'failure'), check('deploy preview', 'completed', 'cancelled'), check('lint', 'completed', 'success'), check('build', 'in_progress', null)],
      (page, total) => ({ total_count: total, check_runs: page }),
    );
    fake = installFakePageApi();
    fake.handle('github:get-pr-checks', (prUrl, force) => fixture.service.getCheckRunsForPr(prUrl as string, force === true));
    const prUrl = `${fixture.github.webBaseUrl}/octo/app/pull/1`;
    const panel = mount(<PrActionsPanel taskId="t1" taskNumber="ALP-1" taskTitle="T" prUrl={prUrl} worktreePath="/tmp/wt" projectId="p1" />);
    await settleUntil(() => panel.byTestId('pr-action-fix-tests') !== null, 'the actions');
    expect(panel.byTestId('pr-action-fix-tests')?.textContent).toContain('unit tests');
    expect(panel.byTestId('pr-action-fix-ci')?.textContent).toContain('deploy preview');
    expect(panel.byTestId('pr-action-resolve-conflicts')?.textContent).toContain('Merge conflict detected');
    expect(panel.container.textContent).not.toContain('lint');
    expect(panel.container.textContent).not.toContain('No failing checks');

    // Running an action names a session the mux frame can carry, twice a different one.
    fake.handle('pr-actions:execute', () => ({ started: true }));
    // A disabled button ignores clicks, so each round waits for both the recorded call and the
    // enabled button before the next click.
    for (let run = 0; run < 2; run += 1) {
      panel.byTestId('pr-action-fix-tests')!.querySelector('button')!.click();
      await vi.waitFor(async () => {
        await settle();
        expect(fake.callsOf('pr-actions:execute')).toHaveLength(run + 1);
        expect(panel.byTestId('pr-action-fix-tests')!.querySelector('button')!.disabled).toBe(false);
      });
    }
    expect(fake.refusals).toEqual([]);
    // Two runs must yield two ids; a set of size 1 would mean the second run reused the first
    // session's name.
    const ids = fake.callsOf('pr-actions:execute').map((args) => (args[0] as { sessionId: string }).sessionId);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(21);
  });
});
