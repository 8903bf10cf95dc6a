// What every agent run leaves in the run records: its activity events, assistant messages and
// session metadata in the event store, its tool calls in the tool-call ledger, and one cost row
// from its final usage. A run that used no tokens books nothing, a cost row needs a project, which
// only a task gives, and a task stage's run is booked by its stage checkpoint instead.
import type { ClaudeRunCallbacks, ClaudeRunOptions } from '../../../shared/types/agent-run';
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { describeError } from '../../agent-core/sdk-message-access';
import { safeWarn } from '../../utils/logger';

export interface AgentRunRecordSinks {
  events: {
    bufferEvent(sessionId: string, taskId: string | null, event: SdkActivityEvent): void;
    bufferMessage(sessionId: string, taskId: string | null, message: SdkAssistantMessage): void;
    bufferSessionMeta(sessionId: string, taskId: string | null, meta: SdkSessionMeta): void;
    flushSession(sessionId: string): void;
  };
  toolCalls: {
    recordToolEvent(sessionId: string, taskId: string | null, event: SdkActivityEvent): void;
    drainSession(sessionId: string): void;
  };
  ledger: { recordRun(input: AgentRunInput): unknown };
  projectOfTask(taskId: string): string | null;
  /** The task's agents, in task order; a task stage's checkpoint books their runs' cost. */
  agentsOfTask(taskId: string): readonly string[];
  /** The account a session moved to, when it rotated or was pinned; the resolved one stands otherwise. */
  accountOfSession(sessionId: string): string | null;
}


function guarded(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    safeWarn(`[ClaudeRunner] recording ${what} failed: ${describeError(error)}`);
  }
}

export interface RecordedRun {
  callbacks: ClaudeRunCallbacks;
  /** Books the run's cost row once it has ended; never throws. */
  finish(exitCode: number): void;
}

/** Sums per-turn metas, one per vendor call id, into the run's totals. */
function summed(perTurn: Map<string, SdkSessionMeta>): SdkSessionMeta | undefined {
  let total: SdkSessionMeta | undefined;
  for (const meta of perTurn.values()) {
    total = total
      ? {
          ...meta,
          inputTokens: (total.inputTokens ?? 0) + (meta.inputTokens ?? 0),
          outputTokens: (total.outputTokens ?? 0) + (meta.outputTokens ?? 0),
          cacheCreationTokens: (total.cacheCreationTokens ?? 0) + (meta.cacheCreationTokens ?? 0),
          cacheReadTokens: (total.cacheReadTokens ?? 0) + (meta.cacheReadTokens ?? 0),
        }
      : meta;
  }
  return total;
}

/**
 * `usageMode` says what a session meta holds: the run's totals so far ("cumulative"), or one vendor
 * call's share ("per-turn", keyed by its `claudeSessionId`), which the cost row then adds up.
 */
export function recordAgentRun(
  sinks: AgentRunRecordSinks,
  options: ClaudeRunOptions,
  callbacks: ClaudeRunCallbacks,
  provider = 'anthropic',
  usageMode: 'cumulative' | 'per-turn' = 'cumulative',
): RecordedRun {
  const sessionId = options.sessionId;
  const taskId = options.taskId ?? null;
  const startedAt = Date.now();
  let lastMeta: SdkSessionMeta | undefined;
  const byCaller = options.recordsBookedByCaller === true;
  const perTurn = new Map<string, SdkSessionMeta>();
  const recorded: ClaudeRunCallbacks = {
    ...callbacks,
    onActivity: (event) => {
      if (sessionId && !byCaller) {
        guarded('an activity event', () => sinks.events.bufferEvent(sessionId, taskId, event));
        if (event.kind === 'tool') guarded('a tool call', () => sinks.toolCalls.recordToolEvent(sessionId, taskId, event));
      }
      callbacks.onActivity?.(event);
    },
    onAssistantMessage: (message) => {
      if (sessionId && !byCaller) guarded('an assistant message', () => sinks.events.bufferMessage(sessionId, taskId, message));
      callbacks.onAssistantMessage?.(message);
    },
    onSessionMeta: (meta) => {
      lastMeta = meta;
      if (usageMode === 'per-turn') perTurn.set(meta.claudeSessionId || `turn-${perTurn.size}`, meta);
      if (sessionId && !byCaller) guarded('the session metadata', () => sinks.events.bufferSessionMeta(sessionId, taskId, meta));
      callbacks.onSessionMeta?.(meta);
    },
  };
  let finished = false;
  return {
    callbacks: recorded,
    finish(exitCode) {
      if (finished) return;
      finished = true;
      if (sessionId) {
        guarded('the tool calls', () => sinks.toolCalls.drainSession(sessionId));
        guarded('the session events', () => sinks.events.flushSession(sessionId));
      }
      const meta = usageMode === 'per-turn' ? summed(perTurn) : lastMeta;
      const used = meta ? (meta.inputTokens ?? 0) + (meta.outputTokens ?? 0) + (meta.cacheCreationTokens ?? 0) + (meta.cacheReadTokens ?? 0) : 0;
      if (!meta || used === 0 || byCaller) return;
      const attribution = options.costAttribution;
      // One booking path per run: a task stage's checkpoint claims these tokens for its agents.
      if (attribution && taskId && sinks.agentsOfTask(taskId).length > 0) return;
      const projectId = taskId ? sinks.projectOfTask(taskId) : null;
      if (!projectId) {
        safeWarn(`[ClaudeRunner] run ${sessionId ?? '(no session)'} used ${used} tokens but has no task project; no cost row booked`);
        return;
      }
      guarded('the cost row', () =>
        sinks.ledger.recordRun({
          taskId,
          agentId: null,
          projectId,
          sessionId: sessionId ?? null,
          claudeAccountId: (sessionId ? sinks.accountOfSession(sessionId) : null) ?? meta.claudeAccountId ?? null,
          model: meta.model || null,
          provider,
          inputTokens: meta.inputTokens ?? 0,
          outputTokens: meta.outputTokens ?? 0,
          cacheCreationTokens: meta.cacheCreationTokens ?? 0,
          cacheReadTokens: meta.cacheReadTokens ?? 0,
          durationMs: Date.now() - startedAt,
          outcomeStatus: exitCode === 0 ? 'success' : 'failure',
          stage: attribution?.stage ?? null,
          subStage: attribution?.subStage ?? null,
          ...(attribution?.attempt !== undefined ? { attempt: attribution.attempt } : {}),
        }),
      );
    },
  };
}
