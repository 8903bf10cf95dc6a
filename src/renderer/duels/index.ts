// The duel pages: the one duel store and its pushes, the creation dialog and the running-duel
// selector of the task card, the arm cards and the run page, the comparison page with its judge
// card and decision bar.
export * from './duel-store';
export * from './duel-paths';
export { useTaskRunningDuel, resetRequestedProjectsForTests } from './task-running-duel';
export { DuelCreateModal } from './duel-create-modal';
export { DuelRunArmCard, DuelArmConfigSummary, type DuelArmView } from './duel-arm-card';
export { DuelRunView } from './duel-run-view';
export { DuelComparisonPage } from './duel-comparison-page';
export { DuelsPage } from './duels-page';
export { MinimizedDuelBar, isOnDuelSurface, duelRestorePath } from './minimized-duel-bar';
