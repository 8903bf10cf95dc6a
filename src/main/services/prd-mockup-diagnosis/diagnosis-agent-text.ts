// Reads what one complete message of the diagnosis agent contributes to the task draft: named
// sections, a verdict, a title, a priority, an assignee by name, an execution-path trace in a fenced
// block, and the statement that verification is complete. Agent output is never trusted: what
// cannot be read is simply absent, and nothing here throws. The diagnosis system prompt teaches the
// agent exactly these markers.
import { z } from 'zod';
import {
  DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS,
  DIAGNOSIS_DRAFT_SECTION_KEYS,
  DIAGNOSIS_DRAFT_TITLE_MAX_CHARS,
  DIAGNOSIS_TRACE_STEP_STATUSES,
  DIAGNOSIS_VERDICTS,
  type DiagnosisDraftSectionKey,
  type DiagnosisTraceStep,
  type DiagnosisVerdict,
} from '../../../shared/types/diagnosis';
import { TASK_PRIORITIES } from '../../../shared/types/tasks';

const DIAGNOSIS_TRACE_FENCE_INFO = 'diagnosis-trace';
const TRACE_STEP_MAX_CHARS = 200;
const TRACE_TEXT_MAX_CHARS = 2000;
export const DIAGNOSIS_TRACE_MAX_STEPS = 40;
/** The line the agent writes, alone, once its verification is done. */
export const VERIFICATION_COMPLETE_MARKER = '[VERIFICATION COMPLETE]';
const DESCRIPTION_TRUNCATION_NOTICE = '\n\n[… truncated: the draft description exceeded its length limit …]';

/**
 * One table serves both directions: its headings are recognised in the agent's message, and its
 * order is the order of sections in the composed description.
 */
const SECTION_HEADINGS: ReadonlyArray<{ key: DiagnosisDraftSectionKey; heading: string }> = [
  { key: 'summary', heading: 'Summary' },
  { key: 'reproduction', heading: 'Reproduction' },
  { key: 'rootCause', heading: 'Root Cause' },
  { key: 'evidence', heading: 'Evidence' },
  { key: 'proposedFix', heading: 'Proposed Fix' },
  { key: 'verification', heading: 'Verification' },
];

/**
 * Guards against the shared key list and this table drifting apart. Only the counts are compared,
 * and on a mismatch parseDiagnosisAgentText answers an empty parse for any text.
 */
const SECTION_KEY_COUNT_MATCHES = SECTION_HEADINGS.length === DIAGNOSIS_DRAFT_SECTION_KEYS.length;

export type TaskPriority = (typeof TASK_PRIORITIES)[number];

/**
 * Null or a missing section means the message said nothing readable on that point. For the trace,
 * traceParseFailed tells the two cases apart: null with false means there was no block, null with
 * true means the last block could not be read.
 */
export interface DiagnosisAgentParse {
  sections: Partial<Record<DiagnosisDraftSectionKey, string>>;
  verdict: DiagnosisVerdict | null;
  title: string | null;
  priority: TaskPriority | null;
  assigneeName: string | null;
  trace: DiagnosisTraceStep[] | null;
  traceParseFailed: boolean;
  verificationComplete: boolean;
}

/**
 * A function rather than a shared constant, so each caller gets its own sections object to change.
 */
const emptyParse = (): DiagnosisAgentParse => ({
  sections: {},
  verdict: null,
  title: null,
  priority: null,
  assigneeName: null,
  trace: null,
  traceParseFailed: false,
  verificationComplete: false,
});

/** Trims, then cuts to `max` UTF-16 units without splitting a surrogate pair. */
export function capText(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  let cut = trimmed.slice(0, max);
  // With a limit of 3, "ab😀" is first cut in the middle of the emoji; dropping the lone first half
  // leaves "ab", one unit under the limit.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

const FENCE = /^\s{0,3}(```|~~~)/;

/** Each line with whether it lies inside a fenced block (fence lines themselves count as inside). */
function linesWithFences(text: string): Array<{ line: string; fenced: boolean }> {
  const out: Array<{ line: string; fenced: boolean }> = [];
  // Holds the mark that opened the block, so "~~~" inside a backtick block is plain content. A
  // fence that is never closed leaves the rest of the text marked as fenced.
  let open: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const fence = FENCE.exec(line)?.[1] ?? null;
    if (open === null && fence !== null) {
      open = fence;
      out.push({ line, fenced: true });
    } else if (open !== null && fence === open) {
      open = null;
      out.push({ line, fenced: true });
    } else {
      out.push({ line, fenced: open !== null });
    }
  }
  return out;
}

/**
 * Makes emphasis, spacing and letter case irrelevant: "**Root  Cause**" becomes "root cause". The
 * table's headings pass through the same function, so both sides of the lookup match.
 */
const normalizeHeading = (text: string) => text.replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
const HEADING_BY_TEXT = new Map(SECTION_HEADINGS.map((entry) => [normalizeHeading(entry.heading), entry.key]));

/** The section a Markdown heading line names, or null. */
function headingKeyOf(line: string): DiagnosisDraftSectionKey | null {
  // Accepts any heading level and optional closing hashes: "### Root Cause: ##" captures "Root
  // Cause:", and the colon is removed before the lookup.
  const match = /^\s{0,3}#{1,6}\s+(.+?)\s*#*\s*$/.exec(line);
  if (!match) return null;
  return HEADING_BY_TEXT.get(normalizeHeading(match[1]!.replace(/:$/, ''))) ?? null;
}

/**
 * Text before the first known heading is dropped, and an unknown heading does not end a section
 * but becomes part of its body. When a section appears twice the later one replaces the earlier,
 * unless the later one is blank.
 */
function extractSections(text: string): Partial<Record<DiagnosisDraftSectionKey, string>> {
  const sections: Partial<Record<DiagnosisDraftSectionKey, string>> = {};
  let key: DiagnosisDraftSectionKey | null = null;
  let body: string[] = [];
  const close = () => {
    if (key === null) return;
    const value = capText(body.join('\n'), DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS);
    if (value !== '') sections[key] = value;
  };
  for (const { line, fenced } of linesWithFences(text)) {
    // Headings inside fences are ignored, so a "# Summary" comment in a code sample stays in the
    // section's body.
    const opened = fenced ? null : headingKeyOf(line);
    if (opened !== null) {
      close();
      key = opened;
      body = [];
    } else if (key !== null) {
      body.push(line);
    }
  }
  // No further heading follows the last section, so it is stored here.
  close();
  return sections;
}

const traceStepSchema = z.object({
  step: z.string(),
  status: z.enum(DIAGNOSIS_TRACE_STEP_STATUSES),
  detail: z.string().nullable().optional(),
  evidence: z.string().nullable().optional(),
});
/**
 * The array is checked as a whole, so one step with an unknown status or a missing name rejects
 * the entire trace.
 */
const traceSchema = z.array(traceStepSchema);

function capTraceStep(step: z.infer<typeof traceStepSchema>): DiagnosisTraceStep {
  const name = capText(step.step, TRACE_STEP_MAX_CHARS);
  // A name of only whitespace would be trimmed to nothing, so the raw text, cut to the same
  // length, is kept instead.
  const capped: DiagnosisTraceStep = { step: name === '' ? step.step.slice(0, TRACE_STEP_MAX_CHARS) : name, status: step.status };
  const detail = step.detail ? capText(step.detail, TRACE_TEXT_MAX_CHARS) : '';
  const evidence = step.evidence ? capText(step.evidence, TRACE_TEXT_MAX_CHARS) : '';
  // Null, empty and blank values leave the key out altogether, so a reader need only test whether
  // it is present.
  if (detail !== '') capped.detail = detail;
  if (evidence !== '') capped.evidence = evidence;
  return capped;
}

/**
 * The body ends at the next three backticks, even if they stand inside a JSON string. The global
 * flag is required by matchAll.
 */
const TRACE_BLOCK = new RegExp('```' + DIAGNOSIS_TRACE_FENCE_INFO + '[ \\t]*\\r?\\n([\\s\\S]*?)```', 'g');

function extractTrace(text: string): { trace: DiagnosisTraceStep[] | null; failed: boolean } {
  let last: string | null = null;
  // The last block wins, so a corrected trace replaces an earlier one in the same message. If that
  // last block is broken, the earlier one is not used in its place.
  for (const match of text.matchAll(TRACE_BLOCK)) last = match[1] ?? '';
  if (last === null) return { trace: null, failed: false };
  let json: unknown;
  try {
    json = JSON.parse(last);
  } catch {
    return { trace: null, failed: true };
  }
  const parsed = traceSchema.safeParse(json);
  if (!parsed.success) return { trace: null, failed: true };
  // Steps beyond the limit are dropped from the end, but only after all of them have passed the
  // schema.
  return { trace: parsed.data.slice(0, DIAGNOSIS_TRACE_MAX_STEPS).map(capTraceStep), failed: false };
}

/** The value of the last "Label: value" line outside fences, cut to `max`; null when none. */
function extractMarker(text: string, label: string, max: number): string | null {
  // Allows a list bullet and bold marks around label or value: "- **Priority:** High" yields
  // "High". The label goes into the pattern unescaped, so it must be a plain word.
  const pattern = new RegExp(`^\\s*(?:[-*]\\s+)?\\**${label}\\**\\s*:\\s*\\**\\s*(.+?)\\s*\\**\\s*$`, 'i');
  let value: string | null = null;
  for (const { line, fenced } of linesWithFences(text)) {
    if (fenced) continue;
    const match = pattern.exec(line);
    if (match) value = capText(match[1]!, max);
  }
  return value === '' ? null : value;
}

function extractVerdict(text: string): DiagnosisVerdict | null {
  // Runs of spaces and hyphens become one underscore, so "Not-a bug" is looked up as "not_a_bug".
  // Since only the last Verdict line is considered, an unknown value there gives null even if an
  // earlier line was valid.
  const value = extractMarker(text, 'Verdict', 64)?.toLowerCase().replace(/[\s-]+/g, '_') ?? null;
  return value !== null && (DIAGNOSIS_VERDICTS as readonly string[]).includes(value) ? (value as DiagnosisVerdict) : null;
}

function extractPriority(text: string): TaskPriority | null {
  // The whole value must be a known priority once lowercased; extra words after it make the result
  // null.
  const value = extractMarker(text, 'Priority', 32)?.toLowerCase() ?? null;
  return value !== null && (TASK_PRIORITIES as readonly string[]).includes(value) ? (value as TaskPriority) : null;
}

function extractAssigneeName(text: string): string | null {
  return extractMarker(text, 'Assignee', 200);
}

function extractVerificationComplete(text: string): boolean {
  // The match is exact apart from surrounding whitespace, so bold marks, other letter case or
  // words on the same line do not count, nor does a marker quoted inside a fence.
  return linesWithFences(text).some(({ line, fenced }) => !fenced && line.trim() === VERIFICATION_COMPLETE_MARKER);
}

/**
 * The extractors scan the text independently, so an unreadable trace does not affect the verdict
 * or the sections. Marker lines inside a section are read as markers and also stay in that
 * section's body.
 */
export function parseDiagnosisAgentText(text: string): DiagnosisAgentParse {
  if (!SECTION_KEY_COUNT_MATCHES || typeof text !== 'string') return emptyParse();
  const { trace, failed } = extractTrace(text);
  return {
    sections: extractSections(text),
    verdict: extractVerdict(text),
    title: extractMarker(text, 'Title', DIAGNOSIS_DRAFT_TITLE_MAX_CHARS),
    priority: extractPriority(text),
    assigneeName: extractAssigneeName(text),
    trace,
    traceParseFailed: failed,
    verificationComplete: extractVerificationComplete(text),
  };
}

/** The description made from the sections in table order, exactly at the cap when it is cut. */
export function composeDiagnosisDescription(sections: Readonly<Record<string, string | undefined>>): string {
  const parts: string[] = [];
  for (const { key, heading } of SECTION_HEADINGS) {
    const text = sections[key];
    // Blank sections are skipped with their heading. The headings written here are ones
    // extractSections recognises, so a description that was not cut can be split into sections
    // again.
    if (typeof text === 'string' && text.trim() !== '') parts.push(`# ${heading}\n${text.trim()}`);
  }
  const description = parts.join('\n\n');
  if (description.length <= DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS) return description;
  // Room for the notice is taken out of the limit first, so text and notice together fill it
  // exactly.
  return description.slice(0, DIAGNOSIS_DRAFT_DESCRIPTION_MAX_CHARS - DESCRIPTION_TRUNCATION_NOTICE.length) + DESCRIPTION_TRUNCATION_NOTICE;
}
