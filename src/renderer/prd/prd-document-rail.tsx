// The PRD document as it grows beside the interview (eight sections, what is confirmed, what the
// user wrote, what was cut), and the two offers above the conversation once the document is asked
// for: retry a render that wrote nothing, and review a freshly rendered document before publishing.
import type { MouseEvent, ReactNode } from 'react';
import { PRD_MAX_RENDER_ATTEMPTS, PRD_SECTION_CONTENT_MAX_BYTES, PRD_SECTION_IDS, PRD_SECTION_STATUS_LABELS, PRD_SECTION_TITLES, type PrdConflict, type PrdRegenerateResult, type PrdSection, type PrdSectionId } from '../../shared/types/prd';
import { PrdConflictCounter } from './prd-cards';
import { usePrdStore } from './prd-store';

/**
 * Renders the document's sections from props and, separately, two slots that read the PRD store
 * themselves. The slots exclude each other: a regeneration result in the store hides the retry
 * offer and opens the review, and clearing it closes the review. Both count the remaining attempts
 * with the same helper, and their buttons share one component that ties a disabled state to its
 * explanation. Clicks call the store's actions, and the panels change when the store does. The
 * rail keeps no state and passes edits to its caller by section id.
 */
const PRD_SECTIONS_TRUNCATED_NOTICE = 'The interviewer drafted more than fits: some section text was cut to its size limit.';
const PRD_CONFLICTS_TRUNCATED_NOTICE = 'The interviewer raised more conflicts than are kept: some were left out.';
const PRD_QUESTIONS_TRUNCATED_NOTICE = 'The interviewer asked more than one round holds: some questions were left out.';
const PRD_RENDER_RETRY_SENTENCE = 'The interviewer did not return a document. Your answers are kept; render it again and review it before it is published.';
export const PRD_RENDER_RETRY_EXHAUSTED_SENTENCE = 'This session has used all its render attempts.';
export const PRD_REGENERATE_EXHAUSTED_SENTENCE = 'No render attempts are left for this session.';
export const PRD_PUBLISH_NO_DOCUMENT_SENTENCE = 'There is no document to publish: render it again first.';
/**
 * Keyed by plain strings, so a source with no entry here yields undefined and the badge is left
 * out instead of showing a raw value.
 */
const PRD_DOCUMENT_SOURCE_LABELS: Readonly<Record<string, string>> = {
  fenced: 'From a fenced document block',
  bare: 'Recovered from the raw answer',
};

/**
 * One encoder serves all calls, since encoding a whole string leaves no state behind in it.
 */
const encoder = new TextEncoder();
/** What the main process counts against the section cap: UTF-8 bytes, not characters. */
export const prdSectionByteLength = (text: string): number => encoder.encode(text).length;

/**
 * Wraps an action so that its click does not bubble to handlers on surrounding elements. The
 * action itself receives no event.
 */
const stopping = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

/**
 * An unknown status falls back to its raw text, so the badge still shows something for a value
 * without a label.
 */
const sectionStatusLabel = (status: string): string => (PRD_SECTION_STATUS_LABELS as Record<string, string>)[status] ?? status;

/**
 * A missing count means no attempt was made and gives the full allowance. Counts above the limit
 * are clamped, so callers can compare the result with 0 to detect that nothing is left.
 */
const attemptsRemaining = (renderAttemptCount: number | null | undefined): number => Math.max(0, PRD_MAX_RENDER_ATTEMPTS - (renderAttemptCount ?? 0));

function PrdSectionEditedBadge({ section }: { section: PrdSection }) {
  // Ownership is read from the section's source, not its status, so the badge can appear on a
  // section that is not confirmed.
  if (section.source !== 'user') return null;
  return (
    <span className="prd-section-edited" title="You wrote this section. The interview will not redraft it.">
      Your edit
    </span>
  );
}

function PrdSectionEditButton({ section, onEditSection }: { section: PrdSection; onEditSection?: (sectionId: PrdSectionId) => void }) {
  // Leaving out the callback makes the rail read-only: no edit button is rendered at all, rather
  // than a disabled one.
  if (!onEditSection) return null;
  return (
    <button type="button" className="prd-section-edit" aria-label={`Edit ${PRD_SECTION_TITLES[section.id]}`} onClick={stopping(() => onEditSection(section.id))}>
      Edit
    </button>
  );
}

function PrdSectionBody({ section }: { section: PrdSection }) {
  // The keys are assigned before blank lines are filtered out, so they follow the line's position
  // in the content: for 'a', an empty line and 'b', the keys end in 0 and 2. Content made only of
  // whitespace counts as not drafted.
  const lines = section.content
    .split(/\r?\n/)
    .map((line, position) => ({ key: `${section.id}-${position}`, line }))
    .filter(({ line }) => line.trim() !== '');
  if (lines.length === 0) return <p className="prd-section-empty">Not drafted yet.</p>;
  return (
    <div className="prd-section-body">
      {lines.map(({ key, line }) => (
        <p key={key}>{line}</p>
      ))}
    </div>
  );
}

/**
 * The position is 1-based and padded to two digits, so 3 reads '03'. The title falls back to the
 * section id, and the status also goes into the class name, which styles the card by its state.
 */
function PrdSectionCard({ section, position, onEditSection }: { section: PrdSection; position: number; onEditSection?: (sectionId: PrdSectionId) => void }) {
  return (
    <article className={`prd-section-card prd-section-${section.status}`} data-testid={`prd-section-${section.id}`}>
      <header className="prd-section-header">
        <span className="prd-section-position">{String(position).padStart(2, '0')}</span>
        <span className="prd-section-title">{PRD_SECTION_TITLES[section.id] ?? section.id}</span>
        <PrdSectionEditedBadge section={section} />
        <span className="prd-status-badge">{sectionStatusLabel(section.status)}</span>
        <PrdSectionEditButton section={section} onEditSection={onEditSection} />
      </header>
      <PrdSectionBody section={section} />
    </article>
  );
}

/**
 * One frozen list as the default keeps the prop's identity stable when the caller passes no
 * conflicts.
 */
const NO_CONFLICTS: readonly PrdConflict[] = Object.freeze([]);

export function PrdDocumentRail({
  sections,
  sectionsTruncated,
  conflicts = NO_CONFLICTS,
  conflictsTruncated = false,
  questionsTruncated = false,
  onEditSection,
}: {
  sections: readonly PrdSection[];
  sectionsTruncated: boolean;
  conflicts?: readonly PrdConflict[];
  conflictsTruncated?: boolean;
  questionsTruncated?: boolean;
  onEditSection?: (sectionId: PrdSectionId) => void;
}) {
  // The total in the progress line comes from the fixed list of section ids, not from the array
  // passed in, so a shorter array still reads as a part of the whole document.
  const confirmed = sections.filter((section) => section.status === 'confirmed').length;
  return (
    <aside className="prd-document-rail" aria-label="Product Requirements Document" data-testid="prd-document-rail">
      <h3>Product Requirements Document</h3>
      <p className="prd-rail-progress">{`${confirmed} of ${PRD_SECTION_IDS.length} sections confirmed`}</p>
      <PrdConflictCounter conflicts={conflicts} />
      {sectionsTruncated ? <p className="prd-rail-notice">{PRD_SECTIONS_TRUNCATED_NOTICE}</p> : null}
      {conflictsTruncated ? <p className="prd-rail-notice">{PRD_CONFLICTS_TRUNCATED_NOTICE}</p> : null}
      {questionsTruncated ? <p className="prd-rail-notice">{PRD_QUESTIONS_TRUNCATED_NOTICE}</p> : null}
      {sections.map((section, index) => (
        <PrdSectionCard key={section.id} section={section} position={index + 1} onEditSection={onEditSection} />
      ))}
    </aside>
  );
}

export function PrdSectionByteCounter({ byteLength, tooLarge }: { byteLength: number; tooLarge: boolean }) {
  // The limit shown is the shared constant, but whether it is exceeded is the caller's decision;
  // the flag only adds a class. The length must be in bytes, as prdSectionByteLength returns it,
  // to be comparable with the limit.
  return <span className={`prd-byte-counter${tooLarge ? ' is-too-large' : ''}`}>{`${byteLength.toLocaleString()} / ${PRD_SECTION_CONTENT_MAX_BYTES.toLocaleString()} bytes`}</span>;
}

/** A button whose reason for being disabled is also its accessible description. */
function HintedButton({ id, label, disabled, hint, onClick, className }: { id: string; label: ReactNode; disabled: boolean; hint: string | null; onClick(): void; className: string }) {
  // The hint appears as a tooltip and as visually hidden text that aria-describedby points to, and
  // without a hint the id is not referenced. The ids are fixed strings passed by the callers, so
  // two copies of the same button on one page would clash.
  return (
    <>
      <button type="button" className={`kit-button kit-button-sm ${className}`} disabled={disabled} title={hint ?? undefined} aria-describedby={hint ? id : undefined} onClick={stopping(onClick)}>
        {label}
      </button>
      {hint ? (
        <span id={id} className="prd-visually-hidden">
          {hint}
        </span>
      ) : null}
    </>
  );
}

/**
 * Loading disables the button without a hint, since that state passes; only a spent allowance gets
 * the explanation.
 */
function PrdRenderRetryPanel({ attemptsRemaining: remaining, loading, onRetry }: { attemptsRemaining: number; loading: boolean; onRetry(): void }) {
  return (
    <section className="prd-render-retry" role="region" aria-label="Retry rendering the PRD document" data-testid="prd-render-retry">
      <h3>The PRD document was not written</h3>
      <p className="prd-render-retry-count">{`${remaining} of ${PRD_MAX_RENDER_ATTEMPTS} render attempts left`}</p>
      <p>{PRD_RENDER_RETRY_SENTENCE}</p>
      <HintedButton
        id="prd-render-retry-hint"
        className="kit-button-primary"
        label="Retry rendering the document"
        disabled={loading || remaining === 0}
        hint={remaining === 0 ? PRD_RENDER_RETRY_EXHAUSTED_SENTENCE : null}
        onClick={onRetry}
      />
    </section>
  );
}

export function PrdRenderRetrySlot() {
  // All store reads come before the early return because hooks must run in the same order on every
  // render. Selecting single fields also means that changes to other parts of the store do not
  // rerender the slot.
  const prdId = usePrdStore((state) => state.prdId);
  const status = usePrdStore((state) => state.status);
  const completionResult = usePrdStore((state) => state.completionResult);
  const regeneration = usePrdStore((state) => state.regeneration);
  const renderFailed = usePrdStore((state) => state.renderFailed);
  const prd = usePrdStore((state) => state.prd);
  const loading = usePrdStore((state) => state.loading);
  // A missing record counts as zero attempts, so it cannot trigger the offer by itself;
  // renderFailed still can.
  const attemptsSpent = prd?.renderAttemptCount ?? 0;
  // Counted from the record too, so the offer survives reopening the session after a restart.
  const spentWithoutDocument = attemptsSpent > 0 && !prd?.outputPath;
  // A render under way suppresses the offer even if an earlier failure is still flagged: two
  // attempts without an output path give an offer while interviewing, but none while writing.
  const rendering = status === 'writing';
  const failed = !rendering && (renderFailed || spentWithoutDocument);
  // The offer needs a session and a failed render, and gives way to a completion, a pending review
  // or a session that has ended. Dropping the regeneration check would show the retry beside the
  // document it produced.
  if (!prdId || completionResult || regeneration || status === 'completed' || status === 'failed' || !failed) return null;
  // The action is taken from the store at click time, so the slot need not subscribe to it. The
  // void marks the returned promise as deliberately not awaited; the outcome is seen through the
  // store fields read above.
  return <PrdRenderRetryPanel attemptsRemaining={attemptsRemaining(attemptsSpent)} loading={loading} onRetry={() => void usePrdStore.getState().regenerateDocument()} />;
}

function PrdDocumentSourceBadge({ source }: { source: string | null }) {
  // Both a null source and one without a label end in no badge.
  const label = source ? PRD_DOCUMENT_SOURCE_LABELS[source] : undefined;
  return label ? <span className="prd-document-source">{label}</span> : null;
}

/** Plain preformatted text: the rendered document is shown as written, never as markup. */
function PrdRegenerationPreview({ document }: { document: string | null }) {
  // An empty string is treated like null here, matching the Boolean test that enables publishing,
  // so the preview and the publish button agree on whether there is a document.
  if (!document) return null;
  return (
    <figure className="prd-regeneration-preview">
      <figcaption>Document preview</figcaption>
      <pre data-testid="prd-regeneration-preview">{document}</pre>
    </figure>
  );
}

/**
 * Uses the same rule as the retry panel, with its own hint id and sentence. Regenerating stays
 * possible while a document is on display, as long as attempts remain.
 */
function PrdRegenerateButton({ attemptsRemaining: remaining, loading, onRegenerate }: { attemptsRemaining: number; loading: boolean; onRegenerate(): void }) {
  return (
    <HintedButton
      id="prd-regenerate-hint"
      className="kit-button-secondary"
      label="Regenerate"
      disabled={loading || remaining === 0}
      hint={remaining === 0 ? PRD_REGENERATE_EXHAUSTED_SENTENCE : null}
      onClick={onRegenerate}
    />
  );
}

function PrdPublishButton({ hasDocument, loading, onPublish }: { hasDocument: boolean; loading: boolean; onPublish(): void }) {
  // The hint depends only on the document, not on loading: during a request with a document
  // present the button is disabled without a reason, while a missing document is explained in
  // either case.
  return (
    <HintedButton
      id="prd-publish-hint"
      className="kit-button-primary"
      label="Create pull request"
      disabled={loading || !hasDocument}
      hint={hasDocument ? null : PRD_PUBLISH_NO_DOCUMENT_SENTENCE}
      onClick={onPublish}
    />
  );
}

/**
 * Attempts are counted from the PRD record returned with this result, so the number belongs to the
 * render under review and does not depend on the store's separate prd field.
 */
function PrdRegenerationPanel({ regeneration, loading, onRegenerate, onPublish }: { regeneration: PrdRegenerateResult; loading: boolean; onRegenerate(): void; onPublish(): void }) {
  return (
    <section className="prd-regeneration" aria-label="Review the rendered PRD document" data-testid="prd-regeneration">
      <header className="prd-regeneration-header">
        <h3>Review the PRD document</h3>
        <PrdDocumentSourceBadge source={regeneration.documentSource} />
      </header>
      <PrdRegenerationPreview document={regeneration.document} />
      <div className="prd-regeneration-actions">
        <PrdRegenerateButton attemptsRemaining={attemptsRemaining(regeneration.prd.renderAttemptCount)} loading={loading} onRegenerate={onRegenerate} />
        <PrdPublishButton hasDocument={Boolean(regeneration.document)} loading={loading} onPublish={onPublish} />
      </div>
    </section>
  );
}

export function PrdRegenerationSlot() {
  // The presence of a result opens the review, even when its document is null: the user then sees
  // the panel with publishing disabled and can regenerate from there if attempts remain.
  const regeneration = usePrdStore((state) => state.regeneration);
  const loading = usePrdStore((state) => state.loading);
  if (!regeneration) return null;
  // Regenerate calls the same store action as the retry offer, so both routes lead back to this
  // panel when a result is stored.
  return <PrdRegenerationPanel regeneration={regeneration} loading={loading} onRegenerate={() => void usePrdStore.getState().regenerateDocument()} onPublish={() => void usePrdStore.getState().publishDocument()} />;
}
