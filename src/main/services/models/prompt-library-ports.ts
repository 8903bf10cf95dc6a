// What the model services read of the prompt library: a prompt's sub-stage (from its front matter,
// through the prompt factory) and its provider assignment (from the prompt catalog).
import type { ProviderModelPair } from './task-provider-resolver';

export interface PromptSubstageLookup {
  /** The front-matter sub-stage of the named prompt; null for a missing prompt or one without. */
  getPromptSubstage(promptName: string): string | null;
}

export interface PromptAssignmentLookup {
  /** The prompt's tier-0 provider assignment, or null. */
  getAssignmentByName(promptName: string): ProviderModelPair | null;
}
