// Tasks from artifacts, page side: the per-project run slot (plan, review, expansion, generated
// tasks awaiting review), the two passes with their failure toasts, and the blocker that keeps the
// task-generating actions disabled while a review is pending. Each plan request is tagged with its
// run, so an answer for an older choice never becomes the preview of the newer one.
import { useCallback, useRef, type MutableRefObject } from 'react';
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ArtifactSpec } from '../../shared/types/idea-artifacts';
import { apiMethod, type PageApi } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useBacklogStore, useRoadmapStore } from '../planning';
import { useToastStore } from '../shell';

export const ARTIFACT_PLAN_FAILED_TITLE = 'Could not plan tasks';
export const ARTIFACT_EXPANSION_FAILED_TITLE = 'Could not generate tasks';
export const ARTIFACT_TASK_EPIC_FALLBACK = 'Generated tasks';
export const PLAN_GENERATING_BLOCKER_TOOLTIP = 'An idea’s task plan is being generated';
export const PLAN_REVIEW_BLOCKER_TOOLTIP = 'Finish reviewing the idea’s task plan first';
const NO_PROJECT_MESSAGE = 'No project is open.';
const GENERATION_UNAVAILABLE_MESSAGE = 'Generating tasks from artifacts is unavailable in this build.';
export const NO_APPROVED_TASKS_MESSAGE = 'No tasks were generated from the approved plan. Try again.';
export const IDEA_SETTLE_FAILED_TITLE = 'Could not mark the idea as built';

/** The expansion's answer: task suggestions for the review, or the reason none could be made. */
interface GenerationResult {
  suggestions?: Array<{ title: string; description?: string; priority?: string; [field: string]: unknown }>;
  error?: string;
  [field: string]: unknown;
}

export interface ArtifactPlanRow {
  epicName: string;
  title: string;
  rationale: string;
  artifactRefs: string[];
  acceptanceCriteriaRefs: number[];
}

export interface ArtifactPlanPreview {
  rows: ArtifactPlanRow[];
  criteria: Array<{ index: number; text: string; tier?: string }>;
  criteriaParseWarning: string | null;
  truncations: Array<{ ref: string; kind: string; reason: string }>;
}

export interface RunOrigin {
  backlogItemId: string;
  epicName: string;
  forceEpicId: string | null;
}

export interface PendingGeneration {
  result: GenerationResult;
  epicName: string;
  criteria: ArtifactPlanPreview['criteria'];
  prdId: string | null;
  criteriaParseWarning: string | null;
  backlogItemId: string | null;
  forceEpicId: string | null;
}

export interface ArtifactRunSlot {
  /** Tags the plan request that owns the slot; a later request takes a new one. */
  runId: number;
  specs: ArtifactSpec[];
  origin: RunOrigin | null;
  preview: ArtifactPlanPreview | null;
  generating: boolean;
  expanding: boolean;
  generation?: PendingGeneration;
}

export interface BuildFailure {
  backlogItemId: string;
  stage: string;
  message: string;
}

const EMPTY_SLOT: ArtifactRunSlot = Object.freeze({ runId: 0, specs: [], origin: null, preview: null, generating: false, expanding: false }) as ArtifactRunSlot;

export interface ArtifactGenerationState {
  runs: Map<string, ArtifactRunSlot>;
  buildFailures: Map<string, BuildFailure>;
  patchRun(projectId: string, changes: Partial<ArtifactRunSlot>): void;
  recordBuildFailure(projectId: string, failure: BuildFailure): void;
  clearBuildFailure(projectId: string): void;
  clearGeneration(projectId: string): void;
}

export const useArtifactGenerationStore = create<ArtifactGenerationState>()((set, get) => ({
  runs: new Map(),
  buildFailures: new Map(),
  patchRun(projectId, changes) {
    const runs = new Map(get().runs);
    runs.set(projectId, { ...(runs.get(projectId) ?? EMPTY_SLOT), ...changes });
    set({ runs });
  },
  recordBuildFailure(projectId, failure) {
    const buildFailures = new Map(get().buildFailures);
    buildFailures.set(projectId, failure);
    set({ buildFailures });
  },
  clearBuildFailure(projectId) {
    if (!get().buildFailures.has(projectId)) return;
    const buildFailures = new Map(get().buildFailures);
    buildFailures.delete(projectId);
    set({ buildFailures });
  },
  clearGeneration(projectId) {
    const slot = get().runs.get(projectId);
    if (!slot?.generation) return;
    const { generation: _dropped, ...rest } = slot;
    const runs = new Map(get().runs);
    runs.set(projectId, rest);
    set({ runs });
  },
}));

let nextRunId = 0;

function failureToast(title: string, message: string, projectId?: string | null) {
  useToastStore.getState().pushToast({ kind: 'failure', title, message, projectId: projectId ?? null });
}

export interface ArtifactTaskGenerationInputs {
  projectId: string | null;
  epicNameHint: string | null;
  /** The project the page shows now; an expansion closes the composer only while it still matches. */
  shownProjectRef: MutableRefObject<string | null>;
  setComposerOpen(open: boolean): void;
}

type GenerationSpec = Parameters<PageApi['tasks']['generatePlanFromArtifacts']>[1][number];

/** A generation run reads each file through the pick its picker answered; a file without one was never picked. */
function toGenerationSpecs(specs: readonly ArtifactSpec[]): GenerationSpec[] {
  return specs.map((spec) => {
    if (spec.kind !== 'file') return spec;
    if (!spec.pickId) throw new Error('A file of this selection was not picked for this run; choose it again.');
    return { kind: 'file', pickId: spec.pickId };
  });
}

/** Pass 1 for `specs` under `origin`; resolves when the run settled or was superseded. */
export async function generateArtifactPlan(projectId: string | null, specs: readonly ArtifactSpec[], origin: RunOrigin | null): Promise<void> {
  if (!projectId) return failureToast(ARTIFACT_PLAN_FAILED_TITLE, NO_PROJECT_MESSAGE);
  const call = apiMethod('tasks', 'generatePlanFromArtifacts');
  if (!call) return failureToast(ARTIFACT_PLAN_FAILED_TITLE, GENERATION_UNAVAILABLE_MESSAGE, projectId);
  const store = useArtifactGenerationStore.getState();
  const runId = (nextRunId += 1);
  store.patchRun(projectId, { runId, specs: [...specs], origin, preview: null, generating: true });
  const isCurrent = () => useArtifactGenerationStore.getState().runs.get(projectId)?.runId === runId;
  try {
    const preview = unwrapResult(await call(projectId, toGenerationSpecs(specs))) as unknown as ArtifactPlanPreview;
    if (isCurrent()) useArtifactGenerationStore.getState().patchRun(projectId, { preview });
  } catch (error) {
    // A superseded run's failure belongs to a choice the user has left; the newer run speaks for itself.
    if (!isCurrent()) return;
    const message = toErrorMessage(error);
    failureToast(ARTIFACT_PLAN_FAILED_TITLE, message, projectId);
    if (origin) useArtifactGenerationStore.getState().recordBuildFailure(projectId, { backlogItemId: origin.backlogItemId, stage: 'plan', message });
  } finally {
    if (isCurrent()) useArtifactGenerationStore.getState().patchRun(projectId, { generating: false });
  }
}

/** Pass 3 for the approved `rows` of the project's current run. */
async function expandArtifactPlan(projectId: string | null, rows: readonly ArtifactPlanRow[], inputs: Pick<ArtifactTaskGenerationInputs, 'epicNameHint' | 'shownProjectRef' | 'setComposerOpen'>): Promise<void> {
  if (!projectId) return failureToast(ARTIFACT_EXPANSION_FAILED_TITLE, NO_PROJECT_MESSAGE);
  const call = apiMethod('tasks', 'generateFromArtifacts');
  if (!call) return failureToast(ARTIFACT_EXPANSION_FAILED_TITLE, GENERATION_UNAVAILABLE_MESSAGE, projectId);
  const start = useArtifactGenerationStore.getState().runs.get(projectId);
  const specs = start?.specs ?? [];
  const startPreview = start?.preview ?? null;
  useArtifactGenerationStore.getState().patchRun(projectId, { expanding: true });
  try {
    const result = unwrapResult(await call(projectId, toGenerationSpecs(specs), [...rows])) as unknown as GenerationResult;
    if (result?.error || !result?.suggestions?.length) {
      failureToast(ARTIFACT_EXPANSION_FAILED_TITLE, result?.error || NO_APPROVED_TASKS_MESSAGE, projectId);
      return;
    }
    const slot = useArtifactGenerationStore.getState().runs.get(projectId) ?? EMPTY_SLOT;
    const origin = slot.origin;
    const prd = slot.specs.find((spec) => spec.kind === 'prd');
    const epicName = origin?.epicName || inputs.epicNameHint || ARTIFACT_TASK_EPIC_FALLBACK;
    useArtifactGenerationStore.getState().patchRun(projectId, {
      preview: null,
      generation: {
        result,
        epicName,
        criteria: startPreview?.criteria ?? [],
        prdId: prd?.kind === 'prd' ? prd.prdId : null,
        criteriaParseWarning: startPreview?.criteriaParseWarning ?? null,
        backlogItemId: origin?.backlogItemId ?? null,
        forceEpicId: origin?.forceEpicId ?? null,
      },
    });
    if (inputs.shownProjectRef.current === projectId) inputs.setComposerOpen(false);
  } catch (error) {
    failureToast(ARTIFACT_EXPANSION_FAILED_TITLE, toErrorMessage(error), projectId);
  } finally {
    useArtifactGenerationStore.getState().patchRun(projectId, { expanding: false });
  }
}

/** Records the first task of an idea's batch as the idea's promotion, then refreshes the roadmap that shows it. */
async function settleBuiltIdea(projectId: string, backlogItemId: string, taskIds: readonly string[]): Promise<void> {
  const taskId = taskIds[0];
  if (!taskId) return;
  try {
    await useBacklogStore.getState().settleSpecPromotion(backlogItemId, taskId);
  } catch (error) {
    failureToast(IDEA_SETTLE_FAILED_TITLE, toErrorMessage(error), projectId);
  }
  const roadmap = useRoadmapStore.getState();
  void roadmap.loadItems(projectId);
  void roadmap.loadRollups(projectId);
}

export function useArtifactTaskGeneration(inputs: ArtifactTaskGenerationInputs) {
  const { projectId, epicNameHint, shownProjectRef, setComposerOpen } = inputs;
  // The route that starts a run sets the origin of the next one; the composer leaves it null.
  const nextOrigin = useRef<RunOrigin | null>(null);
  const generation = useArtifactGenerationStore((state) => (projectId ? state.runs.get(projectId)?.generation : undefined));
  const slot = useArtifactGenerationStore((state) => (projectId ? state.runs.get(projectId) : undefined));
  const generatePlan = useCallback(
    (specs: readonly ArtifactSpec[]) => {
      const origin = nextOrigin.current;
      nextOrigin.current = null;
      return generateArtifactPlan(projectId, specs, origin);
    },
    [projectId],
  );
  const expand = useCallback((rows: readonly ArtifactPlanRow[]) => expandArtifactPlan(projectId, rows, { epicNameHint, shownProjectRef, setComposerOpen }), [projectId, epicNameHint, shownProjectRef, setComposerOpen]);
  const openComposer = useCallback(() => {
    nextOrigin.current = null;
    setComposerOpen(true);
  }, [setComposerOpen]);
  /** The idea route: a plan from the idea's own artifacts, filed under its epic. */
  const buildIdea = useCallback(
    (origin: RunOrigin, specs: readonly ArtifactSpec[]) => {
      nextOrigin.current = origin;
      return generatePlan(specs);
    },
    [generatePlan],
  );
  /** Once the whole batch exists: the idea is marked built, so its build control stays disabled. */
  const settleIdea = useCallback(
    (backlogItemId: string, taskIds: readonly string[]) => {
      if (!projectId) return;
      useArtifactGenerationStore.getState().clearGeneration(projectId);
      return settleBuiltIdea(projectId, backlogItemId, taskIds);
    },
    [projectId],
  );
  return { generatePlan, expand, generation, slot, openComposer, buildIdea, settleIdea };
}

export interface Blocker {
  disabled: boolean;
  tooltip: string;
}

export function seededReviewBlocker(hasPrimaryRepo: boolean, artifactGeneration: PendingGeneration | null | undefined, readyTooltip: string, pendingPlan?: 'generating' | 'review' | null): Blocker {
  if (!hasPrimaryRepo) return { disabled: true, tooltip: 'Connect a repository first' };
  if (artifactGeneration) return { disabled: true, tooltip: 'Finish reviewing the generated tasks first' };
  if (pendingPlan === 'generating') return { disabled: true, tooltip: PLAN_GENERATING_BLOCKER_TOOLTIP };
  if (pendingPlan === 'review') return { disabled: true, tooltip: PLAN_REVIEW_BLOCKER_TOOLTIP };
  return { disabled: false, tooltip: readyTooltip };
}

const ROADMAP_GENERATE_READY_TOOLTIP = 'Generate tasks from roadmap using AI';
const ARTIFACTS_COMPOSER_READY_TOOLTIP = 'Generate tasks from PRDs, mockups, decisions, issues, files and notes';
const IDEA_BUILD_READY_TOOLTIP = 'Build tasks from this idea';

/** The three blockers of the project page's task-generating actions. */
export function buildTaskGenerationBlockers(hasPrimaryRepo: boolean, generation: PendingGeneration | null | undefined, pendingIdeaPlan: 'generating' | 'review' | null) {
  return {
    roadmap: seededReviewBlocker(hasPrimaryRepo, generation, ROADMAP_GENERATE_READY_TOOLTIP),
    composer: seededReviewBlocker(hasPrimaryRepo, generation, ARTIFACTS_COMPOSER_READY_TOOLTIP),
    ideaBuild: seededReviewBlocker(hasPrimaryRepo, generation, IDEA_BUILD_READY_TOOLTIP, pendingIdeaPlan),
  };
}
