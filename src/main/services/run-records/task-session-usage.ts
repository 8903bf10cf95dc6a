// The cumulative usage of a task's agent sessions, read back from their stored session metadata.
// Each metadata row carries the session's running totals, so the newest row of a session is its total.
import type { SqliteConnection } from '../../database/query-layer';

export interface SessionUsageTotals {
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

/** Reads "session_meta" rows of `sdk_messages`; rows older than the cache counters read them as 0. */
export function createSdkMessageUsageReader(getSqlite: () => SqliteConnection): TaskUsageReader {
  return {
    readTaskSessionUsage(taskId) {
      // Insertion order, not the timestamp: every metadata row of a session carries its start time.
      const rows = getSqlite()
        .prepare(
          'SELECT session_id AS sessionId, payload FROM sdk_messages WHERE rowid IN (' +
            "SELECT MAX(rowid) FROM sdk_messages WHERE task_id = ? AND message_type = 'session_meta' GROUP BY session_id" +
            ') ORDER BY rowid',
        )
        .all(taskId) as Array<{ sessionId: string; payload: string | null }>;
      return rows.map(({ sessionId, payload }) => {
        let meta: Record<string, unknown> = {};
        try {
          const parsed: unknown = payload ? JSON.parse(payload) : {};
          if (parsed && typeof parsed === 'object') meta = parsed as Record<string, unknown>;
        } catch {
          // An unreadable payload counts as no usage.
        }
        return {
          sessionId,
          model: text(meta.model),
          inputTokens: counter(meta.inputTokens),
          outputTokens: counter(meta.outputTokens),
          cacheCreationTokens: counter(meta.cacheCreationTokens),
          cacheReadTokens: counter(meta.cacheReadTokens),
          apiCallCount: counter(meta.apiCallCount),
          claudeAccountId: text(meta.claudeAccountId),
        };
      });
    },
  };
}
