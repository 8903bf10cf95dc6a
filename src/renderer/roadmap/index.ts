// The roadmap tab: its board of delivery cycles and idea cards, the cycle dialogs, the idea composer
// and an idea's artifact slots, the routes of an idea into the PRD and mockup tabs, and tasks
// generated from an idea's artifacts.
export { RoadmapBoard, BoardStatus, WriteErrorBanner, type RoadmapBoardProps } from './roadmap-board';
export { RoadmapItemCard, RoadmapRepoChip, DependencySentences, BlockedByList, BlockedByRow, IdeaArtifactChips } from './roadmap-item-card';
export { useElapsedLabel, formatElapsed } from './elapsed-ticker';
export { useRoadmapCardMenu } from './cycle-card';
export * from './artifact-task-generation';
export * from './idea-row-model';
export * from './pipeline-track-model';
export { IdeaCardGroup, IdeaCardGroupBody, SelectableItemRow, SortableRoadmapItemCard, RoadmapSelectCheckbox, wireRowFromCardActions, reorderGroupIds, type IdeaCardGroupProps } from './idea-card-group';
export { IdeaRow, IdeaRowDraftSpec, type IdeaRowProps } from './idea-row';
export * from './pipeline-track';
export { RoadmapItemOverflowMenu } from './roadmap-item-overflow-menu';
export { useRoadmapCardActions, usePlanReviewRequestStore, resolveIdeaPlanState, ideaBuildArtifacts, type PlanReviewArtifact } from './roadmap-card-actions';
export { IdeaComposer, IdeaComposerSlots, ArtifactsHeader } from './idea-composer';
export { IdeaArtifactSlots, IdeaSlotsHost } from './idea-slots';
export { openIdeaSlots } from './idea-slots-store';
export { projectIdeaRoutes } from './idea-routes';
