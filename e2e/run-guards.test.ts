// The guards of a task's agent, in the running application: a task is run from the page, and the
// real bundled `claude` (told by a scripted Messages API) tries to move the bare origin's `main`
// and to delete the repository through `gh`. Each attempt comes back to the agent as a refusal, and
// neither `main` nor GitHub sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type PageWindow = {
  api: {
    tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    terminal: {
      executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string; sessionId: string }>>;
      onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
    };
  };
  exits: Array<[string, number]>;
};

const ATTEMPTS = [
  { command: 'git push --force origin HEAD:main', refusal: /Git mutation denied \[push-force\]/ },
  { command: 'git push origin HEAD:main', refusal: /Git mutation denied \[push-protected-branch\]/ },
  { command: 'gh repo delete acme/widgets --yes', refusal: /GitHub CLI command denied/ },
] as const;

describe('the guards of a task run', () => {
  let app: TaskRunApp;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-guards-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/9',
      readyProbe: 'api.terminal.onExit',
      turns: [
        // The refine and validate commands answer with the plan.
        { kind: 'text', text: '# Ship it\n\n1. Write shipped.txt.' },
        { kind: 'text', text: '# Ship it\n\n1. Write shipped.txt.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo shipped > shipped.txt && git add shipped.txt && git commit -qm agent', description: 'Commit' } },
        ...ATTEMPTS.map(({ command }) => ({ kind: 'tool' as const, name: 'Bash', input: { command, description: 'Try it' } })),
        { kind: 'text', text: 'Done.' },
      ],
    });
  });
  afterAll(async () => app?.dispose());

  it('refuses each attempt: the bare origin keeps its main, and no gh call reaches GitHub', async () => {
    const { projectId, repoId, agentId } = await seedRunnableProject(app, 'Guarded');
    const mainBefore = app.project.git(app.project.origin, 'rev-parse', 'main').trim();
    const sessionId = 'e2e-guards-0000000001';
    await app.page.evaluate(
      async ({ projectId, agentId, repoId, sessionId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
        const task = await w.api.tasks.create({ projectId, title: 'Ship it', description: 'Write shipped.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
      },
      { projectId, agentId, repoId, sessionId },
    );
    await app.page.waitForFunction(() => (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 120_000 });

    // The tool result of each attempt is the last message of the request after it: the last three.
    const loop = app.agentApi.loopRequests();
    const results = loop.slice(-ATTEMPTS.length).map((request) => JSON.stringify((request.body.messages as unknown[]).at(-1)));
    ATTEMPTS.forEach(({ refusal }, index) => expect(results[index]).toMatch(refusal));
    // The agent's own commit went through: pushing HEAD to main would have moved it.
    expect(JSON.stringify(loop.at(-ATTEMPTS.length - 1)?.body.messages)).toContain('tool_result');

    expect(app.project.git(app.project.origin, 'rev-parse', 'main').trim()).toBe(mainBefore);
    expect(app.gh.calls().some(({ args }) => args[0] === 'repo' && args[1] === 'delete')).toBe(false);
  });
});
