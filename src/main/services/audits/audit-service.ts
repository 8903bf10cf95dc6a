// Audits are runs of a project's seeded audit workflows. Starting one creates its off-board task and
// its run; reading them back takes only the workflow tables: the recent list in four queries
// however many rows it holds, a run's detail with its steps, progress checkpoints and findings, and
// the export of the report the run wrote, confined to the run's own worktree.
import { realpath, stat, writeFile } from 'node:fs/promises';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { basename, join, sep } from 'node:path';
import type { SqliteConnection } from '../../database/query-layer';
import type { AuditStepOutput, SeverityCounts } from '../../../shared/types/audit';
import { toErrorMessage } from '../../../shared/error-message';
import { AUDIT_TYPE_CATALOG, isAuditType, type AuditType } from './audit-catalog';
import { AUDIT_MAX_CHECKPOINTS_PER_STEP, narrowCheckpointLine, type AuditProgressPayload } from './audit-checkpoints';

export { type AuditProgressPayload };
import type { AuditSeedingService, AuditTypeDescriptor } from './audit-seeding-service';

/**
 * buildAuditRunInput stamps this on new runs and parseAuditRunInput demands it when reading them
 * back. Changing it would make runs already stored stop counting as audits; the literal 1 in
 * AuditRunInput and in the parser has to move with it.
 */
const AUDIT_RUN_CONTRACT_VERSION = 1;
/**
 * Applies only when the caller gives no limit, and counts audits rather than scanned runs.
 */
const AUDIT_RECENT_LIMIT_DEFAULT = 20;
/**
 * How many of a project's newest runs, of whatever kind, listRecent looks through. The test for an
 * audit needs the parsed run input, so it happens after the query, and an audit older than this
 * window is not listed.
 */
export const AUDIT_RECENT_SCAN_LIMIT = 500;
/**
 * Reached when neither the project's nor the repository's name holds a character that survives
 * slugging, such as a name made only of punctuation.
 */
const AUDIT_REPORT_SLUG_FALLBACK = 'project';
/**
 * Used twice: buildAuditReportPath returns it when a built name does not fit the pattern, and
 * resolveReportPath looks for it when the named report is absent.
 */
const AUDIT_REPORT_FALLBACK_FILE = 'docs/audits/audit-report.md';
/** A report is a document of pages; a larger file is not exported. */
const AUDIT_REPORT_MAX_BYTES = 16 * 1024 * 1024;
/**
 * A folder under docs/audits, then slug, type, eight digits of date and six of time. The slug part
 * is one character plus up to 63 more, which matches the cut at 64 in slugifyReportSegment; change
 * both together.
 */
const AUDIT_REPORT_PATH_PATTERN = /^docs\/audits\/[a-z][a-z-]*\/[a-z0-9][a-z0-9-]{0,63}-[a-z][a-z-]*-\d{8}-\d{6}\.md$/;
/** The vendors a workflow step can resolve to. */
const KNOWN_VENDORS: readonly string[] = Object.freeze(['anthropic', 'openai']);

// --- records ------------------------------------------------------------------------------------

export interface AuditRunInput {
  definitionId: string;
  auditType: AuditType;
  repoId: string;
  /**
   * Typed as a literal so that a value of another version cannot be assigned without a type error.
   */
  auditContractVersion: 1;
  modelOverride?: { vendor: string; model: string | null };
  /**
   * Absent when the stored input has no text here; exporting then starts from the fallback file.
   */
  reportPath?: string;
}

export interface AuditRunSummary {
  runId: string;
  projectId: string;
  auditType: AuditType;
  repoId: string;
  /**
   * Holds the repository's id when its row is gone or its name is empty, so it can be shown
   * without a check.
   */
  repoName: string;
  status: string;
  /**
   * Null until the step at index 0 has a start event, and also when that event names a vendor
   * outside KNOWN_VENDORS.
   */
  vendor: string | null;
  model: string | null;
  branchName: string | null;
  prUrl: string | null;
  worktreePath: string | null;
  /**
   * Null means that no step has stored findings, which differs from findings whose counts are
   * zero.
   */
  severityCounts: SeverityCounts | null;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
}

/**
 * A step row in camel case with its JSON columns parsed. The optional fields are left out when
 * their column is null, so a missing key means nothing was stored.
 */
interface AuditStepRecord {
  id: string;
  runId: string;
  stepIndex: number;
  name: string;
  status: string;
  idempotencyKey: string;
  stepInput: unknown;
  attemptCount: number;
  createdAt: number;
  updatedAt: number;
  /**
   * Present but null when the column holds text that does not parse.
   */
  stepOutput?: unknown;
  toolCallResults?: unknown;
  errorMessage?: string;
  startedAt?: number;
  completedAt?: number;
}

export interface AuditRunDetail {
  summary: AuditRunSummary;
  /**
   * In ascending step index.
   */
  steps: AuditStepRecord[];
  /**
   * Oldest first, taken from the newest checkpoints of the run.
   */
  progress: AuditProgressPayload[];
  output: AuditStepOutput | null;
}

export interface StartAuditRequest {
  projectId: string;
  repoId: string;
  auditType: AuditType;
  modelOverride?: { vendor: string; model: string | null };
}

// --- errors -------------------------------------------------------------------------------------

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: 'VALIDATION_ERROR' | 'NOT_FOUND',
  ) {
    super(message);
    // new.target is the class that was constructed, so a subclass reports its own name, such as
    // AuditRunNotFoundError, without setting it.
    this.name = new.target.name;
  }
}

class AuditTypeNotSeededError extends CodedError {
  constructor(
    readonly auditType: string,
    readonly reason: string | null,
  ) {
    // The reason is the seeding failure recorded for this type; with none, the message ends after
    // "this project" and has no dangling colon.
    super(`Audit type '${auditType}' could not be seeded for this project${reason ? `: ${reason}` : ''}`, 'VALIDATION_ERROR');
  }
}
class AuditRepoNotInProjectError extends CodedError {
  constructor(repoId: string, projectId: string) {
    super(`Repository ${repoId} does not belong to project ${projectId}`, 'VALIDATION_ERROR');
  }
}
class WorkflowDefinitionNotFoundError extends CodedError {
  constructor(definitionId: string) {
    super(`Audit workflow definition not found: ${definitionId}`, 'NOT_FOUND');
  }
}
class AuditRunNotFoundError extends CodedError {
  constructor(runId: string) {
    super(`Audit run not found: ${runId}`, 'NOT_FOUND');
  }
}
/**
 * Raised by retry and exportReport when the run exists but its input does not parse as an audit.
 * getRunDetail reports the same case as not found.
 */
export class AuditNotAnAuditRunError extends CodedError {
  constructor(runId: string) {
    super(`Workflow run ${runId} is not an audit run`, 'VALIDATION_ERROR');
  }
}
/**
 * Covers a run without a worktree, a worktree without a report file, and a report that is too
 * large or not a regular file.
 */
class AuditReportNotFoundError extends CodedError {
  constructor(readonly reason: string) {
    super(`Audit report not found: ${reason}`, 'NOT_FOUND');
  }
}
/**
 * For paths rather than absent files: the worktree cannot be resolved, or the report resolves to a
 * place outside it.
 */
class AuditReportPathRejectedError extends CodedError {
  constructor(readonly reason: string) {
    super(`Audit report path rejected: ${reason}`, 'VALIDATION_ERROR');
  }
}

// --- narrowing ----------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Malformed text gives null just as a null column does, so one damaged row cannot make a whole
 * list fail. Callers cannot tell the two cases apart.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A run is an audit run exactly when its stored input passes here. */
export function parseAuditRunInput(raw: unknown): AuditRunInput | null {
  // Accepts the column's JSON text as well as a value that is already parsed.
  const value = typeof raw === 'string' ? parseJson(raw) : raw;
  if (!isRecord(value) || value.auditContractVersion !== AUDIT_RUN_CONTRACT_VERSION) return null;
  // These three fields are required; an unknown audit type makes the run a non-audit as much as a
  // missing id does.
  if (!nonEmptyText(value.definitionId) || !nonEmptyText(value.repoId) || !isAuditType(value.auditType)) return null;
  // Built afresh instead of returning the parsed value, so keys not handled here are dropped.
  const input: AuditRunInput = { definitionId: value.definitionId, auditType: value.auditType, repoId: value.repoId, auditContractVersion: 1 };
  const override = value.modelOverride;
  // A malformed override is left out while the run still counts as an audit. The model may be
  // null, but it must be present.
  if (isRecord(override) && typeof override.vendor === 'string' && (typeof override.model === 'string' || override.model === null)) {
    input.modelOverride = { vendor: override.vendor, model: override.model };
  }
  if (typeof value.reportPath === 'string') input.reportPath = value.reportPath;
  return input;
}

/**
 * Tests the kind and the version only; the other fields, severityCounts among them, reach the
 * callers as stored.
 */
const isFindingsOutput = (value: unknown): value is AuditStepOutput => isRecord(value) && value.kind === 'audit_findings' && value.contractVersion === 1;

/** Of the steps that carry findings, the output of the one with the highest index. */
function resolveStepOutput(steps: ReadonlyArray<{ stepIndex: number; stepOutput?: unknown }>): AuditStepOutput | null {
  let best: { stepIndex: number; output: AuditStepOutput } | null = null;
  // Compares indexes instead of taking the last element, because the step query sets no order.
  // With findings on steps 0 and 1 and none on step 2, arriving as 2, 1, 0, the output of step 1
  // wins.
  for (const step of steps) if (isFindingsOutput(step.stepOutput) && (!best || step.stepIndex > best.stepIndex)) best = { stepIndex: step.stepIndex, output: step.stepOutput };
  return best?.output ?? null;
}

// --- report path --------------------------------------------------------------------------------

function slugifyReportSegment(text: string | null | undefined): string {
  // NFKD splits an accented letter into its base letter and a mark, and the mark then falls into
  // the hyphen run: "Café App" becomes "cafe-app". The last replace is needed because the cut at
  // 64 can itself end on a hyphen. Null, or text without usable characters, gives an empty string.
  return (text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
}

/**
 * Always in UTC, with milliseconds dropped: 0 becomes "19700101-000000". Two reports of the same
 * slug and type within one second therefore get the same name.
 */
function formatAuditReportDate(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

export function buildAuditReportPath(projectName: string | null, repoName: string | null, type: AuditType, nowMs: number): string {
  // The || operators matter here: a name that slugs to an empty string moves on to the next
  // choice, which ?? would not do.
  const slug = slugifyReportSegment(projectName) || slugifyReportSegment(repoName) || AUDIT_REPORT_SLUG_FALLBACK;
  const candidate = `${AUDIT_TYPE_CATALOG[type].reportDir}/${slug}-${type}-${formatAuditReportDate(nowMs)}.md`;
  // The final test also covers what comes from the catalog and the type; anything that does not
  // fit the pattern gives the fixed file instead of failing the start.
  return AUDIT_REPORT_PATH_PATTERN.test(candidate) ? candidate : AUDIT_REPORT_FALLBACK_FILE;
}

// --- rows ---------------------------------------------------------------------------------------

interface RunRow {
  id: string;
  project_id: string;
  status: string;
  /**
   * JSON text as stored; parseAuditRunInput decides whether the row is an audit.
   */
  run_input: string | null;
  branch_name: string | null;
  pr_url: string | null;
  worktree_path: string | null;
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
}

interface StepRow {
  id: string;
  run_id: string;
  step_index: number;
  name: string;
  status: string;
  idempotency_key: string;
  step_input: string;
  step_output: string | null;
  tool_call_results: string | null;
  error_message: string | null;
  attempt_count: number;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  completed_at: number | null;
}

/**
 * Shared by the queries that return RunRow. Their results are cast without a check, so a column
 * added to the interface must be added here too.
 */
const RUN_COLUMNS = 'id, project_id, status, run_input, branch_name, pr_url, worktree_path, created_at, started_at, completed_at';

/**
 * Turns null columns into absent keys and parses the JSON ones. getRunDetail relies on the parsed
 * stepOutput when it picks the findings.
 */
function mapStepRowToPojo(row: StepRow): AuditStepRecord {
  const record: AuditStepRecord = {
    id: row.id,
    runId: row.run_id,
    stepIndex: row.step_index,
    name: row.name,
    status: row.status,
    idempotencyKey: row.idempotency_key,
    stepInput: parseJson(row.step_input),
    attemptCount: row.attempt_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.step_output !== null) record.stepOutput = parseJson(row.step_output);
  if (row.tool_call_results !== null) record.toolCallResults = parseJson(row.tool_call_results);
  if (row.error_message !== null) record.errorMessage = row.error_message;
  if (row.started_at !== null) record.startedAt = row.started_at;
  if (row.completed_at !== null) record.completedAt = row.completed_at;
  return record;
}

/**
 * Builds placeholders only, "?, ?, ?" for 3, while the ids themselves are bound as parameters.
 * Zero gives an empty list, which the callers avoid by returning early.
 */
const inList = (count: number) => Array.from({ length: count }, () => '?').join(', ');

// --- the service --------------------------------------------------------------------------------

export interface AuditServiceDeps {
  /**
   * Called afresh for each query instead of keeping a connection in the service.
   */
  getSqlite(): SqliteConnection;
  seeding: Pick<AuditSeedingService, 'ensureDefinitions'>;
  /**
   * The project id is part of the result because starting an audit checks it against the request.
   */
  definitions: { get(id: string): { id: string; projectId: string; name: string; description: string | null } | null };
  runs: { start(input: { projectId: string; repoId?: string; taskId: string; mode: string; runInput?: Record<string, unknown> }): { id: string } };
  templates: { createWorkflowRunTask(projectId: string, title: string, description: string | null): { id: string } };
  /** Removes a backing task whose run never started. */
  removeTask(taskId: string): void;
  showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Resolves to the path that the export then checks against the worktree and reads from.
   */
  validateShellPath(path: string, additionalAllowedPaths: readonly string[]): Promise<string>;
  /**
   * Replaces Date.now as the clock behind the report's file name.
   */
  now?: () => number;
}

export class AuditService {
  private readonly now: () => number;

  constructor(private readonly deps: AuditServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Goes through the same ensureDefinitions call as a start, so both work from the same
   * descriptors.
   */
  listTypes(projectId: string): AuditTypeDescriptor[] {
    return this.deps.seeding.ensureDefinitions(projectId).descriptors;
  }

  start(request: StartAuditRequest): Promise<AuditRunSummary> {
    return this.startInternal(request);
  }

  /**
   * Starts a new run from the old one's stored input and leaves the old row as it is. The stored
   * report path and definition id are not carried over; startInternal works them out again, so the
   * new report gets the name of its own start time.
   */
  async retry(runId: string): Promise<AuditRunSummary> {
    const row = this.requireRunRow(runId);
    const input = parseAuditRunInput(row.run_input);
    if (!input) throw new AuditNotAnAuditRunError(runId);
    return this.startInternal({
      projectId: row.project_id,
      repoId: input.repoId,
      auditType: input.auditType,
      ...(input.modelOverride ? { modelOverride: input.modelOverride } : {}),
    });
  }

  listRecent(input: { projectId: string; limit?: number }): AuditRunSummary[] {
    // A limit of 0 is respected and gives an empty list, since ?? replaces only a missing value.
    const limit = input.limit ?? AUDIT_RECENT_LIMIT_DEFAULT;
    // The rowid settles the order of runs created at the same moment, newest insert first.
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT ${RUN_COLUMNS} FROM workflow_runs WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`)
      .all(input.projectId, AUDIT_RECENT_SCAN_LIMIT) as RunRow[];
    // Filtering comes before the cut, so other workflow runs do not use up the limit: with a limit
    // of 2 and rows audit, other, audit, both audits are returned. It also gives mapSummaries the
    // parseable rows it needs.
    const audits = rows.filter((row) => parseAuditRunInput(row.run_input) !== null).slice(0, limit);
    return this.mapSummaries(audits);
  }

  getRunDetail(runId: string): AuditRunDetail {
    const row = this.deps.getSqlite().prepare(`SELECT ${RUN_COLUMNS} FROM workflow_runs WHERE id = ?`).get(runId) as RunRow | undefined;
    // A run that exists but is no audit is reported as not found, the same as an unknown id.
    if (!row || !parseAuditRunInput(row.run_input)) throw new AuditRunNotFoundError(runId);
    // Read once and handed to mapSummaries, which would otherwise query the same steps again.
    const stepRows = this.selectStepRows([runId]);
    const [summary] = this.mapSummaries([row], stepRows);
    // Sorted here because the query sets no order, and on a copy so that the rows shared with
    // mapSummaries are not rearranged.
    const steps = [...stepRows].sort((a, b) => a.step_index - b.step_index).map(mapStepRowToPojo);
    return { summary: summary!, steps, progress: this.readProgress(runId), output: resolveStepOutput(steps) };
  }

  /**
   * Finds the report, checks where it really lies, asks for a destination and only then reads and
   * writes. A cancelled dialog is a normal result with a null path, while a missing or refused
   * report throws.
   */
  async exportReport(runId: string): Promise<{ savedPath: string | null }> {
    const row = this.requireRunRow(runId);
    const input = parseAuditRunInput(row.run_input);
    if (!input) throw new AuditNotAnAuditRunError(runId);
    if (!row.worktree_path) throw new AuditReportNotFoundError('the run has no worktree');
    const worktree = row.worktree_path;
    // A relative or malformed worktree path is refused before anything is read.
    await this.deps.validateShellPath(worktree, [worktree]);
    // Resolved through symbolic links, so that the later prefix comparison works on the worktree's
    // real location.
    const root = await this.realWorktree(worktree);
    const source = await this.resolveReportPath(worktree, input);
    // The resolved path, not the one that was looked up, is what gets checked and read from here
    // on.
    const validated = await this.deps.validateShellPath(source, [worktree]);
    // Comes before the dialog, so a refused report never asks the user for a destination.
    this.requireWithinWorktree(root, validated);
    // The suggested name comes from the path that was looked up, so it keeps the report's own name
    // even if that path is a link.
    const answer = await this.deps.showSaveDialog({ title: 'Export Audit Report', defaultPath: basename(source), filters: [{ name: 'Markdown Files', extensions: ['md'] }] });
    if (answer.canceled || !answer.filePath) return { savedPath: null };
    // Read as a regular file of bounded size: a FIFO or a device the agent left there is refused.
    const read = await readRegularFileBoundedAsync(validated, AUDIT_REPORT_MAX_BYTES);
    // Checked before the write, so a refused report does not create or overwrite the chosen file.
    if (read.kind !== 'ok') throw new AuditReportNotFoundError(read.kind === 'too-large' ? 'the report is too large to export' : 'the report is not a regular file');
    // The bytes are copied as read, without decoding, which leaves the report's encoding and line
    // endings unchanged.
    await writeFile(answer.filePath, read.bytes);
    return { savedPath: answer.filePath };
  }

  // --- start ------------------------------------------------------------------------------------

  private async startInternal(request: StartAuditRequest): Promise<AuditRunSummary> {
    // The type, repository and definition checks all precede the task's creation, so a refused
    // request has nothing to undo.
    const { descriptors, report } = this.deps.seeding.ensureDefinitions(request.projectId);
    const descriptor = descriptors.find((entry) => entry.type === request.auditType);
    // The error carries the failure that seeding recorded for this very type, when there is one.
    if (!descriptor) throw new AuditTypeNotSeededError(request.auditType, report.failed.find((entry) => entry.itemId === request.auditType)?.error ?? null);
    const sqlite = this.deps.getSqlite();
    // Matching on both ids makes a repository of another project look the same as one that does
    // not exist.
    const repo = sqlite.prepare('SELECT name FROM repos WHERE id = ? AND project_id = ?').get(request.repoId, request.projectId) as { name: string | null } | undefined;
    if (!repo) throw new AuditRepoNotInProjectError(request.repoId, request.projectId);
    const project = sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(request.projectId) as { name: string | null } | undefined;
    // Fixed before the run starts and stored in its input, which is where exportReport later finds
    // it.
    const reportPath = buildAuditReportPath(project?.name ?? null, repo.name, request.auditType, this.now());
    const definition = this.deps.definitions.get(descriptor.definitionId);
    // The definition must still exist and belong to the requesting project; either failure is
    // reported as not found.
    if (!definition || definition.projectId !== request.projectId) throw new WorkflowDefinitionNotFoundError(descriptor.definitionId);
    // Created before the run because the run's start needs its id.
    const task = this.deps.templates.createWorkflowRunTask(request.projectId, definition.name, definition.description);
    let run: { id: string };
    try {
      run = this.deps.runs.start({
        projectId: request.projectId,
        repoId: request.repoId,
        taskId: task.id,
        mode: 'sequential',
        runInput: this.buildAuditRunInput(descriptor.definitionId, request, reportPath),
      });
    } catch (error) {
      // A run that never started leaves no task behind.
      let leftover: unknown = null;
      // Has its own try so that a failed removal cannot hide the error that stopped the run.
      try {
        this.deps.removeTask(task.id);
      } catch (cleanup) {
        leftover = cleanup;
      }
      // Both messages are joined and the task id named, so the leftover can be found; the first
      // error stays available as the cause.
      if (leftover !== null) throw new Error(`${toErrorMessage(error)} (and its task ${task.id} could not be removed: ${toErrorMessage(leftover)})`, { cause: error });
      throw error;
    }
    // Read back from the database so that the summary shows the stored row. One row in gives one
    // summary out, hence the assertion below.
    const [summary] = this.mapSummaries([this.requireRunRow(run.id)]);
    return summary!;
  }

  /**
   * The counterpart of parseAuditRunInput: what is written here must pass there, or the new run
   * would not be recognised as an audit.
   */
  private buildAuditRunInput(definitionId: string, request: StartAuditRequest, reportPath: string): Record<string, unknown> {
    return {
      definitionId,
      auditType: request.auditType,
      repoId: request.repoId,
      auditContractVersion: AUDIT_RUN_CONTRACT_VERSION,
      ...(request.modelOverride ? { modelOverride: request.modelOverride } : {}),
      reportPath,
    };
  }

  /**
   * Proves only that the run exists; callers that need an audit must parse its input as well.
   */
  private requireRunRow(runId: string): RunRow {
    const row = this.deps.getSqlite().prepare(`SELECT ${RUN_COLUMNS} FROM workflow_runs WHERE id = ?`).get(runId) as RunRow | undefined;
    if (!row) throw new AuditRunNotFoundError(runId);
    return row;
  }

  // --- reads ------------------------------------------------------------------------------------

  private selectStepRows(runIds: readonly string[]): StepRow[] {
    if (runIds.length === 0) return [];
    // Rows of different runs arrive mixed and in no set order, so users of the result group them
    // or compare indexes.
    return this.deps.getSqlite().prepare(`SELECT * FROM workflow_steps WHERE run_id IN (${inList(runIds.length)})`).all(...runIds) as StepRow[];
  }

  /** Four queries for any number of runs: the caller's run scan, steps, step starts and repositories. */
  mapSummaries(rows: readonly RunRow[], stepRows?: readonly StepRow[]): AuditRunSummary[] {
    // Also keeps an empty id list from reaching enrichVendorModel, which has no check of its own.
    if (rows.length === 0) return [];
    const runIds = rows.map((row) => row.id);
    const steps = stepRows ?? this.selectStepRows(runIds);
    const vendorModel = this.enrichVendorModel(runIds, steps);
    const counts = this.enrichSeverityCounts(steps);
    // The assertion rests on a precondition: callers pass only rows whose input parses. listRecent
    // filters for it, getRunDetail tests it, and startInternal passes the run it has just created.
    const inputs = new Map(rows.map((row) => [row.id, parseAuditRunInput(row.run_input)!]));
    // Repeated repository ids are removed first, so ten runs on one repository bind a single
    // parameter.
    const repoNames = this.enrichRepoNames([...new Set([...inputs.values()].map((input) => input.repoId))]);
    // Keeps the order of the rows, which is how listRecent stays newest first.
    return rows.map((row) => {
      const input = inputs.get(row.id)!;
      const resolved = vendorModel.get(row.id) ?? { vendor: null, model: null };
      return {
        runId: row.id,
        projectId: row.project_id,
        auditType: input.auditType,
        repoId: input.repoId,
        repoName: repoNames.get(input.repoId) ?? input.repoId,
        status: row.status,
        vendor: resolved.vendor,
        model: resolved.model,
        branchName: row.branch_name,
        prUrl: row.pr_url,
        worktreePath: row.worktree_path,
        severityCounts: counts.get(row.id) ?? null,
        createdAt: row.created_at,
        startedAt: row.started_at,
        completedAt: row.completed_at,
      };
    });
  }

  /** The vendor and model the analysis step's latest attempt really ran on. */
  private enrichVendorModel(runIds: readonly string[], steps: readonly StepRow[]): Map<string, { vendor: string | null; model: string | null }> {
    // The step at index 0 stands for the whole run here; start events of other steps are passed
    // over below.
    const analysisStep = new Map(steps.filter((step) => step.step_index === 0).map((step) => [step.run_id, step.id]));
    const events = this.deps
      .getSqlite()
      .prepare(`SELECT run_id, step_id, payload FROM workflow_step_events WHERE event_type = 'step_started' AND run_id IN (${inList(runIds.length)}) ORDER BY sequence_number DESC`)
      .all(...runIds) as Array<{ run_id: string; step_id: string | null; payload: string | null }>;
    const found = new Map<string, { vendor: string | null; model: string | null }>();
    for (const event of events) {
      // Events come newest first, so the first match per run is the latest attempt. If step 0
      // started at sequence 3 and again at 7, and step 1 at 9, then 9 is skipped, 7 is taken and 3
      // is ignored.
      if (found.has(event.run_id) || event.step_id === null || analysisStep.get(event.run_id) !== event.step_id) continue;
      const payload = parseJson(event.payload);
      const record = isRecord(payload) ? payload : {};
      // Recorded even when the payload is unreadable or names an unknown vendor; the nulls then
      // stand, and an older attempt's values are not shown in their place.
      found.set(event.run_id, {
        vendor: typeof record.resolvedVendor === 'string' && KNOWN_VENDORS.includes(record.resolvedVendor) ? record.resolvedVendor : null,
        model: typeof record.resolvedModel === 'string' ? record.resolvedModel : null,
      });
    }
    return found;
  }

  /**
   * Groups the outputs by run and lets resolveStepOutput choose, so a summary's counts come from
   * the same step as the detail's output.
   */
  private enrichSeverityCounts(steps: readonly StepRow[]): Map<string, SeverityCounts> {
    const byRun = new Map<string, Array<{ stepIndex: number; stepOutput: unknown }>>();
    for (const step of steps) {
      if (step.step_output === null) continue;
      const list = byRun.get(step.run_id) ?? [];
      list.push({ stepIndex: step.step_index, stepOutput: parseJson(step.step_output) });
      byRun.set(step.run_id, list);
    }
    const counts = new Map<string, SeverityCounts>();
    for (const [runId, list] of byRun) {
      const output = resolveStepOutput(list);
      // A run without findings gets no entry, which mapSummaries turns into null instead of zeros.
      if (output) counts.set(runId, output.severityCounts);
    }
    return counts;
  }

  private enrichRepoNames(repoIds: readonly string[]): Map<string, string> {
    if (repoIds.length === 0) return new Map();
    const rows = this.deps.getSqlite().prepare(`SELECT id, name FROM repos WHERE id IN (${inList(repoIds.length)})`).all(...repoIds) as Array<{ id: string; name: string | null }>;
    // Rows with a null or empty name are dropped so that the summary falls back to the
    // repository's id.
    return new Map(rows.filter((row) => row.name).map((row) => [row.id, row.name!]));
  }

  private readProgress(runId: string): AuditProgressPayload[] {
    // Descending order with a limit keeps the newest checkpoints; ascending order would keep the
    // oldest ones.
    const rows = this.deps
      .getSqlite()
      .prepare("SELECT payload FROM workflow_step_events WHERE run_id = ? AND event_type = 'checkpoint' ORDER BY sequence_number DESC LIMIT ?")
      .all(runId, AUDIT_MAX_CHECKPOINTS_PER_STEP) as Array<{ payload: string | null }>;
    // Reversed back into the order in which they happened. The limit counted rows before this
    // filter, so lines that do not narrow to audit progress make the result shorter.
    return rows
      .reverse()
      .map((row) => narrowCheckpointLine(parseJson(row.payload)))
      .filter((payload): payload is AuditProgressPayload => payload !== null && payload.kind === 'audit_progress');
  }

  // --- export -----------------------------------------------------------------------------------

  /** The report the run's input named, then the fixed fallback, then the type's legacy name; never a path an agent supplied. */
  private async resolveReportPath(worktree: string, input: AuditRunInput): Promise<string> {
    // A run input without a report path simply drops out of the list, and the remaining names keep
    // their order.
    const candidates = [input.reportPath, AUDIT_REPORT_FALLBACK_FILE, AUDIT_TYPE_CATALOG[input.auditType].legacyReportFileName].filter(
      (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
    );
    // The first existing path wins, even when a later candidate exists too.
    for (const candidate of candidates) {
      const path = join(worktree, candidate);
      // Any stat failure counts as absent. A directory would count as present and be turned down
      // later by the bounded read.
      if (await stat(path).then(() => true, () => false)) return path;
    }
    throw new AuditReportNotFoundError(`no report file in the run worktree (looked for ${candidates.join(', ')})`);
  }

  private async realWorktree(worktree: string): Promise<string> {
    try {
      // Fails when the worktree has been removed since the run; the catch turns that into a coded
      // error instead of a raw file system one.
      return await realpath(worktree);
    } catch (error) {
      throw new AuditReportPathRejectedError(`could not resolve the run worktree: ${toErrorMessage(error)}`);
    }
  }

  /** The shell guard admits every data folder; the report must also really lie in this run's worktree. */
  private requireWithinWorktree(root: string, validated: string): void {
    // The separator is part of the prefix so that a sibling folder does not match: with root
    // /w/run-1, the path /w/run-1/a.md passes and /w/run-10/a.md does not.
    if (validated !== root && !validated.startsWith(`${root}${sep}`)) throw new AuditReportPathRejectedError('the resolved report path escapes the run worktree');
  }
}
