// Generation of tasks from planning artifacts in two passes, neither of which creates anything:
// pass 1 turns the resolved bundle into an editable plan of rows, pass 2 expands the rows the user
// accepted. A short-lived memo per project keeps the bundle pass 1 showed, so pass 2 works on
// exactly that content.
import type { ArtifactSpec } from '../../../shared/types/idea-artifacts';
import type { PrdCriterion } from '../../../shared/types/prd';
import { toErrorMessage } from '../../../shared/error-message';
import { buildAgentPromptSection, TASK_DESCRIPTION_MAX_LENGTH, TASK_TITLE_MAX_LENGTH, type AgentSummary } from '../../../shared/task-description-blocks';
import type { TaskGenerationResult } from '../../../shared/types/task-generation';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { ParseOutcome } from '../models/structured-output-ladder';
import {
  ARTIFACT_BLOCK_SEPARATOR,
  ARTIFACT_KIND_BLOCK_LABELS,
  normalizeArtifactLabel,
  type ArtifactBlock,
  type ArtifactBundle,
  type ArtifactTruncation,
  type ResolvedArtifactSelection,
} from './artifact-bundle-service';
import { buildExpansionContext, EXPANSION_LOG_PREFIX, parseExpansionTasks, renderAcceptedRows, type ParsedExpansion, type SourceArtifact } from './artifact-task-expansion';
import type { StructuredPromptRequest } from './task-generation-service';
import { renderAcceptanceCriteriaSection, type PromptRenderer } from './task-generation-prompts';

/**
 * Two model runs turn selected artifacts into task suggestions, with sanitising on both sides of
 * the user's edit. generatePlanPreview resolves the selection, stores it in the memo, prompts for
 * rows and parses them; generateFromArtifacts takes the bundle back from the memo, or resolves it
 * again, and expands the rows it is handed. Both passes put rows through sanitizePlanRows, so refs
 * and criterion numbers are checked against the bundle in use each time. The memo is the only
 * state that changes between calls. The passes report failure differently: the first throws, the
 * second returns a result whose error is set.
 */
const ARTIFACT_PLAN_TARGET_ROWS = 12;
/**
 * A hard ceiling, apart from the 12 that goes into the prompt as maxRows. An answer with 40 rows
 * is kept whole; one with 130 loses the last 30.
 */
export const ARTIFACT_PLAN_MAX_ROWS = 100;
/**
 * 1,800,000 ms, or 30 minutes, counted from the write. A read does not extend it.
 */
const ARTIFACT_BUNDLE_MEMO_TTL_MS = 30 * 60_000;
/**
 * Each entry holds a whole resolved selection, so this bounds the memory the memo can keep alive.
 */
const ARTIFACT_BUNDLE_MEMO_MAX_PROJECTS = 16;
const LOGGED_VALUE_MAX_LENGTH = 80;
const ARTIFACT_PLAN_PROMPT = 'artifact-plan-preview';
export const PLAN_PARSE_FAILURE_MESSAGE = 'Failed to parse a task plan from the model response. Please try again.';
export const EMPTY_BUNDLE_MESSAGE = 'No artifact content could be resolved from the selection.';
const ARTIFACT_EXPANSION_PROMPT = 'artifact-task-expansion';
const EXPANSION_PARSE_FAILURE_MESSAGE = 'Failed to parse task suggestions from the model response. Please try again.';
const NO_ACCEPTED_ROWS_MESSAGE = 'No accepted plan rows to expand: accept at least one row with an epic name and a title.';
const PLAN_LOG_PREFIX = '[artifact-plan]';
const JSON_SEARCH_MAX_CHARS = 200_000;

export interface ArtifactPlanRow {
  epicName: string;
  title: string;
  rationale: string;
  /**
   * Refs of blocks in the bundle, without duplicates once sanitised.
   */
  artifactRefs: string[];
  /**
   * One-based numbers into the criteria list: 1 is the first criterion, and the list's length is
   * the highest number accepted.
   */
  acceptanceCriteriaRefs: number[];
}

export interface ArtifactPlanPreview {
  rows: ArtifactPlanRow[];
  criteria: PrdCriterion[];
  /**
   * Null both when the selection has no criteria and when they carry no warning.
   */
  criteriaParseWarning: string | null;
  truncations: ArtifactTruncation[];
}

export interface ArtifactTaskGenerationDeps {
  getSqlite(): SqliteConnection;
  artifactBundle: { resolve(projectId: string, specs: readonly ArtifactSpec[]): Promise<ResolvedArtifactSelection> };
  taskGeneration: { runStructuredPrompt<T>(request: StructuredPromptRequest<T>): Promise<{ value: T }> };
  promptFactory: PromptRenderer;
  /**
   * Clock in milliseconds. It decides memo expiry and nothing else here.
   */
  now?: () => number;
}

interface MemoEntry {
  /**
   * Ties the entry to one selection; a read with another key is a miss.
   */
  specsKey: string;
  resolved: ResolvedArtifactSelection;
  expiresAt: number;
}

/** The same selection, in the same order, gives the same key. */
export function bundleMemoKey(specs: readonly ArtifactSpec[]): string {
  // Sorting the top-level keys makes {kind, prdId} and {prdId, kind} the same string. The array
  // itself is not sorted, so the same specs in another order miss the memo.
  return JSON.stringify(specs.map((spec) => Object.fromEntries(Object.entries(spec).sort(([a], [b]) => a.localeCompare(b)))));
}

function blockedMessage(blocked: NonNullable<ArtifactBundle['blocked']>): string {
  return `Generation blocked: the ${blocked.kind} artifact "${blocked.label}" was rejected by the prompt-injection scan. Remove it from the selection and try again.`;
}

/**
 * Lists the refs that a row may cite. They are the same strings the parser later accepts, so the
 * index and the validRefs set must come from the same blocks.
 */
function renderArtifactRefIndex(blocks: readonly ArtifactBlock[]): string {
  return blocks.map((block) => `- ${block.ref}: ${ARTIFACT_KIND_BLOCK_LABELS[block.kind]} "${normalizeArtifactLabel(block.label)}"`).join('\n');
}

export function renderTruncationDisclosures(truncations: readonly ArtifactTruncation[], blocks: readonly ArtifactBlock[]): string {
  // With nothing truncated the whole section goes, heading included.
  if (truncations.length === 0) return '';
  const labels = new Map(blocks.map((block) => [block.ref, normalizeArtifactLabel(block.label)]));
  const lines = truncations.map((entry) => {
    // An artifact that has no block in the bundle has no label to look up, so its bare ref names
    // it.
    const name = `${ARTIFACT_KIND_BLOCK_LABELS[entry.kind]}: ${labels.get(entry.ref) ?? entry.ref}`;
    // Any reason other than 'kind-cap' is worded as a complete drop, so a new truncation reason
    // needs its own branch here.
    return entry.reason === 'kind-cap'
      ? `- ${name} — shortened to fit its size budget, so part of it is missing below.`
      : `- ${name} — dropped entirely to fit the total size budget; its content is NOT in this prompt.`;
  });
  return `\n## Artifacts that lost content\n\n${lines.join('\n')}\n`;
}

function quoted(value: unknown): string {
  // JSON.stringify returns undefined for undefined or a function, and String then takes over. For
  // strings it also escapes line breaks, which keeps a logged value on one line.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > LOGGED_VALUE_MAX_LENGTH ? `${text.slice(0, LOGGED_VALUE_MAX_LENGTH)}…` : text;
}

function capField(value: string, max: number, field: string, title: string): string {
  // A value exactly at the limit passes unchanged and without a warning.
  if (value.length <= max) return value;
  safeWarn(`${PLAN_LOG_PREFIX} capping ${field} at ${max} characters on row "${title.slice(0, LOGGED_VALUE_MAX_LENGTH)}"`);
  return value.slice(0, max);
}

function trimmedText(value: unknown): string {
  // A value of the wrong type becomes the empty string, so the caller treats it just like a
  // missing field.
  return typeof value === 'string' ? value.trim() : '';
}

function sanitizeArtifactRefs(value: unknown, validRefs: ReadonlySet<string>, title: string): string[] {
  // A missing or malformed list costs the row its refs, not its place in the plan.
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    // The match is exact: a ref that differs in case or has a stray space is dropped.
    if (typeof entry !== 'string' || !validRefs.has(entry)) {
      safeWarn(`${PLAN_LOG_PREFIX} dropping unknown artifactRef ${quoted(entry)} on row "${title}"`);
      continue;
    }
    // Keeps the first occurrence, so the order of the input survives.
    if (!kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

function sanitizeCriteriaRefs(value: unknown, criteriaCount: number, title: string): number[] {
  if (!Array.isArray(value)) return [];
  const kept: number[] = [];
  for (const entry of value) {
    // With 3 criteria, [0, 2, 2, 4, "1"] becomes [2]: 0 and 4 are out of range, "1" is not a
    // number, and the second 2 is a duplicate. With no criteria every number is dropped.
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 1 || entry > criteriaCount) {
      safeWarn(`${PLAN_LOG_PREFIX} dropping out-of-range acceptanceCriteriaRef ${quoted(entry)} on row "${title}"`);
      continue;
    }
    if (!kept.includes(entry)) kept.push(entry);
  }
  return kept;
}

/** One row made safe, or null when it lacks an epic name or a title. */
function sanitizeRow(raw: unknown, validRefs: ReadonlySet<string>, criteriaCount: number): ArtifactPlanRow | null {
  // Anything that is not an object is read as an empty one, so it leaves through the missing-field
  // check below instead of throwing.
  const row = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const epic = trimmedText(row.epicName);
  const rawTitle = trimmedText(row.title);
  // Both fields are already trimmed, so one made only of spaces counts as missing.
  if (epic === '' || rawTitle === '') {
    safeWarn(`${PLAN_LOG_PREFIX} dropping a row with a missing epicName or title`);
    return null;
  }
  // The title is capped before the other fields because the capped title names the row in their
  // warnings.
  const title = capField(rawTitle, TASK_TITLE_MAX_LENGTH, 'title', rawTitle);
  return {
    epicName: capField(epic, TASK_TITLE_MAX_LENGTH, 'epicName', title),
    title,
    rationale: capField(trimmedText(row.rationale), TASK_DESCRIPTION_MAX_LENGTH, 'rationale', title),
    artifactRefs: sanitizeArtifactRefs(row.artifactRefs, validRefs, title),
    acceptanceCriteriaRefs: sanitizeCriteriaRefs(row.acceptanceCriteriaRefs, criteriaCount, title),
  };
}

/** The rows list capped at the ceiling and sanitised; shared by the model's answer and the page's accepted rows. */
function sanitizePlanRows(rows: readonly unknown[], validRefs: ReadonlySet<string>, criteriaCount: number): ArtifactPlanRow[] {
  let list = rows;
  // The cut counts raw rows, before invalid ones are dropped. If 5 of the first 100 of 130 rows
  // are bad, 95 remain; rows past the ceiling do not fill the gaps.
  if (list.length > ARTIFACT_PLAN_MAX_ROWS) {
    safeWarn(`${PLAN_LOG_PREFIX} model proposed ${list.length} rows; capping at ${ARTIFACT_PLAN_MAX_ROWS}`);
    list = list.slice(0, ARTIFACT_PLAN_MAX_ROWS);
  }
  const kept: ArtifactPlanRow[] = [];
  for (const raw of list) {
    const row = sanitizeRow(raw ?? {}, validRefs, criteriaCount);
    if (row) kept.push(row);
  }
  return kept;
}

/**
 * Takes the span from the first opening brace to the last closing one, so prose around the JSON is
 * tolerated as long as it holds no braces. The three ways a response can be unusable come back as
 * an error outcome, not as an exception.
 */
export function parsePlanRows(text: string, validRefs: ReadonlySet<string>, criteriaCount: number): ParseOutcome<ArtifactPlanRow[]> {
  const start = text.indexOf('{');
  // The closing brace is searched for in a bounded window, and its index is relative to start. For
  // 'ok {"rows":[]} bye', start is 3 and end is 10, so the slice below runs from 3 to 14.
  const end = start < 0 ? -1 : text.slice(start, start + JSON_SEARCH_MAX_CHARS + 1).lastIndexOf('}');
  if (start < 0 || end < 0) return { ok: false, error: 'No JSON object found in the plan response' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, start + end + 1));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const rows = (parsed as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return { ok: false, error: 'Plan response has no "rows" array' };
  const kept = sanitizePlanRows(rows, validRefs, criteriaCount);
  // An empty list, or one whose rows were all dropped, is a failed parse. An ok outcome therefore
  // holds at least one row, which generatePlanPreview relies on.
  if (kept.length === 0) return { ok: false, error: 'No valid plan rows parsed from the response' };
  return { ok: true, value: kept };
}

interface ArtifactProjectContext {
  projectName: string;
  /** The primary checkout, else the first checkout; null without one (the run then gets a private empty folder). */
  repoPath: string | null;
  repoRoot: string | null;
}

function loadProjectContext(sqlite: SqliteConnection, projectId: string): ArtifactProjectContext {
  const project = sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string | null } | undefined;
  // Repos without a local path are filtered out before ordering, so a primary repo that has none
  // gives way to another that does. The connection time and then the id settle ties, which keeps
  // the choice the same from run to run.
  const repo = sqlite
    .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, id LIMIT 1")
    .get(projectId) as { path: string } | undefined;
  // The name uses ||, so an empty name gets the fallback as well as a null one or a missing
  // project row.
  return { projectName: project?.name || 'Untitled project', repoPath: repo?.path ?? null, repoRoot: repo?.path ?? null };
}

/** The specs a created task can record as its source artifacts. */
function identityBearingSpecs(specs: readonly ArtifactSpec[]): SourceArtifact[] {
  const kept: SourceArtifact[] = [];
  for (const spec of specs) {
    // Fields are copied one by one, so anything else on a spec stays out of the task. Kinds
    // outside these four add nothing.
    if (spec.kind === 'prd') kept.push({ kind: 'prd', prdId: spec.prdId });
    else if (spec.kind === 'mockup') kept.push({ kind: 'mockup', mockupId: spec.mockupId });
    else if (spec.kind === 'decision') kept.push({ kind: 'decision', debateId: spec.debateId });
    else if (spec.kind === 'github-issue') kept.push({ kind: 'github-issue', repoId: spec.repoId, issueNumber: spec.issueNumber });
  }
  return kept;
}

/**
 * The lists are empty rather than absent, so a caller that reads them without looking at error
 * finds no tasks.
 */
const failedResult = (error: string): TaskGenerationResult => ({ suggestions: [], backlogSuggestions: [], backlogRecommended: false, documentContext: null, error });
/**
 * One object serves as the empty value of each expansion run. The freeze is shallow and does not
 * cover the tasks array, so treat that array as read-only.
 */
const EMPTY_EXPANSION: ParsedExpansion = Object.freeze({ documentSummary: null, tasks: [] }) as ParsedExpansion;

export class ArtifactTaskGenerationService {
  /**
   * Holds at most one entry per project. The map's insertion order doubles as the age order that
   * eviction uses.
   */
  private readonly memo = new Map<string, MemoEntry>();
  private readonly now: () => number;

  constructor(private readonly deps: ArtifactTaskGenerationDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Null means a miss of any sort: no entry, an expired one, or an entry for another selection.
   */
  readBundleMemo(projectId: string, specsKey: string): ResolvedArtifactSelection | null {
    const entry = this.memo.get(projectId);
    if (!entry) return null;
    // An entry expires at the exact millisecond of expiresAt, not one later.
    if (entry.expiresAt <= this.now()) {
      this.memo.delete(projectId);
      return null;
    }
    // The entry stays in place, so asking about one selection does not discard the content kept
    // for another.
    if (entry.specsKey !== specsKey) return null;
    // Only the outer object is new; the bundle and criteria are the memo's own, so callers must
    // not change them.
    return { bundle: entry.resolved.bundle, criteria: entry.resolved.criteria, sourcePaths: entry.resolved.sourcePaths ?? [] };
  }

  writeBundleMemo(projectId: string, specsKey: string, resolved: ResolvedArtifactSelection): void {
    // Setting an existing key would leave it at its old position in the map. Deleting first moves
    // the project to the newest end, so it is not evicted as if it were old.
    this.memo.delete(projectId);
    this.memo.set(projectId, { specsKey, resolved, expiresAt: this.now() + ARTIFACT_BUNDLE_MEMO_TTL_MS });
    // The first key is the project written longest ago. A 17th project pushes that one out.
    while (this.memo.size > ARTIFACT_BUNDLE_MEMO_MAX_PROJECTS) this.memo.delete(this.memo.keys().next().value as string);
  }

  buildPlanPreviewPrompt(projectName: string, bundle: ArtifactBundle, criteria: readonly PrdCriterion[]): string {
    return this.deps.promptFactory.get(ARTIFACT_PLAN_PROMPT, {
      projectName,
      artifactBlocks: bundle.blocks.map((block) => block.content).join(ARTIFACT_BLOCK_SEPARATOR),
      artifactRefIndex: renderArtifactRefIndex(bundle.blocks),
      maxRows: String(ARTIFACT_PLAN_TARGET_ROWS),
      acceptanceCriteriaSection: renderAcceptanceCriteriaSection(criteria),
      truncationDisclosures: renderTruncationDisclosures(bundle.truncations, bundle.blocks),
      guidanceNotes: '',
    });
  }

  /**
   * Resolves afresh on each call and never reads the memo, so asking for a new preview picks up
   * changed artifacts.
   */
  async generatePlanPreview(projectId: string, specs: readonly ArtifactSpec[]): Promise<ArtifactPlanPreview> {
    const resolved = await this.deps.artifactBundle.resolve(projectId, specs);
    // Stored before the checks below, so a blocked or empty selection is remembered too, and pass
    // 2 on the same specs reports the same problem without resolving again.
    this.writeBundleMemo(projectId, bundleMemoKey(specs), resolved);
    const { bundle } = resolved;
    if (bundle.blocked) throw new Error(blockedMessage(bundle.blocked));
    if (bundle.blocks.length === 0) throw new Error(EMPTY_BUNDLE_MESSAGE);
    const context = loadProjectContext(this.deps.getSqlite(), projectId);
    const criteria = resolved.criteria?.criteria ?? [];
    const validRefs = new Set(bundle.blocks.map((block) => block.ref));
    const { value } = await this.deps.taskGeneration.runStructuredPrompt<ArtifactPlanRow[]>({
      repoPath: context.repoPath,
      prompt: this.buildPlanPreviewPrompt(context.projectName, bundle, criteria),
      callerName: ARTIFACT_PLAN_PROMPT,
      projectId,
      // The count comes from the same list that was rendered into the prompt, so the accepted
      // range matches what the model was given.
      parse: (text) => parsePlanRows(text, validRefs, criteria.length),
      emptyValue: [],
    });
    // parsePlanRows never succeeds with an empty list, so an empty value here is the emptyValue
    // above: no usable answer.
    if (value.length === 0) throw new Error(PLAN_PARSE_FAILURE_MESSAGE);
    return { rows: value, criteria, criteriaParseWarning: resolved.criteria?.warning ?? null, truncations: bundle.truncations };
  }

  buildExpansionPrompt(bundle: ArtifactBundle, acceptedRows: readonly ArtifactPlanRow[], criteria: readonly PrdCriterion[], agentSection: string = ''): string {
    const prompts = this.deps.promptFactory;
    // Prompts nest: the grading text goes into the field instructions, and those go into the
    // expansion prompt. The count is the number of sanitised rows, so three accepted rows ask for
    // "exactly 3" tasks.
    const taskFieldInstructions = prompts.get('task-field-instructions', {
      taskCountInstruction: `exactly ${acceptedRows.length}`,
      complexityGrading: prompts.get('complexity-grading-instructions'),
    });
    return prompts.get(ARTIFACT_EXPANSION_PROMPT, {
      artifactBlocks: bundle.blocks.map((block) => block.content).join(ARTIFACT_BLOCK_SEPARATOR),
      acceptedRows: renderAcceptedRows(acceptedRows),
      taskFieldInstructions,
      acceptanceCriteriaSection: renderAcceptanceCriteriaSection(criteria),
      truncationDisclosures: renderTruncationDisclosures(bundle.truncations, bundle.blocks),
      guidanceNotes: '',
      agentSection,
    });
  }

  /** Pass 2: one suggestion per accepted row; failures come back as the result's error, never as tasks. */
  async generateFromArtifacts(projectId: string, specs: readonly ArtifactSpec[], acceptedRows: readonly unknown[], availableAgents: readonly AgentSummary[]): Promise<TaskGenerationResult> {
    try {
      // A miss after expiry, eviction or a changed selection resolves again, and that result is
      // not written back to the memo.
      const resolved = this.readBundleMemo(projectId, bundleMemoKey(specs)) ?? (await this.deps.artifactBundle.resolve(projectId, specs));
      const { bundle } = resolved;
      if (bundle.blocked) return failedResult(blockedMessage(bundle.blocked));
      if (bundle.blocks.length === 0) return failedResult(EMPTY_BUNDLE_MESSAGE);
      const criteria = resolved.criteria?.criteria ?? [];
      // The rows come from the page: they get pass 1's rules again against this bundle.
      const rows = sanitizePlanRows(acceptedRows, new Set(bundle.blocks.map((block) => block.ref)), criteria.length);
      // Reached when nothing was accepted or when each row lacked an epic name or a title.
      // Stopping here avoids a model run with no rows.
      if (rows.length === 0) return failedResult(NO_ACCEPTED_ROWS_MESSAGE);
      // Only the first PRD in the selection gives the tasks their prdId. The second look at kind
      // narrows the union type so that prdId can be read.
      const prd = specs.find((spec) => spec.kind === 'prd');
      const prdId = prd?.kind === 'prd' ? prd.prdId : null;
      const sourceArtifacts = identityBearingSpecs(specs);
      const context = loadProjectContext(this.deps.getSqlite(), projectId);
      const { value } = await this.deps.taskGeneration.runStructuredPrompt<ParsedExpansion>({
        repoPath: context.repoPath,
        prompt: this.buildExpansionPrompt(bundle, rows, criteria, buildAgentPromptSection(availableAgents)),
        callerName: ARTIFACT_EXPANSION_PROMPT,
        projectId,
        // Gets the sanitised rows, not the ones the page sent, so suggestions are matched against
        // what the prompt contained.
        parse: (text) => parseExpansionTasks(text, rows, criteria, prdId, sourceArtifacts),
        emptyValue: EMPTY_EXPANSION,
      });
      if (value.tasks.length === 0) return failedResult(EXPANSION_PARSE_FAILURE_MESSAGE);
      const documentContext = buildExpansionContext({ documentSummary: value.documentSummary, projectName: context.projectName, bundle, sourcePaths: resolved.sourcePaths, repoRoot: context.repoRoot });
      return { suggestions: value.tasks, backlogSuggestions: [], backlogRecommended: false, documentContext };
    } catch (error) {
      safeWarn(`${EXPANSION_LOG_PREFIX} generation failed: ${toErrorMessage(error)}`);
      // Covers everything in the try block, including a failed resolve or database read, so
      // callers need to look at error rather than catch.
      return failedResult(toErrorMessage(error));
    }
  }
}
