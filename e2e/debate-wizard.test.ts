// A debate started from the duels tab of the running application: the wizard's panel creates and
// runs the debate on the command-line backend (the real bundled `claude` against a local fake of
// the Messages API), its phase cards follow the run's pushes, and it ends on the complete step with
// the branch, the phase summary and the draft pull request; the tab then lists the debate, whose
// trade-off matrix is scored, ranked and still there after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const PR_URL = 'https://github.com/acme/widgets/pull/22';

describe('a debate through its wizard', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-debate-wizard-0123456789',
      prUrl: PR_URL,
      readyProbe: 'api.debates.onComplete',
      env: { MIREVANE_CLAUDE_BACKEND: 'cli' },
      turns: [{ kind: 'text', text: '### Builder\nKeep the queue in SQLite.\n\n### Consensus\nSQLite with WAL.', usage: { input: 1_000, output: 200 } }],
    });
    page = app.page;
  });
  afterAll(async () => app?.dispose());

  it('creates and runs a debate and shows its outcome', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?tab=duels`;
    }, projectId);
    await passTermsGate(page);
    await page.getByTestId('start-debate').click({ timeout: 30_000 });
    await page.getByTestId('create-debate-panel').waitFor();
    await page.getByTestId('debate-title').fill('Where does the queue live?');
    await page.locator('input[name="debate-purpose"][value="architecture_decision"]').check();
    await page.locator('.debate-agent-list input').first().check({ timeout: 30_000 });
    await page.getByTestId('debate-create-submit').click();

    // The running step's cards follow the pushes; the run ends on the complete step.
    await page.getByTestId('debate-complete-step').waitFor({ timeout: 180_000 });
    const statuses = await page.locator('[data-testid="debate-phase-summary-list"] .debate-phase-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    expect(statuses).toEqual(['debate-phase-worktree', 'debate-phase-debating', 'debate-phase-committing', 'debate-phase-pushing', 'debate-phase-create-pr']);
    const branch = (await page.getByTestId('debate-branch').textContent())!.replace('Branch: ', '');
    expect(await page.getByTestId('debate-phase-right-pushing').textContent()).toBe(`Pushed to origin/${branch}`);
    expect(await page.getByTestId('debate-phase-right-create-pr').textContent()).toBe(PR_URL);
    expect(await page.getByTestId('debate-pr-link').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await page.getByTestId('debate-output-path').textContent()).toMatch(/^Output saved to: .*docs\/debate\/.+\.md$/);
    expect(app.project.git(app.project.origin, 'branch', '--list', branch)).toContain(branch);

    const debates = await page.evaluate(async (id) => (await (window as unknown as { api: { debates: { list(projectId: string): Promise<{ data?: Array<{ purpose: string | null; status: string }> }> } } }).api.debates.list(id)).data!, projectId);
    expect(debates).toEqual([expect.objectContaining({ purpose: 'architecture_decision', status: 'completed' })]);
    await page.getByTestId('debate-wizard-close').click();
    await page.getByTestId('debate-wizard').waitFor({ state: 'detached' });

    // The finished debate is listed on the tab and carries a trade-off matrix that outlives a reload.
    const row = page.locator('[data-testid="debate-list-row"]', { hasText: 'Where does the queue live?' });
    await row.getByRole('button').click({ timeout: 30_000 });
    await page.getByTestId('tradeoff-empty').waitFor();
    for (const [testId, name] of [['tradeoff-add-option', 'SQLite'], ['tradeoff-add-option', 'Redis'], ['tradeoff-add-dimension', 'Ops cost']] as const) {
      await page.getByTestId(`${testId}-name`).fill(name);
      await page.getByTestId(testId).click();
    }
    for (const [cell, score] of [['o1-d1', '8'], ['o2-d1', '5']] as const) {
      await page.getByTestId(`tradeoff-cell-${cell}`).click();
      await page.getByTestId(`tradeoff-cell-input-${cell}`).fill(score);
      await page.getByTestId(`tradeoff-cell-input-${cell}`).press('Enter');
    }
    const ranking = page.getByTestId('tradeoff-ranked-option');
    await page.waitForFunction(() => document.querySelector('[data-testid="tradeoff-saving"]') === null && document.querySelectorAll('[data-testid="tradeoff-ranked-option"]').length === 2);
    expect(await ranking.allTextContents()).toEqual(['#1 SQLite 8.00', '#2 Redis 5.00']);
    expect(await page.getByTestId('tradeoff-save-error').count()).toBe(0);

    await page.reload();
    await passTermsGate(page);
    await row.getByRole('button').click({ timeout: 60_000 });
    await page.getByTestId('tradeoff-table').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('tradeoff-cell-o1-d1').textContent()).toBe('8');
    expect(await ranking.allTextContents()).toEqual(['#1 SQLite 8.00', '#2 Redis 5.00']);
  }, 300_000);
});
