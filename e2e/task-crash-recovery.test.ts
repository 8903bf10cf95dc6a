// A task's agent process killed mid-run: the session's end is classified as a crash from the
// process's own end (SIGKILL, 137), the page is told, and the recovery panel offers to bring the
// session back with the output kept from before the crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProcessesOf } from '../test-support/claude-processes';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type PageWindow = {
  api: {
    tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    terminal: {
      executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string; sessionId: string }>>;
      onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
      onCrash(callback: (sessionId: string, crash: { reason: string; exitCode: number }) => void): () => void;
      getRecoveryData(sessionId: string): Promise<Envelope<{ buffer: string } | null>>;
    };
  };
  exits: Array<[string, number]>;
  crashes: Array<[string, { reason: string; exitCode: number }]>;
};

describe('a task session whose agent process is killed', () => {
  let app: TaskRunApp;
  let seeded: { projectId: string; repoId: string; agentId: string };

  beforeAll(async () => {
    const plan = '# Crash\n\n1. Write crash.txt.';
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-crash-recovery-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/13',
      readyProbe: 'api.terminal.onCrash',
      turns: [
        { kind: 'text', text: plan },
        { kind: 'text', text: plan },
        // The build agent waits on its model until the test kills it.
        { kind: 'stall' },
      ],
    });
    seeded = await seedRunnableProject(app, 'Widgets');
    // The page's shell, and with it the recovery panel, is drawn once the terms are accepted.
    await passTermsGate(app.page);
  });
  afterAll(async () => app?.dispose());

  it('is pushed as a crash with its real exit code and shown with Recover and the output it had', async () => {
    const { page, agentApi } = app;
    const sessionId = 'e2e-crash-session-001';
    await page.evaluate(
      async ({ projectId, agentId, repoId, sessionId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.crashes = [];
        w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
        w.api.terminal.onCrash((id, crash) => w.crashes.push([id, crash]));
        const task = await w.api.tasks.create({ projectId, title: 'Crash', description: 'Write crash.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
      },
      { ...seeded, sessionId },
    );
    const deadline = Date.now() + 120_000;
    while (agentApi.loopRequests().length < 3) {
      if (Date.now() > deadline) throw new Error('the build agent never asked the model');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Past the first output snapshot (a 5 s period after a start delay below 50 ms).
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    const building = claudeProcessesOf(app.home);
    expect(building).toHaveLength(1);
    process.kill(building[0]!.pid, 'SIGKILL');

    await page.waitForFunction((id) => (window as unknown as PageWindow).crashes.some(([session]) => session === id), sessionId, { timeout: 60_000 });
    const seen = await page.evaluate(() => ({ exits: (window as unknown as PageWindow).exits, crashes: (window as unknown as PageWindow).crashes }));
    expect(seen.crashes).toEqual([[sessionId, expect.objectContaining({ reason: 'memory_exceeded', exitCode: 137 })]]);
    expect(seen.exits).toEqual([[sessionId, 137]]);

    const crashed = page.getByTestId('crashed-session');
    await crashed.waitFor({ timeout: 30_000 });
    await expect(crashed.getByRole('button', { name: 'Recover' }).isEnabled()).resolves.toBe(true);
    const kept = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.terminal.getRecoveryData(id)).data, sessionId);
    expect(kept?.buffer).toContain('Crash');
  }, 240_000);
});
