// The duel pages: the one duel store and its pushes, the creation dialog and the running-duel
// selector of the task card, the arm cards and the run page, the comparison page with its judge
// card and decision bar.
export * from './duel-store';
export * from './duel-paths';
export { ACTIVE_DUEL_STATUSES, useTaskRunningDuel, findActiveDuel, resetRequestedProjectsForTests, type TaskRunningDuel } from './task-running-duel';
export { DuelCreateModal, type DuelCreateModalProps } from './duel-create-modal';
export { DuelRunArmCard, DuelArmConfigSummary, resolveArmStatus, armDetailRows, type DuelArmView, type DuelArmProgressView } from './duel-arm-card';
export { DuelRunView } from './duel-run-view';
export { DuelComparisonPage } from './duel-comparison-page';
export { DuelJudgeCard, DuelDecisionBar } from './duel-judge-card';
export { DuelsPage, useDuelsPageData, DuelStatsStrip, DuelQueueSections, DuelQueueRow, DuelHiddenSection, DuelMatchupCard, DuelEloLeaderboard } from './duels-page';
export { DuelRubricEditModal, DuelRubricCard, useDuelRubricEditor } from './duel-rubric-editor';
export { MinimizedDuelBar, resolveDuelBarState, isOnDuelSurface, duelRestorePath, COMPARABLE_STATUSES, useDuelBarElapsed } from './minimized-duel-bar';
