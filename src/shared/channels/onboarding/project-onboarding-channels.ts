// Request channels of the project onboarding wizard's server side.
export const PROJECT_ONBOARDING_CHANNELS = {
  generateDocs: 'project-onboarding:generate-docs',
  openDocsPr: 'project-onboarding:open-docs-pr',
  debateTechStack: 'project-onboarding:debate-tech-stack',
  lockArchitecture: 'project-onboarding:lock-architecture',
  releaseArchitectureLock: 'project-onboarding:release-architecture-lock',
  prepareHandoff: 'project-onboarding:prepare-handoff',
  revert: 'project-onboarding:revert',
  refineCrew: 'project-onboarding:refine-crew',
  openCrewPr: 'project-onboarding:open-crew-pr',
} as const;
