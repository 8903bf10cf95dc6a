// A duel from the task card's experiment action to its decision, all through the pages of the
// running application: the dialog pits two of the project's agents against each other on a task
// that names only one of them, with a judge model chosen in the dialog, creates and launches the
// duel and opens its run page; the two arm cards follow the real bundled `claude` of each arm
// (against a local fake of the Messages API) to their end, the chosen model judges them, the
// comparison page shows both arms and the verdict, and "Promote B" records the decision and rates
// both agents.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentApiRequest } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import type { DuelArm, DuelComparison } from '../src/shared/types/duels';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  models: { create(input: unknown): Promise<Envelope<unknown>> };
  duels: { list(projectId: string): Promise<Envelope<Array<{ duelId: string }>>>; getArms(duelId: string): Promise<Envelope<DuelArm[]>>; getComparison(duelId: string): Promise<Envelope<DuelComparison>> };
};

const armOf = (request: AgentApiRequest): string | undefined => /duel-\d+-([ab])-/.exec(JSON.stringify(request.body))?.[1];
const JUDGE_MODEL = 'claude-judge-e2e';
// Arm B scores higher on every criterion of the default rubric.
const JUDGE_ANSWER = JSON.stringify({
  criteria: ['correctness', 'tests', 'readability', 'scope'].map((key) => ({ key, armAScore: 50, armBScore: 80, note: `${key} favours B` })),
  preferredArm: 'B',
  rationale: 'Arm B splits the greeting over two lines as asked.',
});

describe('a duel through its pages', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-duel-pages-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/4',
      readyProbe: 'api.duels.onArmProgress',
      turns: [],
      routes: {
        route: armOf,
        side: (request) => (request.body.model === JUDGE_MODEL ? JUDGE_ANSWER : undefined),
        scripts: {
          a: [
            { kind: 'tool', name: 'Bash', input: { command: 'printf "hello from A\\n" > greeting.txt', description: 'Write the greeting' } },
            { kind: 'text', text: 'Arm A wrote greeting.txt.' },
          ],
          b: [
            { kind: 'tool', name: 'Bash', input: { command: 'printf "hello\\nfrom B\\n" > greeting.txt', description: 'Write the greeting' } },
            { kind: 'text', text: 'Arm B wrote greeting.txt.' },
          ],
        },
      },
    });
    page = app.page;
  });
  afterAll(async () => app?.dispose());

  it('duels two project agents, judged by the model chosen in the dialog, and promotes arm B', async () => {
    const { projectId, repoId, agentId } = await seedRunnableProject(app, 'Widgets');
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'reviewer', 'Reviews')").run(randomUUID(), repoId);
    } finally {
      db.close();
    }
    await page.evaluate(
      async ({ projectId, agentId, judgeModel }) => {
        const api = (window as unknown as { api: Api }).api;
        const model = await api.models.create({ providerId: 'anthropic', modelId: judgeModel, displayName: 'Judge' });
        if (!model.success) throw new Error(model.error);
        // The task names only the builder; the duel may still run the project's other agent.
        const task = await api.tasks.create({ projectId, title: 'Add the greeting', description: 'Write greeting.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        window.location.hash = `#/project/${projectId}`;
      },
      { projectId, agentId, judgeModel: JUDGE_MODEL },
    );

    await passTermsGate(page);
    await page.getByTestId('run-as-experiment-button').click({ timeout: 30_000 });
    const dialog = page.getByTestId('duel-create-modal');
    await dialog.waitFor();
    // Both arms go straight to their build agent.
    for (const label of ['A', 'B']) await page.getByTestId(`duel-arm-${label}-refinePrompt`).uncheck();
    await page.getByTestId('duel-arm-A-agent').selectOption('builder');
    await page.getByTestId('duel-arm-B-agent').selectOption('reviewer');
    await page.getByTestId('duel-judge-model-select').selectOption(JUDGE_MODEL);
    await page.getByTestId('duel-create-run').click();

    await page.waitForFunction(() => /^#\/duel\/[^/]+\/run$/.test(window.location.hash), undefined, { timeout: 60_000 });
    const duelId = decodeURIComponent(/^#\/duel\/([^/]+)\/run$/.exec(await page.evaluate(() => window.location.hash))![1]!);
    await page.getByTestId('duel-arm-card-A').waitFor();
    await page.getByTestId('duel-arm-card-B').waitFor();
    // The cards follow the pushes to the end of both arms.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="duel-arm-status"]')].map((chip) => chip.textContent).join(',') === 'succeeded,succeeded', undefined, { timeout: 240_000 });
    expect(await page.getByTestId('duel-arm-feed').count()).toBe(2);

    // The judge settles last; the comparison page then shows its verdict.
    const deadline = Date.now() + 120_000;
    while (!(await page.evaluate(async (id) => ((await (window as unknown as { api: Api }).api.duels.getComparison(id)).data?.verdict ?? null) !== null, duelId))) {
      if (Date.now() > deadline) throw new Error('the duel did not reach its verdict');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Leaving the duel's pages minimizes the run into the bar, which learns the settled status and
    // takes the user to the comparison; the duels tab lists the duel as in progress meanwhile.
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?tab=duels`;
    }, projectId);
    const bar = page.getByTestId('minimized-duel-bar');
    await bar.waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="minimized-duel-bar-message"]')?.textContent === 'Ready To Decide', undefined, { timeout: 30_000 });
    await page.getByTestId(`duel-row-${duelId}`).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('duel-section-in-progress').count()).toBe(1);
    expect(await page.getByTestId(`duel-row-${duelId}`).textContent()).toContain('Awaiting decision');
    await page.getByTestId('minimized-duel-bar-restore').click();
    await page.getByTestId('duel-comparison-page').waitFor();
    expect(await bar.count()).toBe(0);
    expect(await page.getByTestId('duel-status-pill').textContent()).toContain('Awaiting decision');
    const judgeCard = (await page.getByTestId('duel-judge-card').textContent()) ?? '';
    expect(judgeCard).not.toContain('Judge failed');
    expect(judgeCard).toContain('Preferred: arm B');
    expect(app.agentApi.requests.filter((request) => request.body.model === JUDGE_MODEL)).toHaveLength(1);
    await page.getByTestId('duel-diff-pair').first().waitFor();
    expect(await page.getByTestId('duel-diff-pair').count()).toBeGreaterThanOrEqual(1);

    await page.getByTestId('duel-decision-promote-b').click();
    await page.getByTestId('confirmation-confirm').click();
    await page.getByTestId('duel-decided-banner').waitFor();
    expect(await page.getByTestId('duel-decided-banner').textContent()).toContain('Arm B promoted');
    await page.waitForFunction(() => document.querySelector('[data-testid="duel-status-pill"]')?.textContent?.includes('Arm B promoted'), undefined, { timeout: 30_000 });

    const { comparison, arms } = await page.evaluate(async (id) => {
      const api = (window as unknown as { api: Api }).api;
      return { comparison: (await api.duels.getComparison(id)).data!, arms: (await api.duels.getArms(id)).data! };
    }, duelId);
    expect(comparison.decision).toMatchObject({ decision: 'promote', decidedBy: 'human', promotedArmId: arms[1]!.id });
    expect(arms.map((arm) => arm.agentName)).toEqual(['builder', 'reviewer']);
    expect(app.project.git(app.project.origin, 'show', `${arms[1]!.branchName}:greeting.txt`)).toBe('hello\nfrom B');

    // The duels tab: the decided duel under Done, the stats, and a rubric saved as the project's
    // own new version through the editor, leaving the global default untouched.
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?tab=duels`;
    }, projectId);
    await page.getByTestId('duels-page').waitFor();
    await page.getByTestId('duel-filter-done').click();
    const row = page.getByTestId(`duel-row-${duelId}`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.textContent()).toContain('B won');
    expect(await row.textContent()).toContain('human override');
    await page.waitForFunction(() => document.querySelector('[data-testid="duel-stat-decided"]')?.textContent?.includes('1'), undefined, { timeout: 30_000 });
    // Two agents met, so both now have a rating.
    await page.waitForFunction(() => ['builder', 'reviewer'].every((name) => document.querySelector('[data-testid="duel-leaderboard"]')?.textContent?.includes(name)), undefined, { timeout: 30_000 });

    await page.getByTestId('duel-rubric-card').getByText('Default code-change rubric').waitFor({ timeout: 30_000 });
    await page.getByTestId('duel-rubric-edit').click();
    await page.getByTestId('duel-rubric-name').fill('Widgets rubric');
    await page.getByTestId('duel-rubric-add').click();
    const weights = page.locator('[aria-label$=" weight"]');
    const count = await weights.count();
    await page.getByLabel(`Criterion ${count} key`).fill('style');
    await page.getByLabel(`Criterion ${count} label`).fill('Style');
    await page.getByLabel(`Criterion ${count} weight`).fill('5');
    expect(await page.getByTestId('duel-rubric-total').textContent()).toBe('Weights total 105 / 100');
    expect(await page.getByTestId('duel-rubric-save').isDisabled()).toBe(true);
    const first = Number(await page.getByLabel('Criterion 1 weight').inputValue());
    await page.getByLabel('Criterion 1 weight').fill(String(first - 5));
    await page.getByTestId('duel-rubric-save').click();
    await page.getByTestId('duel-rubric-modal').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="duel-rubric-card-name"]')?.textContent?.startsWith('Widgets rubric v1'), undefined, { timeout: 30_000 });
    const rubrics = await page.evaluate(async (id) => {
      const api = (window as unknown as { api: { duels: { listRubrics(projectId: string): Promise<Envelope<Array<{ name: string; projectId: string | null; version: number; isActive: boolean; criteria: Array<{ key: string; sortOrder: number }> }>>> } } }).api;
      return (await api.duels.listRubrics(id)).data!;
    }, projectId);
    const own = rubrics.find((rubric) => rubric.projectId === projectId)!;
    expect(own).toMatchObject({ name: 'Widgets rubric', version: 1, isActive: true });
    expect(own.criteria.at(-1)).toMatchObject({ key: 'style', sortOrder: count - 1 });
    expect(rubrics.find((rubric) => rubric.projectId === null)).toMatchObject({ name: 'Default code-change rubric', isActive: true });
  }, 300_000);
});
