// A debate run from the page in the running application on the command-line backend: the real
// bundled `claude` runs once in print mode with JSON output against a local fake of the Messages
// API; the debate's document alone is committed and pushed to a bare `origin`, a draft pull request
// is opened through a recording `gh`, one cost row is booked from the envelope's usage and the
// transcript is found by the full-text search.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import type { Debate, DebatePhaseId } from '../src/shared/types/debates';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };
type Completion = { debateId: string; success: boolean; outputPath?: string; branchName?: string; prUrl?: string | null; error?: string };
type Api = {
  debates: {
    create(input: unknown): Promise<Envelope<Debate>>;
    run(input: { debateId: string }): Promise<Envelope<{ debateId: string; started: boolean }>>;
    get(id: string): Promise<Envelope<Debate>>;
    search(query: unknown): Promise<Envelope<Array<{ debate: Debate }>>>;
    onOutput(callback: (debateId: string, data: string) => void): () => void;
    onPhaseUpdate(callback: (progress: { debateId: string; currentPhase: DebatePhaseId }) => void): () => void;
    onComplete(callback: (result: Completion) => void): () => void;
  };
};
type PageWindow = { api: Api; phases: DebatePhaseId[]; output: string; completions: Completion[] };

const KEY = 'sk-ant-api03-e2e-debate-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/21';

describe('a debate run from the page on the command-line backend', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: PR_URL,
      readyProbe: 'api.debates.onComplete',
      env: { MIREVANE_CLAUDE_BACKEND: 'cli' },
      turns: [{ kind: 'text', text: '### Builder\nKeep the queue in SQLite.\n\n### Consensus\nSQLite with WAL, C++ bindings not needed.', usage: { input: 1_500, output: 250 } }],
    });
    page = app.page;
  });
  afterAll(async () => app?.dispose());

  it('runs claude once in print mode and ends with the document committed, a draft PR, one cost row and a search hit', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Widgets');
    const debateId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const w = window as unknown as PageWindow;
        w.phases = [];
        w.output = '';
        w.completions = [];
        w.api.debates.onPhaseUpdate((progress) => w.phases.push(progress.currentPhase));
        w.api.debates.onOutput((_id, data) => (w.output += data));
        w.api.debates.onComplete((result) => w.completions.push(result));
        const debate = await w.api.debates.create({ projectId, title: 'Where does the "queue" live?', description: 'Pick the store of the job queue', purpose: 'architecture_decision', agentIds: [agentId] });
        if (!debate.success) throw new Error(debate.error);
        const started = await w.api.debates.run({ debateId: debate.data!.id });
        if (!started.success) throw new Error(started.error);
        return debate.data!.id;
      },
      { projectId, agentId },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).completions.length > 0, undefined, { timeout: 180_000 });
    const seen = await page.evaluate(async (id) => {
      const w = window as unknown as PageWindow;
      return {
        phases: w.phases,
        output: w.output,
        completions: w.completions,
        debate: (await w.api.debates.get(id)).data!,
        hits: (await w.api.debates.search({ projectId: (await w.api.debates.get(id)).data!.projectId, query: 'C++' })).data!,
      };
    }, debateId);

    expect(seen.completions).toEqual([expect.objectContaining({ debateId, success: true, prUrl: PR_URL })]);
    const { branchName, outputPath } = seen.completions[0]!;
    expect(seen.phases).toEqual(['worktree', 'debating', 'committing', 'pushing', 'create-pr']);
    expect(seen.output).toContain('Keep the queue in SQLite.');
    // The envelope is read, not shown.
    expect(seen.output).not.toContain('"total_cost_usd"');
    expect(seen.debate).toMatchObject({ status: 'completed', prUrl: PR_URL, branchName });
    expect(seen.hits.map((hit) => hit.debate.id)).toEqual([debateId]);

    // One model run, in print mode: a single loop request.
    expect(app.agentApi.loopRequests()).toHaveLength(1);
    // Only the document is on the pushed branch beyond the base.
    const changed = app.project.git(app.project.origin, 'diff', '--name-only', `main...${branchName}`).split('\n');
    expect(changed).toEqual([expect.stringMatching(/^docs\/debate\/.+\.md$/)]);
    expect(outputPath).toContain(changed[0]);
    expect(app.project.git(app.project.origin, 'show', `${branchName}:${changed[0]}`)).toContain('### Consensus');
    const create = app.gh.calls().find((call) => call.args[0] === 'pr' && call.args[1] === 'create');
    expect(create?.args).toEqual(expect.arrayContaining(['--title', 'docs: debate - Where does the "queue" live?', '--draft', '--head', branchName]));

    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT task_id AS taskId, project_id AS projectId, input_tokens AS input, output_tokens AS output FROM agent_runs WHERE sub_stage = 'debate'").all();
      expect(rows).toEqual([{ taskId: null, projectId, input: 1_500, output: 250 }]);
    } finally {
      db.close();
    }
  });
});
