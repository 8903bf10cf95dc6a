// Reference task entries: a past task written into the new task's description as a fixed-form
// entry, and the small pieces of the precedent dialog that show it before it is attached.
import type { MouseEvent } from 'react';
import { shortPullRequestName } from '../../shared/github-pr-url';
import {
  DESCRIPTION_LABEL,
  ENTRY_HEADING_PREFIX,
  ERROR_RESOLUTIONS_LABEL,
  FAILURE_REASON_LABEL,
  HEADING_OUTCOME_CLOSE,
  HEADING_OUTCOME_OPEN,
  HEADING_SEPARATOR,
  KEY_DECISIONS_LABEL,
  LEARNING_ITEM_SEPARATOR,
  LINE_SEPARATOR,
  MAX_REFERENCE_TASKS,
  PR_LABEL,
  REFERENCE_TASK_DESCRIPTION_EXCERPT_MAX,
  REFERENCE_TASK_FAILURE_REASON_MAX,
  REFERENCE_TASK_LEARNING_ITEM_MAX,
  REFERENCE_TASK_LEARNINGS_PER_CATEGORY,
  REFERENCE_TASK_NUMBER_MAX,
  REFERENCE_TASK_TITLE_MAX,
  TASK_DESCRIPTION_MAX_LENGTH,
  appendReferenceTasksBlock,
  collapseWhiteSpace,
  excerpt,
  stripTaskDescriptionForFingerprint,
} from '../../shared/task-description-blocks';

interface KeyDecision {
  description: string;
  phase: string;
  confidence: number | null;
}

interface ErrorResolution {
  pattern: string;
  resolution: string;
  phase: string;
}

export interface PrecedentDetail {
  taskId: string;
  taskNumber: string | null;
  title: string;
  description: string | null;
  prUrl: string | null;
  prNumber: number | null;
  failureReason: string | null;
  outcomeStatus: string | null;
  /**
   * Null and an empty list differ: LearningsSection shows nothing for null, but "None recorded"
   * for an empty list.
   */
  keyDecisions: KeyDecision[] | null;
  errorResolutions: ErrorResolution[] | null;
}

/**
 * What one entry is written from. The learnings are typed as unknown items because renderLearnings
 * checks each one while rendering, so a malformed record is skipped instead of breaking the entry.
 */
export interface ReferenceTaskEntryInput {
  taskNumber: string | null;
  title: string;
  outcomeStatus: string | null;
  prUrl: string | null;
  failureReason: string | null;
  description: string | null;
  errorResolutions: { errors: unknown[] } | null;
  keyDecisions: { decisions: unknown[] } | null;
}

export interface AttachedReferenceTask {
  taskId: string;
  entry: ReferenceTaskEntryInput;
}

/**
 * Reads a field of unknown type; anything but a string becomes empty and so drops out of the line
 * being built.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Joins the first usable learnings into one line. Items that are not objects, or whose text comes
 * out blank, are passed over without counting towards the limit; a value that is not a list gives
 * an empty string, which fieldLine then leaves out.
 */
export function renderLearnings(items: unknown, toText: (item: Record<string, unknown>) => string): string {
  if (!Array.isArray(items)) return '';
  const taken: string[] = [];
  for (const item of items) {
    if (taken.length >= REFERENCE_TASK_LEARNINGS_PER_CATEGORY) break;
    if (item === null || typeof item !== 'object') continue;
    // White space is collapsed before the blank check and the cut, so a text of spaces is skipped
    // and line breaks cannot split the entry's field line.
    const line = collapseWhiteSpace(toText(item as Record<string, unknown>));
    if (line) taken.push(excerpt(line, REFERENCE_TASK_LEARNING_ITEM_MAX));
  }
  return taken.join(LEARNING_ITEM_SEPARATOR);
}

/**
 * An empty body stays empty, so a phase alone cannot turn a blank learning into an item.
 */
const withPhase = (body: string, phase: unknown) => (body && text(phase) ? `${body} [${text(phase)}]` : body);

/**
 * With both parts it gives "p0 → r"; with one part it gives that part without the arrow. A phase
 * of "build" makes it "p0 → r [build]".
 */
export function errorResolutionText(item: Record<string, unknown>): string {
  const pattern = collapseWhiteSpace(text(item.pattern));
  const resolution = collapseWhiteSpace(text(item.resolution));
  if (!pattern && !resolution) return '';
  return withPhase(pattern && resolution ? `${pattern} → ${resolution}` : pattern || resolution, item.phase);
}

/**
 * A decision without a description is dropped even if it has a phase or confidence. Otherwise the
 * order is description, phase, confidence, as in "Use a queue [plan] (confidence 0.8)". A
 * confidence of 0 is shown; NaN and infinite values are not.
 */
export function keyDecisionText(item: Record<string, unknown>): string {
  const description = collapseWhiteSpace(text(item.description));
  if (!description) return '';
  const confidence = typeof item.confidence === 'number' && Number.isFinite(item.confidence) ? ` (confidence ${item.confidence})` : '';
  return withPhase(description, item.phase) + confidence;
}

/**
 * Underscores become spaces, so "in_review" reads "in review"; a null or blank status gives the
 * fixed words, so the heading's outcome is not left empty.
 */
function outcomeText(outcomeStatus: string | null | undefined): string {
  const outcome = collapseWhiteSpace(outcomeStatus).replace(/_/g, ' ');
  return outcome || 'outcome unknown';
}

/** A field line, or nothing when the value has nothing to show. */
function fieldLine(label: string, value: string): string | null {
  return value ? `  ${label}: ${value}` : null;
}

/**
 * Writes the heading and below it one indented line per field that has a value. Each text is
 * collapsed before it is cut, so the limits are spent on visible characters and the heading stays
 * on one line. The reference tasks panel reads that heading back by its prefix and separator, so
 * changes to its form must go through the shared constants.
 */
export function formatReferenceTaskEntry(input: ReferenceTaskEntryInput): string {
  const number = excerpt(collapseWhiteSpace(input.taskNumber), REFERENCE_TASK_NUMBER_MAX);
  const title = excerpt(collapseWhiteSpace(input.title), REFERENCE_TASK_TITLE_MAX);
  const heading = `${ENTRY_HEADING_PREFIX}${number}${HEADING_SEPARATOR}${title}${HEADING_OUTCOME_OPEN}${outcomeText(input.outcomeStatus)}${HEADING_OUTCOME_CLOSE}`;
  // The past description is stripped first, because it may hold a reference block or parent
  // context of its own. Without this, entries would nest inside entries and use up the excerpt
  // before the task's own words.
  const description = excerpt(collapseWhiteSpace(stripTaskDescriptionForFingerprint(input.description)), REFERENCE_TASK_DESCRIPTION_EXCERPT_MAX);
  const lines = [
    fieldLine(PR_LABEL, collapseWhiteSpace(input.prUrl)),
    fieldLine(FAILURE_REASON_LABEL, excerpt(collapseWhiteSpace(input.failureReason), REFERENCE_TASK_FAILURE_REASON_MAX)),
    fieldLine(ERROR_RESOLUTIONS_LABEL, renderLearnings(input.errorResolutions?.errors, errorResolutionText)),
    fieldLine(KEY_DECISIONS_LABEL, renderLearnings(input.keyDecisions?.decisions, keyDecisionText)),
    fieldLine(DESCRIPTION_LABEL, description),
  ].filter((line): line is string => line !== null);
  return [heading, ...lines].join(LINE_SEPARATOR);
}

/**
 * The fallback outcome replaces null but not an empty string. Null learnings stay null and are not
 * wrapped as an empty list, so the entry still tells the two apart, although neither produces a
 * line.
 */
export function precedentToReferenceTaskEntryInput(detail: PrecedentDetail, fallbackOutcome: string | null): ReferenceTaskEntryInput {
  return {
    taskNumber: detail.taskNumber,
    title: detail.title,
    outcomeStatus: detail.outcomeStatus ?? fallbackOutcome,
    prUrl: detail.prUrl,
    failureReason: detail.failureReason,
    description: detail.description,
    errorResolutions: detail.errorResolutions === null ? null : { errors: detail.errorResolutions },
    keyDecisions: detail.keyDecisions === null ? null : { decisions: detail.keyDecisions },
  };
}

/**
 * With nothing attached, the text is returned untouched and without a referenceTaskIds key.
 * Otherwise the ids follow the same order as the entries in the block. A text that is too long is
 * returned whole with overLimit set, so the caller has to check that flag; a length exactly at the
 * maximum is still accepted.
 */
export function composeCreateDescription(description: string, attached: readonly AttachedReferenceTask[]): { description: string; referenceTaskIds?: string[]; overLimit: boolean } {
  if (attached.length === 0) return { description, overLimit: false };
  const composed = appendReferenceTasksBlock(description, attached.map((reference) => formatReferenceTaskEntry(reference.entry)));
  return { description: composed, referenceTaskIds: attached.map((reference) => reference.taskId), overLimit: composed.length > TASK_DESCRIPTION_MAX_LENGTH };
}

export function LearningsSection({ heading, items, testId }: { heading: string; items: readonly string[] | null; testId?: string }) {
  if (items === null) return null;
  return (
    <section className="precedent-learnings" data-testid={testId}>
      <h4>{heading}</h4>
      {items.length === 0 ? (
        <p className="tone-muted">None recorded</p>
      ) : (
        <ul>
          {items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** "owner/repo#12" for a pull-request address, else the address without its scheme. */
function shortPrDisplay(url: string): string {
  return shortPullRequestName(url) ?? url.replace(/^https?:\/\//, '');
}

/**
 * The click is kept from elements around the link, so following the pull request does not also
 * trigger their handlers. A stored number is preferred as the label; without one the label is
 * derived from the address.
 */
export function PrLine({ detail }: { detail: Pick<PrecedentDetail, 'prUrl' | 'prNumber'> }) {
  if (!detail.prUrl) return <span data-testid="precedent-no-pr">No PR</span>;
  return (
    <a href={detail.prUrl} target="_blank" rel="noopener noreferrer" data-testid="precedent-pr-link" onClick={(event: MouseEvent) => event.stopPropagation()}>
      {detail.prNumber != null ? `PR #${detail.prNumber}` : shortPrDisplay(detail.prUrl)} ↗
    </a>
  );
}

/**
 * Uses the same formatter as composeCreateDescription, so the preview shows the text that would be
 * attached. The count covers this one entry in UTF-16 units, without the block header or other
 * entries.
 */
export function EntryPreview({ entry }: { entry: ReferenceTaskEntryInput }) {
  const formatted = formatReferenceTaskEntry(entry);
  return (
    <section className="precedent-entry">
      <div className="precedent-entry-header">
        <h4>Entry the agent will read</h4>
        <span className="tone-muted" data-testid="precedent-entry-chars">{`${formatted.length} chars`}</span>
      </div>
      <pre className="precedent-entry-preview" data-testid="precedent-entry-preview">
        {formatted}
      </pre>
    </section>
  );
}

/**
 * The attached case is tested first, so a task already in a slot shows its place even when all
 * slots are taken. Slots count from 1, and an attachedSlot of 0 falls back to plain "Attached".
 * For a free place the number is one above the count: with 1 attached, the line names slot 2.
 */
export function SlotStatus({ isAttached, attachedSlot, attachedCount }: { isAttached: boolean; attachedSlot: number; attachedCount: number }) {
  let line: string;
  let full = false;
  if (isAttached) line = attachedSlot > 0 ? `In slot ${attachedSlot}` : 'Attached';
  else if (attachedCount >= MAX_REFERENCE_TASKS) {
    line = `All ${MAX_REFERENCE_TASKS} slots are full — remove one to attach this.`;
    full = true;
  } else line = `Goes into slot ${attachedCount + 1} of ${MAX_REFERENCE_TASKS}`;
  return (
    <span className={full ? 'tone-warning' : undefined} data-testid="precedent-slot-status">
      {line}
    </span>
  );
}
