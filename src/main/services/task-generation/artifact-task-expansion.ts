// Pass 2 of generation from artifacts: the accepted plan rows rendered for the model, its answer read
// into one suggestion per row (title and epic always the row's), the PRD criteria a row covers written
// into the description as a checklist, and the document context naming the source files that exist.
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArtifactKind } from '../../../shared/types/idea-artifacts';
import type { PrdCriterion } from '../../../shared/types/prd';
import { VALID_BACKLOG_SIZES } from '../../../shared/types/planning';
import type { DocumentContext, TaskSuggestion } from '../../../shared/types/task-generation';
import {
  DEFAULT_DOCUMENT_CONTEXT_MAX,
  DOCUMENT_CONTEXT_SUMMARY_MAX,
  dropDependencyCycles,
  normalizeExecutionFlags,
  TASK_DESCRIPTION_MAX_LENGTH,
  validateDependsOn,
} from '../../../shared/task-description-blocks';
import { isInside } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import type { ParseOutcome } from '../models/structured-output-ladder';
import { ARTIFACT_KIND_BLOCK_LABELS, normalizeArtifactLabel, type ArtifactBlock, type ArtifactBundle, type ArtifactTruncation, type ResolvedArtifactSelection } from './artifact-bundle-service';
import { validateExecutionMode, validatePriority } from './task-suggestion-parse';

/**
 * Budget for a fitted description: prose, the blank line and the criteria block or its omission
 * note together. fitExpansionDescription enforces it.
 */
export const ARTIFACT_EXPANSION_DESCRIPTION_MAX_CHARS = 8_000;
/**
 * Floor for prose while criteria compete for room: the prose is shortened down to this many
 * characters first, and only then are trailing criteria dropped.
 */
export const ARTIFACT_EXPANSION_PROSE_MIN_CHARS = 600;
/**
 * Separate ceiling on the prose alone, applied by capProse even when the 8,000 budget has more
 * room, as with a row that covers no criteria.
 */
const MAX_GENERATED_TASK_DESCRIPTION = 6_000;
const ARTIFACT_CONTEXT_SOURCE_PATHS_MAX_CHARS = 600;
const ARTIFACT_CONTEXT_TRUNCATION_MAX_CHARS = 400;
const ARTIFACT_SOURCE_PATH_MAX_CHARS = 500;
const DRIVE_LETTER = /^[A-Za-z]:/;
/** Control characters, and the backquote that would close the code span the path is printed in. */
const UNSAFE_PATH_CHARS = { test: (path: string): boolean => [...path].some((char) => char === '`' || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f) };
/**
 * Shared by the warnings logged here, so that lines from this pass can be found together.
 */
export const EXPANSION_LOG_PREFIX = '[artifact-expansion]';
const PRD_CRITERIA_HEADING = '### PRD Acceptance Criteria';
/**
 * Bounds how far past the first opening brace the closing brace is looked for. An object that ends
 * beyond this is cut short and fails to parse.
 */
const JSON_SEARCH_MAX_CHARS = 200_000;
const LOGGED_PATH_MAX_CHARS = 120;

/**
 * One plan row as the user accepted it. Its position in the list matters: it is both the index
 * used by dependsOn and the index of the model task paired with it.
 */
export interface AcceptedPlanRow {
  epicName: string;
  title: string;
  rationale: string;
  artifactRefs: string[];
  acceptanceCriteriaRefs: number[];
}

export type SourceArtifact =
  | { kind: 'prd'; prdId: string }
  | { kind: 'mockup'; mockupId: string }
  | { kind: 'decision'; debateId: string }
  | { kind: 'github-issue'; repoId: string; issueNumber: number };

/**
 * The row's own data joined with what the model wrote. The null values of the last four fields
 * mean the model gave nothing usable, which differs from false or zero.
 */
export interface ExpandedSuggestion extends TaskSuggestion {
  epicName: string;
  acceptanceCriteriaRefs: number[];
  prdId?: string;
  sourceArtifacts?: SourceArtifact[];
  confidence: number | null;
  effortLevel: string | null;
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

export interface ParsedExpansion {
  documentSummary: string | null;
  tasks: ExpandedSuggestion[];
}

export type SourcePathEntry = ResolvedArtifactSelection['sourcePaths'][number];

// ---- rows -----------------------------------------------------------------------------------

export function renderAcceptedRows(rows: readonly AcceptedPlanRow[]): string {
  // The heading counts from one while dependsOn counts from zero, so the first row reads "Row 1"
  // with index 0. Both are printed because validation later takes the zero-based number.
  return rows
    .map((row, i) =>
      [
        `### Row ${i + 1} — \`dependsOn\` index ${i}`,
        `- title (reproduce VERBATIM): ${row.title}`,
        `- epicName (carry through UNCHANGED): ${row.epicName}`,
        `- rationale (display-only; do NOT write the description from this): ${row.rationale === '' ? '(none)' : row.rationale}`,
        `- artifactRefs: ${row.artifactRefs.length > 0 ? row.artifactRefs.map((ref) => `\`${ref}\``).join(', ') : '(none)'}`,
        `- acceptanceCriteriaRefs: ${row.acceptanceCriteriaRefs.length > 0 ? row.acceptanceCriteriaRefs.map((ref) => `AC${ref}`).join(', ') : '(none)'}`,
      ].join('\n'),
    )
    .join('\n\n');
}

// ---- the criteria block and description fitting ---------------------------------------------

const criterionLine = (criterion: Pick<PrdCriterion, 'text'>) => `- [ ] ${criterion.text}`;
/**
 * Its length changes with the number of digits in the count, so blockLengths measures it anew for
 * each k instead of using a constant.
 */
const omittedLine = (omitted: number) => `_(${omitted} further criteria omitted — see the PRD.)_`;

/**
 * The layout here must stay in step with blockLengths, which computes this string's length without
 * building it. A changed separator or an extra line would make the fitting loops accept text over
 * the limit.
 */
function buildPrdCriteriaDescriptionBlock(criteria: ReadonlyArray<Pick<PrdCriterion, 'text'>>, omitted: number = 0): string {
  if (criteria.length === 0) return '';
  const lines = [PRD_CRITERIA_HEADING, ...criteria.map(criterionLine)];
  if (omitted > 0) lines.push(omittedLine(omitted));
  return lines.join('\n');
}

/** The lengths of the blocks of the first k criteria, for every k, without building them. */
function blockLengths(criteria: ReadonlyArray<Pick<PrdCriterion, 'text'>>): (k: number) => number {
  // Entry k holds the length of the first k checklist lines, each with its preceding newline. For
  // "say hello" and "say goodbye" the lines are 15 and 17 characters, giving 0, 16, 34.
  const prefix = [0];
  for (const criterion of criteria) prefix.push(prefix[prefix.length - 1]! + 1 + criterionLine(criterion).length);
  const total = criteria.length;
  // With both of those criteria kept the result is 27 for the heading plus 34, so 61. The callers
  // ask for k of at least 1; at 0 the builder would return an empty string and the figures would
  // differ.
  return (k) => PRD_CRITERIA_HEADING.length + prefix[k]! + (k < total ? 1 + omittedLine(total - k).length : 0);
}

function capProse(prose: string, limit: number): string {
  // A negative limit must be caught here, because slice with a negative end would cut from the
  // tail and return most of the prose.
  if (limit <= 0) return '';
  return prose.slice(0, Math.min(limit, MAX_GENERATED_TASK_DESCRIPTION));
}

/**
 * The blank line costs two characters and is left out for empty prose. That is the 2 that the
 * length checks add when there is prose.
 */
const compose = (prose: string, block: string) => (prose === '' ? block : `${prose}\n\n${block}`);

/**
 * Tries to keep all criteria, then one fewer from the end each time. A block of 3,000 characters
 * leaves 4,998 for prose. A block of 7,600 would leave 398, so the floor of 600 applies: long
 * prose then gives 8,202, over budget, and a criterion goes, while prose of 300 gives 7,902 and
 * fits.
 */
export function fitExpansionDescription(prose: string, criteria: ReadonlyArray<Pick<PrdCriterion, 'text'>>): string {
  const budget = ARTIFACT_EXPANSION_DESCRIPTION_MAX_CHARS;
  if (criteria.length === 0) return capProse(prose, budget);
  const lengthOf = blockLengths(criteria);
  for (let k = criteria.length; k >= 1; k--) {
    const blockLength = lengthOf(k);
    const kept = capProse(prose, Math.max(ARTIFACT_EXPANSION_PROSE_MIN_CHARS, budget - blockLength - 2));
    // The check is needed because the floor can lift the prose above the room that is really left.
    if ((kept === '' ? 0 : kept.length + 2) + blockLength <= budget) {
      return compose(kept, buildPrdCriteriaDescriptionBlock(criteria.slice(0, k), criteria.length - k));
    }
  }
  // Reached when not even the first criterion fits beside the prose, for instance because its text
  // alone nearly fills the budget. The note replaces the whole checklist and counts the criteria
  // passed in.
  const note = `_(${criteria.length} acceptance criteria omitted — see the PRD.)_`;
  return compose(capProse(prose, budget - note.length - 2), note);
}

/**
 * The description with as many leading criteria as fit under the limit. The description itself is
 * never cut: when not even one criterion fits it stays unstamped.
 */
export function fitCriteriaIntoDescriptionDetailed(
  description: string,
  criteria: readonly PrdCriterion[],
  logPrefix: string,
  options: { maxLength?: number } = {},
): { description: string; keptIndices: number[] } {
  const limit = options.maxLength ?? TASK_DESCRIPTION_MAX_LENGTH;
  if (criteria.length === 0) return { description, keptIndices: [] };
  const lengthOf = blockLengths(criteria);
  // Starts from the full list, so the first fit is the largest one. The description counts at full
  // length, unlike in fitExpansionDescription, where prose gives way.
  for (let k = criteria.length; k >= 1; k--) {
    if ((description === '' ? 0 : description.length + 2) + lengthOf(k) <= limit) {
      const kept = criteria.slice(0, k);
      // Returns each criterion's own index field, not its position in the array, so the caller can
      // tell which ones were written when given a subset.
      return { description: compose(description, buildPrdCriteriaDescriptionBlock(kept, criteria.length - k)), keptIndices: kept.map((criterion) => criterion.index) };
    }
  }
  safeWarn(`${logPrefix} description has no room for even one acceptance criterion within ${limit} chars; leaving it unstamped (${criteria.length} criteria)`);
  return { description, keptIndices: [] };
}

/**
 * For callers that need just the text; which criteria were kept is lost here.
 */
export function fitCriteriaIntoDescription(description: string, criteria: readonly PrdCriterion[], logPrefix: string, options: { maxLength?: number } = {}): string {
  return fitCriteriaIntoDescriptionDetailed(description, criteria, logPrefix, options).description;
}

// ---- the answer -----------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strings such as "true" and numbers become null instead of being coerced, so an unclear answer
 * does not set a flag.
 */
const flagOf = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** A share from 0 to 1; a percentage up to 100 is read as one. */
function confidenceOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  // Exactly 1 counts as a full share, not as one percent. Above it the value is divided, so 85
  // gives 0.85, and 150 gives null.
  if (value <= 1) return value;
  return value <= 100 ? value / 100 : null;
}

function effortOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Case and outer spaces are forgiven, so "Small" matches "small"; a word outside the backlog
  // sizes gives null.
  const size = value.trim().toLowerCase();
  return (VALID_BACKLOG_SIZES as readonly string[]).includes(size) ? size : null;
}

/**
 * Merges one model task with the row at the same position. Title, epic and criteria refs come from
 * the row, so a title the model changed has no effect.
 */
function buildExpandedSuggestion(
  raw: unknown,
  row: AcceptedPlanRow,
  criteria: readonly PrdCriterion[],
  prdId: string | null,
  index: number,
  rowCount: number,
  sourceArtifacts: readonly SourceArtifact[],
): ExpandedSuggestion {
  // A task that is not an object becomes an empty one: the row still yields a suggestion, with its
  // own title and no prose.
  const task = isRecord(raw) ? raw : {};
  const agentNames = Array.isArray(task.agentNames) ? task.agentNames.map((name) => String(name)) : [];
  // The two flags are normalised as a pair, so the values returned below come from this result and
  // not directly from the task.
  const flags = normalizeExecutionFlags(flagOf(task.disableRefinement), flagOf(task.disablePlanValidation));
  const byIndex = new Map(criteria.map((criterion) => [criterion.index, criterion]));
  // Criteria follow the order of the row's refs. A ref without a matching criterion adds no
  // checklist line, though it stays in the copied acceptanceCriteriaRefs.
  const referenced = row.acceptanceCriteriaRefs.map((ref) => byIndex.get(ref)).filter((criterion): criterion is PrdCriterion => criterion !== undefined);
  // The refs and source artifacts are copied so suggestions do not share them with the row or with
  // each other. prdId and sourceArtifacts are left out entirely when there is nothing to put in
  // them.
  return {
    title: row.title,
    epicName: row.epicName,
    description: fitExpansionDescription(typeof task.description === 'string' ? task.description.trim() : '', referenced),
    priority: validatePriority(task.priority),
    agentNames,
    dependsOn: validateDependsOn(task.dependsOn, index, rowCount),
    agentExecutionMode: validateExecutionMode(task.agentExecutionMode, agentNames.length),
    acceptanceCriteriaRefs: [...row.acceptanceCriteriaRefs],
    ...(prdId ? { prdId } : {}),
    ...(sourceArtifacts.length > 0 ? { sourceArtifacts: sourceArtifacts.map((spec) => ({ ...spec })) } : {}),
    confidence: confidenceOf(task.confidence),
    effortLevel: effortOf(task.effortEstimate),
    disableRefinement: flags.disableRefinement,
    disablePlanValidation: flags.disablePlanValidation,
  };
}

export function parseExpansionTasks(
  text: string,
  acceptedRows: readonly AcceptedPlanRow[],
  criteria: readonly PrdCriterion[],
  prdId: string | null,
  sourceArtifacts: readonly SourceArtifact[] = [],
): ParseOutcome<ParsedExpansion> {
  // Text around the JSON is tolerated by cutting from the first opening brace to the last closing
  // one.
  const start = text.indexOf('{');
  // This end is relative to start, hence the start + end + 1 in the slice below. For 'Here:
  // {"tasks":[]} done' start is 6 and end is 11, so characters 6 up to 18 are parsed.
  const end = start < 0 ? -1 : text.slice(start, start + JSON_SEARCH_MAX_CHARS + 1).lastIndexOf('}');
  if (start < 0 || end < 0) return { ok: false, error: 'No JSON object found in the expansion response' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, start + end + 1));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const tasks = isRecord(parsed) ? parsed.tasks : undefined;
  if (!Array.isArray(tasks)) return { ok: false, error: 'Expansion response has no "tasks" array' };
  // The casts hold because tasks was found to be an array, which requires parsed to be a record.
  const summaryText = typeof (parsed as Record<string, unknown>).documentSummary === 'string' ? ((parsed as Record<string, unknown>).documentSummary as string).trim().slice(0, DOCUMENT_CONTEXT_SUMMARY_MAX) : '';
  // Tasks and rows are paired by position. Surplus tasks are ignored, and rows past the last task
  // get no suggestion.
  const count = Math.min(tasks.length, acceptedRows.length);
  if (tasks.length !== acceptedRows.length) safeWarn(`${EXPANSION_LOG_PREFIX} model returned ${tasks.length} tasks for ${acceptedRows.length} accepted rows; expanding ${count}`);
  const suggestions: ExpandedSuggestion[] = [];
  for (let i = 0; i < count; i++) suggestions.push(buildExpandedSuggestion(tasks[i] ?? {}, acceptedRows[i]!, criteria, prdId, i, acceptedRows.length, sourceArtifacts));
  // Each row's list is validated alone, so edges across rows can still close a cycle: drop those last.
  const acyclic = dropDependencyCycles(suggestions.map((suggestion) => suggestion.dependsOn));
  // Relies on the result keeping the order of the suggestions, since each list is written back by
  // index.
  suggestions.forEach((suggestion, index) => {
    suggestion.dependsOn = acyclic[index] ?? [];
  });
  // An empty list counts as a failure, so the caller gets an error instead of a successful parse
  // without tasks.
  if (suggestions.length === 0) return { ok: false, error: 'No tasks parsed from the expansion response' };
  return { ok: true, value: { documentSummary: summaryText === '' ? null : summaryText, tasks: suggestions } };
}

// ---- source paths and the document context --------------------------------------------------

export function isSafeRepoRelativePath(path: string): boolean {
  if (path === '' || path.length > ARTIFACT_SOURCE_PATH_MAX_CHARS) return false;
  // Backslashes and drive letters are refused on each platform, so a path is judged the same way
  // wherever the app runs.
  if (path.startsWith('/') || path.includes('\\') || DRIVE_LETTER.test(path) || UNSAFE_PATH_CHARS.test(path)) return false;
  // Empty segments rule out "docs//prd.md" and a trailing slash; ".." is refused even where it
  // would stay inside, as in "docs/../prd.md".
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** True only for a regular file whose path, as written and resolved, lies inside the checkout. */
export function repoRelativeFileExists(repoRoot: string, relPath: string): boolean {
  if (!isSafeRepoRelativePath(relPath)) return false;
  try {
    const joined = join(repoRoot, ...relPath.split('/'));
    if (!isInside(joined, repoRoot)) return false;
    // Throws when the file is missing, which the catch turns into false.
    const real = realpathSync(joined);
    // A symbolic link in the checkout can point elsewhere, so the resolved target is compared too.
    // The root is resolved as well, otherwise a checkout reached through a link would never match.
    if (!isInside(real, realpathSync(repoRoot))) return false;
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

/** The header and as many leading lines as fit the cap, the rest counted. */
function fitLinesSection(header: string, lines: readonly string[], cap: number): string {
  // Drops lines from the end until the text fits, so callers should put the most important lines
  // first.
  for (let shown = lines.length; shown >= 1; shown--) {
    const rest = lines.length - shown;
    const text = [header, ...lines.slice(0, shown), ...(rest > 0 ? [`- …and ${rest} more`] : [])].join('\n');
    if (text.length <= cap) return text;
  }
  // Not even one line fits, so only the header and the count remain, cut hard at the cap.
  return `${header}\n- …and ${lines.length} more`.slice(0, cap);
}

function renderSourceFilePaths(sourcePaths: readonly SourcePathEntry[], repoRoot: string | null, fileExists: (repoRoot: string, relPath: string) => boolean): string {
  if (sourcePaths.length === 0) return '';
  const found: string[] = [];
  const missing: string[] = [];
  for (const entry of sourcePaths) {
    const label = ARTIFACT_KIND_BLOCK_LABELS[entry.kind];
    // A null path or an unknown checkout also counts as missing.
    if (entry.path !== null && repoRoot !== null && fileExists(repoRoot, entry.path)) {
      found.push(`- ${label}: \`${entry.path}\``);
      continue;
    }
    // JSON.stringify escapes control characters, so an odd path cannot break the log line, and the
    // slice bounds its length.
    safeWarn(`${EXPANSION_LOG_PREFIX} source file for ${entry.kind} not printed: ${JSON.stringify((entry.path ?? '').slice(0, LOGGED_PATH_MAX_CHARS))}`);
    missing.push(`- ${label}: ${normalizeArtifactLabel(entry.label)} — file not found in the repository checkout (it may still be on an unmerged branch)`);
  }
  // Found files come first, because the cap removes lines from the end.
  return fitLinesSection('Source files (repo-relative):', [...found, ...missing], ARTIFACT_CONTEXT_SOURCE_PATHS_MAX_CHARS);
}

function renderExpansionTruncationLines(truncations: readonly ArtifactTruncation[], blocks: readonly ArtifactBlock[]): string {
  if (truncations.length === 0) return '';
  const labels = new Map(blocks.map((block) => [block.ref, normalizeArtifactLabel(block.label)]));
  const lines = truncations.map((entry) => {
    // An artifact dropped entirely may have no block to take a label from, so its ref stands in.
    const name = `${ARTIFACT_KIND_BLOCK_LABELS[entry.kind]}: ${labels.get(entry.ref) ?? entry.ref}`;
    return entry.reason === 'kind-cap' ? `- ${name} — shortened to fit its size budget` : `- ${name} — dropped entirely to fit the total size budget`;
  });
  return fitLinesSection('Artifacts that lost content:', lines, ARTIFACT_CONTEXT_TRUNCATION_MAX_CHARS);
}

function renderArtifactSetSummary(blocks: readonly ArtifactBlock[]): string {
  if (blocks.length === 0) return '';
  const counts = new Map<ArtifactKind, number>();
  // The map keeps the order in which kinds first appear, so one PRD followed by two mockups reads
  // "1 PRD, 2 Mockups".
  for (const block of blocks) counts.set(block.kind, (counts.get(block.kind) ?? 0) + 1);
  return `Artifacts used: ${[...counts].map(([kind, count]) => `${count} ${ARTIFACT_KIND_BLOCK_LABELS[kind]}${count === 1 ? '' : 's'}`).join(', ')}`;
}

export function buildExpansionContext(args: {
  documentSummary: string | null;
  projectName: string;
  bundle: ArtifactBundle;
  sourcePaths: readonly SourcePathEntry[];
  repoRoot: string | null;
}): DocumentContext | null {
  try {
    // This truth test and the ?? below agree because parseExpansionTasks turns an empty summary
    // into null.
    const summarySource = args.documentSummary ? 'model' : 'fallback';
    const prose = (args.documentSummary ?? `Tasks generated from the selected artifacts for ${args.projectName}.`).slice(0, DOCUMENT_CONTEXT_SUMMARY_MAX);
    const sections = [
      renderExpansionTruncationLines(args.bundle.truncations, args.bundle.blocks),
      renderSourceFilePaths(args.sourcePaths, args.repoRoot, repoRelativeFileExists),
      renderArtifactSetSummary(args.bundle.blocks),
    ].filter((section) => section !== '');
    // The one extra character is the newline that joins the prose to the sections. The prose comes
    // last and gets what is left, so it shrinks before any section does.
    const left = DEFAULT_DOCUMENT_CONTEXT_MAX - (sections.join('\n').length + 1);
    const parts = left > 0 ? [...sections, prose.slice(0, left)] : sections;
    // The final slice matters when the sections alone exceed the maximum.
    return { summary: parts.join('\n').slice(0, DEFAULT_DOCUMENT_CONTEXT_MAX), summarySource, sources: [], skipped: [], assets: [] };
  } catch {
    safeWarn(`${EXPANSION_LOG_PREFIX} failed to build the document context`);
    // A failure here costs only the context: null is returned and the error does not reach the
    // caller.
    return null;
  }
}
