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
export { IdeaComposer, IdeaComposerSlots, ArtifactsHeader } from './idea-composer';
export { IdeaArtifactSlots, IdeaSlotsHost, openIdeaSlots } from './idea-slots';
export { projectIdeaRoutes } from './idea-routes';
