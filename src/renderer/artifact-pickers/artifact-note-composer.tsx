// The note composer of an artifact slot: a note written on the spot, added with the label its first
// line gives (the main process derives the stored label by the same rule).
import { useRef, useState } from 'react';
import { deriveNoteLabel } from '../../shared/idea-note-label';
import { toErrorMessage } from '../../shared/error-message';
import { DictationMicButton } from '../dictation';
import { Button } from '../kit';
import { ARTIFACT_NOTE_MAX_LENGTH, type ArtifactAddOutcome } from '../planning';
import type { ArtifactAdd } from './artifact-issue-picker';
import { stopAtPicker } from './artifact-pickers';

/**
 * Names the limit only when the refusal is a cap with a number; with limit 10 the text says at
 * most 10 artifacts. Any other reason, a thrown error's text included, gives the general sentence.
 */
const refusalOf = (outcome: Extract<ArtifactAddOutcome, { status: 'rejected' }>) =>
  outcome.reason === 'cap' && outcome.limit !== undefined ? `This run holds at most ${outcome.limit} artifacts. Remove one to add this note.` : 'That note could not be added.';

export function ArtifactNoteComposer({ onAdd, onClose }: { onAdd: ArtifactAdd; onClose(): void }) {
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Handed to the dictation button as well as the textarea, so both refer to the same field.
  const field = useRef<HTMLTextAreaElement>(null);
  // The button, the label preview and the add all use this trimmed text, so a note of spaces alone
  // counts as empty and the previewed label is the one sent.
  const trimmed = text.trim();

  const add = async () => {
    // The keyboard shortcut calls this directly and does not pass through the button's disabled
    // state, so the same two conditions are tested here.
    if (trimmed === '' || adding) return;
    setNotice(null);
    setAdding(true);
    let outcome: ArtifactAddOutcome;
    try {
      // Awaiting inside the try catches both a throw from the host and a rejected promise.
      outcome = await onAdd({ kind: 'note', text: trimmed }, deriveNoteLabel(trimmed));
    } catch (error) {
      outcome = { status: 'rejected', reason: toErrorMessage(error) };
    } finally {
      // Runs on success and on failure, so the button can be used again after a refusal.
      setAdding(false);
    }
    if (outcome.status === 'rejected') {
      // The text is left as it was, so the user can make room or edit the note and try again.
      setNotice(refusalOf(outcome));
      return;
    }
    onClose();
  };

  return (
    <div className="artifact-picker artifact-note-composer" onClick={stopAtPicker} data-testid="artifact-note-composer">
      <label className="artifact-picker-head" htmlFor="artifact-note-text">
        <strong>Write a note</strong>
      </label>
      <DictationMicButton fieldRef={field} value={text} onChange={setText} maxLength={ARTIFACT_NOTE_MAX_LENGTH} disabled={adding} testId="artifact-note-dictation" />
      <textarea
        ref={field}
        id="artifact-note-text"
        value={text}
        maxLength={ARTIFACT_NOTE_MAX_LENGTH}
        rows={4}
        placeholder="What should whoever builds this know? The first line becomes the label."
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter alone starts a new line; with Ctrl or Cmd it adds the note.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            // Keeps the browser's own handling of the key from changing the text as the note is
            // added.
            event.preventDefault();
            void add();
          }
        }}
        data-testid="artifact-note-text"
      />
      {trimmed !== '' ? (
        <small className="artifact-note-label" data-testid="artifact-note-label">
          {`Label: ${deriveNoteLabel(trimmed)}`}
        </small>
      ) : null}
      <div className="artifact-picker-actions">
        <Button variant="primary" size="xs" disabled={trimmed === '' || adding} onClick={() => void add()} testId="artifact-note-add">
          Add note
        </Button>
        <Button variant="ghost" size="xs" onClick={onClose} testId="artifact-picker-cancel">
          Close
        </Button>
      </div>
      {notice ? (
        <p className="artifact-picker-warning" role="status" data-testid="artifact-note-notice">
          {notice}
        </p>
      ) : null}
    </div>
  );
}
