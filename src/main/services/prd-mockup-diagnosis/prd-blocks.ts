// The eight-section model of a PRD and the three transport blocks an interview agent writes into its
// turns (sections, questions, conflicts): reading them defensively, capping them twice (by count,
// then by the byte length of their JSON), merging a round's sections into the stored ones, and the
// digest lines fed back into later prompts. Pure: no database, file or process access.
import {
  PRD_SECTION_CONTENT_MAX_BYTES,
  PRD_SECTION_IDS,
  PRD_SECTION_STATUSES,
  PRD_SECTION_STATUS_LABELS,
  PRD_SECTION_TITLES,
  PRD_TRANSPORT_BLOCKS,
  PRD_TRUNCATION_NOTICE,
  type PrdConflictDraft,
  type PrdConflictOption,
  type PrdConflictStatus,
  type PrdQuestion,
  type PrdQuestionOption,
  type PrdSection,
  type PrdSectionId,
  type PrdSectionStatus,
} from '../../../shared/types/prd';

export { PRD_TRUNCATION_NOTICE };
/**
 * Applies when `capPrdContent` is called without a limit; the field caps below pass their own.
 */
const PRD_MESSAGE_CONTENT_MAX_BYTES = 64 * 1024;

/**
 * Bounds the JSON of the whole section list, on top of the limit each section's content has.
 */
const PRD_SECTIONS_MAX_BYTES = 96 * 1024;

/**
 * Allows 1 to 64 characters, the first a letter or digit. The key patterns have no g flag, so
 * repeated `test` calls keep no position between them.
 */
const PRD_QUESTION_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const PRD_QUESTION_OPTION_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;
const PRD_QUESTION_MIN_OPTIONS = 2;
const PRD_QUESTION_MAX_OPTIONS = 6;
const PRD_QUESTION_TITLE_MAX_BYTES = 512;
const PRD_QUESTION_CONTEXT_MAX_BYTES = 2048;
const PRD_QUESTION_OPTION_LABEL_MAX_BYTES = 512;
const PRD_QUESTIONS_PER_ROUND_MAX = 5;
const PRD_QUESTIONS_MAX_BYTES = 24 * 1024;

const PRD_CONFLICT_KEY_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;
/**
 * Four letters match the maximum of four options, as keys may not repeat within a list.
 */
const PRD_CONFLICT_OPTION_KEY_PATTERN = /^[A-D]$/;
const PRD_CONFLICT_MIN_OPTIONS = 2;
const PRD_CONFLICT_MAX_OPTIONS = 4;
const PRD_CONFLICT_SUMMARY_MAX_BYTES = 512;
const PRD_CONFLICT_CLAIM_MAX_BYTES = 1024;
const PRD_CONFLICT_QUOTE_MAX_BYTES = 2048;
const PRD_CONFLICT_OPTION_LABEL_MAX_BYTES = 512;
export const PRD_CONFLICTS_PER_ROUND_MAX = 4;
const PRD_CONFLICTS_MAX_BYTES = 24 * 1024;

/**
 * One encoder and one decoder serve all calls; neither is used in streaming mode, so no state
 * passes from one call to the next.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The largest offset at or before `offset` that does not fall inside a UTF-8 character. */
function codepointBoundaryAtOrBefore(bytes: Uint8Array, offset: number): number {
  // Clamping keeps the reads below in range. For 'a€' (61 e2 82 ac) and offset 2, byte 82 is a
  // continuation byte, so the offset drops to 1, where e2 is a lead byte and the loop stops.
  let at = Math.max(0, Math.min(offset, bytes.length));
  // Continuation bytes are 10xxxxxx; back off to the lead byte, which then starts the cut-off part.
  while (at > 0 && at < bytes.length && (bytes[at]! & 0xc0) === 0x80) at -= 1;
  return at;
}

export interface CappedText {
  content: string;
  truncated: boolean;
}

/**
 * Limits text by UTF-8 bytes, not characters, and treats null and undefined as empty text. Text
 * that fits is returned unchanged. Otherwise the notice counts towards the limit, except when the
 * limit is smaller than the notice itself: then the result is the notice alone and exceeds
 * `maxBytes`.
 */
export function capPrdContent(text: string | null | undefined, maxBytes: number = PRD_MESSAGE_CONTENT_MAX_BYTES): CappedText {
  const value = text ?? '';
  const bytes = encoder.encode(value);
  if (bytes.length <= maxBytes) return { content: value, truncated: false };
  const budget = Math.max(0, maxBytes - utf8Length(PRD_TRUNCATION_NOTICE));
  // Cutting inside a character would make the decoder put a replacement character at the end.
  const cut = codepointBoundaryAtOrBefore(bytes, budget);
  return { content: decoder.decode(bytes.subarray(0, cut)) + PRD_TRUNCATION_NOTICE, truncated: true };
}

/**
 * Builds new objects on each call, in the order of PRD_SECTION_IDS, which thereby sets the order
 * of normalised and merged lists.
 */
function emptyPrdSections(): PrdSection[] {
  return PRD_SECTION_IDS.map((id) => ({ id, status: 'not-started', content: '', updatedRoundIndex: null, source: 'agent' }));
}

const SECTION_IDS = new Set<string>(PRD_SECTION_IDS);
const SECTION_STATUSES = new Set<string>(PRD_SECTION_STATUSES);

/**
 * Narrows untrusted input to a section id; the Set is typed as strings so that `has` accepts any
 * text.
 */
export function isPrdSectionId(value: unknown): value is PrdSectionId {
  return typeof value === 'string' && SECTION_IDS.has(value);
}

/**
 * Arrays are excluded explicitly, since `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text with content other than white space. */
function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The JSON list between a block's tags; a fenced body (```json … ```) is accepted too. */
function parseBlockBody(body: string): unknown[] | null {
  let text = body.trim();
  // Matches only when the fence encloses the whole trimmed body and a line break follows the
  // opening marker. Text around the fence leaves the body as it is, and JSON.parse then rejects
  // it.
  const fenced = /^```[A-Za-z]*\s*\n([\s\S]*?)\n?```$/.exec(text);
  if (fenced) text = fenced[1]!.trim();
  try {
    // A single object or a plain value is valid JSON but not a list, so it gives null just as a
    // syntax error does.
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface ReadSection {
  id: PrdSectionId;
  status: PrdSectionStatus;
  content: string;
  updatedRoundIndex: number | null;
  source: 'agent' | 'user';
}

/** A section record, or null; the stored round and source are read but callers may replace them. */
function readSection(value: unknown): ReadSection | null {
  if (!isRecord(value)) return null;
  // Id, status and content are mandatory and of fixed type; empty content is allowed, since a
  // section may not have been started.
  if (!isPrdSectionId(value.id) || typeof value.status !== 'string' || !SECTION_STATUSES.has(value.status) || typeof value.content !== 'string') return null;
  // A round that is not a whole number of 0 or more becomes null rather than costing the section
  // its content.
  const round = value.updatedRoundIndex;
  return {
    id: value.id,
    status: value.status as PrdSectionStatus,
    content: value.content,
    updatedRoundIndex: typeof round === 'number' && Number.isInteger(round) && round >= 0 ? round : null,
    source: value.source === 'user' ? 'user' : 'agent',
  };
}

/**
 * All or nothing: one bad entry, a repeated key or a count outside `min` to `max` refuses the
 * whole list, and with it the question or conflict. Keys must be unique because a recommendation
 * and a resolved choice refer to an option by key alone.
 */
function readOptions(value: unknown, min: number, max: number, keyPattern: RegExp): Array<{ key: string; label: string }> | null {
  if (!Array.isArray(value) || value.length < min || value.length > max) return null;
  const seen = new Set<string>();
  const options: Array<{ key: string; label: string }> = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !keyPattern.test(entry.key) || !isFilled(entry.label) || seen.has(entry.key)) return null;
    seen.add(entry.key);
    // Copies only the two known fields, so extra properties in the input do not travel on.
    options.push({ key: entry.key, label: entry.label });
  }
  return options;
}

/**
 * A bad key, title or option list refuses the question, while a bad optional field falls back to a
 * default and the question is kept.
 */
function readQuestion(value: unknown): PrdQuestion | null {
  if (!isRecord(value)) return null;
  if (typeof value.key !== 'string' || !PRD_QUESTION_KEY_PATTERN.test(value.key) || !isFilled(value.title)) return null;
  const options = readOptions(value.options, PRD_QUESTION_MIN_OPTIONS, PRD_QUESTION_MAX_OPTIONS, PRD_QUESTION_OPTION_KEY_PATTERN);
  if (!options) return null;
  // Kept only if it names one of the options just read; 'z' against the options a and b gives
  // null.
  const recommend = typeof value.recommend === 'string' && options.some((option) => option.key === value.recommend) ? value.recommend : null;
  return {
    key: value.key,
    sectionId: isPrdSectionId(value.sectionId) ? value.sectionId : null,
    title: value.title,
    context: isFilled(value.context) ? value.context : '',
    options,
    recommend,
    allowFreeText: value.allowFreeText !== false,
  };
}

/** A repository-relative path: no absolute or drive form, no ".." segment, no NUL. */
function checkRelativePath(value: unknown): string | null {
  if (!isFilled(value)) return null;
  // Trimmed before the checks, so that the text checked is the text returned; a leading space
  // cannot hide a slash.
  const path = value.trim();
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(path)) return null;
  if (path.includes('\0')) return null;
  // Splits at both kinds of slash and compares whole segments, so 'a\..\b' is refused while
  // 'notes..md' is allowed.
  if (path.split(/[\\/]/).some((segment) => segment === '..')) return null;
  return path;
}

/**
 * Summary, claim, quote and source path are all required, as a conflict sets a statement against a
 * cited passage. An unknown section or an absent citation only becomes null.
 */
function readConflict(value: unknown): PrdConflictDraft | null {
  if (!isRecord(value)) return null;
  if (typeof value.conflictKey !== 'string' || !PRD_CONFLICT_KEY_PATTERN.test(value.conflictKey)) return null;
  if (!isFilled(value.summary) || !isFilled(value.claim) || !isFilled(value.sourceQuote)) return null;
  const sourcePath = checkRelativePath(value.sourcePath);
  if (!sourcePath) return null;
  const options = readOptions(value.options, PRD_CONFLICT_MIN_OPTIONS, PRD_CONFLICT_MAX_OPTIONS, PRD_CONFLICT_OPTION_KEY_PATTERN);
  if (!options) return null;
  return {
    conflictKey: value.conflictKey,
    sectionId: isPrdSectionId(value.sectionId) ? value.sectionId : null,
    summary: value.summary,
    claim: value.claim,
    sourcePath,
    sourceCitation: isFilled(value.sourceCitation) ? value.sourceCitation : null,
    sourceQuote: value.sourceQuote,
    options,
  };
}

/** Drops records from the end while the JSON of the list is over `maxBytes`. */
function dropToBytes<T>(list: T[], maxBytes: number): { list: T[]; dropped: boolean } {
  const kept = [...list];
  let dropped = false;
  // Measures the whole list again after each removal, brackets and commas included. With a limit
  // of 10, ["aaaa","bbbb"] takes 15 bytes, loses its last entry and fits at 8. A single record
  // over the limit leaves an empty list.
  while (kept.length > 0 && utf8Length(JSON.stringify(kept)) > maxBytes) {
    kept.pop();
    dropped = true;
  }
  return { list: kept, dropped };
}

/**
 * What differs between the kinds of block: the tags, how one record is read (null refuses it) and
 * how the accepted list is limited.
 */
interface BlockSpec<T> {
  open: string;
  close: string;
  read(value: unknown): T | null;
  cap(list: T[]): { list: T[]; truncated: boolean };
}

/**
 * A null `list` means no readable block was found; an empty one means a block was read and removed
 * but nothing in it was kept.
 */
interface Extracted<T> {
  list: T[] | null;
  remainder: string;
  truncated: boolean;
}

/**
 * Reads the first block only: finds the tags, parses the body, passes each record through
 * `spec.read` and limits what is left. Refused records vanish without setting `truncated`, which
 * reports limits alone. A missing tag or an unreadable body returns the source text untouched and
 * untrimmed.
 */
function extractBlock<T>(text: string | null | undefined, spec: BlockSpec<T>): Extracted<T> {
  const source = text ?? '';
  const absent = { list: null, remainder: source, truncated: false };
  const openAt = source.indexOf(spec.open);
  if (openAt === -1) return absent;
  const bodyStart = openAt + spec.open.length;
  // The search starts after the open tag, so a stray close tag earlier in the text is not paired
  // with it.
  const closeAt = source.indexOf(spec.close, bodyStart);
  if (closeAt === -1) return absent;
  const records = parseBlockBody(source.slice(bodyStart, closeAt));
  if (!records) return absent;
  const read: T[] = [];
  for (const record of records) {
    const entry = spec.read(record);
    if (entry) read.push(entry);
  }
  const capped = spec.cap(read);
  // Joins the text on both sides and trims only the outer ends: 'Hi ', a block and ' bye' become
  // 'Hi  bye' with two spaces. A second block stays in the remainder.
  const remainder = (source.slice(0, openAt) + source.slice(closeAt + spec.close.length)).trim();
  return { list: capped.list, remainder, truncated: capped.truncated };
}

/**
 * Sets the shared flag and never clears it, so one flag collects cuts from all fields of all
 * records. Read it only after the mapping is done.
 */
function capField(value: string, maxBytes: number, flag: { cut: boolean }): string {
  const capped = capPrdContent(value, maxBytes);
  if (capped.truncated) flag.cut = true;
  return capped.content;
}

const sectionsSpec: BlockSpec<PrdSection> = {
  open: PRD_TRANSPORT_BLOCKS.sections.open,
  close: PRD_TRANSPORT_BLOCKS.sections.close,
  // Round and source are overwritten whatever the agent wrote. Otherwise a record could claim to
  // be a user edit, which `mergePrdSections` would then protect from later rounds.
  read: (value) => {
    const section = readSection(value);
    return section ? { ...section, updatedRoundIndex: null, source: 'agent' } : null;
  },
  // Repeated ids are not merged here; `mergePrdSections` settles them by taking the later one.
  cap: (list) => {
    const flag = { cut: false };
    const cut = list.map((section) => ({ ...section, content: capField(section.content, PRD_SECTION_CONTENT_MAX_BYTES, flag) }));
    // Runs after the content caps, so one overlong section is shortened first and does not push
    // whole sections off the end more than needed.
    const bounded = dropToBytes(cut, PRD_SECTIONS_MAX_BYTES);
    return { list: bounded.list, truncated: flag.cut || bounded.dropped };
  },
};

const questionsSpec: BlockSpec<PrdQuestion> = {
  open: PRD_TRANSPORT_BLOCKS.questions.open,
  close: PRD_TRANSPORT_BLOCKS.questions.close,
  read: readQuestion,
  // Three limits in turn: field lengths, number of questions, bytes of the list. Seven short
  // questions are cut to 5, and `truncated` is set because 5 < 7. Option keys need no cap, as
  // their pattern already bounds them.
  cap: (list) => {
    const flag = { cut: false };
    const cut = list.map((question) => ({
      ...question,
      title: capField(question.title, PRD_QUESTION_TITLE_MAX_BYTES, flag),
      context: capField(question.context, PRD_QUESTION_CONTEXT_MAX_BYTES, flag),
      options: question.options.map((option) => ({ key: option.key, label: capField(option.label, PRD_QUESTION_OPTION_LABEL_MAX_BYTES, flag) })),
    }));
    const counted = cut.slice(0, PRD_QUESTIONS_PER_ROUND_MAX);
    const bounded = dropToBytes(counted, PRD_QUESTIONS_MAX_BYTES);
    return { list: bounded.list, truncated: flag.cut || counted.length < cut.length || bounded.dropped };
  },
};

const conflictsSpec: BlockSpec<PrdConflictDraft> = {
  open: PRD_TRANSPORT_BLOCKS.conflicts.open,
  close: PRD_TRANSPORT_BLOCKS.conflicts.close,
  read: readConflict,
  // Applies the same three steps as for questions. The path and the citation are passed through
  // without a length cap of their own and count only in the byte total.
  cap: (list) => {
    const flag = { cut: false };
    const cut = list.map((conflict) => ({
      ...conflict,
      summary: capField(conflict.summary, PRD_CONFLICT_SUMMARY_MAX_BYTES, flag),
      claim: capField(conflict.claim, PRD_CONFLICT_CLAIM_MAX_BYTES, flag),
      sourceQuote: capField(conflict.sourceQuote, PRD_CONFLICT_QUOTE_MAX_BYTES, flag),
      options: conflict.options.map((option) => ({ key: option.key, label: capField(option.label, PRD_CONFLICT_OPTION_LABEL_MAX_BYTES, flag) })),
    }));
    const counted = cut.slice(0, PRD_CONFLICTS_PER_ROUND_MAX);
    const bounded = dropToBytes(counted, PRD_CONFLICTS_MAX_BYTES);
    return { list: bounded.list, truncated: flag.cut || counted.length < cut.length || bounded.dropped };
  },
};

/**
 * Gives the generic result a named field; null still means that no readable block was found.
 */
export function extractPrdSections(text: string | null | undefined): { sections: PrdSection[] | null; remainder: string; truncated: boolean } {
  const { list, remainder, truncated } = extractBlock(text, sectionsSpec);
  return { sections: list, remainder, truncated };
}

export function extractPrdQuestions(text: string | null | undefined): { questions: PrdQuestion[] | null; remainder: string; truncated: boolean } {
  const { list, remainder, truncated } = extractBlock(text, questionsSpec);
  return { questions: list, remainder, truncated };
}

export function extractPrdConflicts(text: string | null | undefined): { conflicts: PrdConflictDraft[] | null; remainder: string; truncated: boolean } {
  const { list, remainder, truncated } = extractBlock(text, conflictsSpec);
  return { conflicts: list, remainder, truncated };
}

/** The stored questions column as a list, or null when it holds none (or nothing readable). */
export function readPrdQuestions(stored: unknown): PrdQuestion[] | null {
  let value = stored;
  // Accepts both JSON text and a value that is already parsed.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(value)) return null;
  // Applies the same checks as for agent input, so a stored question that breaks them is left out
  // while the others stay. A list in which none passes gives [], not null.
  return value.map(readQuestion).filter((question): question is PrdQuestion => question !== null);
}

/**
 * More lenient than `readOptions`: entries without a text key and label are dropped one by one,
 * and count, key pattern and repeats are not checked. Unreadable input gives an empty list, so
 * callers need no null check.
 */
export function readConflictOptions(stored: unknown): PrdConflictOption[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PrdQuestionOption => isRecord(entry) && typeof entry.key === 'string' && typeof entry.label === 'string');
}

/**
 * Turns any stored value into a complete list with one entry per known id. Records with unknown
 * ids or invalid fields are dropped, and gaps are filled with blank sections.
 */
export function normalizePrdSections(stored: unknown): PrdSection[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return emptyPrdSections();
    }
  }
  if (!Array.isArray(value)) return emptyPrdSections();
  const byId = new Map<PrdSectionId, PrdSection>();
  for (const element of value) {
    const section = readSection(element);
    // A later record with the same id replaces the earlier one.
    if (section) byId.set(section.id, section);
  }
  // Mapping over the blank list, not the stored one, fixes the order and guarantees that no
  // section is missing.
  return emptyPrdSections().map((empty) => byId.get(empty.id) ?? empty);
}

/**
 * Lays a round's sections over the stored ones and returns a new list. Sections the round does not
 * mention keep their content and their old round index.
 */
export function mergePrdSections(previous: unknown, incoming: readonly unknown[] | null, roundIndex: number): PrdSection[] {
  const base = normalizePrdSections(previous);
  if (incoming === null) return base;
  const stamped = new Map<PrdSectionId, PrdSection>();
  for (const element of incoming) {
    const section = readSection(element);
    // Stamps the current round and the agent source over whatever the incoming record says.
    if (section) stamped.set(section.id, { ...section, updatedRoundIndex: roundIndex, source: 'agent' });
  }
  // A section edited by the user is kept whole, status included, even if the round sent a
  // replacement for it.
  return base.map((section) => (section.source === 'user' ? section : (stamped.get(section.id) ?? section)));
}

/** A user edit: the given content and status (confirmed by default), never redrafted by a round. */
export function applyPrdSectionEdit(stored: unknown, sectionId: PrdSectionId, content: string, status: PrdSectionStatus = 'confirmed'): PrdSection[] {
  return normalizePrdSections(stored).map((section) => (section.id === sectionId ? { ...section, content, status, source: 'user' } : section));
}

/**
 * Builds one line from the title and the status label, adding the round and the note on user edits
 * only where they apply.
 */
export function sectionDigestLine(section: PrdSection): string {
  let line = `- ${PRD_SECTION_TITLES[section.id]} — ${PRD_SECTION_STATUS_LABELS[section.status]}`;
  // Compared with null because round 0 is valid and must print as round 1; a truthiness test would
  // leave it out.
  if (section.updatedRoundIndex !== null) line += ` (last updated round ${section.updatedRoundIndex + 1})`;
  if (section.source === 'user') line += ' — edited by you, do not redraft';
  return line;
}

export interface DigestConflict {
  conflictKey: string;
  /**
   * A plain string rather than a section id, so a value that is no known section can still be
   * passed in; `conflictDigestLines` then prints it as not section-scoped.
   */
  sectionId: string | null;
  summary: string;
  sourcePath: string;
  sourceCitation: string | null;
  status: PrdConflictStatus;
  resolvedOptionKey: string | null;
  detectedRoundIndex: number;
  options?: readonly PrdConflictOption[];
}

function conflictStatusPart(conflict: DigestConflict): string {
  if (conflict.status === 'resolved') {
    // The options may be absent and the key may match none of them; the label is then simply left
    // out.
    const label = conflict.options?.find((option) => option.key === conflict.resolvedOptionKey)?.label;
    // Key A with the label Keep gives 'resolved with A (Keep)', and a null key gives 'resolved
    // with ?'.
    return `resolved with ${conflict.resolvedOptionKey ?? '?'}${label ? ` (${label})` : ''}`;
  }
  return conflict.status;
}

/**
 * Returns two lines joined by a line break: key, section, status and summary first, then the
 * source, indented.
 */
export function conflictDigestLines(conflict: DigestConflict): string {
  const section = isPrdSectionId(conflict.sectionId) ? PRD_SECTION_TITLES[conflict.sectionId] : 'not section-scoped';
  const first = `- [${conflict.conflictKey}] ${section} — ${conflictStatusPart(conflict)}, raised round ${conflict.detectedRoundIndex + 1}: ${conflict.summary.trim()}`;
  // Prefers the citation and falls back to the path, so the second line has a source even when no
  // citation was given.
  return `${first}\n  cites ${conflict.sourceCitation ?? conflict.sourcePath}`;
}
