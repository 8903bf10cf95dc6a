// User feedback: the categories pages may prompt for, the settings and the records the settings page lists.

export const VALID_CATEGORIES = ['agent_run', 'task_decomposition', 'prompt_enhancement', 'commit_message', 'debate', 'mockup', 'general'] as const;

export const FEEDBACK_MAX_METADATA_KEYS = 20;
export const FEEDBACK_MAX_METADATA_VALUE_LENGTH = 500;
export const FEEDBACK_MAX_COMMENT_LENGTH = 2000;

export interface FeedbackSettings {
  promptsEnabled: boolean;
  enabledCategories: string[];
}

/**
 * The freeze is shallow: the two fields cannot be reassigned, but the array inside stays mutable
 * and shared, so copy it before editing. The spread keeps such edits out of VALID_CATEGORIES.
 */
export const DEFAULT_FEEDBACK_SETTINGS: Readonly<FeedbackSettings> = Object.freeze({
  promptsEnabled: true,
  enabledCategories: [...VALID_CATEGORIES],
});

export type FeedbackMetadata = Record<string, string | number | boolean | null>;

export interface FeedbackSubmission {
  category: string;
  /**
   * Typed unknown, so it must be narrowed before it can fill the boolean of a FeedbackEntry.
   */
  thumbsUp: unknown;
  comment?: string | null;
  metadata?: Record<string, unknown> | null;
}

export interface FeedbackEntry {
  id: string;
  category: string;
  thumbsUp: boolean;
  comment: string | null;
  metadata: FeedbackMetadata | null;
  timestamp: Date;
}

export interface FeedbackExportDocument {
  exportedAt: string;
  feedbackCount: number;
  thumbsUpCount: number;
  thumbsDownCount: number;
  /**
   * Unlike a FeedbackEntry, an item carries no id, its timestamp is a string, and its metadata may
   * be left out but not null.
   */
  feedback: Array<{ category: string; thumbsUp: boolean; comment: string | null; metadata?: FeedbackMetadata; timestamp: string }>;
}
