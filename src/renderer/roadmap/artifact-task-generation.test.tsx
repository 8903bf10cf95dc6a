/*
 * Drives the artifact task generation hook and its blocker functions against a fake page API, and
 * judges the results by the run store, the toast store and the recorded calls instead of rendered
 * markup. A probe component runs the hook, and each test calls the returned actions inside `act`.
 * Expansion reads its specs, origin and preview from the project's run slot, so those tests let a
 * plan settle first. Both stores outlive a single test, which is why they are reset before each
 * one.
 */
import { act, createElement, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useToastStore } from '../shell';
import {
  ARTIFACT_EXPANSION_FAILED_TITLE,
  ARTIFACT_PLAN_FAILED_TITLE,
  ARTIFACT_TASK_EPIC_FALLBACK,
  NO_APPROVED_TASKS_MESSAGE,
  PLAN_GENERATING_BLOCKER_TOOLTIP,
  PLAN_REVIEW_BLOCKER_TOOLTIP,
  IDEA_SETTLE_FAILED_TITLE,
  buildTaskGenerationBlockers,
  seededReviewBlocker,
  useArtifactGenerationStore,
  useArtifactTaskGeneration,
  type ArtifactPlanPreview,
  type PendingGeneration,
} from './artifact-task-generation';

let fake: FakePageApi;
/**
 * Taken at import, before any test writes. The store's actions replace its maps instead of
 * changing them in place, so the empty maps held here stay empty and can be restored.
 */
const initial = useArtifactGenerationStore.getState();
const slot = (projectId = 'p1') => useArtifactGenerationStore.getState().runs.get(projectId);
const toasts = () => [...useToastStore.getState().toasts.values()].map((toast) => [toast.title, toast.message]);
/**
 * The single criterion `{ index: 1, text: 'c' }` matters later: the expansion tests look for it in
 * the stored generation, which proves it was carried over from the plan.
 */
const preview = (title: string): ArtifactPlanPreview => ({ rows: [{ epicName: 'E', title, rationale: '', artifactRefs: [], acceptanceCriteriaRefs: [] }], criteria: [{ index: 1, text: 'c' }], criteriaParseWarning: null, truncations: [] });
const prdA = [{ kind: 'prd' as const, prdId: 'prd-a' }];
const prdB = [{ kind: 'prd' as const, prdId: 'prd-b' }];

/**
 * Parks every plan request until the test answers it. Entries are in call order, so `pending[0]`
 * belongs to the first request, and a test can settle them in whatever order it needs. A failure
 * is resolved as an answer with `success: false`, not as a rejected promise.
 */
function heldPlans() {
  const pending: Array<{ release(data: unknown): void; fail(message: string): void }> = [];
  fake.reply(
    'tasks:generate-plan-from-artifacts',
    () =>
      new Promise((resolve) =>
        pending.push({
          release: (data) => resolve({ success: true, data, correlationId: 'c' }),
          fail: (error) => resolve({ success: false, error, correlationId: 'c' }),
        }),
      ),
  );
  return pending;
}

/**
 * The composer is a plain object, so the hook's call to close it is visible as `composer.open`
 * without a render. The `shown` ref is handed back so that a test can move the page to another
 * project while the hook still works for `projectId`.
 */
function useHarness(projectId: string | null, composer: { open: boolean }, hint: string | null = 'Hint epic') {
  const shown = useRef<string | null>(projectId);
  return { flow: useArtifactTaskGeneration({ projectId, epicNameHint: hint, shownProjectRef: shown, setComposerOpen: (open) => (composer.open = open) }), shown };
}

/** The hook's latest result, read through `current` as the test goes on. */
function renderHook<T>(hook: () => T): { result: { current: T } } {
  const result = {} as { current: T };
  function Probe() {
    // Overwritten on each render, so read `result.current` again after an `act` to get the
    // callbacks and state of the latest one.
    result.current = hook();
    return null;
  }
  mount(createElement(Probe));
  return { result };
}

beforeEach(() => {
  fake = installFakePageApi();
  // The `true` replaces the whole state instead of merging into it. The module's run counter is
  // not part of the store and goes on counting between tests, so don't assert a fixed `runId`.
  useArtifactGenerationStore.setState(initial, true);
  for (const id of [...useToastStore.getState().toasts.keys()]) useToastStore.getState().dismissToast(id);
});
// Probes are unmounted first, so no mounted hook outlives the API it calls.
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('plan requests', () => {
  // If A's run has id 1, B's gets 2 and overwrites the slot's `runId`. When A's answer arrives,
  // the slot holds 2, so A may write neither its preview nor `generating: false`.
  it('keeps the newer run when the older answer arrives last', async () => {
    const plans = heldPlans();
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Neither call is awaited here. Each one writes its slot before its first await, so B already
    // owns the slot when this block ends.
    act(() => {
      first = result.current.flow.generatePlan(prdA);
      second = result.current.flow.generatePlan(prdB);
    });
    await vi.waitFor(() => expect(plans).toHaveLength(2));
    // The older run settles while the newer one is still out: nothing of it may land.
    await act(async () => {
      plans[0]!.release(preview('from A'));
      await first;
    });
    // The `generating: true` is B's flag. It would be false here if A's `finally` step skipped the
    // check for the current run.
    expect(slot()).toMatchObject({ specs: prdB, preview: null, generating: true });
    await act(async () => {
      plans[1]!.release(preview('from B'));
      await second;
    });
    expect(slot()?.preview?.rows[0]?.title).toBe('from B');
    expect(slot()?.generating).toBe(false);
  });

  // The older run comes from the idea route on purpose: it has an origin, so its failure would be
  // recorded as a build failure if the run were still current.
  it('drops a superseded failure: no toast, no build failure', async () => {
    const plans = heldPlans();
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    let first!: Promise<void>;
    act(() => {
      first = result.current.flow.buildIdea({ backlogItemId: 'idea-1', epicName: 'Idea', forceEpicId: 'e1' }, prdA);
      // `buildIdea` has already used up its origin, so this plan starts with none. Its request is
      // left unanswered, which is why `generating` is still true at the end.
      void result.current.flow.generatePlan(prdB);
    });
    await vi.waitFor(() => expect(plans).toHaveLength(2));
    await act(async () => {
      plans[0]!.fail('PRD prd-a was not found in this project');
      await first;
    });
    expect(toasts()).toEqual([]);
    expect(useArtifactGenerationStore.getState().buildFailures.size).toBe(0);
    expect(slot()?.generating).toBe(true);
  });

  // Both routes show the same toast. Only a run with an origin also records a build failure,
  // because the record needs the origin's `backlogItemId`.
  it.each([
    ['the composer route records no build failure', null, 0],
    ['the idea route records one with stage "plan"', { backlogItemId: 'idea-1', epicName: 'Idea', forceEpicId: null }, 1],
  ])('%s', async (_name, origin, failures) => {
    fake.reply('tasks:generate-plan-from-artifacts', () => ({ success: false, error: 'No artifact content could be resolved from the selection.', correlationId: 'c' }));
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    await act(() => (origin ? result.current.flow.buildIdea(origin, prdA) : result.current.flow.generatePlan(prdA)));
    expect(toasts()).toEqual([[ARTIFACT_PLAN_FAILED_TITLE, 'No artifact content could be resolved from the selection.']]);
    expect(useArtifactGenerationStore.getState().buildFailures.size).toBe(failures);
    if (failures) expect(useArtifactGenerationStore.getState().buildFailures.get('p1')).toEqual({ backlogItemId: 'idea-1', stage: 'plan', message: 'No artifact content could be resolved from the selection.' });
    expect(slot()).toMatchObject({ preview: null, generating: false });
  });

  // The missing pick is thrown while the specs are converted, before the API method is called, so
  // the call count stays at 1. The PRD in the same selection is not sent on its own either.
  it('sends a picked file by its pick, and says so without a request when a file was never picked', async () => {
    fake.reply('tasks:generate-plan-from-artifacts', () => ({ success: true, data: preview('T'), correlationId: 'c' }));
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    await act(() => result.current.flow.generatePlan([{ kind: 'file', pickId: 'pick-1' }]));
    expect(fake.callsOf('tasks:generate-plan-from-artifacts')).toEqual([['p1', [{ kind: 'file', pickId: 'pick-1' }]]]);
    await act(() => result.current.flow.generatePlan([...prdA, { kind: 'file' }]));
    expect(fake.callsOf('tasks:generate-plan-from-artifacts')).toHaveLength(1);
    expect(toasts()).toEqual([[ARTIFACT_PLAN_FAILED_TITLE, 'A file of this selection was not picked for this run; choose it again.']]);
  });

  // The served error reaches the toast word for word. The hook's own "unavailable in this build"
  // text is for the other case, where the page API has no such method at all.
  it('shows the served "not available" answer as the toast when the main process has no generator', async () => {
    fake.reply('tasks:generate-plan-from-artifacts', () => ({ success: false, error: 'Task generation is not available in this build yet', correlationId: 'c' }));
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    await act(() => result.current.flow.generatePlan(prdA));
    expect(toasts()).toEqual([[ARTIFACT_PLAN_FAILED_TITLE, 'Task generation is not available in this build yet']]);
  });
});

describe('expansion', () => {
  // Settles a plan so that the slot holds specs, origin and preview for `expand`. The handlers
  // given to `fake.handle` return bare data, while those given to `fake.reply` build the whole
  // success or error answer.
  async function planned(flow: ReturnType<typeof useHarness>['flow'], origin: Parameters<ReturnType<typeof useHarness>['flow']['buildIdea']>[0] | null, specs: typeof prdA | Array<{ kind: 'note'; text: string }> = prdA) {
    fake.handle('tasks:generate-plan-from-artifacts', () => preview('row'));
    await act(() => (origin ? flow.buildIdea(origin, specs) : flow.generatePlan(specs)));
  }

  // An empty suggestion list counts as a failure. The expansion returns before it clears the
  // preview, so the same plan can be approved again, and `expanding` is still reset on the way
  // out.
  it('keeps the preview when nothing was generated', async () => {
    const { result } = renderHook(() => useHarness('p1', { open: true }));
    await planned(result.current.flow, null);
    fake.handle('tasks:generate-from-artifacts', () => ({ suggestions: [] }));
    await act(() => result.current.flow.expand(preview('row').rows));
    expect(toasts()).toEqual([[ARTIFACT_EXPANSION_FAILED_TITLE, NO_APPROVED_TASKS_MESSAGE]]);
    expect(slot()).toMatchObject({ expanding: false, preview: expect.objectContaining({ rows: expect.any(Array) }) });
    expect(slot()?.generation).toBeUndefined();
  });

  // The epic name is the first non-empty one of the origin's name, the hint and the default. For
  // `''` with the hint 'Hint epic' the result is 'Hint epic', because an empty string is skipped
  // just like null.
  it.each([
    ['an idea names its epic and files into it', { backlogItemId: 'idea-1', epicName: 'Idea epic', forceEpicId: 'e1' }, 'Hint epic', { epicName: 'Idea epic', backlogItemId: 'idea-1', forceEpicId: 'e1', prdId: 'prd-a' }],
    ['an empty idea epic falls back to the hint', { backlogItemId: 'idea-1', epicName: '', forceEpicId: null }, 'Hint epic', { epicName: 'Hint epic' }],
    ['no hint falls back to the default', null, null, { epicName: ARTIFACT_TASK_EPIC_FALLBACK, backlogItemId: null, forceEpicId: null }],
  ])('%s', async (_name, origin, hint, expected) => {
    const composer = { open: true };
    const { result } = renderHook(() => useHarness('p1', composer, hint));
    await planned(result.current.flow, origin);
    fake.handle('tasks:generate-from-artifacts', () => ({ suggestions: [{ title: 'Task' }] }));
    await act(() => result.current.flow.expand(preview('row').rows));
    // The criteria come from the preview as it was when the expansion started; the slot's own
    // preview is cleared in the same write that stores the generation.
    expect(slot()?.generation).toMatchObject({ ...expected, criteria: [{ index: 1, text: 'c' }], criteriaParseWarning: null });
    expect(slot()?.preview).toBeNull();
    expect(composer.open).toBe(false);
    // The second argument is the selection: the expansion sends the specs stored in the slot by
    // the plan, since `expand` itself receives only rows.
    expect(fake.callsOf('tasks:generate-from-artifacts')[0]?.[1]).toEqual(prdA);
  });

  it('stores a run without a PRD with prdId null, and leaves the composer of another shown project alone', async () => {
    const composer = { open: true };
    const { result } = renderHook(() => useHarness('p1', composer));
    await planned(result.current.flow, null, [{ kind: 'note', text: 'Ship it' }]);
    // The ref is compared with the hook's project only after the answer is in, so a switch of
    // project before that point keeps the composer open.
    result.current.shown.current = 'p2';
    fake.handle('tasks:generate-from-artifacts', () => ({ suggestions: [{ title: 'Task' }] }));
    await act(() => result.current.flow.expand(preview('row').rows));
    expect(slot()?.generation?.prdId).toBeNull();
    expect(composer.open).toBe(true);
  });
});

describe('settling a built idea', () => {
  it('marks the idea built with the first task of its batch and reloads the roadmap; a refusal is said', async () => {
    const item = { id: 'idea-1', projectId: 'p1', title: 'Checkout', promotedToTaskId: 't-1' };
    fake.handle('backlog:settle-spec-promotion', () => ({ item, applied: true }));
    // These two answer the roadmap reload, which is started after the settling call and not
    // awaited.
    fake.handle('roadmap:list', () => []);
    fake.handle('roadmap:status-rollup', () => []);
    // The cast is enough because clearing only asks whether a generation exists. With no earlier
    // run, `patchRun` fills the other fields from the empty slot.
    useArtifactGenerationStore.getState().patchRun('p1', { generation: { backlogItemId: 'idea-1' } as PendingGeneration });
    const { result } = renderHook(() => useHarness('p1', { open: false }));
    await act(() => result.current.flow.settleIdea('idea-1', ['t-1', 't-2']));
    expect(fake.callsOf('backlog:settle-spec-promotion')).toEqual([['idea-1', 't-1']]);
    expect(slot()?.generation).toBeUndefined();

    fake.handle('backlog:settle-spec-promotion', () => {
      throw new Error('Task t-9 belongs to a different project than backlog item idea-1');
    });
    // The refusal is caught inside the hook, so this promise resolves and the message shows up
    // only as a toast.
    await act(() => result.current.flow.settleIdea('idea-1', ['t-9']));
    expect(toasts()).toContainEqual([IDEA_SETTLE_FAILED_TITLE, 'Task t-9 belongs to a different project than backlog item idea-1']);
  });
});

describe('blockers', () => {
  const pending = { result: { suggestions: [] } } as unknown as PendingGeneration;
  // The rows follow the order of the checks. The first row sets every cause at once, and the
  // missing repository still decides the tooltip.
  it.each([
    ['no repository wins over a pending review', false, pending, 'review', { disabled: true, tooltip: 'Connect a repository first' }],
    ['generated tasks await review', true, pending, null, { disabled: true, tooltip: 'Finish reviewing the generated tasks first' }],
    ['an idea plan is generating', true, null, 'generating', { disabled: true, tooltip: PLAN_GENERATING_BLOCKER_TOOLTIP }],
    ['an idea plan awaits review', true, null, 'review', { disabled: true, tooltip: PLAN_REVIEW_BLOCKER_TOOLTIP }],
    ['ready', true, null, null, { disabled: false, tooltip: 'Ready' }],
  ] as const)('%s', (_name, repo, generation, plan, blocker) => {
    expect(seededReviewBlocker(repo, generation, 'Ready', plan)).toEqual(blocker);
  });

  // The pending plan is passed on to the idea build blocker alone, so the roadmap and composer
  // actions keep their ready tooltips.
  it('never blocks the quick actions by a pending idea plan', () => {
    const blockers = buildTaskGenerationBlockers(true, null, 'generating');
    expect([blockers.roadmap.disabled, blockers.composer.disabled, blockers.ideaBuild.disabled]).toEqual([false, false, true]);
    expect(blockers.composer.tooltip).toBe('Generate tasks from PRDs, mockups, decisions, issues, files and notes');
  });
});
