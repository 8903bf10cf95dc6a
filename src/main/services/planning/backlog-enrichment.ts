// The deterministic half of the backlog's model features: reply parsers, fallbacks, score tables,
// agent-name resolution and the execution-mode rule after an enrichment. The model calls
// themselves live in the backlog service; everything here is pure or a plain read.
import type { SqliteConnection } from '../../database/query-layer';

const ENRICHMENT_EFFORT_VALUES = ['xs', 'small', 'medium', 'large', 'xl'] as const;
const SIMILAR_TASKS_LIMIT = 10;
const MAX_LLM_AGENT_NAMES = 5;
const MAX_ENHANCED_DESCRIPTION_LENGTH = 4000;
export const IMPORTANCE_MAX_SIBLINGS = 10;
export const IMPORTANCE_MAX_DEPENDENCIES = 10;
const IMPORTANCE_RATIONALE_MAX_CHARS = 1200;
const IMPORTANCE_MAX_SUPPORTING_POINTS = 5;
const IMPORTANCE_SUPPORTING_POINT_MAX_CHARS = 240;
const IMPORTANCE_MAX_CODE_REFERENCES = 5;
const IMPORTANCE_CODE_REFERENCE_MAX_CHARS = 120;
/**
 * A lower rank is more urgent, the opposite direction to PRIORITY_BASE below, where critical has
 * the largest number.
 */
export const SIBLING_PRIORITY_RANK: Readonly<Record<string, number>> = { critical: 0, high: 1, medium: 2, low: 3 };
const ENRICHMENT_LIST_MAX = 10;
const FALLBACK_AGENT_COUNT = 3;
/**
 * A fixed day of 24 × 60 × 60 × 1000 ms, so ages count elapsed 24-hour spans and not calendar
 * dates.
 */
const DAY_MS = 86_400_000;

export interface AgentSummaryForPrompt {
  name: string;
  description: string | null;
}

export interface CompletedTaskSummary {
  title: string;
  description: string | null;
}

export interface ParsedEnrichment {
  suggestedAgents: string[];
  recommendedCommands: string[];
  enhancedDescription: string;
  effortEstimate: string;
  dependencySuggestions: string[];
}

/**
 * basicImportance uses just the lengths of recentTasks, siblingTitles and dependencies, so
 * whatever cap the caller puts on these lists also caps the counts in its wording.
 */
export interface ImportanceContext {
  project: { name: string; description: string | null } | null;
  primaryRepo: string | null;
  recentTasks: CompletedTaskSummary[];
  siblingTitles: string[];
  dependencies: ProjectLink[];
}

export interface ImportanceFields {
  rationale: string;
  supportingPoints: string[];
  codeReferences: string[];
}

export interface ImportancePayload extends ImportanceFields {
  generatedFromLlm: boolean;
  generatedAt: number;
}

export interface PrioritizedItem {
  itemId: string;
  score: number;
  reasoning: string;
  /** True when no usable model answer came and the priority and category scored the item. */
  heuristic?: boolean;
}

/** A project dependency row: `projectId` depends on `dependsOnProjectId`. */
export interface ProjectDependencyRow {
  id: string;
  projectId: string;
  dependsOnProjectId: string;
  /**
   * Lets further columns of the row travel along; toProjectLink copies them with a spread.
   */
  [key: string]: unknown;
}

export interface ProjectLink extends ProjectDependencyRow {
  direction: 'upstream' | 'downstream';
  relatedProjectId: string;
}

interface ItemFacts {
  id: string;
  title: string;
  description: string | null;
  priority: string;
  category: string;
  labels: string[] | null;
  createdAt: Date | number;
}

/** The reply without the model's thinking sections. */
function stripThinkingTags(text: string): string {
  // The order of the two replacements matters. The first removes closed sections, its
  // back-reference demanding the same tag name at both ends. The second then drops an opening tag
  // that was never closed, with everything after it, as in a reply cut off mid-thought. Run first,
  // the second would reduce "<think>a</think>{...}" to nothing and lose the answer.
  return text
    .replace(/<(think|thinking|reasoning)\b[^>]*>[\s\S]*?<\/\1>/gi, '')
    .replace(/<(think|thinking|reasoning)\b[^>]*>[\s\S]*$/i, '')
    .trim();
}

/**
 * Takes the first opening mark and the last closing one, so prose or a code fence around the JSON
 * falls away and nested brackets stay: 'Sure: {"a":{}} ok' gives '{"a":{}}'. Both marks must be
 * single characters, since the slice ends at end + 1.
 */
function sliceBetween(text: string, open: string, close: string): string | null {
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start === -1 || end === -1 || end < start) return null;
  return text.slice(start, end + 1);
}

/**
 * Thinking text is removed before slicing because a brace in it would move the start of the slice.
 * The result is undefined both when no bracketed span exists and when the span is not valid JSON,
 * so callers need just one shape check afterwards.
 */
function parseOuter(text: string, open: string, close: string): unknown {
  const slice = sliceBetween(stripThinkingTags(text), open, close);
  if (slice === null) return undefined;
  try {
    return JSON.parse(slice) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Filters before it caps, so entries of another type do not use up places: [1, 'a', 'b'] with max
 * 1 gives ['a']. Anything but an array counts as an empty list.
 */
function textEntries(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').slice(0, max);
}

/**
 * Stricter than textEntries: blank strings are dropped before the cap, and each survivor is cut to
 * a length. Trimming serves the test alone, so a kept entry retains its outer spaces and they
 * count towards the cut.
 */
function nonEmptyCut(value: unknown, max: number, cut: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim().length > 0)
    .slice(0, max)
    .map((entry) => entry.slice(0, cut));
}

/**
 * Arrays and null also report typeof 'object', hence the two extra checks before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null means that no JSON object could be read. A wrong or missing field does not reject the reply
 * but takes its own default, so '{}' yields three empty lists and a 'medium' effort. An effort
 * word is passed on as the model wrote it, and normalizeEffortEstimate can narrow it to the known
 * values.
 */
export function parseEnrichmentResponse(reply: string): ParsedEnrichment | null {
  const parsed = parseOuter(reply, '{', '}');
  if (!isRecord(parsed)) return null;
  return {
    suggestedAgents: textEntries(parsed.suggestedAgents, ENRICHMENT_LIST_MAX),
    recommendedCommands: textEntries(parsed.recommendedCommands, ENRICHMENT_LIST_MAX),
    enhancedDescription: typeof parsed.enhancedDescription === 'string' ? parsed.enhancedDescription : '',
    effortEstimate: typeof parsed.effortEstimate === 'string' ? parsed.effortEstimate : 'medium',
    dependencySuggestions: textEntries(parsed.dependencySuggestions, ENRICHMENT_LIST_MAX),
  };
}

/** The task effort level of a backlog effort word; null for anything else. */
export function mapBacklogEffortToTaskEffort(value: unknown): 'low' | 'medium' | 'high' | null {
  // Five backlog sizes fold into three levels after trimming and lowercasing, so ' XL ' gives
  // 'high'.
  switch (typeof value === 'string' ? value.trim().toLowerCase() : '') {
    case 'xs':
    case 'small':
      return 'low';
    case 'medium':
      return 'medium';
    case 'large':
    case 'xl':
      return 'high';
    default:
      return null;
  }
}

/**
 * Matches exactly, unlike mapBacklogEffortToTaskEffort: 'large' is kept, while 'Large' becomes
 * 'medium'.
 */
export function normalizeEffortEstimate(value: string): string {
  return (ENRICHMENT_EFFORT_VALUES as readonly string[]).includes(value) ? value : 'medium';
}

/**
 * The rationale is the one required field: without readable text in it the whole reply counts as
 * unusable and null comes back. The two lists are optional and become empty when absent or of the
 * wrong type.
 */
export function parseImportanceResponse(reply: string): ImportanceFields | null {
  const parsed = parseOuter(reply, '{', '}');
  if (!isRecord(parsed)) return null;
  if (typeof parsed.rationale !== 'string' || parsed.rationale.trim().length === 0) return null;
  return {
    rationale: parsed.rationale.slice(0, IMPORTANCE_RATIONALE_MAX_CHARS),
    supportingPoints: nonEmptyCut(parsed.supportingPoints, IMPORTANCE_MAX_SUPPORTING_POINTS, IMPORTANCE_SUPPORTING_POINT_MAX_CHARS),
    codeReferences: nonEmptyCut(parsed.codeReferences, IMPORTANCE_MAX_CODE_REFERENCES, IMPORTANCE_CODE_REFERENCE_MAX_CHARS),
  };
}

/**
 * Keeps the order of the reply and may cover just some of the items, since nothing is added for
 * those the model left out. When no entry survives, the result is null and not an empty list, so a
 * caller tests one value to learn that the reply was unusable.
 */
export function parsePrioritizationResponse(reply: string, items: ReadonlyArray<{ id: string }>): PrioritizedItem[] | null {
  const parsed = parseOuter(reply, '[', ']');
  if (!Array.isArray(parsed)) return null;
  const known = new Set(items.map((item) => item.id));
  const result: PrioritizedItem[] = [];
  for (const entry of parsed) {
    // An entry must name one of the items passed in, so an id made up by the model cannot reach
    // the result.
    if (!isRecord(entry) || typeof entry.itemId !== 'string' || !known.has(entry.itemId)) continue;
    // Rounds, then clamps to 0–100: 87.6 gives 88, 140 gives 100 and -5 gives 0. A missing score
    // or one sent as text, such as "80", gives the middle value 50. The finite check matters
    // because JSON.parse reads 1e999 as Infinity.
    const score = typeof entry.score === 'number' && Number.isFinite(entry.score) ? Math.min(100, Math.max(0, Math.round(entry.score))) : 50;
    result.push({ itemId: entry.itemId, score, reasoning: typeof entry.reasoning === 'string' ? entry.reasoning : '' });
  }
  return result.length > 0 ? result : null;
}

const PRIORITY_BASE: Readonly<Record<string, number>> = { critical: 90, high: 70, medium: 50, low: 30 };
const CATEGORY_BONUS: Readonly<Record<string, number>> = { bug: 10, feature: 5, improvement: 3, continuation: 2, todo: 0 };

/**
 * A critical bug reaches 90 + 10 = 100, the highest sum the tables give, and the cap holds the
 * range if they grow. An unknown priority scores like medium and an unknown category adds 0. Items
 * come back in input order, not sorted by score.
 */
export function basicPrioritize(items: ReadonlyArray<Pick<ItemFacts, 'id' | 'priority' | 'category'>>): PrioritizedItem[] {
  return items.map((item) => ({
    itemId: item.id,
    score: Math.min(100, (PRIORITY_BASE[item.priority] ?? 50) + (CATEGORY_BONUS[item.category] ?? 0)),
    reasoning: `Priority: ${item.priority}, Category: ${item.category}`,
    heuristic: true,
  }));
}

/** Up to three agent names, the best keyword matches first; a zero score still fills a slot. */
export function selectFallbackAgents(agents: readonly AgentSummaryForPrompt[], item: Pick<ItemFacts, 'title' | 'description'>): string[] {
  if (agents.length === 0) return [];
  // Splitting on everything outside a–z, 0–9 and underscore turns "Fix login-API" into fix, login
  // and api. Words under three characters are dropped. Repeats are kept, so a word used twice
  // counts twice in the score.
  const keywords = `${item.title} ${item.description ?? ''}`
    .toLowerCase()
    .split(/[^a-z0-9_]+/)
    .filter((word) => word.length >= 3);
  // Matching is by substring and not by whole word, so the keyword "test" also hits an agent
  // called "tester".
  const scored = agents.map((agent, index) => {
    const haystack = `${agent.name} ${agent.description ?? ''}`.toLowerCase();
    return { name: agent.name, index, score: keywords.filter((word) => haystack.includes(word)).length };
  });
  // Ties keep the order in which the agents were passed, so when no keyword matches, the first
  // three agents are returned.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, FALLBACK_AGENT_COUNT).map((entry) => entry.name);
}

const plural = (count: number) => (count === 1 ? '' : 's');

/**
 * Builds the same shape as parseImportanceResponse, under the same length caps, from stored facts
 * alone. Passing `now` fixes the clock, which makes the age wording repeatable.
 */
export function basicImportance(item: ItemFacts, context: ImportanceContext, now: number = Date.now()): ImportanceFields {
  const created = typeof item.createdAt === 'number' ? item.createdAt : item.createdAt.getTime();
  // Whole days only: 47 hours count as 1. A creation time later than `now` gives 0 instead of a
  // negative age.
  const days = Math.max(0, Math.floor((now - created) / DAY_MS));
  // Three labels at most appear in the prose; the code references below draw on the full list.
  const labels = (item.labels ?? []).slice(0, 3);
  const labelText = labels.join(', ');
  const labelPhrase = labels.length > 0 ? ` Labelled ${labelText}.` : '';
  const agePhrase = days === 0 ? ' Added today.' : days === 1 ? ' Sitting in the backlog for 1 day.' : ` Sitting in the backlog for ${days} days.`;
  const projectName = context.project?.name ?? 'this project';
  const rationale =
    `${item.title} is a ${item.priority}-priority ${item.category} for ${projectName}.${labelPhrase}${agePhrase} ` +
    `There are ${context.siblingTitles.length} other active backlog items and ${context.dependencies.length} project dependencies that frame its urgency.`;
  // At most five points can arise here, which equals the cap applied at the end. One more would
  // push the last point out whenever all the conditions hold.
  const points = [`Priority is ${item.priority}; category is ${item.category}.`];
  if (labels.length > 0) points.push(`Tagged with: ${labelText}.`);
  points.push(`Age in backlog: ${days} day${plural(days)}.`);
  if (context.recentTasks.length > 0) points.push(`Builds on ${context.recentTasks.length} recently completed task${plural(context.recentTasks.length)}.`);
  if (context.dependencies.length > 0) {
    points.push(`Project has ${context.dependencies.length} active dependency relationship${plural(context.dependencies.length)}.`);
  }
  // The repository goes first so that the cap of five cannot remove it; up to four labels then fit
  // beside it.
  const references = [...(context.primaryRepo ? [context.primaryRepo] : []), ...(item.labels ?? [])];
  return {
    rationale: rationale.slice(0, IMPORTANCE_RATIONALE_MAX_CHARS),
    supportingPoints: points.slice(0, IMPORTANCE_MAX_SUPPORTING_POINTS).map((point) => point.slice(0, IMPORTANCE_SUPPORTING_POINT_MAX_CHARS)),
    codeReferences: references.slice(0, IMPORTANCE_MAX_CODE_REFERENCES).map((reference) => reference.slice(0, IMPORTANCE_CODE_REFERENCE_MAX_CHARS)),
  };
}

/** At most `max` characters, cut after the last line break inside the limit (a hard cut without one). */
function cutAtLineBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const lastBreak = head.lastIndexOf('\n');
  // A break at index 0 is treated like none, because cutting there would leave no text at all.
  // With max 10, "abcd\nefghijkl" has the head "abcd\nefghi", whose last break is at 4, so "abcd"
  // remains.
  return lastBreak > 0 ? head.slice(0, lastBreak) : head;
}

export interface TaskEnrichmentReply {
  suggestedAgents: string[];
  enhancedDescription: string;
  effortEstimate: string;
  /**
   * Null means the reply held no boolean here, which is kept apart from an explicit false.
   */
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

export function parseEnrichmentJson(reply: string): TaskEnrichmentReply | null {
  const parsed = parseOuter(reply, '{', '}');
  if (!isRecord(parsed)) return null;
  // Accepts real booleans only; the text "true" or the number 1 gives null instead of being
  // converted.
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);
  return {
    suggestedAgents: textEntries(parsed.suggestedAgents, MAX_LLM_AGENT_NAMES),
    enhancedDescription: cutAtLineBoundary(typeof parsed.enhancedDescription === 'string' ? parsed.enhancedDescription : '', MAX_ENHANCED_DESCRIPTION_LENGTH),
    effortEstimate: typeof parsed.effortEstimate === 'string' ? parsed.effortEstimate : '',
    disableRefinement: flag(parsed.disableRefinement),
    disablePlanValidation: flag(parsed.disablePlanValidation),
  };
}

export interface ExecutionModeState {
  agentIds: readonly string[];
  agentExecutionMode: string | null;
  agentGraph: unknown;
}

/**
 * Returns a patch holding just the fields that must change. An undefined agent list means the
 * agents are not being updated and gives an empty patch, whereas an empty array is an update to no
 * agents and goes through the rules below.
 */
export function reconcileExecutionModeAfterEnrichment(
  current: ExecutionModeState,
  nextAgentIds: readonly string[] | undefined,
): { agentExecutionMode?: string; agentGraph?: null } {
  if (!nextAgentIds) return {};
  // Compares position by position, so going from [a, b] to [b, a] is a change. The length test is
  // needed as well: going from [a, b] to [a], the loop over the new list alone would find no
  // difference.
  const changed = nextAgentIds.length !== current.agentIds.length || nextAgentIds.some((id, index) => id !== current.agentIds[index]);
  const isDag = current.agentExecutionMode === 'dag';
  const patch: { agentExecutionMode?: string; agentGraph?: null } = {};
  // One agent or none leaves nothing to coordinate, and a changed agent list ends 'dag' mode even
  // with several agents. A mode that is already 'sequential' is left out of the patch.
  if ((nextAgentIds.length <= 1 || (isDag && changed)) && current.agentExecutionMode !== 'sequential') patch.agentExecutionMode = 'sequential';
  if (isDag && changed && current.agentGraph !== null && current.agentGraph !== undefined) patch.agentGraph = null;
  return patch;
}

/**
 * The direction is seen from the viewing project. For a row where A depends on B, A gets
 * 'upstream' with B as the related project, and B gets 'downstream' with A. A row touching neither
 * side throws, because no direction would be true for it.
 */
export function toProjectLink(row: ProjectDependencyRow, viewingProjectId: string): ProjectLink {
  if (row.projectId === viewingProjectId) return { ...row, direction: 'upstream', relatedProjectId: row.dependsOnProjectId };
  if (row.dependsOnProjectId === viewingProjectId) return { ...row, direction: 'downstream', relatedProjectId: row.projectId };
  throw new Error('Project link does not involve the viewing project');
}

/**
 * Should several repos be marked primary, the earliest connected wins and then the lowest id, so
 * repeated calls agree.
 */
function primaryRepoId(sqlite: SqliteConnection, projectId: string): string | null {
  const row = sqlite.prepare('SELECT id FROM repos WHERE project_id = ? AND is_primary = 1 ORDER BY connected_at, id LIMIT 1').get(projectId) as
    | { id: string }
    | undefined;
  return row?.id ?? null;
}

/**
 * An empty list stands for a project without a primary repo, a repo without agents and a failed
 * query alike; callers cannot tell these apart.
 */
export function getAvailableAgentsForProject(sqlite: SqliteConnection, projectId: string): AgentSummaryForPrompt[] {
  try {
    const repoId = primaryRepoId(sqlite, projectId);
    if (!repoId) return [];
    return sqlite.prepare('SELECT name, description FROM agents WHERE repo_id = ? ORDER BY rowid').all(repoId) as AgentSummaryForPrompt[];
  } catch {
    return [];
  }
}

/**
 * SQLite ranks NULL lowest, so in descending order done tasks without a completion time come last.
 * Equal times put the later inserted row first. A failed query gives an empty list.
 */
export function getSimilarCompletedTasksForProject(sqlite: SqliteConnection, projectId: string, limit: number = SIMILAR_TASKS_LIMIT): CompletedTaskSummary[] {
  try {
    return sqlite
      .prepare("SELECT title, description FROM tasks WHERE project_id = ? AND status = 'done' ORDER BY completed_at DESC, rowid DESC LIMIT ?")
      .all(projectId, limit) as CompletedTaskSummary[];
  } catch {
    return [];
  }
}

/**
 * Looks in the primary repo only and reports the names it could not place. Entries that are not
 * strings are left out of both result lists.
 */
export function resolveAgentNamesToIds(sqlite: SqliteConnection, projectId: string, names: unknown): { agentIds: string[]; unmatchedNames: string[] } {
  if (!Array.isArray(names) || names.length === 0) return { agentIds: [], unmatchedNames: [] };
  const given = names.filter((name): name is string => typeof name === 'string');
  try {
    const repoId = primaryRepoId(sqlite, projectId);
    if (!repoId) return { agentIds: [], unmatchedNames: given };
    // Only question marks are built into the SQL; the names themselves are bound as values. If no
    // strings were given the list is empty, which SQLite accepts and which matches no row.
    const rows = sqlite
      .prepare(`SELECT id, name FROM agents WHERE repo_id = ? AND name IN (${given.map(() => '?').join(', ')}) ORDER BY rowid`)
      .all(repoId, ...given) as Array<{ id: string; name: string }>;
    const byName = new Map<string, string>();
    // Rows arrive in insertion order, so of several agents with one name the first inserted is
    // used.
    for (const row of rows) if (!byName.has(row.name)) byName.set(row.name, row.id);
    // Walks the given names and not the rows, so ids follow the caller's order and a name given
    // twice yields its id twice.
    return {
      agentIds: given.filter((name) => byName.has(name)).map((name) => byName.get(name)!),
      unmatchedNames: given.filter((name) => !byName.has(name)),
    };
  } catch {
    return { agentIds: [], unmatchedNames: given };
  }
}

/**
 * Searches every repo of the project, so one name can yield several ids: "builder" present in
 * three repos gives three. Ids come in insertion order, not in the order of the names, and names
 * without a match leave no trace. Unlike resolveAgentNamesToIds there is no catch, so a database
 * error reaches the caller.
 */
export function resolveSuggestedAgentIdsAcrossProjectRepos(sqlite: SqliteConnection, projectId: string, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  const repoIds = (sqlite.prepare('SELECT id FROM repos WHERE project_id = ?').all(projectId) as Array<{ id: string }>).map((row) => row.id);
  if (repoIds.length === 0) return [];
  return (
    sqlite
      .prepare(
        `SELECT id FROM agents WHERE repo_id IN (${repoIds.map(() => '?').join(', ')}) AND name IN (${names.map(() => '?').join(', ')}) ORDER BY rowid`,
      )
      .all(...repoIds, ...names) as Array<{ id: string }>
  ).map((row) => row.id);
}
