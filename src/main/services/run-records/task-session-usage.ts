// The cumulative usage of a task's agent sessions, read back from their stored session metadata.
// Each metadata row carries the session's running totals, so the newest row of a session is its total.
import type { SqliteConnection } from '../../database/query-layer';

interface SessionUsageTotals {
  sessionId: string;
  model: string | null;
  /** Raw input, without the cache-creation tokens. */
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /** 0 when the session reports none. */
  apiCallCount: number;
  claudeAccountId: string | null;
}

export interface TaskUsageReader {
  readTaskSessionUsage(taskId: string): SessionUsageTotals[];
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads "session_meta" rows of `sdk_messages`; rows older than the cache counters read them as 0. A
 * task's terminal session runs several agent conversations one after another (refine, validate,
 * the build, review commands), each reporting its own running totals: the newest row of each
 * conversation is that conversation's total, and the session's total is their sum.
 */
export function createSdkMessageUsageReader(getSqlite: () => SqliteConnection): TaskUsageReader {
  return {
    readTaskSessionUsage(taskId) {
      // Insertion order, not the timestamp: every metadata row of a session carries its start time.
      const rows = getSqlite()
        .prepare(
          'SELECT session_id AS sessionId, payload FROM sdk_messages WHERE rowid IN (' +
            "SELECT MAX(rowid) FROM sdk_messages WHERE task_id = ? AND message_type = 'session_meta' " +
            "GROUP BY session_id, COALESCE(json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.claudeSessionId'), '')" +
            ') ORDER BY rowid',
        )
        .all(taskId) as Array<{ sessionId: string; payload: string | null }>;
      const bySession = new Map<string, SessionUsageTotals>();
      for (const { sessionId, payload } of rows) {
        let meta: Record<string, unknown> = {};
        try {
          const parsed: unknown = payload ? JSON.parse(payload) : {};
          if (parsed && typeof parsed === 'object') meta = parsed as Record<string, unknown>;
        } catch {
          // An unreadable payload counts as no usage.
        }
        const total = bySession.get(sessionId);
        const conversation: SessionUsageTotals = {
          sessionId,
          model: text(meta.model),
          inputTokens: counter(meta.inputTokens),
          outputTokens: counter(meta.outputTokens),
          cacheCreationTokens: counter(meta.cacheCreationTokens),
          cacheReadTokens: counter(meta.cacheReadTokens),
          apiCallCount: counter(meta.apiCallCount),
          claudeAccountId: text(meta.claudeAccountId),
        };
        if (!total) {
          bySession.set(sessionId, conversation);
          continue;
        }
        // The newest conversation names the model and account of the session's next booking.
        bySession.set(sessionId, {
          sessionId,
          model: conversation.model ?? total.model,
          inputTokens: total.inputTokens + conversation.inputTokens,
          outputTokens: total.outputTokens + conversation.outputTokens,
          cacheCreationTokens: total.cacheCreationTokens + conversation.cacheCreationTokens,
          cacheReadTokens: total.cacheReadTokens + conversation.cacheReadTokens,
          apiCallCount: total.apiCallCount + conversation.apiCallCount,
          claudeAccountId: conversation.claudeAccountId ?? total.claudeAccountId,
        });
      }
      return [...bySession.values()];
    },
  };
}
