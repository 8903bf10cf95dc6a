// The PRD panel's main column (banners over the step's content), the thinking indicator with the
// agent's latest line, the section editor, and the notices the onboarding wizard's PRD step shows
// before and after the interview.
import { useState, type ReactNode } from 'react';
import { PRD_SECTION_CONTENT_MAX_BYTES, PRD_SECTION_TITLES, type PrdSection, type PrdSectionId } from '../../shared/types/prd';
import { Button, Modal } from '../kit';
import { useElapsedTimer } from '../lib/use-elapsed-timer';
import { PrdRegenerationSlot, PrdRenderRetrySlot, PrdSectionByteCounter, prdSectionByteLength } from './prd-document-rail';
import { PrdCloseWarningBanner, PrdErrorBanner, stopping } from './prd-panel-banners';
import { computePrdDerivedFlags, lastActivityLine, phaseLabel, type PrdDerivedFlags, type PrdSessionSelection } from './prd-panel-model';
import { buildPrdRailSlot, PrdPrimaryContent, type PrdPrimaryContentProps } from './prd-panel-steps';

/**
 * Falls back to Working when there is no phase. The dash belongs to the activity line and is left
 * out with it, so output without a usable line shows just the label and the ellipsis.
 */
export function PrdThinkingIndicator({ phase, output = '' }: { phase?: string | null; output?: string }) {
  const line = lastActivityLine(output);
  return (
    <div className="prd-thinking" role="status" aria-live="polite" aria-busy="true" data-testid="prd-session-running">
      <span className="prd-thinking-dot" aria-hidden="true" />
      <span className="prd-thinking-label">{phase ? phaseLabel(phase) : 'Working'}</span>
      {line ? (
        <>
          {' — '}
          <span className="prd-thinking-line">{line}</span>
        </>
      ) : null}
      <span className="prd-thinking-ellipsis" aria-hidden="true">
        …
      </span>
    </div>
  );
}

function PrdSectionEditDialog({ section, saving, onSave, onCancel }: { section: PrdSection | null; saving: boolean; onSave(sectionId: PrdSectionId, content: string): void; onCancel(): void }) {
  // The section's content is only the starting value: later changes to the section do not
  // overwrite what the user has typed. The hook stands before the early return because hooks must
  // run in the same order on every render.
  const [text, setText] = useState(section?.content ?? '');
  if (!section) return null;
  const bytes = prdSectionByteLength(text);
  // Measured again on each keystroke. Text of exactly the maximum size can still be saved; one
  // byte more disables Save, while Cancel stays usable unless a save is running.
  const tooLarge = bytes > PRD_SECTION_CONTENT_MAX_BYTES;
  return (
    <Modal title={`Edit ${PRD_SECTION_TITLES[section.id] ?? section.id}`} onClose={onCancel} testId="prd-section-editor">
      <textarea className="prd-section-editor-text" rows={12} value={text} onChange={(event) => setText(event.target.value)} aria-label="Section text" />
      <div className="prd-section-editor-actions">
        <PrdSectionByteCounter byteLength={bytes} tooLarge={tooLarge} />
        <Button variant="ghost" onClick={stopping(onCancel)} disabled={saving}>
          Cancel
        </Button>
        <Button variant="primary" onClick={stopping(() => onSave(section.id, text))} disabled={saving || tooLarge} testId="prd-section-save">
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The caller owns which section is being edited. The dialog only reports a save or a cancel, so it
 * stays open until the caller changes editingSectionId or editing is no longer allowed.
 */
export interface PrdDerivedDeps {
  onEditSection(sectionId: PrdSectionId): void;
  editingSectionId: PrdSectionId | null;
  onSaveEdit(sectionId: PrdSectionId, content: string): void;
  onCancelEdit(): void;
}

/**
 * Names just the part of the session that the derived state reads, so a caller can pass these
 * fields without the whole selection.
 */
type DerivedSelection = Pick<PrdSessionSelection, 'prdId' | 'completionResult' | 'status' | 'prd' | 'error' | 'loading' | 'sections' | 'sectionsTruncated' | 'conflicts' | 'conflictsTruncated' | 'questionsTruncated' | 'messages' | 'sectionSaving'>;

function buildPrdEditorModal(selection: DerivedSelection, deps: PrdDerivedDeps, canEdit: boolean): ReactNode {
  // Losing the right to edit removes the dialog even while editingSectionId is still set, and the
  // text typed so far goes with it.
  if (!canEdit || !deps.editingSectionId) return null;
  // An id with no matching section becomes null, for which the dialog renders nothing.
  const section = selection.sections.find((entry) => entry.id === deps.editingSectionId) ?? null;
  // The key makes React mount a fresh dialog for each section. Without it, switching from one
  // section to another would keep the first one's text in the editor and save it under the second
  // one's id.
  return <PrdSectionEditDialog key={deps.editingSectionId} section={section} saving={selection.sectionSaving} onSave={deps.onSaveEdit} onCancel={deps.onCancelEdit} />;
}

/**
 * The flags come first because both slots depend on them: canEdit decides whether the rail gets an
 * edit handler and whether the editor can appear, so the two cannot disagree.
 */
export function computePrdDerivedState(selection: DerivedSelection, deps: PrdDerivedDeps): PrdDerivedFlags & { railSlot: ReactNode; editorModal: ReactNode } {
  const flags = computePrdDerivedFlags(selection);
  const railSlot = buildPrdRailSlot({
    isTitleStep: flags.isTitleStep,
    sections: selection.sections,
    sectionsTruncated: selection.sectionsTruncated,
    conflictsTruncated: selection.conflictsTruncated,
    questionsTruncated: selection.questionsTruncated,
    conflicts: selection.conflicts,
    onEditSection: flags.canEdit ? deps.onEditSection : undefined,
  });
  return { ...flags, railSlot, editorModal: buildPrdEditorModal(selection, deps, flags.canEdit) };
}

export interface PrdMainSlotProps extends PrdPrimaryContentProps {
  closePrompt: boolean;
  onKeepForLater(): void;
  onDiscard(): void;
  onDismissClosePrompt(): void;
  error: string | null;
  onDismissError(): void;
}

/**
 * The banners stand above the step's content and decide for themselves whether to show, so the
 * order here is the order on screen when several appear. The content receives all the props,
 * including those only the banners use.
 */
export function PrdMainSlot(props: PrdMainSlotProps) {
  return (
    <div className="prd-main-slot">
      <PrdCloseWarningBanner show={props.closePrompt} loading={props.loading} onKeep={props.onKeepForLater} onDiscard={props.onDiscard} onDismiss={props.onDismissClosePrompt} />
      <PrdErrorBanner error={props.error} isTerminal={props.isTerminal} onDismiss={props.onDismissError} />
      <PrdRenderRetrySlot />
      <PrdRegenerationSlot />
      <PrdPrimaryContent {...props} />
    </div>
  );
}

// --- the wizard's PRD step ---------------------------------------------------------------------

function PrdStepNotice({ heading, body, children }: { heading: string; body: ReactNode; children?: ReactNode }) {
  // The actions row is rendered only when there are children, so a notice without buttons leaves
  // no empty container behind.
  return (
    <section className="prd-step-notice" data-testid="prd-step-notice">
      <h3>{heading}</h3>
      <div className="prd-step-notice-body">{body}</div>
      {children ? <div className="prd-step-notice-actions">{children}</div> : null}
    </section>
  );
}

/**
 * Shown while the interview is being opened. The timer works from startedAt, not from the moment
 * of mounting, and the button does nothing but call onClose; whatever should happen to the running
 * start is the caller's decision.
 */
export function PrdStartProgress({ phase, output, startedAt, onClose }: { phase: string | null; output: string; startedAt: number | null; onClose(): void }) {
  const elapsed = useElapsedTimer(startedAt);
  return (
    <PrdStepNotice
      heading="Opening your PRD interview"
      body={
        <>
          <p>The interview already knows your idea, your project and your repository — it is reading the repo before it asks anything. This takes a few minutes.</p>
          <PrdThinkingIndicator phase={phase} output={output} />
          <p className="prd-elapsed" data-testid="prd-start-elapsed">
            Elapsed {elapsed}
          </p>
        </>
      }
    >
      <Button onClick={stopping(onClose)} testId="prd-finish-later">
        Finish later
      </Button>
    </PrdStepNotice>
  );
}

/**
 * Covers the case where the document is pushed but the pull request is missing, so the user is
 * told to open it by hand. A null or empty branch name is replaced by general wording, which keeps
 * the sentence whole.
 */
export function PrdPrRecovery({ branchName, onClose }: { branchName: string | null; onClose(): void }) {
  return (
    <PrdStepNotice
      heading="The PRD is written, but no pull request was opened"
      body={<p>{`The document is committed and pushed to ${branchName || 'the PRD branch'}. Open a pull request for that branch on GitHub, then continue from the project.`}</p>}
    >
      <Button onClick={stopping(onClose)} testId="prd-recovery-finish-later">
        Finish later
      </Button>
    </PrdStepNotice>
  );
}
