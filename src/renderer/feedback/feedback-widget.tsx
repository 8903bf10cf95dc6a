// The rating widget and the frame's host that shows it for the pending prompt.
import { useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { useFeedbackStore } from './feedback-store';

export const RATING_REQUIRED = 'Please select a rating';
/**
 * How long, in milliseconds, the rating buttons stay marked after a submit without a rating. The
 * error text has no timer and outlasts the mark.
 */
const RATING_CUE_MS = 2000;

export function FeedbackWidget({ category, isLoading, onSubmit, onDismiss }: { category: string; isLoading: boolean; onSubmit(thumbsUp: boolean, comment?: string): Promise<void> | void; onDismiss(): void }) {
  // Three states: null is no choice yet, while false is a real thumbs down.
  const [rating, setRating] = useState<boolean | null>(null);
  const [comment, setComment] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [cue, setCue] = useState(false);
  // Kept in a ref so that setting it causes no render and the unmount cleanup can still reach the
  // latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const submit = async () => {
    // Compared with null on purpose; a plain falsy test would refuse a thumbs down.
    if (rating === null) {
      setError(RATING_REQUIRED);
      setCue(true);
      // Restarts the countdown, or the timer of an earlier click would remove the mark too soon.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCue(false), RATING_CUE_MS);
      return;
    }
    setError(null);
    setCue(false);
    const trimmed = comment.trim();
    try {
      // A comment of blanks is passed as undefined, which the host turns into leaving the key out.
      await onSubmit(rating, trimmed === '' ? undefined : trimmed);
    } catch (failure) {
      // Rating and comment are left as they were, so the user can submit again without retyping.
      setError(toErrorMessage(failure));
    }
  };

  return (
    <div className="feedback-widget" data-testid="feedback-widget" data-category={category}>
      <div className={`feedback-rating${cue ? ' feedback-rating-required' : ''}`}>
        <button type="button" aria-pressed={rating === true} aria-label="Thumbs up" data-testid="feedback-thumbs-up" onClick={() => setRating(true)}>
          👍
        </button>
        <button type="button" aria-pressed={rating === false} aria-label="Thumbs down" data-testid="feedback-thumbs-down" onClick={() => setRating(false)}>
          👎
        </button>
      </div>
      <textarea aria-label="Comment (optional)" value={comment} onChange={(event) => setComment(event.target.value)} />
      {error ? (
        <p role="alert" data-testid="feedback-error">
          {error}
        </p>
      ) : null}
      <button type="button" data-testid="feedback-submit" disabled={isLoading} onClick={() => void submit()}>
        Submit
      </button>
      <button type="button" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}

/**
 * The settings are fetched once on mount, even with no prompt waiting, so that showPrompt can soon
 * judge by the user's own settings. The hooks stand before the early return because React needs
 * them called in the same order on each render.
 */
export function FeedbackPrompt() {
  const pendingPrompt = useFeedbackStore((state) => state.pendingPrompt);
  const isSubmitting = useFeedbackStore((state) => state.isSubmitting);
  useEffect(() => {
    void useFeedbackStore.getState().fetchSettings();
  }, []);
  if (!pendingPrompt) return null;
  // Actions do not change, so they are read without subscribing. submitFeedback clears the prompt
  // on success, which unmounts the widget; no separate close step is needed.
  const { submitFeedback, dismissPrompt } = useFeedbackStore.getState();
  return (
    <FeedbackWidget
      category={pendingPrompt.category}
      isLoading={isSubmitting}
      onSubmit={(thumbsUp, comment) => submitFeedback({ category: pendingPrompt.category, thumbsUp, ...(comment === undefined ? {} : { comment }), metadata: pendingPrompt.metadata })}
      onDismiss={dismissPrompt}
    />
  );
}
