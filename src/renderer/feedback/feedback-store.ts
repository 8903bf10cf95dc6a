// Quick ratings after certain experiences: at most one prompt pending, shown only when the user's
// feedback settings allow its category, and recorded locally by the main process.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { DEFAULT_FEEDBACK_SETTINGS, type FeedbackSettings } from '../../shared/types/feedback';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export const FEEDBACK_UNAVAILABLE = 'Feedback is not available in this build.';

type FeedbackMetadataMap = Record<string, string | number | boolean | null>;

interface FeedbackInput {
  category: string;
  thumbsUp: boolean;
  comment?: string;
  metadata?: FeedbackMetadataMap;
}

export interface FeedbackState {
  settings: FeedbackSettings;
  isLoading: boolean;
  error: string | null;
  /**
   * A single slot, not a queue: a newer allowed prompt replaces the one waiting.
   */
  pendingPrompt: { category: string; metadata: FeedbackMetadataMap } | null;
  isSubmitting: boolean;
  fetchSettings(): Promise<void>;
  updateSettings(partial: Partial<FeedbackSettings>): Promise<void>;
  submitFeedback(feedback: FeedbackInput): Promise<void>;
  showPrompt(category: string, metadata?: FeedbackMetadataMap): void;
  dismissPrompt(): void;
  shouldShowPrompt(category: string): boolean;
}

/**
 * Accepts an object with at least one key and does not check the fields themselves. It keeps null,
 * undefined and {} from replacing usable settings.
 */
const filled = (value: unknown): value is FeedbackSettings => value !== null && typeof value === 'object' && Object.keys(value).length > 0;

export const useFeedbackStore = create<FeedbackState>()((set, get) => ({
  settings: { ...DEFAULT_FEEDBACK_SETTINGS, enabledCategories: [...DEFAULT_FEEDBACK_SETTINGS.enabledCategories] },
  isLoading: false,
  error: null,
  pendingPrompt: null,
  isSubmitting: false,

  // Failures end up in error and the promise still resolves, so callers need no catch. A missing
  // bridge method or an empty answer leaves the current settings, at first the defaults, in force.
  async fetchSettings() {
    set({ isLoading: true, error: null });
    const getSettings = apiMethod('feedback', 'getSettings');
    if (!getSettings) return set({ isLoading: false });
    try {
      const settings = unwrapResult(await getSettings()) as unknown;
      set(filled(settings) ? { settings, isLoading: false } : { isLoading: false });
    } catch (error) {
      console.error('Failed to fetch feedback settings:', error);
      set({ error: toErrorMessage(error), isLoading: false });
    }
  },

  async updateSettings(partial) {
    const update = apiMethod('feedback', 'updateSettings');
    if (!update) return;
    try {
      // The store takes over the settings sent back, not the partial passed in, so a failed update
      // leaves the old values in place.
      const settings = unwrapResult(await update(partial)) as unknown;
      if (filled(settings)) set({ settings });
    } catch (error) {
      console.error('Failed to update feedback settings:', error);
      set({ error: toErrorMessage(error) });
    }
  },

  async submitFeedback(feedback) {
    const submit = apiMethod('feedback', 'submit');
    // Without the bridge nothing can be recorded: the prompt stays, and the widget says so.
    if (!submit) throw new Error(FEEDBACK_UNAVAILABLE);
    // Set after the bridge check, so a missing bridge cannot leave isSubmitting stuck at true.
    set({ isSubmitting: true, error: null });
    // Later spreads win: a prompt with { a: 1 } and a submission with { a: 2, b: 3 } send { a: 2,
    // b: 3 }. The prompt is read before the await, as it may have changed afterwards.
    const metadata = { ...(get().pendingPrompt?.metadata ?? {}), ...(feedback.metadata ?? {}) };
    try {
      unwrapResult(await submit({ ...feedback, metadata }));
      // The prompt is cleared on success only; after a failure it stays for another try.
      set({ pendingPrompt: null, isSubmitting: false });
    } catch (error) {
      console.error('Failed to submit feedback:', error);
      set({ error: toErrorMessage(error), isSubmitting: false });
      // Thrown on after being stored, because the widget shows the message from the rejected
      // promise, not from this store's error.
      throw error;
    }
  },

  // A category that is not allowed is dropped silently, and a prompt already waiting is left
  // alone.
  showPrompt(category, metadata = {}) {
    if (get().shouldShowPrompt(category)) set({ pendingPrompt: { category, metadata } });
  },
  dismissPrompt: () => set({ pendingPrompt: null }),
  shouldShowPrompt(category) {
    const { settings } = get();
    // Both the general switch and the category's entry are needed. They are read at the time of
    // the call, so a prompt already pending is not withdrawn when settings change.
    return settings.promptsEnabled === true && settings.enabledCategories.includes(category);
  },
}));
