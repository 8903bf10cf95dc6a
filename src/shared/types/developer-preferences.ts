// Per-project developer preferences, injected as variables into the project's prompts.

export const PREFERENCE_CATEGORIES = ['coding_style', 'testing', 'documentation', 'workflow', 'tooling', 'communication', 'general'] as const;
/**
 * Derived from the tuple, so a category added there is accepted by `DeveloperPreference.category`
 * at once, and an exhaustive switch or record over the union stops compiling until it covers the
 * new value.
 */
export type PreferenceCategory = (typeof PREFERENCE_CATEGORIES)[number];

export const PREFERENCE_KEY_MAX_LENGTH = 200;
export const PREFERENCE_VALUE_MAX_LENGTH = 10_000;
export const PREFERENCE_DESCRIPTION_MAX_LENGTH = 2_000;

export interface DeveloperPreference {
  id: string;
  projectId: string;
  category: PreferenceCategory;
  key: string;
  value: string;
  description: string | null;
  createdAt: number;
  updatedAt: number;
}
