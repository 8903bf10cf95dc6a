/*
 * Drives WorkflowList with clicks and form changes against a fake page API, then checks the
 * rendered text and the calls the fake recorded. A fresh fake, reset stores and default list
 * answers are set up before each test; a test registers its own handlers before it mounts the
 * list. Start requests can be held open, so the time between a click and its answer can be
 * inspected. Loading settles through promises, so a test awaits a flush before it reads anything
 * that depends on an answer.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll, type Mounted } from '../../../test-support/page-render';
import { useProjectStore } from '../projects';
import { useTerminalStore } from '../terminal';
import { WorkflowList } from './workflow-list';
import { resetWorkflowRunStore, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';

const START = 'workflow:start';
/**
 * Read while the module loads, before a test can change the store, so it is the starting state
 * that every test is put back to.
 */
const TERMINAL_INITIAL = useTerminalStore.getState();
/**
 * Replaced in beforeEach, so helpers that use it, such as heldStarts, may only be called from
 * inside a running test.
 */
let fake: FakePageApi;

const definition = (id: string, name: string) => ({ id, projectId: 'p1', name, description: null, mode: 'sequential', isTemplate: false, stepCount: 2, createdAt: 1, updatedAt: 1 });

/**
 * No startedAt is given and createdAt equals updatedAt, so the one number passed as updatedAt
 * decides where the run lands in the newest-first list.
 */
function run(id: string, definitionId: string | null, status: WorkflowRun['status'], updatedAt = 10): WorkflowRun {
  return { id, projectId: 'p1', taskId: 't', mode: 'sequential', status, createdAt: updatedAt, updatedAt, branchName: null, prUrl: null, worktreePath: null, definitionId, runOrdinal: 1, workflowName: 'Build', runInput: definitionId ? { definitionId } : {} };
}

/** `workflow:start` answers held open until the test ends the run. */
function heldStarts() {
  // Filled in request order: starts[0] is the first start that reached the fake, whichever card
  // sent it.
  const pending: Array<{ definitionId: string; resolve(value: unknown): void; reject(error: Error): void }> = [];
  fake.handle(START, (request) => {
    const definitionId = (request as { runInput: { definitionId: string } }).runInput.definitionId;
    // The promise executor runs at once, so the entry is in the array before the request is
    // awaited. Nothing settles it except the test itself.
    return new Promise((resolve, reject) => pending.push({ definitionId, resolve, reject }));
  });
  return pending;
}

beforeEach(() => {
  fake = installFakePageApi();
  resetWorkflowRunStore();
  // The second argument replaces the state instead of merging, so keys that an earlier test added
  // are dropped too.
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  // With a repository already held for p1, the Run buttons are enabled and the list's mount effect
  // does not request the repositories.
  useProjectStore.setState({ repos: new Map([['p1', [{ id: 'repo-1', isPrimary: true } as never]]]) });
  fake.handle('workflow-definitions:list', () => [definition('d1', 'Build'), definition('d2', 'Audit')]);
  fake.handle('workflow:list-runs', () => []);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Components go first, while the API they call is still installed.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets promise callbacks that are already queued run and has React apply the
 * state they set before the test goes on.
 */
const flush = () => act(async () => undefined);
const cards = (view: Mounted) => [...view.container.querySelectorAll<HTMLElement>('[data-testid="workflow-card"]')];
const runButton = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('[data-testid="workflow-card-run"]') as HTMLButtonElement;

describe('starting from a card', () => {
  it('keeps two cards dispatching until each own run ends, and a double click starts one run', async () => {
    const starts = heldStarts();
    const view = mount(<WorkflowList projectId="p1" />);
    await flush();
    const [build, audit] = cards(view) as [HTMLElement, HTMLElement];
    // Both clicks share one act callback, so no render has disabled the button when the second
    // arrives. Only the begin check in handleRun can turn it away.
    act(() => {
      runButton(build).click();
      runButton(build).click();
    });
    act(() => runButton(audit).click());
    await flush();
    expect(fake.callsOf(START).map((args) => (args[0] as { runInput: { definitionId: string } }).runInput.definitionId)).toEqual(['d1', 'd2']);
    expect(runButton(build).textContent).toBe('Running…');
    expect(runButton(audit).textContent).toBe('Running…');

    // Settles d1 alone. The d2 promise stays open, which shows that the end of one start leaves
    // the pending state of the other card untouched.
    await act(async () => starts[0]?.resolve(run('r1', 'd1', 'completed')));
    await flush();
    expect(runButton(build).textContent).toBe('Run');
    expect(runButton(audit).textContent).toBe('Running…');
    expect(runButton(audit).disabled).toBe(true);
  });
});

describe('the runs segment', () => {
  it('disables "Run again" while the definition has a run under way, and for a run of a deleted definition', async () => {
    // The times 20, 10 and 5 fix the row order as active, done, orphan. The id "gone" matches
    // neither d1 nor d2, so the third run has no definition left.
    fake.handle('workflow:list-runs', () => [run('active', 'd1', 'running', 20), run('done', 'd1', 'completed', 10), run('orphan', 'gone', 'failed', 5)]);
    const starts = heldStarts();
    const view = mount(<WorkflowList projectId="p1" />);
    await flush();
    view.click('workflow-segment-runs');
    await flush();
    const rows = () => [...view.container.querySelectorAll<HTMLElement>('[data-testid="workflow-run-row"]')];
    const again = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('[data-testid="workflow-run-again"]') as HTMLButtonElement;
    // The completed run in the second row is blocked as well: the reason follows from its
    // definition d1, which the first row still has running.
    expect(rows().map((row) => [again(row).disabled, again(row).title])).toEqual([
      [true, 'This workflow already has a run under way.'],
      [true, 'This workflow already has a run under way.'],
      [true, 'The workflow that started this run no longer exists.'],
    ]);

    // The time 30 keeps this run at the top, so index 1 is still the "done" row afterwards. With
    // it completed, d1 has no run under way.
    act(() => useWorkflowRunStore.getState().upsertRun(run('active', 'd1', 'completed', 30)));
    const done = rows()[1] as HTMLElement;
    expect(again(done).disabled).toBe(false);
    act(() => {
      again(done).click();
      again(done).click();
    });
    await flush();
    expect(fake.callsOf(START)).toHaveLength(1);
    expect(again(rows()[1] as HTMLElement).textContent).toBe('Running…');
    await act(async () => starts[0]?.reject(new Error('Repository is busy')));
    await flush();
    // The list passes the start failure to the detail surface and not to the rows, so the run has
    // to be opened before the message can be read.
    (rows()[1]?.querySelector('[data-testid="workflow-run-open"]') as HTMLElement).click();
    await flush();
    expect(view.byTestId('workflow-run-again-error')?.textContent).toBe('Repository is busy');
  });

  it('lands on the run detail when a card views a run whose replay has no steps', async () => {
    fake.handle('workflow:list-runs', () => [run('old', 'd1', 'completed')]);
    // The replay has no steps to show, so handleViewRun is expected to switch to the runs segment
    // and select this run there.
    fake.handle('workflow:get-run-replay', () => ({ run: run('old', 'd1', 'completed'), taskNumber: 'P-1', steps: [], completionGuardCheckpoints: [] }));
    fake.handle('workflow:list-steps', () => ({ steps: [], terminalSessionIds: {}, completionGuardCheckpoints: [] }));
    const view = mount(<WorkflowList projectId="p1" />);
    await flush();
    view.click('workflow-card-view-run');
    await flush();
    expect(view.byTestId('workflow-run-detail')?.dataset.runId).toBe('old');
  });

  it('closes the delete dialog after a failure and keeps the workflow', async () => {
    fake.handle('workflow-definitions:delete', () => {
      throw new Error('Definition is in use');
    });
    const view = mount(<WorkflowList projectId="p1" />);
    await flush();
    (cards(view)[0]?.querySelector('[data-testid="workflow-card-delete"]') as HTMLElement).click();
    await flush();
    // Looked up from the document rather than the mounted container, so the query does not depend
    // on where the dialog is attached.
    expect(document.querySelector('[data-testid="confirmation-dialog"]')?.textContent).toContain('Delete Build? Its steps and triggers will also be permanently removed.');
    act(() => (document.querySelector('[data-testid="confirmation-confirm"]') as HTMLElement).click());
    await flush();
    expect(document.querySelector('[data-testid="confirmation-dialog"]')).toBeNull();
    expect(view.byTestId('workflow-delete-error')?.textContent).toBe('Definition is in use');
    expect(cards(view)).toHaveLength(2);
  });
});

describe('the trigger panel of a card', () => {
  it("offers every template of the project, not only those offered as steps, and creates a trigger from one", async () => {
    // The step catalog offers no template step: the project's template is not flagged for workflows.
    fake.handle('workflow-definitions:list-available-steps', () => [{ slug: 'lint', name: 'Lint', description: null, agent: null, version: '1', source: 'library', templateId: null }]);
    // Not flagged as a workflow step and missing from the step catalog above, so it can appear in
    // the select only if the panel reads the project's own templates.
    fake.handle('task-templates:list', () => [{ id: 'tpl-nightly', projectId: 'p1', name: 'Nightly check', templateData: {}, isWorkflowStep: false }]);
    fake.handle('workflow-triggers:list', () => []);
    fake.handle('workflow-triggers:create', (input) => ({ id: 'tr1', ...(input as object), enabled: true, createdAt: 1, updatedAt: 1 }));
    const view = mount(<WorkflowList projectId="p1" />);
    await flush();
    // The template hook is told to be active only once a panel is open, so this click begins a
    // further round of loading, hence the flushes after it.
    act(() => cards(view)[0]!.querySelector<HTMLButtonElement>('[data-testid="workflow-card-triggers"]')!.click());
    await flush();
    await flush();
    const select = (label: string) => {
      const found = [...document.querySelectorAll('label')].find((held) => held.textContent === label)!;
      // The attribute form accepts ids with characters such as colons, which React's generated ids
      // may contain and which a plain # selector would need escaped.
      return document.querySelector<HTMLSelectElement>(`[id="${found.htmlFor}"]`)!;
    };
    const choose = (target: HTMLSelectElement, value: string) =>
      act(() => {
        // Setting the value from code fires no event, and React listens for change at the root, so
        // a bubbling event has to be dispatched by hand.
        target.value = value;
        target.dispatchEvent(new Event('change', { bubbles: true }));
      });
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="add-trigger-open"]')!.click());
    choose(select('Trigger'), 'release_event');
    expect([...select('Task template').options].map((option) => option.textContent)).toEqual(['Select a template…', 'Nightly check']);
    choose(select('Task template'), 'tpl-nightly');
    choose(select('Repository scope'), 'repo-1');
    await act(async () => document.querySelector<HTMLButtonElement>('[data-testid="add-trigger-submit"]')!.click());
    await flush();
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves that just one trigger was created.
    expect(fake.callsOf('workflow-triggers:create')).toEqual([[{ definitionId: 'd1', triggerType: 'release_event', config: { taskTemplateId: 'tpl-nightly', repoId: 'repo-1' } }]]);
  });
});
