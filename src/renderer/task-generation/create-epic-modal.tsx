// The new-epic dialog: a required name and an optional description.
import { useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { useEpicStore } from '../epics';
import { Modal } from '../kit';
import { ErrorLine } from './dialog-parts';

/**
 * Trims the typed name and description, creates the epic through the epic store and closes once
 * that call resolves. A blank name or a failed call keeps the dialog open with a message and the
 * typed text. While the call runs, the inputs and buttons are disabled and the modal gets no close
 * handler, so the form can't be sent twice or dismissed halfway.
 */
export function CreateEpicModal({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    const trimmed = name.trim();
    // Tested after trimming, so a name of spaces alone is refused before loading is set.
    if (!trimmed) {
      setError('Epic name is required');
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const trimmedDescription = description.trim();
      // The description key is left out when its text trims to nothing: two spaces send just
      // projectId and name.
      await useEpicStore.getState().createEpic(trimmedDescription ? { projectId, name: trimmed, description: trimmedDescription } : { projectId, name: trimmed });
      onClose();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      setLoading(false);
    }
  };
  return (
    <Modal title="Create epic" onClose={loading ? undefined : onClose} testId="create-epic-modal">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the page.
          event.preventDefault();
          void submit();
        }}
      >
        <label>
          Name <input value={name} onChange={(event) => setName(event.target.value)} data-testid="epic-name" disabled={loading} />
        </label>
        <label>
          Description <textarea value={description} onChange={(event) => setDescription(event.target.value)} data-testid="epic-description" disabled={loading} />
        </label>
        <ErrorLine error={error} testId="create-epic-error" />
        <div className="dialog-actions">
          <button type="button" onClick={onClose} disabled={loading}>
            Cancel
          </button>
          <button type="submit" disabled={loading} data-testid="create-epic-submit">
            Create epic
          </button>
        </div>
      </form>
    </Modal>
  );
}
