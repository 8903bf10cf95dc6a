// The rating screen of a finished task: thumbs up or down and an optional comment, stored on the
// task's recorded outcome.
import { useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Modal } from '../kit';
import { useOutcomeStore, type BoardTask } from '../tasks';

/**
 * The stored outcome seeds the form on first render only; a later change to it does not overwrite
 * what the person has typed or chosen.
 */
export function RateTaskScreen({ task, onClose }: { task: BoardTask; onClose(): void }) {
  const outcome = useOutcomeStore((state) => state.outcomes.get(task.id));
  // Null means not chosen yet. The ?? operator matters, because || would turn a stored thumbs down
  // into no choice.
  const [thumbsUp, setThumbsUp] = useState<boolean | null>(outcome?.userThumbsUp ?? null);
  const [comment, setComment] = useState(outcome?.userComment ?? '');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Keeps the submit from reaching handlers of React ancestors, to which events bubble even
    // through a portal.
    event.stopPropagation();
    // The same condition that disables the submit button, repeated for submits that arrive another
    // way.
    if (thumbsUp === null || !outcome) return;
    setSubmitting(true);
    setError(null);
    try {
      const trimmed = comment.trim();
      // A comment of nothing but spaces is sent as undefined, and " ok " as "ok".
      await useOutcomeStore.getState().submitRating(task.id, thumbsUp, trimmed === '' ? undefined : trimmed);
      // Reached only when the rating was stored. On failure the screen stays open with its input
      // and shows the error.
      onClose();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setSubmitting(false);
    }
  };
  // While submitting, the modal gets no close handler and Cancel is disabled, so the screen
  // remains to report the result.
  return (
    <Modal title={`Rate ${task.taskNumber ?? 'task'}`} onClose={submitting ? undefined : onClose} testId="rate-task-screen">
      <form onSubmit={(event) => void submit(event)}>
        <div className="rate-thumbs" role="group" aria-label="Rating">
          <button type="button" aria-pressed={thumbsUp === true} onClick={() => setThumbsUp(true)} data-testid="rate-thumbs-up">
            👍 Good
          </button>
          <button type="button" aria-pressed={thumbsUp === false} onClick={() => setThumbsUp(false)} data-testid="rate-thumbs-down">
            👎 Poor
          </button>
        </div>
        <label>
          Comment (optional)
          <textarea value={comment} onChange={(event) => setComment(event.target.value)} data-testid="rate-comment" disabled={submitting} />
        </label>
        {error ? (
          <p role="alert" data-testid="rate-error">
            {error}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" onClick={onClose} disabled={submitting}>
            Cancel
          </button>
          <button type="submit" disabled={submitting || thumbsUp === null || !outcome} data-testid="rate-submit">
            Submit rating
          </button>
        </div>
      </form>
    </Modal>
  );
}
