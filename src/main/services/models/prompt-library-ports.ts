// What the model services read of the prompt library: a prompt's sub-stage (from its file's front
// matter) and its provider assignment. The library itself is a service of its own; until it is
// running, `PROMPT_LIBRARY_NOT_LOADED` answers for it: no prompt is known, so no prompt has a
// sub-stage or an assignment.
import type { ProviderModelPair } from './task-provider-resolver';

export interface PromptSubstageLookup {
  /** The front-matter sub-stage of the named prompt; null for a missing prompt or one without. */
  getPromptSubstage(promptName: string): string | null;
}

export interface PromptAssignmentLookup {
  /** The prompt's tier-0 provider assignment, or null. */
  getAssignmentByName(promptName: string): ProviderModelPair | null;
}

export const PROMPT_LIBRARY_NOT_LOADED: PromptSubstageLookup & PromptAssignmentLookup = {
  getPromptSubstage: () => null,
  getAssignmentByName: () => null,
};
