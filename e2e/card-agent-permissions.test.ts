// The run gate's permission decisions from the card, against the running application: an agent
// whose definition asks for a capability is refused until the user grants it on the card, and the
// next Run starts.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  agentPermissions: { list(agentId: string): Promise<Envelope<Array<{ capability: string; status: string }>>> };
};

const PLAN = '# Permitted work\n\n1. Write permitted.txt with one line.';

describe('agent permissions on the card', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-card-permissions-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/41',
      readyProbe: 'api.agentPermissions.decide',
      viewport: { width: 1600, height: 900 },
      turns: [
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "permitted" > permitted.txt', description: 'Write the change' } },
        { kind: 'text', text: 'The change is in permitted.txt.' },
      ],
    });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => app?.dispose());

  it('refuses the Run, offers the pending capability, and runs once it is granted', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare('UPDATE agents SET config = ? WHERE id = ?').run(JSON.stringify({ requiredCapabilities: ['network'] }), agentId);
    } finally {
      db.close();
    }
    const taskId = await page.evaluate(
      async ({ projectId, agentId }) => (await (window as unknown as { api: Api }).api.tasks.create({ projectId, title: 'Permitted work', description: 'Write permitted.txt.', agentIds: [agentId] })).data!.id,
      { projectId, agentId },
    );
    await page.evaluate((id) => (window.location.hash = `#/project/${id}`), projectId);
    const card = `[data-task-id="${taskId}"]`;
    await page.click(`${card} [data-testid="task-card-run"]`);
    await page.locator(`${card} [data-testid="task-card-run-refusal"]`).getByText('requires permissions that have not been granted: network').waitFor();
    const status = page.locator(`${card} [data-testid="agent-permission-status-network"]`);
    expect(await status.innerText()).toBe('Not decided');

    await page.click(`${card} [data-testid="agent-permission-grant-network"]`);
    await status.getByText('Granted').waitFor();
    const stored = await page.evaluate(async (id) => (await (window as unknown as { api: Api }).api.agentPermissions.list(id)).data, agentId);
    expect(stored).toMatchObject([{ capability: 'network', status: 'granted' }]);

    await page.click(`${card} [data-testid="task-card-run"]`);
    await page.waitForSelector(`[data-testid="kanban-column-in_review"] ${card}`, { timeout: 180_000 });
    expect(await page.$(`${card} [data-testid="task-card-run-refusal"]`)).toBeNull();
  });
});
