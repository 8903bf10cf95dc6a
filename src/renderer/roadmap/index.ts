// The roadmap tab: its board of delivery cycles and idea cards, the cycle dialogs, the idea composer
// and an idea's artifact slots, the routes of an idea into the PRD and mockup tabs, and tasks
// generated from an idea's artifacts.
export { RoadmapBoard } from './roadmap-board';
export * from './artifact-task-generation';
export * from './idea-row-model';
export * from './pipeline-track-model';
export * from './pipeline-track';
export { usePlanReviewRequestStore, type PlanReviewArtifact } from './roadmap-card-actions';
export { projectIdeaRoutes } from './idea-routes';
