// The stored shape of runs, steps and event rows, and what callers and pushes are handed of them:
// seconds become milliseconds, JSON text becomes values, absent nullable values are explicit nulls
// where the record promises them and left out where it does not.
import type {
  RunStatus,
  StepStatus,
  WorkflowRun,
  WorkflowRunUpdatedPush,
  WorkflowStep,
  WorkflowStepEventPush,
  WorkflowStepUpdatedPush,
} from '../../../shared/types/workflows';

/**
 * One run as stored. The *_at columns hold whole epoch seconds, while callers and pushes get
 * milliseconds; run_input, run_output and metadata hold JSON text.
 */
export interface RunRow {
  id: string;
  project_id: string;
  task_id: string | null;
  mode: string;
  status: RunStatus;
  run_input: string | null;
  run_output: string | null;
  error_message: string | null;
  metadata: string | null;
  created_at: number;
  updated_at: number;
  started_at: number | null;
  completed_at: number | null;
  paused_at: number | null;
  resumed_at: number | null;
  pause_reason: string | null;
  branch_name: string | null;
  worktree_path: string | null;
  base_branch: string | null;
  pr_url: string | null;
  definition_id: string | null;
  run_ordinal: number | null;
  workflow_name: string | null;
  /**
   * Read together with machine_version by parseRunPositionSnapshot. The mappers below do not hand
   * either column to callers.
   */
  machine_snapshot: string | null;
  machine_version: number | null;
}

/**
 * One step as stored, with times in seconds like the run's. step_input is the one JSON column here
 * that is not nullable, so mapStepRowToPojo parses it without a check.
 */
export interface StepRow {
  id: string;
  run_id: string;
  step_index: number;
  name: string;
  status: StepStatus;
  idempotency_key: string;
  step_input: string;
  step_output: string | null;
  tool_call_results: string | null;
  error_message: string | null;
  attempt_count: number;
  claude_session_id: string | null;
  started_at: number | null;
  completed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface EventRow {
  id: string;
  run_id: string;
  /**
   * Null for an event of the run itself, such as a status change of the run.
   */
  step_id: string | null;
  sequence_number: number;
  event_type: string;
  payload: string | null;
  correlation_id: string | null;
  created_at: number;
}

/** The writable run columns by their caller-facing names; the three lifecycle stamps are the writer's own. */
export interface RunStatusPatch {
  runInput?: unknown;
  runOutput?: unknown;
  errorMessage?: string | null;
  metadata?: unknown;
  pausedAt?: number | null;
  resumedAt?: number | null;
  pauseReason?: string | null;
  branchName?: string | null;
  worktreePath?: string | null;
  baseBranch?: string | null;
  prUrl?: string | null;
  machineSnapshot?: unknown;
  machineVersion?: unknown;
}

/**
 * For each field undefined leaves the column alone, while null clears it.
 */
export interface StepStatusPatch {
  stepOutput?: unknown;
  toolCallResults?: unknown[] | null;
  errorMessage?: string | null;
  claudeSessionId?: string | null;
}

/**
 * Maps patch fields to columns and doubles as the allow list: a field added to RunStatusPatch
 * without an entry here is dropped without an error. `json` values are stored as text, and
 * `seconds` values arrive in milliseconds.
 */
const RUN_PATCH_COLUMNS: Readonly<Record<string, { column: string; json?: true; seconds?: true }>> = {
  runInput: { column: 'run_input', json: true },
  runOutput: { column: 'run_output', json: true },
  errorMessage: { column: 'error_message' },
  metadata: { column: 'metadata', json: true },
  pausedAt: { column: 'paused_at', seconds: true },
  resumedAt: { column: 'resumed_at', seconds: true },
  pauseReason: { column: 'pause_reason' },
  branchName: { column: 'branch_name' },
  worktreePath: { column: 'worktree_path' },
  baseBranch: { column: 'base_branch' },
  prUrl: { column: 'pr_url' },
};

/**
 * The same kind of allow list for steps. It has no `seconds` flag, because no time can be set
 * through a step patch.
 */
const STEP_PATCH_COLUMNS: Readonly<Record<string, { column: string; json?: true }>> = {
  stepOutput: { column: 'step_output', json: true },
  toolCallResults: { column: 'tool_call_results', json: true },
  errorMessage: { column: 'error_message' },
  claudeSessionId: { column: 'claude_session_id' },
};

/**
 * Both null and undefined become SQL NULL, not the text "null", so the `!== null` checks in the
 * mappers can tell an absent value.
 */
function encodeJson(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** Column assignments of a run patch; the snapshot columns are dropped, only the position rule writes them. */
export function runPatchColumns(patch: RunStatusPatch): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const spec = RUN_PATCH_COLUMNS[key];
    // Skipping undefined keeps a stored value when a caller passes an optional field through
    // unset.
    if (!spec || value === undefined) continue;
    if (spec.json) columns[spec.column] = encodeJson(value);
    else if (spec.seconds) columns[spec.column] = value === null ? null : Math.floor(Number(value) / 1000);
    else columns[spec.column] = value;
  }
  return columns;
}

/**
 * An empty patch yields an empty object, so the caller has to cope with there being no columns to
 * assign.
 */
export function stepPatchColumns(patch: StepStatusPatch): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const spec = STEP_PATCH_COLUMNS[key];
    if (!spec || value === undefined) continue;
    columns[spec.column] = spec.json ? encodeJson(value) : value;
  }
  return columns;
}

/**
 * Does not throw on malformed text: '{"a":1}' gives an object, while 'oops' comes back as the
 * string 'oops'. One bad column therefore cannot make a whole row unreadable.
 */
export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Accepts plain objects only. '[1]', '5', null and malformed text all give null, so callers can
 * read a key after one null check.
 */
export function parseJsonRecord(text: string | null): Record<string, unknown> | null {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const ms = (seconds: number): number => seconds * 1000;
const msOrNull = (seconds: number | null): number | null => (seconds === null ? null : seconds * 1000);

/**
 * Builds the caller's view of a run. Nullable fields in the literal stay as explicit nulls; those
 * assigned afterwards are left out when the column is null.
 */
export function mapRunRowToPojo(row: RunRow, repoIdEcho?: string): WorkflowRun {
  const run: WorkflowRun = {
    id: row.id,
    projectId: row.project_id,
    taskId: row.task_id,
    mode: row.mode,
    status: row.status,
    createdAt: ms(row.created_at),
    updatedAt: ms(row.updated_at),
    branchName: row.branch_name,
    prUrl: row.pr_url,
    worktreePath: row.worktree_path,
    definitionId: row.definition_id,
    runOrdinal: row.run_ordinal,
    workflowName: row.workflow_name,
  };
  // An input that is not a JSON object is omitted, whereas run_output below may be any JSON value,
  // or the raw text if it does not parse.
  const runInput = parseJsonRecord(row.run_input);
  if (runInput) run.runInput = runInput;
  if (row.run_output !== null) run.runOutput = parseJson(row.run_output);
  if (row.error_message !== null) run.errorMessage = row.error_message;
  const metadata = parseJsonRecord(row.metadata);
  if (metadata) run.metadata = metadata;
  if (row.pause_reason !== null) run.pauseReason = row.pause_reason;
  if (row.started_at !== null) run.startedAt = ms(row.started_at);
  if (row.completed_at !== null) run.completedAt = ms(row.completed_at);
  if (row.paused_at !== null) run.pausedAt = ms(row.paused_at);
  if (row.resumed_at !== null) run.resumedAt = ms(row.resumed_at);
  // The repoId is not taken from run_input here; it appears only when the caller passes it.
  if (repoIdEcho !== undefined) run.repoId = repoIdEcho;
  return run;
}

export function mapStepRowToPojo(row: StepRow): WorkflowStep {
  const step: WorkflowStep = {
    id: row.id,
    runId: row.run_id,
    stepIndex: row.step_index,
    name: row.name,
    status: row.status,
    idempotencyKey: row.idempotency_key,
    stepInput: parseJson(row.step_input),
    attemptCount: row.attempt_count,
    createdAt: ms(row.created_at),
    updatedAt: ms(row.updated_at),
  };
  if (row.step_output !== null) step.stepOutput = parseJson(row.step_output);
  if (row.tool_call_results !== null) {
    const results = parseJson(row.tool_call_results);
    // Text that does not parse to an array is left out, so readers of toolCallResults get an array
    // or nothing.
    if (Array.isArray(results)) step.toolCallResults = results;
  }
  if (row.error_message !== null) step.errorMessage = row.error_message;
  if (row.started_at !== null) step.startedAt = ms(row.started_at);
  if (row.completed_at !== null) step.completedAt = ms(row.completed_at);
  return step;
}

/**
 * Unlike mapRunRowToPojo, this sends null error, pause and time fields explicitly, so a listener
 * can clear a value it was showing.
 */
export function runUpdatedPayload(row: RunRow): WorkflowRunUpdatedPush {
  const input = parseJsonRecord(row.run_input);
  // Used when the column is null. A run with definition_id null and input {"definitionId":"d2"}
  // pushes 'd2', although mapRunRowToPojo reports null for it.
  const inputDefinitionId = typeof input?.definitionId === 'string' ? input.definitionId : null;
  const payload: WorkflowRunUpdatedPush = {
    runId: row.id,
    status: row.status,
    mode: row.mode,
    projectId: row.project_id,
    taskId: row.task_id,
    definitionId: row.definition_id ?? inputDefinitionId,
    errorMessage: row.error_message,
    pausedAt: msOrNull(row.paused_at),
    resumedAt: msOrNull(row.resumed_at),
    pauseReason: row.pause_reason,
    branchName: row.branch_name,
    prUrl: row.pr_url,
    worktreePath: row.worktree_path,
    runOrdinal: row.run_ordinal,
    workflowName: row.workflow_name,
    updatedAt: ms(row.updated_at),
  };
  if (row.run_output !== null) payload.runOutput = parseJson(row.run_output);
  const metadata = parseJsonRecord(row.metadata);
  if (metadata) payload.metadata = metadata;
  return payload;
}

/**
 * Leaves out the step's input, tool call results and session id; a listener that needs the first
 * two has to read the step.
 */
export function stepUpdatedPayload(row: StepRow): WorkflowStepUpdatedPush {
  const payload: WorkflowStepUpdatedPush = {
    runId: row.run_id,
    stepId: row.id,
    stepIndex: row.step_index,
    status: row.status,
    name: row.name,
    errorMessage: row.error_message,
    attemptCount: row.attempt_count,
    updatedAt: ms(row.updated_at),
  };
  if (row.step_output !== null) payload.stepOutput = parseJson(row.step_output);
  return payload;
}

export function stepEventPayload(runId: string, stepId: string | null, sequenceNumber: number, eventType: string, payload: unknown): WorkflowStepEventPush {
  return { runId, stepId, sequenceNumber, eventType, payload };
}

/** Cap on one event row's encoded payload; a larger one is stored as the list of its keys. */
const MAX_EVENT_PAYLOAD_BYTES = 16 * 1024;

/**
 * Measures encoded bytes, not characters, so non-ASCII text reaches the limit sooner. Exactly
 * maxBytes still passes, and the same object is returned. With the default of 16384 bytes, {
 * reason: <40000 letters> } becomes { truncated: true, originalKeys: ['reason'] }.
 */
export function capEventPayload(payload: Record<string, unknown> | null | undefined, maxBytes = MAX_EVENT_PAYLOAD_BYTES): Record<string, unknown> | null {
  if (payload === null || payload === undefined) return null;
  const text = JSON.stringify(payload);
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return payload;
  return { truncated: true, originalKeys: Object.keys(payload) };
}

/** Tool call results kept on a step: the most recent ones, each text cut. */
const MAX_TOOL_CALL_RESULTS = 50;
/**
 * Counted in UTF-16 units of the text, not in bytes as for event payloads.
 */
const MAX_TOOL_CALL_RESULT_CHARS = 2000;

export function truncateToolCallResults(results: readonly unknown[]): unknown[] {
  // Keeps the tail in its order: of 60 results, those at index 10 to 59 remain.
  return results.slice(-MAX_TOOL_CALL_RESULTS).map((result) => {
    const text = typeof result === 'string' ? result : JSON.stringify(result);
    // JSON.stringify gives undefined for a value such as undefined itself, which is passed
    // through. A short result keeps its original type and is not turned into text.
    if (text === undefined || text.length <= MAX_TOOL_CALL_RESULT_CHARS) return result;
    // A long object becomes a string that no longer parses as JSON. The suffix comes on top of the
    // 2000 characters, and cutting such a string again gives the same string.
    return `${text.slice(0, MAX_TOOL_CALL_RESULT_CHARS)}… [truncated]`;
  });
}
