// The page's PRD interviews: the store, the PRD tab's hub and panel, and seeding from roadmap ideas.
export {
  usePrdStore,
  initialPrdState,
  connectPrdPushes,
  isPrdTurnInFlight,
  computeInterviewReady,
  emptyPrdSections,
  PRD_API_MISSING_TEXT,
  PRD_CANCELLED_MESSAGE,
  PRD_NOT_FOUND_MESSAGE,
  PRD_API_UNAVAILABLE,
  PRD_NO_ACTIVE_SESSION,
  hasLivePrdSession,
  isAdoptableStart,
  isRoutablePrdFrame,
  serializePrdAnswer,
  flushPrdOutput,
  resolvePrdBarState,
  settleBackgroundSession,
  type PrdBackgroundSession,
  type PrdStore,
  type PrdSeed,
} from './prd-store';
export { usePrdListStore, PRD_LIST_UNAVAILABLE } from './prd-list-store';
export { stripPrdTransportBlocks } from './prd-transport';
export { MinimizedPrdBar, getPrdPhaseLabel } from './minimized-prd-bar';
export { isOnPrdSurface, prdSurfacePath } from './prd-surface';
export { PrdConversation, renderInline, usePrdConversationAutoScroll } from './prd-conversation';
export { PrdQuestionCard, PrdConflictCard, PrdConflictCounter } from './prd-cards';
export { PrdDocumentRail, PrdSectionByteCounter, PrdRenderRetrySlot, PrdRegenerationSlot, prdSectionByteLength } from './prd-document-rail';
export { buildBacklogPrdSeed, cutOnCodePoint, type PlanningItemForSeed } from './prd-seed';
export {
  countPrdSegments,
  derivePrdSegment,
  filterPrdSummaries,
  matchesPrdSearch,
  usePrdHubView,
  usePrdProjectSession,
  usePrdSelectedSession,
  PRD_NEW_SESSION_PARAM,
  type PrdSegment,
  type PrdSelectionStatus,
} from './prd-hub-model';
export { PrdTab, PrdHubToolbar, PrdHubEmptyState, PrdHubNoResultsState, type PrdTabProps } from './prd-tab';
export { PrdPanel, type PrdPanelProps, type PrdDictationField } from './prd-panel';
export { PrdIdeaContextBanner, PrdPanelHeader, PrdDraftSavedLabel, PrdCloseWarningBanner, PrdErrorBanner, PrdPhaseBanner, buildPrdIdeaContextSlot } from './prd-panel-banners';
export {
  usePrdSessionSelection,
  usePrdPanelUiState,
  createPrdPanelHandlers,
  makeHandleAnswer,
  usePrdDictationErrorToast,
  computePrdDerivedFlags,
  lastActivityLine,
  phaseLabel,
  resolvePrdStepView,
  PRD_DRAFT_SAVED_SENTENCE,
  CORE_PHASE_COUNT,
  type PrdStepView,
  type PrdStepViewInput,
} from './prd-panel-model';
export { PrdMainSlot, PrdThinkingIndicator, PrdStartProgress, PrdStepNotice, PrdPrRecovery, computePrdDerivedState, buildPrdEditorModal } from './prd-main-slot';
export { PrdContextTray, PrdContextChips, PrdAttachContextPopover } from './prd-context-tray';
export { useSpecThisItem, useCreateFromIdea, sendIdeaBodyOnce, type MockupSeed } from './idea-seeding';
export { usePrdCriteriaStore, selectPrdLifecycle, isCriterionDeferred, deferralKey, NO_LIFECYCLE, PRD_CRITERIA_API_UNAVAILABLE } from './prd-criteria-store';
