// The page's PRD interviews: the store, the PRD tab's hub and panel, and seeding from roadmap ideas.
export {
  usePrdStore,
  initialPrdState,
  connectPrdPushes,
  isPrdTurnInFlight,
  computeInterviewReady,
  PRD_API_MISSING_TEXT,
  type PrdSeed,
} from './prd-store';
export { usePrdListStore } from './prd-list-store';
export { MinimizedPrdBar } from './minimized-prd-bar';
export { isOnPrdSurface, prdSurfacePath } from './prd-surface';
export { cutOnCodePoint } from './prd-seed';
export {
  PRD_NEW_SESSION_PARAM,
} from './prd-hub-model';
export { PrdTab } from './prd-tab';
export { PrdPanel, type PrdDictationField } from './prd-panel';
export {
  resolvePrdStepView,
} from './prd-panel-model';
export { PrdStartProgress, PrdPrRecovery } from './prd-main-slot';
export { useSpecThisItem, useCreateFromIdea, type MockupSeed } from './idea-seeding';
export { usePrdCriteriaStore, selectPrdLifecycle, isCriterionDeferred, deferralKey, NO_LIFECYCLE } from './prd-criteria-store';
