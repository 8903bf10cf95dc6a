// The prompt observatory dialog of one task: its prompt sections with their token badges, an
// editor for one section at a time, and the streamed answer of a re-run with the edits.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import { formatTokenCount } from '../models';
import { usePromptObservatoryStore } from './prompt-observatory-store';

/**
 * Counted in UTF-16 code units, as both content.length and the textarea's maxLength do. It limits
 * what a user can type into one section. A browser does not shorten a value set from code, so a
 * longer delivered section still shows whole, with its counter in the 'error' style.
 */
const PROMPT_EDITOR_MAX_LENGTH = 200_000;

/**
 * Builds the dialog's event handlers as one memoized object that connects the buttons and keys to
 * the store's actions and to the local choice of the open editor. The object stays the same until
 * a dependency changes, so the callbacks passed in should be stable as well.
 */
function usePromptObservatoryHandlers({
  taskId,
  onClose,
  rerunWithEdits,
  cancelRerun,
  clearEdits,
  setEditedSection,
  setEditingSectionId,
}: {
  taskId: string;
  onClose(): void;
  rerunWithEdits(taskId: string): void | Promise<void>;
  cancelRerun(): void;
  clearEdits(): void;
  setEditedSection(sectionId: string, content: string): void;
  setEditingSectionId(update: (current: string | null) => string | null): void;
}) {
  return useMemo(
    () => ({
      // The updater form reads the current id at the time of the change. Clicking 'a' while 'a' is
      // open gives null and closes it; clicking 'a' while 'b' is open moves the editor to 'a'. One
      // id is held, so at most one section is open.
      handleToggleEdit: (sectionId: string) => setEditingSectionId((current) => (current === sectionId ? null : sectionId)),
      handleEdit: (sectionId: string, content: string) => setEditedSection(sectionId, content),
      handleRerun: (event: MouseEvent) => {
        event.stopPropagation();
        // The promise can be dropped because a failed request is caught in the store and ends up
        // in streamError, which the dialog shows.
        void rerunWithEdits(taskId);
      },
      handleCancelRerun: (event: MouseEvent) => {
        event.stopPropagation();
        cancelRerun();
      },
      handleClearEdits: (event: MouseEvent) => {
        event.stopPropagation();
        clearEdits();
        // Without this the open editor would stay open on the delivered text after its edit is
        // gone.
        setEditingSectionId(() => null);
      },
      handleBackdropClick: (event: MouseEvent) => {
        // The two are equal only for a click on the backdrop element itself. A click that bubbled
        // up from a child has the child as its target and must not close the dialog.
        if (event.target === event.currentTarget) onClose();
      },
      handleBackdropKeyDown: (event: KeyboardEvent) => {
        if (event.key === 'Escape') onClose();
      },
      handleCloseClick: (event: MouseEvent) => {
        event.stopPropagation();
        onClose();
      },
      handleContentClick: (event: MouseEvent) => event.stopPropagation(),
      handleContentKeyDown: (event: KeyboardEvent) => {
        // Escape has to pass, because the handler that closes the dialog sits on the backdrop
        // around it. Other keys end here, so typing in the editor does not reach key handlers
        // further up.
        if (event.key !== 'Escape') event.stopPropagation();
      },
    }),
    [taskId, onClose, rerunWithEdits, cancelRerun, clearEdits, setEditedSection, setEditingSectionId],
  );
}

/**
 * The second part is left out only for undefined or null, so an actual count of 0 is still shown.
 * With 1500 actual tokens the text ends in "/ 1,500 actual" under an English locale.
 */
export function TokenCostBadge({ estimatedTokens, actualTokens }: { estimatedTokens: number; actualTokens?: number | null }): ReactElement {
  const text = `${formatTokenCount(estimatedTokens)} est${actualTokens === undefined || actualTokens === null ? '' : ` / ${actualTokens.toLocaleString()} actual`}`;
  return (
    <span className="token-cost-badge" data-testid="token-cost-badge">
      {text}
    </span>
  );
}

/**
 * Chooses the counter's style from the share of the limit in use. With a limit of 200,000, a
 * length of 180,000 is exactly 0.9 and stays 'plain', 180,001 gives 'warning' and 200,000 is
 * already 'error'. A limit of zero or less gives 'plain' instead of a division by zero.
 */
export function counterStyle(length: number, maxLength: number): 'plain' | 'warning' | 'error' {
  const ratio = maxLength > 0 ? length / maxLength : 0;
  if (ratio >= 1) return 'error';
  return ratio > 0.9 ? 'warning' : 'plain';
}

/**
 * Keeps no text of its own: each change goes out through onChange, into the store's
 * editedSections, and comes back as content on the next render.
 */
function PromptEditor({ content, onChange, maxLength }: { content: string; onChange(content: string): void; maxLength: number }): ReactElement {
  const style = counterStyle(content.length, maxLength);
  return (
    <div className="prompt-editor">
      <textarea className="prompt-editor-text" value={content} maxLength={maxLength} spellCheck={false} onChange={(event) => onChange(event.target.value)} aria-label="Section text" data-testid="prompt-editor" />
      <div className={`prompt-editor-counter prompt-editor-counter-${style}`} data-style={style} data-testid="prompt-editor-counter">
        {content.length.toLocaleString()} / {maxLength.toLocaleString()} characters
      </div>
    </div>
  );
}

/**
 * The error is placed above the text and does not replace it, so a stream that fails midway leaves
 * the part already received readable.
 */
function PromptResponseStream({ content, streaming, error }: { content: string; streaming: boolean; error?: string | null }): ReactElement {
  const block = useRef<HTMLPreElement>(null);
  // Effects run after the new text is in the DOM, so scrollHeight already includes it and the
  // block follows the stream to its end. Empty content, as at the start of a run, needs no
  // scrolling.
  useEffect(() => {
    const element = block.current;
    if (element && content !== '') element.scrollTop = element.scrollHeight;
  }, [content]);
  return (
    <div className="prompt-response">
      {error ? (
        <p className="prompt-response-error" role="alert" data-testid="prompt-response-error">
          {error}
        </p>
      ) : null}
      <pre ref={block} className="prompt-response-text" style={{ whiteSpace: 'pre-wrap', maxHeight: '40vh', overflowY: 'auto' }} data-testid="prompt-response">
        {content}
        {streaming ? (
          <span className="prompt-response-cursor" aria-hidden="true">
            ▋
          </span>
        ) : null}
      </pre>
    </div>
  );
}

/**
 * Edits, pipeline and streamed answer live in the store; only the id of the open editor is local
 * and is lost on unmount. Unmounting does not cancel a re-run, so the answer can go on growing in
 * the store and is there when the dialog opens again for the same task.
 */
export function PromptObservatoryDialog({ taskId, onClose }: { taskId: string; onClose(): void }): ReactElement {
  const store = usePromptObservatoryStore();
  const [editingSectionId, setEditingSectionIdState] = useState<string | null>(null);
  // The empty dependency list keeps this function the same across renders. It is a dependency of
  // the handlers' useMemo, which would otherwise rebuild them on each render.
  const setEditingSectionId = useCallback((update: (current: string | null) => string | null) => setEditingSectionIdState(update), []);
  const handlers = usePromptObservatoryHandlers({
    taskId,
    onClose,
    rerunWithEdits: store.rerunWithEdits,
    cancelRerun: store.cancelRerun,
    clearEdits: store.clearEdits,
    setEditedSection: store.setEditedSection,
    setEditingSectionId,
  });
  // Taken out of the store so that the load effect depends on the action alone. The state object
  // is a new one after each change, and an effect depending on it would load, change the state and
  // run again without end.
  const loadPipeline = store.loadPipeline;
  // Its keys are handled on the dialog itself, so it takes the focus when it opens.
  const dialog = useRef<HTMLDivElement>(null);
  // The tabIndex of -1 lets script focus the div without adding it to the Tab order. Without focus
  // inside the dialog, an Escape key press would not bubble through the backdrop's handler.
  useEffect(() => {
    dialog.current?.focus();
  }, []);
  // Reads the sections on each opening and whenever taskId changes; the store decides whether
  // existing edits survive.
  useEffect(() => {
    void loadPipeline(taskId);
  }, [loadPipeline, taskId]);
  // Also counts edits whose section is no longer in the pipeline, so they can still be cleared
  // although no row shows them.
  const hasEdits = store.editedSections.size > 0;
  return (
    <div className="modal-backdrop" onClick={handlers.handleBackdropClick} onKeyDown={handlers.handleBackdropKeyDown} data-testid="prompt-observatory-backdrop">
      <div ref={dialog} tabIndex={-1} className="modal prompt-observatory" role="dialog" aria-modal="true" aria-label="Prompt observatory" onClick={handlers.handleContentClick} onKeyDown={handlers.handleContentKeyDown} data-testid="prompt-observatory">
        <header className="modal-title">
          Prompt observatory
          <button type="button" className="link-button" onClick={handlers.handleCloseClick} aria-label="Close" data-testid="prompt-observatory-close">
            ×
          </button>
        </header>
        {store.pipelineLoading ? <p>Loading the prompt…</p> : null}
        {store.pipelineError ? <p role="alert">{store.pipelineError}</p> : null}
        <ol className="prompt-sections">
          {(store.pipeline ?? []).map((section) => {
            // Undefined means the section is untouched. An edit down to the empty string is still
            // an edit, so the code below tests for undefined and uses ?? where a truthiness test
            // would bring the delivered text back.
            const edited = store.editedSections.get(section.id);
            return (
              <li key={section.id} className={`prompt-section${section.isActive ? '' : ' prompt-section-inactive'}`} data-testid="prompt-section" data-phase={section.phase}>
                <div className="prompt-section-head">
                  <strong>{section.label}</strong>
                  <TokenCostBadge estimatedTokens={section.estimatedTokens} />
                  {edited !== undefined ? <span className="prompt-section-edited">edited</span> : null}
                  <button type="button" onClick={() => handlers.handleToggleEdit(section.id)} data-testid="prompt-section-edit">
                    {editingSectionId === section.id ? 'Done' : 'Edit'}
                  </button>
                </div>
                {editingSectionId === section.id ? (
                  <PromptEditor content={edited ?? section.content} onChange={(content) => handlers.handleEdit(section.id, content)} maxLength={PROMPT_EDITOR_MAX_LENGTH} />
                ) : (
                  <pre className="prompt-section-content">{edited ?? section.content}</pre>
                )}
              </li>
            );
          })}
        </ol>
        <div className="modal-actions">
          <button type="button" onClick={handlers.handleClearEdits} disabled={!hasEdits} data-testid="prompt-clear-edits">
            Clear edits
          </button>
          {store.rerunInProgress ? (
            <button type="button" onClick={handlers.handleCancelRerun} data-testid="prompt-cancel-rerun">
              Cancel
            </button>
          ) : (
            <button type="button" onClick={handlers.handleRerun} data-testid="prompt-rerun">
              Re-run with edits
            </button>
          )}
        </div>
        {store.rerunId !== null || store.streamError ? <PromptResponseStream content={store.streamedResponse} streaming={store.rerunInProgress} error={store.streamError} /> : null}
      </div>
    </div>
  );
}
