// Request channels of the guided project onboarding conversation and what it applies to a repository.
export const GUIDED_ONBOARDING_CHANNELS = {
  checkAvailable: 'guided-onboarding:check-available',
  start: 'guided-onboarding:start',
  respond: 'guided-onboarding:respond',
  getRecommendations: 'guided-onboarding:get-recommendations',
  recommendCrew: 'guided-onboarding:recommend-crew',
  applyRecommendations: 'guided-onboarding:apply-recommendations',
  generateDocs: 'guided-onboarding:generate-docs',
  applyBundle: 'guided-onboarding:apply-bundle',
} as const;
