// The activity feed's pure functions: the kind filter and text search over an SDK session's
// events, the display fold (one row per phase label and per tool call, at its first event), the
// error-row test, and the texts of a row. Nothing here changes an event.
import type { SdkActivityEvent } from '../../shared/types/sdk-activity';

/**
 * The id is what the fold keys its tool records by and what a row is keyed by on screen, so two
 * events of one session must not share one.
 */
export type ActivityEvent = SdkActivityEvent & { id: string; timestamp: number };

/**
 * What is known so far of one tool call, gathered from the events that share its toolUseId. The
 * fold replaces the whole record when a later event arrives and never changes one in place.
 */
export interface ConsolidatedTool {
  isCompleted: boolean;
  isError: boolean;
  startTimestamp: number;
  finishedTimestamp?: number;
  resultPreview?: string;
  resultTruncated?: boolean;
}

/**
 * The map is keyed by the id of the call's first event, which is also the event in displayEvents,
 * and not by toolUseId. A tool event without a toolUseId has no entry.
 */
export interface DisplayFold {
  displayEvents: ActivityEvent[];
  consolidatedMap: Map<string, ConsolidatedTool>;
}

/**
 * An empty string passes through as text, so callers that want something to show test the answer
 * for truthiness or use `||`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function toolSearchTerms(event: ActivityEvent): unknown[] {
  return [event.toolName, event.inputPreview, event.resultPreview];
}

function taskSearchTerms(event: ActivityEvent): unknown[] {
  return [event.taskTitle, event.progressText];
}

function hookSearchTerms(event: ActivityEvent): unknown[] {
  return [event.hookType, event.preview];
}

function errorSearchTerms(event: ActivityEvent): unknown[] {
  return [event.message, event.category, event.recoveryHint, event.stderrPreview];
}

/**
 * A kind not named here adds no terms of its own, so such an event is found only by its kind or
 * its taskId.
 */
function kindTerms(event: ActivityEvent): unknown[] {
  switch (event.kind) {
    case 'tool':
      return toolSearchTerms(event);
    case 'file':
      return [event.filePath];
    case 'task':
      return taskSearchTerms(event);
    case 'hook':
      return hookSearchTerms(event);
    case 'notification':
      return [event.message];
    case 'phase':
      return [event.phaseLabel];
    case 'error':
      return errorSearchTerms(event);
    default:
      return [];
  }
}

/** Every term the feed's search reads of an event, in order; only the texts among them count. */
export function eventSearchTerms(event: ActivityEvent): unknown[] {
  // The kind itself is a term, so typing "hook" finds every hook event even if no hook button is
  // pressed.
  return [event.kind, event.taskId, ...kindTerms(event)];
}

/**
 * The caller must hand in lowercase text; only the event's side is lowered here.
 */
function matchesSearch(event: ActivityEvent, lowerSearch: string): boolean {
  return eventSearchTerms(event).some((term) => typeof term === 'string' && term.toLowerCase().includes(lowerSearch));
}

/** Blank search text filters nothing; other text takes part as typed, blanks included. */
export function filterActivityEvents(allEvents: readonly ActivityEvent[], activeFilters: ReadonlySet<string>, searchText: string): readonly ActivityEvent[] {
  // With no kind chosen and a blank search the very same array goes back. The panel's memos depend
  // on that identity, so a copy here would make them fold again for nothing.
  let events = allEvents;
  if (activeFilters.size > 0) events = events.filter((event) => activeFilters.has(event.kind));
  // The trim serves only this test. A search for " ls" keeps its blank and so does not match
  // "tools".
  if (searchText.trim() !== '') {
    const lower = searchText.toLowerCase();
    events = events.filter((event) => matchesSearch(event, lower));
  }
  return events;
}

/**
 * Decides whether a later-read event takes over the row of its phase label. An outcome beats
 * in_progress whatever the times say: a completed event at 100 replaces an in_progress one at 150.
 * Otherwise the strictly later timestamp wins, and on a tie the existing event stays.
 */
function shouldReplacePhaseEvent(incoming: ActivityEvent, existing: ActivityEvent): boolean {
  if (incoming.status !== 'in_progress' && existing.status === 'in_progress') return true;
  // Another session starting the same phase does not hide an outcome already shown. Within one
  // session the case falls through to the timestamps, so a phase started again at 200 replaces its
  // own outcome from 100.
  if (incoming.status === 'in_progress' && existing.status !== 'in_progress' && incoming.sessionId !== existing.sessionId) return false;
  return incoming.timestamp > existing.timestamp;
}

/**
 * The map holds each label's index in result. That index stays right only because result is
 * appended to or overwritten in place; removing or reordering entries during the pass would make
 * it point at another row.
 */
function processPhaseEvent(event: ActivityEvent, phaseMap: Map<string, number>, result: ActivityEvent[]): void {
  // Phase events without a label share the empty one, and so fold into a single row.
  const label = String(event.phaseLabel ?? '');
  const at = phaseMap.get(label);
  if (at === undefined) {
    phaseMap.set(label, result.length);
    result.push(event);
    return;
  }
  // The whole event is swapped, id and timestamp included, but the row keeps the place where the
  // label first appeared.
  if (shouldReplacePhaseEvent(event, result[at] as ActivityEvent)) result[at] = event;
}

/**
 * The first event of a call takes the row; later ones only update the record behind it. The two
 * maps chain toolUseId to first event id to record, and they must belong to the same pass as
 * result.
 */
function processToolConsolidation(
  event: ActivityEvent,
  toolUseId: string,
  toolConsolidationMap: Map<string, string>,
  consolidatedResult: Map<string, ConsolidatedTool>,
  result: ActivityEvent[],
): void {
  const firstId = toolConsolidationMap.get(toolUseId);
  if (firstId === undefined) {
    toolConsolidationMap.set(toolUseId, event.id);
    // The first event seen can already be the finished one, for example when a search matches the
    // result but not the start. The record is then complete at once, with equal start and finish
    // times.
    const finished = event.subtype === 'finished';
    consolidatedResult.set(event.id, {
      isCompleted: finished,
      isError: event.isError === true,
      startTimestamp: event.timestamp,
      ...(finished ? { finishedTimestamp: event.timestamp } : {}),
      ...(text(event.resultPreview) === undefined ? {} : { resultPreview: text(event.resultPreview) }),
      ...(typeof event.truncated === 'boolean' ? { resultTruncated: event.truncated } : {}),
    });
    result.push(event);
    return;
  }
  // The cast holds because both maps are filled together in the branch above.
  const first = consolidatedResult.get(firstId) as ConsolidatedTool;
  // Every event after the first counts as the call's completion, whatever its subtype. Only the
  // start time is carried over; the preview and the truncation mark come from this event alone and
  // are left out if it has none.
  consolidatedResult.set(firstId, {
    isCompleted: true,
    isError: event.isError === true,
    startTimestamp: first.startTimestamp,
    finishedTimestamp: event.timestamp,
    ...(text(event.resultPreview) === undefined ? {} : { resultPreview: text(event.resultPreview) }),
    ...(typeof event.truncated === 'boolean' ? { resultTruncated: event.truncated } : {}),
  });
}

/**
 * Folds in one pass over events in the order given, with fresh maps each time. A start of call t1
 * at 1000, a file event and the finish of t1 at 3000 give two rows, the start and the file, and
 * one record running from 1000 to 3000.
 */
export function buildDisplayEvents(filteredEvents: readonly ActivityEvent[]): DisplayFold {
  const displayEvents: ActivityEvent[] = [];
  const consolidatedMap = new Map<string, ConsolidatedTool>();
  const phaseMap = new Map<string, number>();
  const toolMap = new Map<string, string>();
  for (const event of filteredEvents) {
    if (event.kind === 'phase') processPhaseEvent(event, phaseMap, displayEvents);
    else if (event.kind === 'tool' && typeof event.toolUseId === 'string' && event.toolUseId !== '') {
      // A tool event whose toolUseId is missing or empty cannot be paired, so it drops to the last
      // branch and gets a row of its own.
      processToolConsolidation(event, event.toolUseId, toolMap, consolidatedMap, displayEvents);
    } else displayEvents.push(event);
  }
  return { displayEvents, consolidatedMap };
}

/**
 * Applies the same replacement rule as the display fold but drops every other kind, so it answers
 * one event per label.
 */
export function dedupePhaseEvents(events: readonly ActivityEvent[]): ActivityEvent[] {
  const result: ActivityEvent[] = [];
  const phaseMap = new Map<string, number>();
  for (const event of events) if (event.kind === 'phase') processPhaseEvent(event, phaseMap, result);
  return result;
}

export function isErrorDisplayEvent(event: ActivityEvent, consolidated: ConsolidatedTool | undefined): boolean {
  switch (event.kind) {
    case 'error':
      return true;
    case 'tool':
      // The row holds the call's first event, so a failure reported later is found only in the
      // record. The event's own flag counts just for calls without one.
      return consolidated ? consolidated.isError : event.isError === true;
    case 'phase':
    case 'task':
      return event.status === 'failed';
    case 'notification':
      return event.level === 'error';
    default:
      return false;
  }
}

/** The last two segments of a path outside the working folder, after an ellipsis. */
function shortenAbsolutePath(absolutePath: string): string {
  // Dropping the empty part before a leading slash makes "/a/b" two segments, which stays whole,
  // while "/a/b/c.ts" becomes "…/b/c.ts".
  const parts = absolutePath.split('/').filter((part) => part !== '');
  return parts.length <= 2 ? absolutePath : `…/${parts.slice(-2).join('/')}`;
}

export function toRelativePath(absolutePath: string, cwd: string | undefined | null): string {
  // Paths that are already relative are shortened too: "src/a/b.ts" shows as "…/a/b.ts".
  if (!cwd || !absolutePath.startsWith('/')) return shortenAbsolutePath(absolutePath);
  // The closing slash keeps a folder "/work/app" from claiming "/work/app2/x.ts". The folder's own
  // path does not start with this prefix either, so it goes to the shortening.
  const prefix = cwd.endsWith('/') ? cwd : `${cwd}/`;
  return absolutePath.startsWith(prefix) ? absolutePath.slice(prefix.length) : shortenAbsolutePath(absolutePath);
}

const LABEL_PREVIEW_LENGTH = 60;

function truncatePreview(value: string): string {
  // The limit includes the ellipsis: 60 characters stay as they are, and 61 become the first 59
  // plus the ellipsis.
  return value.length <= LABEL_PREVIEW_LENGTH ? value : `${value.slice(0, LABEL_PREVIEW_LENGTH - 1)}…`;
}

/** Drops a leading `cd <dir> &&` (or `;`) so the label shows the command that does the work. */
function stripCdPrefix(command: string): string {
  // Only one cd is removed, and the folder may be quoted: `cd "/my dir" && npm test` becomes `npm
  // test`.
  return command.replace(/^\s*cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*(?:&&|;)\s*/, '');
}

/**
 * Answers an object in every case, so callers can read fields without a check of their own. Text
 * that is not valid JSON, such as a preview cut off midway, gives an empty one, and the label
 * falls back to the bare tool name.
 */
export function parseInputPreview(inputPreview: unknown): Record<string, unknown> {
  if (typeof inputPreview !== 'string' || inputPreview === '') return {};
  try {
    const parsed: unknown = JSON.parse(inputPreview);
    // The truthiness test is needed because typeof null is 'object'; arrays are objects too and
    // are ruled out by name.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The order of fields is the order of preference, and an empty string is passed over in favour of
 * the next field.
 */
function firstText(input: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = input[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export function extractToolLabel(event: ActivityEvent, cwd?: string | null): string {
  const toolName = String(event.toolName ?? 'Tool');
  const input = parseInputPreview(event.inputPreview);
  switch (toolName) {
    case 'Read':
    case 'Write':
    case 'Edit': {
      const path = firstText(input, ['file_path', 'path']);
      // Paths are shortened by segments, not cut at the label length, so the file name stays
      // readable.
      return path ? `${toolName} (${toRelativePath(path, cwd)})` : toolName;
    }
    case 'Bash': {
      const command = firstText(input, ['command']);
      // The cd prefix goes before the cut; the other way round, a long folder could use up the
      // whole label.
      return command ? `Bash (${truncatePreview(stripCdPrefix(command))})` : toolName;
    }
    case 'Glob':
    case 'Grep': {
      const pattern = firstText(input, ['pattern']);
      return pattern ? `${toolName} (${truncatePreview(pattern)})` : toolName;
    }
    case 'Agent': {
      const value = firstText(input, ['description', 'prompt']);
      return value ? `Agent (${truncatePreview(value)})` : toolName;
    }
    case 'WebSearch': {
      const query = firstText(input, ['query']);
      return query ? `WebSearch (${truncatePreview(query)})` : toolName;
    }
    case 'WebFetch': {
      const url = firstText(input, ['url']);
      return url ? `WebFetch (${truncatePreview(url)})` : toolName;
    }
    default: {
      // For a tool without a case of its own, the first string among the top-level input values
      // stands in, in key order.
      const value = Object.values(input).find((candidate): candidate is string => typeof candidate === 'string');
      return value === undefined ? toolName : `${toolName} (${truncatePreview(value)})`;
    }
  }
}

export function getEventName(event: ActivityEvent, cwd?: string | null): string {
  switch (event.kind) {
    case 'tool':
      return String(event.toolName ?? '');
    case 'file':
      return toRelativePath(String(event.filePath ?? ''), cwd);
    case 'task':
      // `||` rather than `??`, so an empty title also falls back to the subtype.
      return text(event.taskTitle) || `Task ${String(event.subtype ?? '')}`;
    case 'hook':
      return String(event.hookType ?? '');
    case 'notification':
      return String(event.message ?? '');
    case 'phase':
      return String(event.phaseLabel ?? '');
    case 'error':
      return 'Error';
    default:
      return String(event.kind);
  }
}

export function getEventArgBase(event: ActivityEvent, isConsolidated: boolean): string {
  switch (event.kind) {
    case 'tool':
      // A consolidated row keeps its first event, whose subtype would go stale once the call ends,
      // so the spinner and the preview tell the state instead.
      return isConsolidated ? '' : String(event.subtype ?? '');
    case 'file':
      return String(event.operation ?? '');
    case 'task':
      return String(event.subtype ?? '');
    case 'hook':
      return text(event.preview)?.slice(0, 60) ?? '';
    case 'notification':
      return text(event.level) ?? '';
    case 'phase':
      return String(event.status ?? '');
    case 'error':
      return String(event.category ?? '');
    default:
      return '';
  }
}

/**
 * A call still running shows no preview at all. Once finished, the result comes before the input,
 * and the event's own result comes last, for rows where neither of the others has text.
 */
export function getPreview(event: ActivityEvent, consolidated: ConsolidatedTool | undefined): string | undefined {
  switch (event.kind) {
    case 'tool': {
      if (consolidated && !consolidated.isCompleted) return undefined;
      if (consolidated?.resultPreview) return `Result: ${consolidated.resultPreview}`;
      const input = text(event.inputPreview);
      if (input) return `Input: ${input}`;
      const result = text(event.resultPreview);
      return result ? `Result: ${result}` : undefined;
    }
    case 'hook':
      return text(event.preview) || undefined;
    case 'task':
      return text(event.progressText) || undefined;
    default:
      return undefined;
  }
}

export function getRelativeTimestamp(ts: number, now: number = Date.now()): string {
  // A timestamp ahead of now counts as zero seconds rather than a negative age.
  const seconds = Math.max(0, Math.floor((now - ts) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  // Hours are the largest unit, so two days and two hours read "50h ago".
  return `${Math.floor(minutes / 60)}h ago`;
}

/**
 * The first group is the family, the second whatever follows its hyphen. "gpt-4.1-mini" splits
 * into "gpt-4.1" and "mini" and is shown as "GPT-4.1 Mini"; "o3" has no second group and becomes
 * "O3".
 */
const OPENAI_FAMILY = /^(gpt-[^-]+|o[134][^-]*)(?:-(.*))?$/i;

export function formatOpenAiModelLabel(model: string): string {
  const trimmed = model.trim();
  const match = OPENAI_FAMILY.exec(trimmed);
  // Names outside the family are only trimmed, and a blank one goes back as it came.
  if (!match) return trimmed === '' ? model : trimmed;
  const family = (match[1] as string).toUpperCase();
  const segments = (match[2] ?? '')
    .split('-')
    .filter((segment) => segment !== '')
    .map((segment) => segment.charAt(0).toUpperCase() + segment.slice(1));
  return segments.length === 0 ? family : `${family} ${segments.join(' ')}`;
}
