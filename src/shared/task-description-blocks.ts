import { VALID_BACKLOG_CATEGORIES, VALID_BACKLOG_PRIORITIES, VALID_BACKLOG_SIZES } from './types/planning';

// The fixed-form blocks that the page writes into task descriptions and the main process reads
// back: the Reference tasks block appended to a new task, and the parent context that a subtask
// carries in front of its own text. Both sides use these constants so a block one writes the
// other finds.

/** The length limit of a task description, blocks included. */
export const TASK_DESCRIPTION_MAX_LENGTH = 100_000;
/** The longest task title the task requests accept. */
export const TASK_TITLE_MAX_LENGTH = 500;

// The header stands alone on its own line; its wording is unusual enough that a description does
// not hold it on a line of its own by chance.
export const REFERENCE_TASKS_HEADER = '### Reference tasks (past executions attached for context)';
export const LINE_SEPARATOR = '\n';
const CARRIAGE_RETURN = '\r';
export const ENTRY_HEADING_PREFIX = '- ';
export const HEADING_SEPARATOR = ': ';
export const HEADING_OUTCOME_OPEN = ' (';
export const HEADING_OUTCOME_CLOSE = ')';
export const PR_LABEL = 'PR';
export const FAILURE_REASON_LABEL = 'Failure reason';
export const ERROR_RESOLUTIONS_LABEL = 'Error resolutions';
export const KEY_DECISIONS_LABEL = 'Key decisions';
export const DESCRIPTION_LABEL = 'Description';
export const EXCERPT_ELLIPSIS = '…';
export const REFERENCE_TASK_NUMBER_MAX = 32;
export const REFERENCE_TASK_TITLE_MAX = 200;
export const REFERENCE_TASK_FAILURE_REASON_MAX = 300;
export const REFERENCE_TASK_DESCRIPTION_EXCERPT_MAX = 600;
export const REFERENCE_TASK_LEARNING_ITEM_MAX = 200;
export const REFERENCE_TASK_LEARNINGS_PER_CATEGORY = 3;
export const LEARNING_ITEM_SEPARATOR = ' | ';
export const MAX_REFERENCE_TASKS = 3;
/** Between the description and the header, and between two entries. */
const BLOCK_GAP = '\n\n';

const PARENT_CONTEXT_HEADER = '### Parent task context';
const SUBTASK_DETAILS_HEADER = '### Subtask details';
/** Below this much room for the summary, a subtask carries its own text alone. */
const MIN_PARENT_SUMMARY_LENGTH = 80;

const HIGH_SURROGATE_MIN = 0xd800;
const HIGH_SURROGATE_MAX = 0xdbff;

/** A text shortened to about `max` UTF-16 units at a word boundary, marked with the ellipsis. */
export function excerpt(value: string, max: number): string {
  if (value.length <= max) return value;
  let kept = value.slice(0, max);
  const cut = kept.replace(/\s+\S*$/, '');
  if (cut.length > 0) kept = cut;
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= HIGH_SURROGATE_MIN && last <= HIGH_SURROGATE_MAX) kept = kept.slice(0, -1);
  return kept + EXCERPT_ELLIPSIS;
}

export function collapseWhiteSpace(value: string | null | undefined): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function startsLine(text: string, at: number): boolean {
  return at === 0 || text[at - 1] === LINE_SEPARATOR;
}

function endsLine(text: string, end: number): boolean {
  return end === text.length || text[end] === LINE_SEPARATOR || text[end] === CARRIAGE_RETURN;
}

/** Where the Reference tasks block starts: the last header on a line of its own, or -1. */
function findReferenceTasksHeader(text: string): number {
  let at = text.lastIndexOf(REFERENCE_TASKS_HEADER);
  while (at >= 0) {
    if (startsLine(text, at) && endsLine(text, at + REFERENCE_TASKS_HEADER.length)) return at;
    if (at === 0) break;
    at = text.lastIndexOf(REFERENCE_TASKS_HEADER, at - 1);
  }
  return -1;
}

/** The description without its Reference tasks block; a header inside a sentence never cuts it. */
export function stripReferenceTasksBlock(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const at = findReferenceTasksHeader(text);
  return at < 0 ? text : text.slice(0, at).trimEnd();
}

/** The entries' heading lines of a description's Reference tasks block, in slot order. */
export function referenceTaskHeadings(text: string | null | undefined): string[] {
  if (!text) return [];
  const at = findReferenceTasksHeader(text);
  if (at < 0) return [];
  return text
    .slice(at + REFERENCE_TASKS_HEADER.length)
    .split(/\r?\n/)
    .filter((line) => line.startsWith(ENTRY_HEADING_PREFIX));
}

/** Appends the block: the header on its own line, then the entries in slot order. */
export function appendReferenceTasksBlock(description: string, entries: readonly string[]): string {
  const head = description.trimEnd();
  return `${head ? head + BLOCK_GAP : ''}${REFERENCE_TASKS_HEADER}${LINE_SEPARATOR}${entries.join(BLOCK_GAP)}`;
}

/** A subtask's description with the parent's summary in front of it, within the description limit. */
export function composeSubtaskDescription(epicSummary: unknown, body: string, maxLength: number = TASK_DESCRIPTION_MAX_LENGTH): string {
  const summary = typeof epicSummary === 'string' ? epicSummary.trim() : '';
  if (!summary) return body.slice(0, maxLength);
  const frame = (text: string) => `${PARENT_CONTEXT_HEADER}\n${text}\n\n${SUBTASK_DETAILS_HEADER}\n${body}`;
  const whole = frame(summary);
  if (whole.length <= maxLength) return whole;
  const room = maxLength - frame('').length;
  if (room < MIN_PARENT_SUMMARY_LENGTH) return body.slice(0, maxLength);
  return frame(summary.slice(0, room));
}

/** A description without its parent-context block and its Reference tasks block, for fingerprints and entries. */
export function stripTaskDescriptionForFingerprint(description: string | null | undefined): string {
  let text = stripReferenceTasksBlock(description ?? '');
  if (text.startsWith(`${PARENT_CONTEXT_HEADER}\n`)) {
    const details = text.indexOf(`\n${SUBTASK_DETAILS_HEADER}\n`);
    if (details >= 0) text = text.slice(details + SUBTASK_DETAILS_HEADER.length + 2);
  }
  return text.trim();
}

// ---- Task-generation prompt and parse helpers: pure, never throw on what a model returns. ----

/** Below this much room, a summary is left out rather than cut to a stub. */
export const MIN_SUMMARY_LENGTH = MIN_PARENT_SUMMARY_LENGTH;
const PROMPT_TOP_SCORED_AGENTS = 5;
const MAX_BACKLOG_TITLE_LENGTH = 80;
const MAX_BACKLOG_EPIC_NAME_LENGTH = 100;
const MAX_BACKLOG_DESCRIPTION_LENGTH = 2_000;
const MAX_BACKLOG_SOURCE_REFERENCE_LENGTH = 500;
export const DEFAULT_DOCUMENT_CONTEXT_MAX = 2_000;
export const DOCUMENT_CONTEXT_SUMMARY_MAX = 1_200;
const DOCUMENT_CONTEXT_ASK_MAX = 300;
export const DOCUMENT_CONTEXT_ASSET_MAX = 10;
export const SOURCE_LABEL = 'Source:';
export const ORIGINATING_ASK_LABEL = 'Originating ask:';
const REFERENCED_ASSETS_LABEL = 'Referenced assets:';

const MS_PER_HOUR = 3_600_000;

/** A model's dependency indexes for one item: whole, in range, not the item itself, first occurrence kept. */
export function validateDependsOn(value: unknown, currentIndex: number, totalTasks: number): number[] {
  if (!Array.isArray(value)) return [];
  const kept: number[] = [];
  for (const element of value) {
    if (typeof element !== 'number' || !Number.isInteger(element)) continue;
    if (element < 0 || element >= totalTasks || element === currentIndex) continue;
    if (!kept.includes(element)) kept.push(element);
  }
  return kept;
}

/**
 * The dependency lists of one answer with every edge that would close a cycle dropped. Edges are
 * taken in item order, then list order; an edge is kept unless its target already reaches its
 * source through the edges kept so far, so the result is always acyclic.
 */
export function dropDependencyCycles(lists: readonly (readonly number[])[]): number[][] {
  const kept: number[][] = lists.map(() => []);
  const reaches = (from: number, target: number): boolean => {
    const seen = new Set<number>();
    const stack = [from];
    while (stack.length > 0) {
      const at = stack.pop() as number;
      if (at === target) return true;
      if (seen.has(at)) continue;
      seen.add(at);
      for (const next of kept[at] ?? []) stack.push(next);
    }
    return false;
  };
  lists.forEach((list, item) => {
    const own = kept[item] as number[];
    for (const dependency of list) {
      if (dependency === item || dependency < 0 || dependency >= lists.length) continue;
      if (own.includes(dependency) || reaches(dependency, item)) continue;
      own.push(dependency);
    }
  });
  return kept;
}

/** Validates every item's raw list, then drops the edges that close a cycle across the whole list. */
export function validateDependsOnAll(rawLists: readonly unknown[]): number[][] {
  return dropDependencyCycles(rawLists.map((raw, index) => validateDependsOn(raw, index, rawLists.length)));
}

export interface AgentSummary {
  name: string;
  description?: string | null;
}

export interface AgentMatchScore {
  agentName: string;
  score: number | null;
  sampleCount: number;
  avgDurationMs: number | null;
}

export function buildAgentPromptSection(availableAgents: readonly AgentSummary[] | null | undefined): string {
  if (!availableAgents || availableAgents.length === 0) return '';
  const lines = availableAgents.map((agent) => `  - ${agent.name}${agent.description ? `: ${agent.description}` : ''}`);
  return `\nAVAILABLE AGENTS:\nYou MUST only use agent names from this list:\n${lines.join('\n')}\n`;
}

export function formatScoresForPrompt(scoreMap: ReadonlyMap<string, AgentMatchScore> | Readonly<Record<string, AgentMatchScore>>): string {
  const entries = scoreMap instanceof Map ? [...scoreMap.values()] : Object.values(scoreMap as Record<string, AgentMatchScore>);
  // Array sort is stable, so equal scores keep the map's order.
  const scored = entries
    .filter((entry): entry is AgentMatchScore & { score: number } => typeof entry?.score === 'number')
    .sort((a, b) => b.score - a.score)
    .slice(0, PROMPT_TOP_SCORED_AGENTS);
  if (scored.length === 0) return '';
  const lines = scored.map((entry) => {
    const duration = entry.avgDurationMs === null ? 'duration unknown' : `avg ${(entry.avgDurationMs / MS_PER_HOUR).toFixed(1)}h`;
    return `- ${entry.agentName}: ${Math.round(entry.score * 100)}% score over ${entry.sampleCount} tasks (${duration})`;
  });
  return ['', 'HISTORICAL AGENT PERFORMANCE:', ...lines, ''].join('\n');
}

export interface BacklogSuggestion {
  epicName?: string;
  title: string;
  description: string;
  priority: string;
  size: string;
  category: string;
  sourceReference: string;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const member = (values: readonly string[], value: unknown, fallback: string): string =>
  typeof value === 'string' && values.includes(value) ? value : fallback;

export function parseBacklogItems(parsed: unknown, maxItems: number): { items: BacklogSuggestion[]; recommended: boolean } {
  const answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (!Array.isArray(answer.backlogItems)) return { items: [], recommended: false };
  const items: BacklogSuggestion[] = [];
  for (const element of answer.backlogItems.slice(0, Math.max(0, maxItems))) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const raw = element as Record<string, unknown>;
    const epicName = textOr(raw.epicName).trim().slice(0, MAX_BACKLOG_EPIC_NAME_LENGTH);
    items.push({
      ...(epicName ? { epicName } : {}),
      title: textOr(raw.title).slice(0, MAX_BACKLOG_TITLE_LENGTH),
      description: textOr(raw.description).slice(0, MAX_BACKLOG_DESCRIPTION_LENGTH),
      priority: member(VALID_BACKLOG_PRIORITIES, raw.priority, 'medium'),
      size: member(VALID_BACKLOG_SIZES, raw.size, 'medium'),
      category: member(VALID_BACKLOG_CATEGORIES, raw.category, 'feature'),
      sourceReference: textOr(raw.sourceReference).slice(0, MAX_BACKLOG_SOURCE_REFERENCE_LENGTH),
    });
  }
  return { items, recommended: items.length > 0 && answer.backlogRecommended !== false };
}

const MOCKUP_PATH = /(?:\.\/)?mockups\/[A-Za-z0-9._-]+\.html/g;
const MARKDOWN_TARGET = /!?\[[^\]]*\]\(([^\s)]+)\)/g;

/** A raw reference without a leading "./", a query or fragment, or surrounding angle brackets. */
function normalizeReference(raw: string): string {
  let reference = raw.trim().replace(/^<|>$/g, '');
  reference = reference.replace(/[?#].*$/, '');
  while (reference.startsWith('./')) reference = reference.slice(2);
  return reference;
}

/** Relative paths inside the repository only: no scheme, no absolute or drive path, no "..", no backslash. */
function isSafeRelativeReference(reference: string): boolean {
  if (!reference || reference.length > 500) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference)) return false;
  if (reference.startsWith('/') || reference.startsWith('\\') || reference.includes('\\')) return false;
  for (let i = 0; i < reference.length; i += 1) if (reference.charCodeAt(i) < 0x20) return false;
  return reference.split('/').every((segment) => segment !== '..' && segment !== '');
}

export function extractAssetReferences(content: unknown, options: { max?: number } = {}): string[] {
  const max = options.max;
  if (typeof content !== 'string' || content.trim() === '' || (max !== undefined && max <= 0)) return [];
  const found: { at: number; raw: string }[] = [];
  for (const match of content.matchAll(MOCKUP_PATH)) found.push({ at: match.index, raw: match[0] });
  for (const match of content.matchAll(MARKDOWN_TARGET)) found.push({ at: match.index, raw: match[1] ?? '' });
  found.sort((a, b) => a.at - b.at);
  const taken: string[] = [];
  for (const { raw } of found) {
    const reference = normalizeReference(raw);
    if (!isSafeRelativeReference(reference) || taken.includes(reference)) continue;
    taken.push(reference);
    if (max !== undefined && taken.length >= max) break;
  }
  return taken;
}

interface DocumentContextAsset {
  path: string;
  originatingAsk: string | null;
}

export interface DocumentContextParts {
  summary?: string | null;
  sources?: readonly unknown[] | null;
  skipped?: readonly unknown[] | null;
  assets?: readonly unknown[] | null;
  originatingAsk?: string | null;
}

function formatAssetLine(asset: DocumentContextAsset): string {
  const ask = collapseWhiteSpace(asset.originatingAsk);
  return `- ${asset.path}${ask ? ` (asked for: ${ask.slice(0, DOCUMENT_CONTEXT_ASK_MAX)})` : ''}`;
}

const nonBlankTexts = (values: readonly unknown[] | null | undefined): string[] =>
  (values ?? []).filter((value): value is string => typeof value === 'string' && value.trim() !== '');

export function buildDocumentContextBlock(parts: DocumentContextParts, max: number = DEFAULT_DOCUMENT_CONTEXT_MAX): string {
  const summary = textOr(parts.summary).trim();
  const sources = nonBlankTexts(parts.sources);
  const skipped = nonBlankTexts(parts.skipped);
  const assets: DocumentContextAsset[] = (parts.assets ?? []).flatMap((entry) => {
    const asset = entry as Partial<DocumentContextAsset> | null;
    if (typeof asset !== 'object' || asset === null || typeof asset.path !== 'string' || asset.path.trim() === '') return [];
    return [{ path: asset.path, originatingAsk: typeof asset.originatingAsk === 'string' ? asset.originatingAsk : null }];
  });
  const ask = textOr(parts.originatingAsk).trim().slice(0, DOCUMENT_CONTEXT_ASK_MAX);

  const assetLines = (shown: number): string[] => {
    const lines = assets.slice(0, shown).map(formatAssetLine);
    if (assets.length > shown) lines.push(`- …and ${assets.length - shown} more`);
    return lines;
  };
  const block = (summaryText: string, shownAssets: number): string => {
    const lines = assetLines(shownAssets);
    return [
      summaryText,
      sources.length > 0 ? `${SOURCE_LABEL} ${sources.join(', ')}` : '',
      ask ? `${ORIGINATING_ASK_LABEL} ${ask}` : '',
      lines.length > 0 ? `${REFERENCED_ASSETS_LABEL}\n${lines.join('\n')}` : '',
      skipped.length > 0 ? `(${skipped.length} source file(s) skipped: ${skipped.join(', ')})` : '',
    ]
      .filter((section) => section !== '')
      .join('\n');
  };

  const shown = Math.min(assets.length, DOCUMENT_CONTEXT_ASSET_MAX);
  const first = block(summary.slice(0, DOCUMENT_CONTEXT_SUMMARY_MAX), shown);
  if (first.length <= max) return first;
  const withoutSummary = block('', shown);
  const room = max - withoutSummary.length - 1;
  if (summary && room >= MIN_SUMMARY_LENGTH) return block(summary.slice(0, room), shown);
  for (let count = shown; count >= 0; count -= 1) {
    const candidate = block('', count);
    if (candidate.length <= max) return candidate;
  }
  return block('', 0).slice(0, max);
}

/** The text after a leading parent-context block, or the text unchanged when it holds none. */
export function stripParentContextBlock(text: string, header: string = PARENT_CONTEXT_HEADER): string {
  if (typeof text !== 'string' || !text.startsWith(header)) return text;
  const marker = `${LINE_SEPARATOR}${SUBTASK_DETAILS_HEADER}`;
  const at = text.indexOf(marker);
  if (at < 0) return text;
  const end = at + marker.length;
  if (end !== text.length && text[end] !== LINE_SEPARATOR && text[end] !== CARRIAGE_RETURN) return text;
  return text.slice(end).trim();
}

// Lines a generator writes above the task's own text that say nothing about the work.
const BOILERPLATE_LINE = /^(?:#{1,6}\s*)?(?:task description|description|details|overview|summary)\s*:?\s*$/i;

/** Leading blank lines and bare heading-only lines ("Description:", "## Overview") removed. */
function stripLeadingBoilerplateLines(text: string): string {
  const lines = text.split(/\r?\n/);
  let start = 0;
  while (start < lines.length) {
    const line = (lines[start] ?? '').trim();
    if (line !== '' && !BOILERPLATE_LINE.test(line)) break;
    start += 1;
  }
  return lines.slice(start).join('\n').trim();
}

export function stripTaskDescriptionBoilerplate(description: unknown): string {
  const text = typeof description === 'string' ? description.trim() : '';
  if (!text) return '';
  return stripLeadingBoilerplateLines(stripParentContextBlock(text, PARENT_CONTEXT_HEADER));
}

export interface ExecutionFlags {
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

/** Skipping refinement skips plan validation too; every other pair stays as given. */
export function normalizeExecutionFlags(disableRefinement: boolean | null, disablePlanValidation: boolean | null): ExecutionFlags {
  if (disableRefinement === true) return { disableRefinement: true, disablePlanValidation: true };
  return { disableRefinement, disablePlanValidation };
}
