// A duel from the task card's experiment action to its decision, all through the pages of the
// running application: the dialog creates and launches the duel and opens its run page, the two arm
// cards follow the real bundled `claude` of each arm (against a local fake of the Messages API) to
// their end, the comparison page shows both arms, and "Promote B" records the decision.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentApiRequest } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import type { DuelArm, DuelComparison } from '../src/shared/types/duels';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  duels: { list(projectId: string): Promise<Envelope<Array<{ duelId: string }>>>; getArms(duelId: string): Promise<Envelope<DuelArm[]>>; getComparison(duelId: string): Promise<Envelope<DuelComparison>> };
};

const armOf = (request: AgentApiRequest): string | undefined => /duel-\d+-([ab])-/.exec(JSON.stringify(request.body))?.[1];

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

  it('creates, follows, compares and promotes arm B', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    await page.evaluate(
      async ({ projectId, agentId }) => {
        const api = (window as unknown as { api: Api }).api;
        const task = await api.tasks.create({ projectId, title: 'Add the greeting', description: 'Write greeting.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        window.location.hash = `#/project/${projectId}`;
      },
      { projectId, agentId },
    );

    await passTermsGate(page);
    await page.getByTestId('run-as-experiment-button').click({ timeout: 30_000 });
    const dialog = page.getByTestId('duel-create-modal');
    await dialog.waitFor();
    // Both arms go straight to their build agent.
    for (const label of ['A', 'B']) await page.getByTestId(`duel-arm-${label}-refinePrompt`).uncheck();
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
    await page.getByTestId('duel-run-view-comparison').click();
    await page.getByTestId('duel-comparison-page').waitFor();
    expect(await page.getByTestId('duel-status-pill').textContent()).toContain('Awaiting decision');
    expect(await page.getByTestId('duel-judge-card').textContent()).toContain('Judge failed');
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
    expect(app.project.git(app.project.origin, 'show', `${arms[1]!.branchName}:greeting.txt`)).toBe('hello\nfrom B');
  }, 240_000);
});
