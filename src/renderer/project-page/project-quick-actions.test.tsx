/*
 * Mounts ProjectQuickActions against a fake page API and real stores, then drives it the way the
 * header menu would: a probe component copies the registered actions into a module variable, and
 * the tests call their click handlers. The first group follows the artifacts flow from composer to
 * plan to review, then a refused plan, then a review requested from outside through a store. The
 * second group calls buildProjectQuickActions directly, with no rendering. The stores and the two
 * module variables outlive a test, so the setup before each test has to reset what earlier ones
 * wrote.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, mount, settleUntil, unmountAll, waitUntil } from '../../../test-support/page-render';
import { QuickActionsProvider, useQuickActionsContext, type QuickActionItem } from '../frame';
import { useProjectStore, type ProjectRecord, type RepoRecord } from '../projects';
import { useArtifactGenerationStore, usePlanReviewRequestStore } from '../roadmap';
import { useToastStore } from '../shell';
import { buildProjectQuickActions, ProjectQuickActions } from './project-quick-actions';

let fake: FakePageApi;
/**
 * Snapshot taken at the last render of Probe; a later change to the ref alone does not refresh it.
 */
let items: readonly QuickActionItem[] = [];
/**
 * Primary and with a local path, which is what lets the generating actions start out enabled.
 */
const repo = { id: 'r1', projectId: 'p1', owner: 'acme', name: 'shop', localPath: '/repo', isPrimary: true, repoType: 'primary' } as unknown as RepoRecord;
/**
 * Captured at module load, before any test has written a run, so it can serve as the clean state
 * to return to.
 */
const initialRuns = useArtifactGenerationStore.getState();

/**
 * Has to sit inside QuickActionsProvider: outside it the context is absent and the list falls back
 * to empty.
 */
function Probe() {
  items = useQuickActionsContext()?.itemsRef.current ?? [];
  return null;
}
/**
 * The non-null assertion means an unregistered id shows up as a property access error in the test,
 * not as a failed expectation.
 */
const action = (id: string) => items.find((item) => item.id === id)!;
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

beforeEach(() => {
  fake = installFakePageApi();
  // The second argument replaces the state instead of merging, so a run stored for p1 by one test
  // is gone in the next.
  useArtifactGenerationStore.setState(initialRuns, true);
  useProjectStore.setState({ projects: [{ id: 'p1', name: 'Shop' } as ProjectRecord], repos: new Map([['p1', [repo]]]), agents: new Map() });
  // The keys are copied into an array first, because dismissing changes the collection being
  // walked.
  for (const id of [...useToastStore.getState().toasts.keys()]) useToastStore.getState().dismissToast(id);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('tasks from artifacts on the project page', () => {
  it('plans in the page run, hands the generated tasks to the review, and blocks both generating actions meanwhile', async () => {
    // Handlers given to handle return the bare payload, while the refusal test uses reply to
    // return the whole success or error envelope.
    fake.handle('tasks:generate-plan-from-artifacts', () => ({ rows: [{ epicName: 'Checkout', title: 'Add the pay button', rationale: '', artifactRefs: [], acceptanceCriteriaRefs: [] }], criteria: [], criteriaParseWarning: null, truncations: [] }));
    fake.handle('tasks:generate-from-artifacts', () => ({ suggestions: [{ title: 'Add the pay button', description: 'd' }] }));
    const page = mount(
      <QuickActionsProvider>
        <ProjectQuickActions projectId="p1" repos={[repo]} diagnosesOn={false} openNewDiagnosis={() => undefined} />
        <Probe />
      </QuickActionsProvider>,
    );
    expect(action('generate-tasks-from-artifacts').disabled).toBe(false);
    // Going through the registered handler covers the path from menu item to dialog state, not
    // just the dialog itself.
    act(() => action('generate-tasks-from-artifacts').onClick?.());
    await settleUntil(() => q('artifacts-composer') !== null, 'the composer');
    await clickTestId('artifact-slot-note');
    await waitUntil(() => q('artifact-note-text') !== null, 'the note composer');
    const note = q('artifact-note-text') as HTMLTextAreaElement;
    act(() => {
      // React tracks the value set through the element's own property. Calling the prototype
      // setter goes around that tracking, so the input event is seen as a real change and the note
      // text reaches the component.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(note, 'Take card payments');
      note.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await clickTestId('artifact-note-add');
    await clickTestId('artifacts-generate');
    await settleUntil(() => q('artifact-plan-row') !== null, 'the plan');
    // The run slot is keyed by project id and holds the artifacts the plan was made from, here the
    // single note.
    expect(useArtifactGenerationStore.getState().runs.get('p1')?.specs).toEqual([{ kind: 'note', text: 'Take card payments' }]);

    await clickTestId('artifacts-expand');
    await settleUntil(() => q('generate-tasks-modal') !== null, 'the review');
    // The composer has to be gone here, since the review is drawn only while the artifacts dialog
    // is not the open one.
    expect(q('artifacts-composer')).toBeNull();
    expect(document.querySelectorAll('[data-testid="suggestion-row"]')).toHaveLength(1);
    // Probe reads the ref only while rendering, so this rerender is what brings the disabled flags
    // and tooltips into the snapshot.
    page.rerender(
      <QuickActionsProvider>
        <ProjectQuickActions projectId="p1" repos={[repo]} diagnosesOn={false} openNewDiagnosis={() => undefined} />
        <Probe />
      </QuickActionsProvider>,
    );
    // One pending generation closes both actions, with the same tooltip on each.
    for (const id of ['generate-tasks-from-artifacts', 'generate-tasks-from-roadmap']) {
      expect([action(id).disabled, action(id).tooltip]).toEqual([true, 'Finish reviewing the generated tasks first']);
    }
  });

  it('shows a refused plan as a failure toast with the main process words', async () => {
    fake.reply('tasks:generate-plan-from-artifacts', () => ({ success: false, error: 'A generation run may contain at most one "prd" artifact, but 2 were selected', correlationId: 'c' }));
    mount(
      <QuickActionsProvider>
        <ProjectQuickActions projectId="p1" repos={[repo]} diagnosesOn={false} openNewDiagnosis={() => undefined} />
        <Probe />
      </QuickActionsProvider>,
    );
    act(() => action('generate-tasks-from-artifacts').onClick?.());
    await settleUntil(() => q('artifacts-composer') !== null, 'the composer');
    await clickTestId('artifact-slot-note');
    await waitUntil(() => q('artifact-note-text') !== null, 'the note composer');
    const note = q('artifact-note-text') as HTMLTextAreaElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(note, 'x');
      note.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await clickTestId('artifact-note-add');
    await clickTestId('artifacts-generate');
    await settleUntil(() => useToastStore.getState().toasts.size > 0, 'the toast');
    // Comparing the whole list also proves that exactly one toast appeared and that its text was
    // passed on unchanged.
    expect([...useToastStore.getState().toasts.values()].map((toast) => toast.message)).toEqual(['A generation run may contain at most one "prd" artifact, but 2 were selected']);
    expect(q('artifact-plan-row')).toBeNull();
  });
  it('opens the composer on an idea’s plan when its row asks for the review', async () => {
    const specs = [{ kind: 'prd' as const, prdId: 'prd-1' }];
    const preview = { rows: [{ epicName: 'Refunds', title: 'Refund endpoint', rationale: '', artifactRefs: [], acceptanceCriteriaRefs: [] }], criteria: [], criteriaParseWarning: null, truncations: [] };
    // The run is stored with its plan already finished, so no generating handler is registered and
    // the rows can only come from the store.
    useArtifactGenerationStore.getState().patchRun('p1', { runId: 1, specs, origin: { backlogItemId: 'a', epicName: 'Refunds', forceEpicId: 'e-1' }, preview, generating: false });
    mount(
      <QuickActionsProvider>
        <ProjectQuickActions projectId="p1" repos={[repo]} diagnosesOn={false} openNewDiagnosis={() => undefined} />
        <Probe />
      </QuickActionsProvider>,
    );
    // A stored plan does not open the composer by itself; it takes the request below.
    expect(q('artifacts-composer')).toBeNull();
    act(() => usePlanReviewRequestStore.getState().requestReview('p1', [{ spec: specs[0]!, label: 'Refunds PRD' }]));
    await settleUntil(() => q('artifact-plan-row') !== null, 'the plan under review');
    expect(q('artifacts-composer')!.textContent).toContain('Refunds PRD');
    // The request is consumed once handled, so it cannot open the composer a second time.
    expect(usePlanReviewRequestStore.getState().request).toBeNull();
  });
});

describe('the quick action list', () => {
  it('the root cause action follows the diagnoses flag; generation needs a repository with a local folder', () => {
    const project = { id: 'p', name: 'Web' } as never;
    // With no repositories and a single project, the repository checks in the list all take their
    // disabled branch.
    const base = { project, repos: [], projectCount: 1, openDialog: () => undefined, openNewDiagnosis: () => undefined };
    const off = buildProjectQuickActions({ ...base, diagnosesOn: false });
    const on = buildProjectQuickActions({ ...base, diagnosesOn: true });
    // The diagnoses flag only appends one entry at the end; the ids before it and their order stay
    // the same.
    expect(on.map((item) => item.id)).toEqual([...off.map((item) => item.id), 'new-root-cause-analysis']);
    expect(on.at(-1)).toMatchObject({ disabled: true, tooltip: 'Connect a repository to this project' });
    expect(off.find((item) => item.id === 'generate-tasks-from-roadmap')?.disabled).toBe(true);
    // Without a project the list is empty even with the flag on, so not even the root cause entry
    // is added.
    expect(buildProjectQuickActions({ ...base, project: undefined, diagnosesOn: true })).toEqual([]);
  });
});
