// A PRD interview driven from a page of the running application over the real `prd` channels: the
// real bundled `claude`, through the SDK and in a pseudo-terminal, answers from a scripted Messages
// API with the key and address the settings stored, in the PRD's own
// worktree of a real repository with a bare origin. Round 0, two answers (a conflict the user
// resolved stays resolved when the agent raises it again), then the completion: the document is
// on the pushed branch, the recording `gh` opened a draft pull request, and the settled push comes
// after the row reads "completed".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: true; data: T } | { success: false; error: string };
type State = { prd: { id: string; status: string; branchName: string | null; outputPath: string | null; prUrl: string | null; roundCount: number }; frontierEmpty: boolean; messages: unknown[] };
type Conflict = { conflictKey: string; status: string; resolvedOptionKey: string | null; summary: string };
type PrdApi = {
  start(projectId: string, title: string, seed: unknown): Promise<Envelope<{ prd: { id: string }; message: { questions: Array<{ title: string }> | null } }>>;
  respond(prdId: string, answer: string): Promise<Envelope<{ conflicts: Conflict[]; frontierEmpty: boolean }>>;
  resolveConflict(prdId: string, key: string, option: string | null): Promise<Envelope<Conflict[]>>;
  complete(prdId: string): Promise<Envelope<{ prd: State['prd']; outputPath: string; prUrl: string | null; branchName: string }>>;
  getState(prdId: string): Promise<Envelope<State | null>>;
  list(projectId: string): Promise<Envelope<Array<{ prdId: string; status: string; roundCount: number }>>>;
  onOutput(callback: (payload: { prdId: string; data: string }) => void): () => void;
  onTurnSettled(callback: (payload: { prdId: string }) => void): () => void;
};
type PageWindow = { api: { prd: PrdApi }; settledStatuses: string[]; outputBytes: number };

const PR_URL = 'https://github.com/acme/widgets/pull/9';
const KEY = 'sk-ant-api03-e2e-prd-key-0123456789';

const questions = (title: string) =>
  `<prd-questions>[{"key":"q","sectionId":"users","title":"${title}","context":"","options":[{"key":"a","label":"Yes"},{"key":"b","label":"No"}],"recommend":"a","allowFreeText":true}]</prd-questions>`;
const conflict = (summary: string) =>
  `<prd-conflicts>[{"conflictKey":"pricing","sectionId":"goals","summary":"${summary}","claim":"Cards are free","sourcePath":"docs/prd/pricing.md","sourceCitation":"docs/prd/pricing.md:3","sourceQuote":"Everything costs money","options":[{"key":"A","label":"Keep ours"},{"key":"B","label":"Take theirs"}]}]</prd-conflicts>`;
const DOCUMENT = ['```markdown', '---', 'title: Gift cards', 'type: prd', 'domain: product', 'classification: internal', 'status: draft', 'created: 2027-01-01', '---', '# Gift cards', '## Overview', 'Sell gift cards online.', '```'].join('\n');

describe.each(['sdk', 'cli'])('a PRD interview from a page, backend %s', (backend) => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      turns: [
        { kind: 'text', text: `Hello! ${questions('Who buys gift cards?')}` },
        { kind: 'text', text: `Noted. ${conflict('Free cards contradict pricing')} ${questions('Can cards expire?')}` },
        { kind: 'text', text: `All set. ${conflict('Free cards still contradict pricing')} <prd-questions>[]</prd-questions> <frontier-empty/>` },
        { kind: 'text', text: DOCUMENT },
      ],
      prUrl: PR_URL,
      apiKey: KEY,
      readyProbe: 'api.prd.start',
      env: { MIREVANE_CLAUDE_BACKEND: backend },
    });
    page = app.page;
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('runs the rounds, keeps the resolution through a re-emission, and publishes the document as a draft pull request', async () => {
    const { projectId } = await seedRunnableProject(app, 'Widgets');
    const result = await page.evaluate(async (projectId) => {
      const w = window as unknown as PageWindow;
      const must = <T,>(envelope: Envelope<T>): T => {
        if (!envelope.success) throw new Error(envelope.error);
        return envelope.data;
      };
      w.settledStatuses = [];
      w.outputBytes = 0;
      w.api.prd.onOutput((payload) => (w.outputBytes += payload.data.length));
      // What the PRD view does on the push: read the session again at once.
      w.api.prd.onTurnSettled((payload) => {
        void w.api.prd.getState(payload.prdId).then((state) => w.settledStatuses.push(state.success && state.data ? state.data.prd.status : 'missing'));
      });
      const started = must(await w.api.prd.start(projectId, 'Gift cards', null));
      const prdId = started.prd.id;
      const first = must(await w.api.prd.respond(prdId, 'Shoppers'));
      const resolved = must(await w.api.prd.resolveConflict(prdId, 'pricing', 'B'));
      const second = must(await w.api.prd.respond(prdId, 'They never expire'));
      const beforeComplete = must(await w.api.prd.getState(prdId));
      const completed = must(await w.api.prd.complete(prdId));
      const list = must(await w.api.prd.list(projectId));
      return { prdId, started, first, resolved, second, beforeComplete, completed, list };
    }, projectId);

    expect(result.started.message.questions?.map((question) => question.title)).toEqual(['Who buys gift cards?']);
    expect(result.first.conflicts).toEqual([expect.objectContaining({ conflictKey: 'pricing', status: 'open' })]);
    expect(result.resolved[0]).toMatchObject({ status: 'resolved', resolvedOptionKey: 'B' });
    expect(result.second.conflicts).toEqual([expect.objectContaining({ conflictKey: 'pricing', status: 'resolved', resolvedOptionKey: 'B', summary: 'Free cards still contradict pricing' })]);
    expect(result.second.frontierEmpty).toBe(true);
    expect(result.beforeComplete).toMatchObject({ frontierEmpty: true, prd: { roundCount: 3, status: 'interviewing' } });

    const { completed } = result;
    expect(completed).toMatchObject({ prUrl: PR_URL, prd: { status: 'completed', prUrl: PR_URL } });
    expect(completed.outputPath).toMatch(/^docs\/prd\/gift-cards-.{8}\.md$/);
    expect(app.project.git(app.project.origin, 'show', `${completed.branchName}:${completed.outputPath}`)).toContain('Sell gift cards online.');
    const create = app.gh.calls().find((call) => call.args[0] === 'pr' && call.args[1] === 'create');
    expect(create?.args).toContain('--draft');
    // Both arms sign in with the key the settings stored, at the address they name.
    expect(new Set(app.agentApi.loopRequests().map((request) => request.apiKey))).toEqual(new Set([KEY]));
    expect(result.list).toEqual([expect.objectContaining({ prdId: result.prdId, status: 'completed', roundCount: 3 })]);

    // One settled push per turn request, each read back after the request's last write.
    await page.waitForFunction(() => (window as unknown as PageWindow).settledStatuses.length === 4, undefined, { timeout: 30_000 });
    const seen = await page.evaluate(() => ({ statuses: (window as unknown as PageWindow).settledStatuses, bytes: (window as unknown as PageWindow).outputBytes }));
    expect(seen.statuses).toEqual(['interviewing', 'interviewing', 'interviewing', 'completed']);
    expect(seen.bytes).toBeGreaterThan(0);
  }, 240_000);
});
