// The app setup record: which first-run setup steps the user completed, and when setup as a whole
// was completed. The step order is shared with the setup screens.

export const APP_SETUP_STEP_IDS = ['github', 'claude-code', 'workspace'] as const;
export type AppSetupStepId = (typeof APP_SETUP_STEP_IDS)[number];

export interface AppSetupRecord {
  /** ISO-8601 time, or null until setup is completed. */
  completedAt: string | null;
  completionSource: string | null;
  /** Step id to the ISO-8601 time the step was first completed. */
  stepCompletedAt: Record<string, string>;
  /** The ids of `APP_SETUP_STEP_IDS` that have a time, in that order. */
  completedSteps: AppSetupStepId[];
  firstUnfinishedStep: AppSetupStepId | null;
}
