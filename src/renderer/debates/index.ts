// The debate pages: the shared debate words, the phase list, the followed debate run, the
// creation wizard's pieces, the debate list and the trade-off matrix.
export * from './debate-vocabulary';
export { DebatePhaseList, type DebatePhaseListForm } from './debate-phase-list';
export { useDebateStore, type DebateExecution, type DebateResult } from './debate-store';
export { computeRankedOptions, roundHalfUp2, type RankedOption, type TradeoffDimension, type TradeoffOption, type TradeoffScore } from './tradeoff-ranking';
export { TradeoffHeatmapCell, TradeoffWeightSlider, getHeatmapColor } from './tradeoff-matrix';
export { toStoreFilters, parseFilterDate, type DebateFilterInput, type DebateStoreFilters } from './debate-filters';
export { useDebateTemplateStore, DEBATE_TEMPLATES_UNAVAILABLE, type DebateTemplate } from './debate-template-store';
export { DebateCompleteStep, DebateErrorStep, RestoreButton } from './debate-wizard-steps';
export { CreateDebatePanel, DebateDynamicRail, TemplateRolesPreview, TemplateMetricsPreview, RoleCard, MetricCard, type DebateSubmitInput } from './create-debate-panel';
export { DebateWizard, startDebate } from './debate-wizard';
export { MinimizedDebateBar } from './minimized-debate-bar';
export { DebateList } from './debate-list';
export { TradeoffMatrixView } from './tradeoff-matrix-view';
