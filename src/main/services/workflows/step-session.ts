// The plumbing around one workflow step's agent session: its `terminal_sessions` row and the push
// that makes it a terminal tab, the callbacks that stream its output and activity, the choice of
// runner, its exit, its trace span and its cost row. The running step is registered here so a pause
// finds its process through the task's running `execution` row.
import type { SpanKind } from '@opentelemetry/api';
import { otelApi } from '../../utils/lazy-otel-api';
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { AgentRunner, ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import type { SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { WORKFLOW_STEP_PHASE } from '../../../shared/terminal-session-phases';
import type { SqliteConnection } from '../../database/query-layer';
import { PROCESS_INSTANCE_ID } from '../../constants/app-timers';
import { stripAnsiCodes } from '../../terminal-core/terminal-text-cleaning';
import { safeLog, safeWarn } from '../../utils/logger';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import { ATTR_MIREVANE_SUBSTAGE } from '../run-records/agent-trace/agent-session-trace-recorder';
import { isRecordedProcessAlive } from '../terminal/agent-process-records';
import { termOutput } from '../worktrees/terminal-lines';
import {
  ATTR_MIREVANE_WORKFLOW_STEP_ID,
  ATTR_MIREVANE_WORKFLOW_STEP_INDEX,
  ATTR_MIREVANE_WORKFLOW_STEP_SLUG,
  SPAN_NAME_WORKFLOW_STEP,
} from '../../../shared/agent-trace-attributes';

// The run story reads these keys from the shared table: one spelling for writer and reader.
const MAX_SINK_LINES = 200;
/**
 * Counted in UTF-16 units after redaction, before the prefix and the ellipsis are added: a
 * 620-character line is logged as its first 500 characters plus `…`, so the finished log line runs
 * somewhat longer than 500.
 */
const MAX_SINK_LINE_CHARS = 500;
/**
 * A provisioning line reaches the main log when it contains one of these fragments anywhere, in
 * any letter case. `skipp` covers both "skipped" and "skipping". The warning pattern below is a
 * subset of this one, so a line that counts as a warning has already passed this filter; keep that
 * true when adding a warning marker.
 */
const PROVISIONING_MARKERS = /(✓|✗|⚠|warn|error|fail|mcp|provision|secret|hook|skipp)/i;
const PROVISIONING_WARN_MARKERS = /(✗|⚠|warn|error|fail)/i;

/** The process of a running step as pause sees it: the SDK session's adapter. */
export class StepSdkShim {
  readonly isSdkShim = true;

  constructor(
    private readonly result: Pick<ClaudeRunResult, 'claudeSessionId' | 'cancel'>,
    private readonly known: { claudeSessionId: string },
  ) {}

  /**
   * Reads both sources on every access, so an id written later into the shared `known` object is
   * seen here without building a new shim. The `||` also lets an empty `known` id fall through to
   * the one in the run result.
   */
  get claudeSessionId(): string {
    return this.known.claudeSessionId || this.result.claudeSessionId;
  }

  kill(): void {
    this.result.cancel();
  }
}

/**
 * What a pause receives: a handle it can kill, in the shape of a terminal process. The registry
 * fills `pty` with a `StepSdkShim`, and it builds this object only for a session found in its live
 * map, which is why `isRunning` is set to true there.
 */
export interface ActiveStepSession {
  pty: { kill(): void; claudeSessionId?: string; isSdkShim?: boolean };
  sessionId: string;
  isRunning: boolean;
}

/** Live step sessions by session id; the task's running `execution` row names the one a pause stops. */
export class StepSessionRegistry {
  private readonly live = new Map<string, { taskId: string; shim: StepSdkShim }>();

  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * Returns the function that undoes this registration. It compares the shim by identity before
   * deleting: if the same session id was registered again in the meantime, a late call from the
   * earlier holder leaves the newer entry in place. Calling it twice, or after `killAll`, does
   * nothing.
   */
  register(sessionId: string, taskId: string, shim: StepSdkShim): () => void {
    this.live.set(sessionId, { taskId, shim });
    return () => {
      if (this.live.get(sessionId)?.shim === shim) this.live.delete(sessionId);
    };
  }

  isLive(sessionId: string): boolean {
    return this.live.has(sessionId);
  }

  /**
   * Needs two sources to agree. The database names the task's newest running `execution` row, and
   * the map supplies the process for that row's id. A row without an entry here, such as one left
   * by an earlier process, gives null, as does an entry whose row is no longer `running`.
   */
  getActiveSessionForTask(taskId: string): ActiveStepSession | null {
    const row = this.getSqlite()
      .prepare("SELECT id FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'execution' ORDER BY started_at DESC LIMIT 1")
      .get(taskId) as { id: string } | undefined;
    const entry = row ? this.live.get(row.id) : undefined;
    if (!row || !entry) return null;
    return { pty: entry.shim, sessionId: row.id, isRunning: true };
  }

  killAll(): void {
    // Each kill has its own try, so one session that throws does not keep the rest from being
    // cancelled. The map is emptied afterwards, and the undo functions handed out by `register`
    // then find nothing to delete.
    for (const { shim } of this.live.values()) {
      try {
        shim.kill();
      } catch {
        // Already ended.
      }
    }
    this.live.clear();
  }
}

/**
 * Everything a step session touches outside this module. Members marked optional are called
 * through `?.` or checked first, so a caller may leave out tracing, costs or the output store and
 * the step still runs; the database, event bus, terminal, mux and runners are required.
 */
export interface StepSessionDeps {
  getSqlite(): SqliteConnection;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  broadcast(channel: string, ...args: unknown[]): void;
  terminal: {
    createRingBuffer(sessionId: string): void;
    appendToRingBuffer(sessionId: string, output: string): void;
    registerSessionType(sessionId: string, type: string): void;
    registerSessionMetadata(sessionId: string, metadata: { taskId: string; cwd: string; phase: string; resolvedBackend: string; restorable: boolean }): void;
    clearSessionMetadata?(sessionId: string): void;
  };
  mux: { sendData(sessionId: string, data: Uint8Array): void; sendMuxControl(sessionId: string, type: string, payload: Record<string, unknown>): void; flush?(): void };
  outputStore?: { registerSession?(sessionId: string): void; append?(sessionId: string, output: string): void };
  recomputeRuntimeState?(reason: string): void;
  /** Whether a session id still has a live agent process somewhere in this application. */
  isSessionLive(sessionId: string): boolean;
  runners: { claude: AgentRunner; codex: AgentRunner };
  tracing?: {
    startSpan(parent: AgentTraceContext, input: { name: string; kind: SpanKind; attributes: Record<string, string | number>; startTimeMs: number }): AgentTraceContext;
    endSpan(handle: AgentTraceContext, input?: { error?: boolean; errorType?: string }): void;
    bindSession?(sessionId: string, ctx: AgentTraceContext, extra: { substage: string; agentName: string }): void;
    unbindSession?(sessionId: string): void;
  };
  costs?: { recordRun(input: AgentRunInput): { id: string; estimatedCostCents: number } };
}

/** A second running execution session of the task: the step fails naming it, no second agent starts. */
class StepSessionConflictError extends Error {
  constructor(
    readonly taskId: string,
    readonly otherSessionId: string,
  ) {
    super(`Task ${taskId} already has a running execution session ${otherSessionId}; the step did not start a second agent`);
    this.name = 'StepSessionConflictError';
  }
}

/**
 * The folder is the first non-empty of three: the task's worktree, the repo's local path, the
 * application's own working directory. Because `||` is used, an empty stored path is passed over
 * like a null one. An empty `repoId` skips the repo query, and an unknown task gives an empty
 * `taskNumber` instead of an error.
 */
export function resolveStepCwd(sqlite: SqliteConnection, taskId: string, repoId: string): { cwd: string; taskNumber: string } {
  const task = sqlite.prepare('SELECT worktree_path AS worktreePath, task_number AS taskNumber FROM tasks WHERE id = ?').get(taskId) as
    | { worktreePath: string | null; taskNumber: string | null }
    | undefined;
  const repo = repoId ? (sqlite.prepare('SELECT local_path AS localPath FROM repos WHERE id = ?').get(repoId) as { localPath: string | null } | undefined) : undefined;
  return { cwd: task?.worktreePath || repo?.localPath || process.cwd(), taskNumber: task?.taskNumber ?? '' };
}

export interface StepSessionParams {
  sessionId: string;
  taskId: string;
  taskNumber: string;
  stepSlug: string;
  runId: string;
  stepId: string;
  stepIndex: number;
  stepTotal: number;
  workflowName?: string | null;
  runOrdinal?: number | null;
  cwd: string;
}

/**
 * `started_at` and `ended_at` are written in whole seconds: 1700000000999 ms becomes 1700000000.
 * Two sessions started within the same second therefore tie in the `ORDER BY started_at` queries.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * A uniqueness conflict is answered with false rather than an exception, because `DO NOTHING`
 * leaves `changes` at 0. In SQLite that clause covers uniqueness alone, so a foreign key or NOT
 * NULL failure still throws and lands in the catch of `setupStepSession`.
 */
function tryInsertSessionRow(sqlite: SqliteConnection, sessionId: string, taskId: string): boolean {
  return (
    sqlite
      .prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at, instance_id) VALUES (?, ?, 'running', 'execution', ?, ?) ON CONFLICT DO NOTHING")
      .run(sessionId, taskId, nowSeconds(), PROCESS_INSTANCE_ID).changes > 0
  );
}

/**
 * Inserts the step's row, or fails the step when the task's other `execution` session is still
 * live; a row whose process is gone (left by a crash or a killed agent) is closed `failed` and the
 * insert tried once more. Answers whether the step owns its row.
 */
export function setupStepSession(deps: StepSessionDeps, params: StepSessionParams): boolean {
  const sqlite = deps.getSqlite();
  // Declared outside the try so that its value survives an exception: if the insert succeeded and
  // `recomputeRuntimeState` then throws, the step still owns its row and the row is still closed
  // at exit.
  let owns = false;
  try {
    owns = tryInsertSessionRow(sqlite, params.sessionId, params.taskId);
    if (!owns) {
      // Looks for the row that blocked the insert, leaving out the step's own id. If the conflict
      // was on that id itself, nothing is found, no row is closed, and the step goes on without
      // owning one.
      const other = sqlite
        .prepare("SELECT id FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'execution' AND id != ? ORDER BY started_at DESC LIMIT 1")
        .get(params.taskId, params.sessionId) as { id: string } | undefined;
      // The other row's agent may belong to a process that died without ending it: its recorded
      // identity tells a live agent from a stale row.
      if (other && (deps.isSessionLive(other.id) || isRecordedProcessAlive(sqlite, other.id))) throw new StepSessionConflictError(params.taskId, other.id);
      if (other) {
        // The stale row has to leave `running` before the second insert can succeed. The `status =
        // 'running'` condition keeps a row that ended between the SELECT and this UPDATE from
        // having its real outcome overwritten.
        sqlite
          .prepare("UPDATE terminal_sessions SET status = 'failed', ended_at = ?, exit_reason = ? WHERE id = ? AND status = 'running'")
          .run(nowSeconds(), 'Stale session closed by a workflow step', other.id);
        owns = tryInsertSessionRow(sqlite, params.sessionId, params.taskId);
      }
      if (!owns) safeLog('[StepSessionPipeline] terminal_sessions insert conflicted; proceeding without row');
    }
    deps.recomputeRuntimeState?.('session-start');
  } catch (error) {
    // Only the conflict stops the step, since going on would put two agents on one task. Any other
    // database error is logged and the session is still announced and given its buffers, so the
    // step can run without a row of its own.
    if (error instanceof StepSessionConflictError) throw error;
    safeWarn('[StepSessionPipeline] terminal_sessions insert failed:', toErrorMessage(error));
  }
  deps.outputStore?.registerSession?.(params.sessionId);
  deps.terminal.registerSessionMetadata(params.sessionId, { taskId: params.taskId, cwd: params.cwd, phase: WORKFLOW_STEP_PHASE, resolvedBackend: 'sdk', restorable: false });
  // This push is what makes the terminal tab appear. The two optional fields are left out rather
  // than sent as null; the ordinal is tested by type, so an ordinal of 0 would still be sent,
  // while an empty workflow name is not.
  deps.broadcast(TC.sessionCreated, {
    sessionId: params.sessionId,
    taskId: params.taskId,
    taskNumber: params.taskNumber,
    agentName: params.stepSlug,
    phase: WORKFLOW_STEP_PHASE,
    isSdkSession: true,
    workflowRunId: params.runId,
    workflowStepId: params.stepId,
    workflowStepIndex: params.stepIndex,
    workflowStepTotal: params.stepTotal,
    ...(params.workflowName ? { workflowName: params.workflowName } : {}),
    ...(typeof params.runOrdinal === 'number' ? { workflowRunOrdinal: params.runOrdinal } : {}),
  });
  deps.terminal.createRingBuffer(params.sessionId);
  deps.terminal.registerSessionType(params.sessionId, 'task-execution');
  return owns;
}

function updateStepSessionRow(sqlite: SqliteConnection, sessionId: string, ownsRow: boolean, status: 'completed' | 'failed', exitReason: string | null): void {
  // A step that did not get its row must not write to whatever row holds that id. The `ownsRow`
  // flag comes from `setupStepSession` and has to be passed unchanged through launch and exit for
  // this check to mean anything.
  if (!ownsRow) return;
  try {
    sqlite.prepare('UPDATE terminal_sessions SET status = ?, ended_at = ?, exit_reason = ? WHERE id = ?').run(status, nowSeconds(), exitReason, sessionId);
  } catch (error) {
    safeWarn('[StepSessionPipeline] terminal_sessions update failed:', toErrorMessage(error));
  }
}

/**
 * Sends the same text to three places: the mux, as UTF-8 bytes, for terminals that are attached
 * now; the ring buffer; and the optional output store. Empty text is dropped at the top so that no
 * zero-length chunk is sent.
 */
export function buildStepOutputWriter(deps: StepSessionDeps, sessionId: string): (text: string) => void {
  const encoder = new TextEncoder();
  return (text) => {
    if (text === '') return;
    deps.mux.sendData(sessionId, encoder.encode(text));
    deps.terminal.appendToRingBuffer(sessionId, text);
    deps.outputStore?.append?.(sessionId, text);
  };
}

/**
 * Shared between the callbacks, which write it, and whoever records the cost. `turns` is the
 * source and `meta` the sum derived from it, recomputed on each report, so code that changes one
 * must keep the other in step.
 */
export interface UsageHolder {
  meta: SdkSessionMeta | null;
  /** The latest metadata per vendor conversation: a cumulative session keeps one, a per-call run one per call. */
  turns?: Map<string, SdkSessionMeta>;
}

const callCount = (meta: SdkSessionMeta): number => (typeof meta.apiCallCount === 'number' ? meta.apiCallCount : 0);

/** The step's usage: the latest record of each conversation, added up (one conversation: its latest). */
function sumSessionMeta(turns: ReadonlyMap<string, SdkSessionMeta>): SdkSessionMeta | null {
  let total: SdkSessionMeta | null = null;
  // Adds across conversations, not across reports. One conversation reporting 100 and then 140
  // input tokens has a single entry and counts 140; two conversations reporting 100 and 40 have
  // two entries and also count 140. Fields that are not counts, such as the model, come from the
  // last conversation in the map.
  for (const meta of turns.values()) {
    if (!total) {
      total = { ...meta };
      continue;
    }
    const calls: number = callCount(total) + callCount(meta);
    total = {
      ...meta,
      inputTokens: (total.inputTokens ?? 0) + (meta.inputTokens ?? 0),
      outputTokens: (total.outputTokens ?? 0) + (meta.outputTokens ?? 0),
      cacheCreationTokens: (total.cacheCreationTokens ?? 0) + (meta.cacheCreationTokens ?? 0),
      cacheReadTokens: (total.cacheReadTokens ?? 0) + (meta.cacheReadTokens ?? 0),
      ...(calls > 0 ? { apiCallCount: calls } : {}),
    };
  }
  return total;
}

export function buildStepCallbacks(deps: StepSessionDeps, input: { sessionId: string; taskId: string; sendOutput(text: string): void; usage: UsageHolder }): ClaudeRunCallbacks {
  return {
    onData: (text) => input.sendOutput(termOutput(text)),
    onActivity: (event) => deps.eventBus.emit('task:sdk-activity', input.sessionId, event, input.taskId),
    onAssistantMessage: (message) => {
      deps.eventBus.emit('task:sdk-assistant-message', input.sessionId, message, input.taskId);
      if (typeof message.content === 'string' && message.content !== '') input.sendOutput(termOutput(`${message.content}\n`));
    },
    // A report replaces the earlier one with the same conversation id. Without an id it gets a
    // fresh key from the map's size, `call-0`, then `call-1`, so it is added instead of replacing
    // anything. The event carries the raw report, while `usage.meta` holds the sum.
    onSessionMeta: (meta) => {
      const turns = (input.usage.turns ??= new Map());
      turns.set(meta.claudeSessionId || `call-${turns.size}`, meta);
      input.usage.meta = sumSessionMeta(turns);
      deps.eventBus.emit('task:sdk-session-meta', input.sessionId, meta, input.taskId);
    },
  };
}

/** Ends the step's session: its row, the exit control message and the exit push. */
function finalizeStepSession(deps: StepSessionDeps, sessionId: string, ownsRow: boolean, exitCode: number): void {
  const status = exitCode === 0 ? 'completed' : 'failed';
  const reason = exitCode === 0 ? null : `Exited with code ${exitCode}`;
  // The row is closed before anyone is told, so a listener that queries the database on the exit
  // event finds the final status. Runtime state is recomputed last for the same reason: by then
  // the session no longer counts as running.
  updateStepSessionRow(deps.getSqlite(), sessionId, ownsRow, status, reason);
  try {
    deps.mux.sendMuxControl(sessionId, 'exit', { exitCode, reason: reason ?? undefined });
    deps.mux.flush?.();
    deps.eventBus.emit(TC.exit, sessionId, exitCode);
    deps.terminal.clearSessionMetadata?.(sessionId);
    deps.recomputeRuntimeState?.('session-end');
  } catch (error) {
    safeWarn('[StepSessionPipeline] session end failed:', toErrorMessage(error));
  }
}

export async function launchStepRunner(
  deps: StepSessionDeps,
  sessionId: string,
  ownsRow: boolean,
  resolvedVendor: string,
  options: ClaudeRunOptions,
  callbacks: ClaudeRunCallbacks,
): Promise<ClaudeRunResult> {
  // Any vendor other than `openai` goes to the Claude runner, including an empty or unknown name.
  const runner = resolvedVendor === 'openai' ? deps.runners.codex : deps.runners.claude;
  try {
    // The `await` matters: without it a rejected promise would leave this function without passing
    // through the catch, and the session would stay `running`. This covers failures up to the
    // point where `run` resolves; from then on `wrapStepExit` closes the session.
    return await runner.run(options, callbacks);
  } catch (error) {
    finalizeStepSession(deps, sessionId, ownsRow, 1);
    throw error;
  }
}

/**
 * Records usage, closes the session, then passes on the same code or error, so callers still see
 * the original outcome. A rejected exit is booked as code 1. Both handlers go to one `then`, so an
 * exception in the first does not reach the second and the session is not closed twice.
 */
export function wrapStepExit(deps: StepSessionDeps, sessionId: string, ownsRow: boolean, exitPromise: Promise<number>, recordUsage: (exitCode: number) => void): Promise<number> {
  return exitPromise.then(
    (code) => {
      recordUsage(code);
      finalizeStepSession(deps, sessionId, ownsRow, code);
      return code;
    },
    (error: unknown) => {
      recordUsage(1);
      finalizeStepSession(deps, sessionId, ownsRow, 1);
      throw error;
    },
  );
}

export interface StepTrace {
  ctx: AgentTraceContext;
  sessionId: string;
}

export function openStepTrace(
  deps: StepSessionDeps,
  parent: AgentTraceContext | undefined,
  sessionId: string,
  step: { stepId: string; stepSlug: string; stepIndex: number; subStageSlug: string },
): StepTrace | null {
  // The whole body sits in the try, including the lazy loading of the OpenTelemetry API, so a
  // tracing failure yields null and the step runs untraced. An untraced parent, absent tracing, or
  // a span that comes back untraced gives null too, and `chainStepTrace` then returns the exit
  // promise untouched.
  try {
    if (!parent?.traced || !deps.tracing) return null;
    const ctx = deps.tracing.startSpan(parent, {
      name: SPAN_NAME_WORKFLOW_STEP,
      kind: otelApi().SpanKind.INTERNAL,
      startTimeMs: Date.now(),
      attributes: {
        [ATTR_MIREVANE_WORKFLOW_STEP_ID]: step.stepId,
        [ATTR_MIREVANE_WORKFLOW_STEP_SLUG]: step.stepSlug,
        [ATTR_MIREVANE_WORKFLOW_STEP_INDEX]: step.stepIndex,
        [ATTR_MIREVANE_SUBSTAGE]: step.subStageSlug,
      },
    });
    if (!ctx.traced) return null;
    deps.tracing.bindSession?.(sessionId, ctx, { substage: step.subStageSlug, agentName: step.stepSlug });
    return { ctx, sessionId };
  } catch {
    return null;
  }
}

export function chainStepTrace(deps: StepSessionDeps, trace: StepTrace | null, exitPromise: Promise<number>): Promise<number> {
  if (!trace || !deps.tracing) return exitPromise;
  // Must not throw, since it runs inside the exit handlers: an exception here would turn a
  // finished step into a rejected promise. The session is unbound before its span ends.
  const close = (error: boolean, errorType: string): void => {
    try {
      deps.tracing!.unbindSession?.(trace.sessionId);
      deps.tracing!.endSpan(trace.ctx, { error, errorType });
    } catch {
      // Tracing never fails a step.
    }
  };
  return exitPromise.then(
    (code) => {
      // A non-zero exit marks the span as an error although the promise itself resolved; a
      // rejection is marked separately as an exception. Either way the outcome is passed on
      // unchanged.
      close(code !== 0, 'exit_code');
      return code;
    },
    (error: unknown) => {
      close(true, 'exception');
      throw error;
    },
  );
}

export interface StepCostInput {
  meta: SdkSessionMeta | null;
  taskId: string;
  projectId: string;
  sessionId: string;
  runId: string;
  stepId: string;
  durationMs: number;
  exitCode: number;
  subStage: string;
  resolvedVendor: string;
}

export function createStepCostRecorder(deps: Pick<StepSessionDeps, 'costs'>): { record(input: StepCostInput): { agentRunId: string; estimatedCostCents: number } | null } {
  return {
    record(input) {
      const meta = input.meta;
      if (!meta || !deps.costs) return null;
      // The sum serves as a gate: a run with no tokens in any of the four classes writes no cost
      // row. A run with 0 input, 0 output and 1200 cache-read tokens sums to 1200 and is recorded,
      // with the classes stored separately.
      const used = (meta.inputTokens ?? 0) + (meta.outputTokens ?? 0) + (meta.cacheCreationTokens ?? 0) + (meta.cacheReadTokens ?? 0);
      if (used === 0) return null;
      // A failed write is logged and answered with null, the same answer as for a run with nothing
      // to record, so bookkeeping does not change the step's result.
      try {
        const row = deps.costs.recordRun({
          taskId: input.taskId,
          projectId: input.projectId,
          sessionId: input.sessionId,
          agentId: null,
          model: meta.model || null,
          inputTokens: meta.inputTokens ?? 0,
          outputTokens: meta.outputTokens ?? 0,
          cacheCreationTokens: meta.cacheCreationTokens ?? 0,
          cacheReadTokens: meta.cacheReadTokens ?? 0,
          durationMs: input.durationMs,
          outcomeStatus: input.exitCode === 0 ? 'success' : 'failure',
          stage: null,
          subStage: input.subStage,
          provider: input.resolvedVendor === 'openai' ? 'openai' : 'anthropic',
          workflowRunId: input.runId,
          workflowStepId: input.stepId,
          ...(typeof meta.apiCallCount === 'number' ? { apiCallCount: meta.apiCallCount } : {}),
        });
        return { agentRunId: row.id, estimatedCostCents: row.estimatedCostCents };
      } catch (error) {
        safeWarn(`[StepCostRecorder] agent_runs write failed for run ${input.runId} step ${input.stepId}:`, toErrorMessage(error));
        return null;
      }
    },
  };
}

function formatSinkLine(prefix: string, rawLine: string, redact: (text: string) => string = (text) => text): { text: string; warn: boolean } | null {
  // Colour codes and carriage returns go first, so that they neither hide a marker nor make an
  // empty line look filled.
  const line = stripAnsiCodes(rawLine).replace(/\r/g, '').trimEnd();
  if (line === '' || !PROVISIONING_MARKERS.test(line)) return null;
  // Redaction runs before clipping: cutting first could leave half of a sensitive value that the
  // redactor no longer recognises. The warning level is judged on the unredacted line, so a
  // replacement text cannot change it.
  const redacted = redact(line);
  const clipped = redacted.length > MAX_SINK_LINE_CHARS ? `${redacted.slice(0, MAX_SINK_LINE_CHARS)}…` : redacted;
  return { text: `${prefix} ${clipped}`, warn: PROVISIONING_WARN_MARKERS.test(line) };
}

/** Turns a run worktree's provisioning output into at most `MAX_SINK_LINES` main-log lines. */
export function createProvisioningLogSink(runId: string, redact: (text: string) => string = (text) => text): (chunk: string) => void {
  const prefix = `[SequentialRunGitService] run ${runId} provisioning:`;
  let tail = '';
  let emitted = 0;
  let stopped = false;
  return (chunk) => {
    if (stopped || emitted > MAX_SINK_LINES) return;
    const lines = (tail + chunk).split('\n');
    // The last piece has no newline yet and is held back for the next chunk. Chunks `warn: disk`
    // and ` low\n` give one line, `warn: disk low`. Text that is never followed by a newline stays
    // in `tail` and is not logged.
    tail = lines.pop() ?? '';
    for (const raw of lines) {
      const formatted = formatSinkLine(prefix, raw, redact);
      if (!formatted) continue;
      // The cap counts logged lines, not received ones. The first 200 matching lines are written;
      // the 201st writes the truncation notice in its place and stops the sink, so output of
      // exactly 200 matching lines ends without a notice.
      if (emitted === MAX_SINK_LINES) {
        safeWarn(`${prefix} … provisioning output truncated (cap ${MAX_SINK_LINES} lines)`);
        emitted += 1;
        stopped = true;
        return;
      }
      if (formatted.warn) safeWarn(formatted.text);
      else safeLog(formatted.text);
      emitted += 1;
    }
  };
}
