// The debate pages: the shared debate words, the phase list, the followed debate run, the
// creation wizard's pieces, the debate list and the trade-off matrix.
export * from './debate-vocabulary';
export { DebatePhaseList } from './debate-phase-list';
export { useDebateStore } from './debate-store';
export { RestoreButton } from './debate-wizard-steps';
export { DebateWizard } from './debate-wizard';
export { MinimizedDebateBar } from './minimized-debate-bar';
export { DebateList } from './debate-list';
