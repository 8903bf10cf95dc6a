// The card actions the roadmap tab hands to every idea row: plan into a cycle or park, open the
// detail, draft a spec through the PRD interview, build tasks from the idea's own PRD and default
// mockup, review the idea's plan, reorder a group, and the per-item build states and readiness
// those controls read.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { Cycle } from '../../shared/types/cycles';
import type { ArtifactSpec } from '../../shared/types/idea-artifacts';
import { ARTIFACT_KIND_LABELS, useBacklogStore, useCycleStore, useRoadmapStore, type IdeaAnchoredArtifacts, type RoadmapItem } from '../planning';
import { isPrdTurnInFlight, usePrdStore, useSpecThisItem } from '../prd';
import { prdCheckoutGateReason, useProjectStore } from '../projects';
import { buildTaskGenerationBlockers, generateArtifactPlan, useArtifactGenerationStore, type ArtifactRunSlot, type BuildFailure } from './artifact-task-generation';
import type { RoadmapCardActions } from './idea-row-model';
import { projectIdeaRoutes } from './idea-routes';
import { openIdeaSlots } from './idea-slots-store';
import { pickDefaultMockup, prdEntry, resolveIdeaBuildAction, type BuildState, type IdeaPlanState, type ReadinessRecord } from './pipeline-track-model';

export const DRAFT_SPEC_BUSY_REASON = 'A PRD interview is starting. Wait for it to settle.';
const IDEA_EPIC_FAILED_STAGE = 'epic';

/** An artifact the composer opens with: the idea's plan under review. */
export interface PlanReviewArtifact {
  spec: Extract<ArtifactSpec, { kind: 'prd' | 'mockup' }>;
  label: string;
}

/** Asks the project page to open its artifact composer on the idea's plan. */
export const usePlanReviewRequestStore = create<{
  request: { projectId: string; artifacts: PlanReviewArtifact[] } | null;
  requestReview(projectId: string, artifacts: PlanReviewArtifact[]): void;
  clear(): void;
}>()((set) => ({
  request: null,
  requestReview: (projectId, artifacts) => set({ request: { projectId, artifacts } }),
  clear: () => set({ request: null }),
}));

/** The idea plan state of the project, from its run slot and its last build failure. */
function resolveIdeaPlanState(slot: ArtifactRunSlot | undefined, failure: BuildFailure | undefined): IdeaPlanState | null {
  const ideaId = slot?.origin?.backlogItemId;
  if (slot && ideaId) {
    if (slot.generating || slot.expanding) return { backlogItemId: ideaId, phase: 'generating' };
    if (slot.preview) return { backlogItemId: ideaId, phase: 'review' };
  }
  if (failure) return { backlogItemId: failure.backlogItemId, phase: 'failed', stage: failure.stage, message: failure.message };
  return null;
}

/** The idea's PRD and default mockup, as the build sends them and the composer lists them. */
function ideaBuildArtifacts(artifacts: IdeaAnchoredArtifacts | undefined, linkedPrdId: string | null | undefined): PlanReviewArtifact[] {
  const picked: PlanReviewArtifact[] = [];
  const prd = prdEntry(artifacts, linkedPrdId);
  if (prd) picked.push(prd);
  const mockup = pickDefaultMockup(artifacts);
  if (mockup) picked.push({ spec: { kind: 'mockup', mockupId: mockup.id }, label: mockup.label });
  return picked;
}

const EMPTY_ITEMS: readonly RoadmapItem[] = Object.freeze([]);

export interface RoadmapCardActionInputs {
  projectId: string;
  cycles: readonly Cycle[];
  onOpenDetail(item: RoadmapItem): void;
  /** Where a refused plan or build start is shown; reorders go to the store's write-error banner. */
  onError(message: string): void;
  /** Called after a plan change went through, so the board can read its ledger again. */
  onPlanned?: () => void;
}

export function useRoadmapCardActions({ projectId, cycles, onOpenDetail, onError, onPlanned }: RoadmapCardActionInputs) {
  const items = useRoadmapStore((state) => state.items.get(projectId)) ?? EMPTY_ITEMS;
  const artifactRows = useRoadmapStore((state) => state.ideaArtifacts.get(projectId));
  const readiness = useBacklogStore((state) => state.readiness.get(projectId));
  const slot = useArtifactGenerationStore((state) => state.runs.get(projectId));
  const failure = useArtifactGenerationStore((state) => state.buildFailures.get(projectId));
  const project = useProjectStore((state) => state.projects.find((held) => held.id === projectId));
  const repos = useProjectStore((state) => state.repos.get(projectId));
  const prdBusy = usePrdStore((state) => isPrdTurnInFlight(state));
  const [planningIds, setPlanningIds] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    void useBacklogStore.getState().loadReadiness(projectId);
  }, [projectId]);

  const primary = repos?.find((repo) => repo.isPrimary) ?? repos?.[0];
  const readinessByItem = useMemo(() => new Map<string, ReadinessRecord>((readiness?.items ?? []).map((entry) => [entry.itemId, entry as ReadinessRecord])), [readiness]);
  const artifactsByItem = useMemo(() => new Map((artifactRows ?? []).map((row) => [row.itemId, row])), [artifactRows]);
  const ideaPlan = useMemo(() => resolveIdeaPlanState(slot, failure), [slot, failure]);
  const pendingPlan = ideaPlan?.phase === 'generating' || ideaPlan?.phase === 'review' ? ideaPlan.phase : null;
  const blocker: BuildState = useMemo(() => buildTaskGenerationBlockers(!!primary?.localPath, slot?.generation, pendingPlan).ideaBuild, [primary?.localPath, slot?.generation, pendingPlan]);
  const ideaBuildByItem = useMemo(() => new Map(items.map((item) => [item.id, resolveIdeaBuildAction(readinessByItem.get(item.id), blocker, item.promotedToTaskId ?? null)])), [items, readinessByItem, blocker]);

  const onPlan = useCallback(
    (itemId: string, cycleId: string | null) => {
      setPlanningIds((held) => new Set(held).add(itemId));
      useCycleStore
        .getState()
        .assignItems(projectId, [itemId], cycleId)
        .then(
          () => onPlanned?.(),
          (error: unknown) => onError(toErrorMessage(error)),
        )
        .finally(() =>
          setPlanningIds((held) => {
            const next = new Set(held);
            next.delete(itemId);
            return next;
          }),
        );
    },
    [projectId, onError, onPlanned],
  );

  const onBuildIdea = useCallback(
    (itemId: string) => {
      const picked = ideaBuildArtifacts(artifactsByItem.get(itemId), readinessByItem.get(itemId)?.linkedPrdId);
      // A new build replaces the idea's last failure, whatever it was.
      useArtifactGenerationStore.getState().clearBuildFailure(projectId);
      void (async () => {
        let epic: { epicId: string; epicName: string };
        try {
          epic = await useBacklogStore.getState().resolveIdeaEpic(itemId);
        } catch (error) {
          useArtifactGenerationStore.getState().recordBuildFailure(projectId, { backlogItemId: itemId, stage: IDEA_EPIC_FAILED_STAGE, message: toErrorMessage(error) });
          return;
        }
        await generateArtifactPlan(
          projectId,
          picked.map((entry) => entry.spec),
          { backlogItemId: itemId, epicName: epic.epicName, forceEpicId: epic.epicId },
        );
      })();
    },
    [projectId, artifactsByItem, readinessByItem],
  );

  const onReviewPlan = useCallback(() => {
    const specs = useArtifactGenerationStore.getState().runs.get(projectId)?.specs ?? [];
    const ideaId = useArtifactGenerationStore.getState().runs.get(projectId)?.origin?.backlogItemId;
    const labelled = ideaId ? ideaBuildArtifacts(artifactsByItem.get(ideaId), readinessByItem.get(ideaId)?.linkedPrdId) : [];
    // The composer shows the run's plan only for the run's own specs, so it opens with exactly those.
    const artifacts = specs.flatMap((spec): PlanReviewArtifact[] => {
      if (spec.kind !== 'prd' && spec.kind !== 'mockup') return [];
      return [labelled.find((entry) => JSON.stringify(entry.spec) === JSON.stringify(spec)) ?? { spec, label: ARTIFACT_KIND_LABELS[spec.kind] }];
    });
    usePlanReviewRequestStore.getState().requestReview(projectId, artifacts);
  }, [projectId, artifactsByItem, readinessByItem]);

  const { openInterview } = useMemo(() => projectIdeaRoutes(projectId), [projectId]);
  const specThisItem = useSpecThisItem({ projectId, projectName: project?.name ?? '', repoName: primary?.name ?? '', openInterview });
  const draftSpec = useMemo(
    () => ({
      gate: { disabledReason: prdBusy ? DRAFT_SPEC_BUSY_REASON : prdCheckoutGateReason(repos) },
      onDraft: (itemId: string) => {
        const item = useRoadmapStore.getState().items.get(projectId)?.find((held) => held.id === itemId);
        if (item) void specThisItem(item);
      },
    }),
    [prdBusy, projectId, specThisItem, repos],
  );

  const openCycles = useMemo(() => [...cycles].filter((cycle) => cycle.closedAt === null).sort((a, b) => a.index - b.index), [cycles]);
  const onSelectSlot = useCallback((item: RoadmapItem, kind: ArtifactSpec['kind']) => openIdeaSlots(projectId, item.id, kind), [projectId]);
  const cardActions: RoadmapCardActions = useMemo(
    () => ({ cycles: openCycles, planningIds, onPlan, onOpenDetail, draftSpec, onBuildIdea, ideaBuildByItem, ideaPlan, onReviewPlan, readinessByItem, onSelectSlot }),
    [openCycles, planningIds, onPlan, onOpenDetail, draftSpec, onBuildIdea, ideaBuildByItem, ideaPlan, onReviewPlan, readinessByItem, onSelectSlot],
  );

  /** A group's new order; a refusal lands in the store's write-error banner and keeps the order. */
  const onReorder = useCallback((itemIds: string[]) => useRoadmapStore.getState().reorderItems(projectId, itemIds), [projectId]);

  return { cardActions, onReorder, readinessByItem };
}
