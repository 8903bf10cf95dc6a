// The enhancement dialog: an instruction form, then the current and the enhanced body side by side,
// aligned line by line, with the model's figures and the choice to save, revise or discard.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { toErrorMessage } from '../../shared/error-message';
import { PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES, type PromptEnhancementResult } from '../../shared/types/prompts';
import { Button } from '../kit';
import { diffPromptBodies, keyPaneRows, mirrorScroll, PROMPT_DIFF_MAX_LINES, type MirrorLock } from './prompt-diff';
import { ENHANCE_PROMPT_CHANGED, usePromptStore } from './prompt-store';
import './prompt-pages.css';

/**
 * One encoder serves each call, as encoding a whole string keeps no state between calls.
 */
const encoder = new TextEncoder();

/**
 * Counts UTF-8 bytes because the limits are set in bytes: "é" has length 1 but counts as 2.
 */
export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/** "1,024 / 4,096 bytes", in the user's digit grouping. */
export function formatByteCounter(bytes: number, limit: number): string {
  return `${bytes.toLocaleString()} / ${limit.toLocaleString()} bytes`;
}

/**
 * Holds the instruction and the progress of one submission. The initial text is read on the first
 * render alone, so a later change of that argument does not overwrite what the user has typed.
 */
function usePromptEnhanceForm(submit: (instruction: string) => Promise<void>, initialInstruction = '') {
  const [instruction, setInstruction] = useState(initialInstruction);
  const [inFlight, setInFlight] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Measured on the text as typed, while the text sent is trimmed, so surrounding blanks count
  // towards the limit.
  const byteLength = utf8ByteLength(instruction);
  const tooLarge = byteLength > PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES;
  const submitDisabled = instruction.trim() === '' || tooLarge || inFlight;
  // The request can outlive the form: success swaps it for the preview, and closing the dialog
  // removes it. The flag holds back the state updates that would follow an unmount.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onSubmit = async () => {
    if (submitDisabled) return;
    setError(null);
    setInFlight(true);
    try {
      // A rejected submit ends up as this form's error. The instruction is left in place, so it
      // can be changed and sent again.
      await submit(instruction.trim());
    } catch (failure) {
      if (mounted.current) setError(toErrorMessage(failure));
    } finally {
      if (mounted.current) setInFlight(false);
    }
  };
  return { instruction, setInstruction, inFlight, error, byteLength, tooLarge, submitDisabled, onSubmit };
}

/**
 * A dialog over a backdrop. The backdrop closes it only for a press that both began and ended on
 * the backdrop: a drag that starts in a text field and ends outside must not lose the dialog.
 */
export function DialogFrame({ title, closeLabel, onClose, testId, wide, children }: { title: string; closeLabel: string; onClose(): void; testId: string; wide?: boolean; children: ReactNode }) {
  const pressedOnBackdrop = useRef(false);
  const dialog = useRef<HTMLDivElement>(null);
  // Listening on the window lets Escape close the dialog even when focus is outside it. The
  // listener is replaced whenever onClose changes, so it does not call an outdated one.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const onBackdropKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter and Space close the dialog just when the backdrop itself has focus; the same keys
    // pressed in a field inside must keep their usual meaning.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };
  // React events bubble through a portal to the React parents, so clicks and keys are stopped here
  // before they reach the backdrop or the page behind. That also keeps Escape from the window
  // listener, which is why it is handled again here.
  const stop = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    if ('key' in event && event.key === 'Escape') onClose();
  };
  return createPortal(
    <div
      className="modal-backdrop"
      tabIndex={0}
      data-testid={`${testId}-backdrop`}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler as well, and they set the flag to
        // false. Stopping mousedown in the dialog would leave an old value behind.
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // When a drag starts in a field and ends on the backdrop, the browser sends the click to
        // their common ancestor, the backdrop, so the target test alone would pass. The flag from
        // the press is what keeps the dialog open. It is cleared so that the next click needs a
        // press of its own.
        const close = pressedOnBackdrop.current && event.target === event.currentTarget;
        pressedOnBackdrop.current = false;
        if (close) onClose();
      }}
      onKeyDown={onBackdropKey}
    >
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby={`${testId}-title`} className={wide ? 'modal modal-lg prompt-dialog' : 'modal prompt-dialog'} data-testid={testId} onClick={stop} onKeyDown={stop}>
        <div className="prompt-dialog-header">
          <h2 id={`${testId}-title`} className="modal-title">
            {title}
          </h2>
          <button type="button" className="prompt-dialog-close" aria-label={closeLabel} onClick={onClose} data-testid={`${testId}-close`}>
            ✕
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}

function InstructionForm({ onSubmit, onCancel, initialInstruction }: { onSubmit(instruction: string): Promise<void>; onCancel(): void; initialInstruction?: string }) {
  const form = usePromptEnhanceForm(onSubmit, initialInstruction);
  const area = useRef<HTMLTextAreaElement>(null);
  // Runs on each mount, so focus also returns to the field when the user comes back from the
  // preview to revise.
  useEffect(() => area.current?.focus(), []);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void form.onSubmit();
      }}
    >
      <label>
        Instruction
        <textarea
          ref={area}
          rows={6}
          value={form.instruction}
          placeholder="For example: make the steps numbered and ask for a short summary at the end."
          onChange={(event) => form.setInstruction(event.target.value)}
          data-testid="enhance-instruction"
        />
      </label>
      {form.error ? (
        <p role="alert" className="prompt-error" data-testid="enhance-error">
          {form.error}
        </p>
      ) : null}
      <div className="modal-actions">
        <span className={form.tooLarge ? 'prompt-byte-counter prompt-byte-counter-over' : 'prompt-byte-counter'} data-testid="enhance-bytes">
          {formatByteCounter(form.byteLength, PROMPT_ENHANCE_MAX_INSTRUCTION_BYTES)}
        </span>
        <Button variant="ghost" onClick={onCancel} testId="enhance-cancel">
          Cancel
        </Button>
        <button type="submit" className="kit-button kit-button-primary kit-button-sm" disabled={form.submitDisabled} aria-busy={form.inFlight} data-testid="enhance-submit">
          {form.inFlight ? 'Enhancing…' : 'Enhance'}
        </button>
      </div>
    </form>
  );
}

function PreviewPanes({ current, enhanced }: { current: string; enhanced: string }) {
  // The diff is quadratic in the line counts, and the dialog renders again whenever saving or an
  // error changes. The memo limits the work to a change of either body.
  const outcome = useMemo(() => diffPromptBodies(current, enhanced), [current, enhanced]);
  const left = useMemo(() => keyPaneRows(outcome, 'left'), [outcome]);
  const right = useMemo(() => keyPaneRows(outcome, 'right'), [outcome]);
  const leftPane = useRef<HTMLDivElement>(null);
  const rightPane = useRef<HTMLDivElement>(null);
  // Both panes share this one lock, which is how a scroll set on one side is recognised as an echo
  // on the other. It lives in a ref because mirrorScroll changes it in place and no render depends
  // on it.
  const lock = useRef<MirrorLock>({ active: false });
  // A plain function returning markup, not a component. A component defined here would be a new
  // type on each render, so React would remount both panes and lose their scroll positions.
  const pane = (heading: string, rows: typeof left, ref: typeof leftPane, other: typeof leftPane, testId: string) => (
    <div className="prompt-pane">
      <div className="prompt-pane-heading">{heading}</div>
      <div ref={ref} className="prompt-pane-body" data-testid={testId} onScroll={() => mirrorScroll(ref.current, other.current, lock.current)}>
        {rows.map((row) => (
          <div key={row.id} className={row.tint ? `prompt-pane-row ${row.tint}` : 'prompt-pane-row'}>
            {row.text}
          </div>
        ))}
      </div>
    </div>
  );
  return (
    <>
      {outcome.mode === 'plain' ? (
        <p className="prompt-notice" data-testid="enhance-plain-notice">
          This prompt is too large to show a line-by-line diff (over {PROMPT_DIFF_MAX_LINES.toLocaleString()} combined lines); showing the full current and enhanced bodies side by side.
        </p>
      ) : (
        <p className="prompt-diff-counts" data-testid="enhance-diff-counts">
          {outcome.addedCount} added, {outcome.removedCount} removed
        </p>
      )}
      <div className="prompt-panes">
        {pane('Current', left, leftPane, rightPane, 'enhance-pane-current')}
        {pane('Enhanced', right, rightPane, leftPane, 'enhance-pane-enhanced')}
      </div>
    </>
  );
}

/** The model's figures in their fixed order; tokens and cost only when the provider reported them. */
function resultFigures(result: Pick<PromptEnhancementResult, 'providerId' | 'model' | 'durationMs' | 'inputTokens' | 'outputTokens' | 'costCents'>): string[] {
  const figures = [result.providerId, result.model, `${result.durationMs.toLocaleString()} ms`];
  // Compared with null and undefined instead of tested for truth, so a reported count of 0 is
  // still shown.
  if (result.inputTokens !== null && result.inputTokens !== undefined) figures.push(`${result.inputTokens.toLocaleString()} in`);
  if (result.outputTokens !== null && result.outputTokens !== undefined) figures.push(`${result.outputTokens.toLocaleString()} out`);
  // Cents become dollars with two decimals: 125 gives "$1.25", and 0.4 gives "$0.00".
  if (result.costCents !== null && result.costCents !== undefined) figures.push(`$${(result.costCents / 100).toFixed(2)}`);
  return figures;
}

function PreviewFooter({
  result,
  saving,
  onAccept,
  onDiscard,
  onRevise,
}: {
  result: PromptEnhancementResult;
  saving: boolean;
  onAccept(): void;
  onDiscard(): void;
  onRevise(): void;
}) {
  return (
    <div className="modal-actions prompt-preview-footer">
      <span className="prompt-preview-figures" data-testid="enhance-figures">
        {resultFigures(result).map((figure) => (
          <span key={figure}>{figure}</span>
        ))}
      </span>
      <Button variant="ghost" onClick={onRevise} testId="enhance-revise">
        Revise instruction
      </Button>
      <Button variant="ghost" onClick={onDiscard} testId="enhance-discard">
        Discard
      </Button>
      <button
        type="button"
        className="kit-button kit-button-primary kit-button-sm"
        disabled={saving}
        aria-busy={saving}
        onClick={() => {
          if (!saving) onAccept();
        }}
        data-testid="enhance-accept"
      >
        {saving ? 'Saving…' : 'Save as new version'}
      </button>
    </div>
  );
}

/** Enhances the stored body of `promptName`; closes after a save or a discard. */
export function PromptEnhanceDialog({ promptName, currentBody, onClose }: { promptName: string; currentBody: string; onClose(): void }) {
  const pending = usePromptStore((state) => state.pendingEnhancements.get(promptName));
  const saving = usePromptStore((state) => state.saving);
  // The face is local, while the result lives in the store under the prompt's name. Going back to
  // the form therefore keeps the result, and its instruction fills the field again.
  const [face, setFace] = useState<'form' | 'preview'>('form');
  const [saveError, setSaveError] = useState<string | null>(null);
  const closed = useRef(false);

  // Each way out ends here: Cancel, Discard, the close button, the backdrop, Escape and a
  // completed save. One Escape on the focused backdrop can arrive twice, through its key handler
  // and the window listener, so the ref lets the first call through and ignores the rest. A ref
  // changes at once, where state would wait for the next render.
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    usePromptStore.getState().discardEnhancement(promptName);
    onClose();
  }, [onClose, promptName]);

  const submit = async (instruction: string) => {
    // This is a snapshot, used to start the request. The outcome is read through a new getState
    // call after the await, since the snapshot may not show what the request stored. A missing
    // result is thrown, so usePromptEnhanceForm shows it like any other failure.
    const store = usePromptStore.getState();
    await store.enhancePrompt(promptName, instruction);
    // An answer the store dropped (the prompt changed meanwhile) is a failure of this form.
    if (!usePromptStore.getState().pendingEnhancements.get(promptName)) throw new Error(usePromptStore.getState().enhanceError ?? ENHANCE_PROMPT_CHANGED);
    // If the dialog was closed while the request ran, there is no face left to switch.
    if (!closed.current) {
      setSaveError(null);
      setFace('preview');
    }
  };

  // Success goes through close, which also discards the stored result. A failure leaves the
  // preview and its result in place, so the user can save again, revise or discard.
  const accept = async () => {
    setSaveError(null);
    try {
      await usePromptStore.getState().acceptEnhancement(promptName);
      close();
    } catch (failure) {
      if (!closed.current) setSaveError(toErrorMessage(failure));
    }
  };

  // The stored result can disappear while the preview is showing. Requiring both conditions then
  // falls back to the form instead of reading a result that is gone.
  const showPreview = face === 'preview' && pending !== undefined;
  return (
    <DialogFrame title="Enhance prompt with AI" closeLabel="Close enhance prompt modal" onClose={close} testId="enhance-dialog" wide={showPreview}>
      {showPreview ? (
        <>
          <PreviewPanes current={currentBody} enhanced={pending.result.enhancedBody} />
          {pending.result.truncated ? (
            <p className="prompt-notice" role="status" aria-live="polite" data-testid="enhance-truncated">
              The model’s output exceeded the maximum prompt size and was clipped. Saving stores the clipped body as-is.
            </p>
          ) : null}
          {saveError ? (
            <p role="alert" className="prompt-error" data-testid="enhance-save-error">
              {saveError}
            </p>
          ) : null}
          <PreviewFooter result={pending.result} saving={saving} onAccept={() => void accept()} onDiscard={close} onRevise={() => setFace('form')} />
        </>
      ) : (
        <InstructionForm onSubmit={submit} onCancel={close} initialInstruction={pending?.instruction ?? ''} />
      )}
    </DialogFrame>
  );
}
