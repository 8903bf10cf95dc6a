// A duel run from the page in the running application: the page creates a task and a duel of two
// arms with different configurations and launches it; each arm is the real bundled `claude`, run
// against a local fake of the Messages API that plays each arm's own turns however the two arms'
// requests interleave. Both arms edit their own worktree, are committed and pushed to a bare
// `origin`, and the duel reaches its comparison with the judge's verdict; promoting arm B opens its
// draft pull request, hands its worktree to the task and removes arm A's.
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentApiRequest } from '../test-support/fake-claude-agent-api';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import type { Duel, DuelArm, DuelArmProgress, DuelComparison } from '../src/shared/types/duels';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  mcpServers: { create(input: unknown): Promise<Envelope<{ id: string }>>; assignToProject(projectId: string, serverIds: string[]): Promise<Envelope> };
  duels: {
    create(input: unknown): Promise<Envelope<Duel>>;
    launch(duelId: string): Promise<Envelope<Duel>>;
    getArms(duelId: string): Promise<Envelope<DuelArm[]>>;
    getComparison(duelId: string): Promise<Envelope<DuelComparison>>;
    decide(input: unknown): Promise<Envelope<{ id: string }>>;
    onArmProgress(callback: (progress: DuelArmProgress) => void): () => void;
  };
};
type PageWindow = { api: Api; progress: DuelArmProgress[] };

const KEY = 'sk-ant-api03-e2e-duel-key-0123456789';
const ARM_PROMPT_LINE = 'Resolve each conflict by keeping the intent of both sides';

/** Which arm a model request belongs to: its worktree's folder name travels in every request. */
const armOf = (request: AgentApiRequest): string | undefined => /duel-\d+-([ab])-/.exec(JSON.stringify(request.body))?.[1];

describe('a duel run from the page', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/3',
      readyProbe: 'api.duels.onArmProgress',
      turns: [],
      routes: {
        route: armOf,
        scripts: {
          // Arm A skips the pre-step: its first request is the build agent's.
          a: [
            { kind: 'tool', name: 'Bash', input: { command: 'printf "hello from A\\n" > greeting.txt', description: 'Write the greeting' } },
            { kind: 'text', text: 'Arm A wrote greeting.txt.' },
          ],
          // Arm B refines first, then builds.
          b: [
            { kind: 'text', text: '# Add the greeting\n\n1. Write greeting.txt with two lines.' },
            { kind: 'tool', name: 'Bash', input: { command: 'printf "hello\\nfrom B\\n" > greeting.txt', description: 'Write the greeting' } },
            { kind: 'text', text: 'Arm B wrote greeting.txt.' },
          ],
        },
      },
    });
    page = app.page;
  });
  afterAll(async () => app?.dispose());

  it('runs both arms with their own configurations to a comparison and a verdict, then promotes arm B', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const duelId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const w = window as unknown as PageWindow;
        w.progress = [];
        w.api.duels.onArmProgress((progress) => w.progress.push(progress));
        const server = await w.api.mcpServers.create({ name: 'docs-server', displayName: 'Docs', serverType: 'http', url: 'http://127.0.0.1:9/mcp' });
        if (!server.success) throw new Error(server.error);
        await w.api.mcpServers.assignToProject(projectId, [server.data!.id]);
        const task = await w.api.tasks.create({ projectId, title: 'Add the greeting', description: 'Write greeting.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const duel = await w.api.duels.create({
          taskId: task.data!.id,
          projectId,
          arms: [
            { label: 'A', agentName: 'builder', config: { refinePrompt: 'off', 'mcp.docs-server': 'off' } },
            { label: 'B', agentName: 'builder', config: { refinePrompt: 'on', validateArchitecture: 'off', promptName: 'merge-conflict-note' } },
          ],
        });
        if (!duel.success) throw new Error(duel.error);
        const launched = await w.api.duels.launch(duel.data!.id);
        if (!launched.success || launched.data!.status !== 'running') throw new Error(JSON.stringify(launched));
        const again = await w.api.duels.launch(duel.data!.id);
        if (again.success || again.code !== 'CONFLICT') throw new Error(`a second launch answered ${JSON.stringify(again)}`);
        return duel.data!.id;
      },
      { projectId, agentId },
    );

    // The judge's verdict is the last thing the launch writes.
    const deadline = Date.now() + 240_000;
    for (;;) {
      const settled = await page.evaluate(async (id) => {
        const comparison = await (window as unknown as PageWindow).api.duels.getComparison(id);
        return comparison.success && comparison.data!.status !== 'running' && comparison.data!.verdict != null;
      }, duelId);
      if (settled) break;
      if (Date.now() > deadline) throw new Error('the duel did not reach its verdict');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const { comparison, arms, progress } = await page.evaluate(async (id) => {
      const w = window as unknown as PageWindow;
      return { comparison: (await w.api.duels.getComparison(id)).data!, arms: (await w.api.duels.getArms(id)).data!, progress: w.progress };
    }, duelId);

    expect(comparison.status).toBe('awaiting_decision');
    expect(comparison.arms.map((arm) => [arm.label, arm.status, arm.filesChanged! >= 1, arm.linesAdded! >= 1])).toEqual([
      ['A', 'succeeded', true, true],
      ['B', 'succeeded', true, true],
    ]);
    // No judge model is configured, so the verdict records why the judge could not judge.
    expect(comparison.verdict).toMatchObject({ outcome: 'judge_failed' });
    // Each arm's final push carries its session, after which the duel was settled.
    const finals = progress.filter((entry) => entry.status !== 'running');
    expect(finals.map((entry) => [entry.label, entry.status, entry.terminalSessionId !== null]).sort()).toEqual([
      ['A', 'succeeded', true],
      ['B', 'succeeded', true],
    ]);
    // While it ran, each arm pushed the share of its pipeline steps that had finished: rising, and
    // all of them done before its final push.
    for (const label of ['A', 'B']) {
      const own = progress.filter((entry) => entry.label === label);
      const running = own.slice(0, own.findIndex((entry) => entry.status !== 'running')).map((entry) => entry.progressPercent);
      expect(running).toEqual([...running].sort((left, right) => left! - right!));
      expect(new Set(running).size).toBeGreaterThanOrEqual(4);
      expect(running.at(-1)).toBe(100);
    }

    // Each arm's work is on its own branch on origin.
    const [armA, armB] = arms as [DuelArm, DuelArm];
    expect(app.project.git(app.project.origin, 'show', `${armA.branchName}:greeting.txt`)).toBe('hello from A');
    expect(app.project.git(app.project.origin, 'show', `${armB.branchName}:greeting.txt`)).toBe('hello\nfrom B');
    // Arm B's refine agent planned; arm A went straight to its build agent.
    expect(app.project.git(app.project.origin, 'show', `${armB.branchName}:prompts/build/01-add-the-greeting.md`)).toContain('1. Write greeting.txt with two lines.');
    expect(app.project.git(app.project.origin, 'show', `${armA.branchName}:prompts/build/01-add-the-greeting.md`)).toContain('## Description\nWrite greeting.txt.');
    // Arm A's agent was not given the MCP server it withholds; arm B's was.
    const mcpConfig = (arm: DuelArm): string => {
      const path = join(arm.worktreePath!, '.mcp.json');
      return existsSync(path) ? readFileSync(path, 'utf8') : '';
    };
    expect(mcpConfig(armA)).not.toContain('docs-server');
    expect(mcpConfig(armB)).toContain('docs-server');
    const loop = app.agentApi.loopRequests();
    // Arm A's pre- and mid-steps were skipped: its only agent is the build agent (two model calls);
    // arm B ran its refine agent and its build agent, and no mid-step.
    expect([loop.filter((request) => armOf(request) === 'a').length, loop.filter((request) => armOf(request) === 'b').length]).toEqual([2, 3]);
    // Only arm B's build agent was briefed with its library prompt.
    const briefed = (arm: string) => loop.filter((request) => armOf(request) === arm && JSON.stringify(request.body.system).includes(ARM_PROMPT_LINE)).length;
    expect([briefed('a'), briefed('b') > 0]).toEqual([0, true]);

    // Arm B is promoted: its branch gets the draft pull request, its worktree becomes the task's own
    // and the task moves on; arm A's worktree is removed. A second decision is refused.
    const decided = await page.evaluate(
      async ({ duelId, armId }) => {
        const w = window as unknown as PageWindow;
        const first = await w.api.duels.decide({ duelId, decision: 'promote', decidedBy: 'human', promotedArmId: armId });
        const again = await w.api.duels.decide({ duelId, decision: 'draw', decidedBy: 'human' });
        return { first: first.success, again: again.code };
      },
      { duelId, armId: armB.id },
    );
    expect(decided).toEqual({ first: true, again: 'CONFLICT' });
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const taskRow = () => db.prepare('SELECT t.status AS status, t.branch_name AS branch FROM tasks t JOIN duels d ON d.task_id = t.id WHERE d.id = ?').get(duelId) as { status: string; branch: string | null };
      const until = Date.now() + 120_000;
      while (existsSync(armA.worktreePath!) || taskRow().branch !== armB.branchName) {
        if (Date.now() > until) throw new Error(`arm B was not promoted: ${JSON.stringify(taskRow())}`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // The task was at its first stage when the duel was decided; it moved to the next enabled one.
      expect(taskRow()).toEqual({ status: 'in_progress', branch: armB.branchName });
    } finally {
      db.close();
    }
    const prCreate = app.gh.calls().filter((call) => call.args[0] === 'pr' && call.args[1] === 'create');
    expect(prCreate).toHaveLength(1);
    expect(prCreate[0]!.args).toEqual(expect.arrayContaining(['--draft', '--head', armB.branchName]));
    expect(JSON.parse(readFileSync(join(armB.worktreePath!, '.mirevane-manifest.json'), 'utf8'))).not.toHaveProperty('duelArmId');
    expect(existsSync(armB.worktreePath!)).toBe(true);
  });
});
