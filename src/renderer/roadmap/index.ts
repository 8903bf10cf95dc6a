// The roadmap tab: its board of delivery cycles and idea cards, the cycle dialogs, and tasks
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
