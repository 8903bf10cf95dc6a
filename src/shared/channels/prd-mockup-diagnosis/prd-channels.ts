// Request channels of PRD interviews, in the order the handler module registers them, and the
// three pushes a turn sends to the window that asked for it.
export const PRD_CHANNELS = {
  start: 'prd:start',
  respond: 'prd:respond',
  getState: 'prd:get-state',
  cancel: 'prd:cancel',
  complete: 'prd:complete',
  generateTasks: 'prd:generate-tasks',
  resolveConflict: 'prd:resolve-conflict',
  updateSection: 'prd:update-section',
  attachContext: 'prd:attach-context',
  detachContext: 'prd:detach-context',
  getActive: 'prd:get-active',
  getForOnboardingSession: 'prd:get-for-onboarding-session',
  abandon: 'prd:abandon',
  // Ends in ":delete" so the registry puts it in the destructive rate-limit tier.
  delete: 'prd:delete',
  list: 'prd:list',
  regenerateDocument: 'prd:regenerate-document',
  publishDocument: 'prd:publish-document',
  getCriteriaLifecycle: 'prd:get-criteria-lifecycle',
  deferCriterion: 'prd:defer-criterion',
} as const;

export const PRD_OUTPUT_PUSH = 'prd:output';
export const PRD_PHASE_UPDATE_PUSH = 'prd:phase-update';
export const PRD_TURN_SETTLED_PUSH = 'prd:turn-settled';
