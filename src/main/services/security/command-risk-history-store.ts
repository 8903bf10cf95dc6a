// The command-risk history in the `command_risk_classifications` table. Filters become bound
// parameters of a fixed statement; a page's values never reach the SQL text.
import type Database from 'better-sqlite3';
import type { CommandRiskHistoryEntry, CommandRiskHistoryFilters, CommandRiskLevel, CommandRiskMatch } from '../../../shared/command-risk';
import type { CommandRiskHistoryStore } from './command-risk-classification-service';

/**
 * Columns as SQLite hands them back: `matches` is still JSON text and `risk_level` a plain string,
 * so `list` has to convert both.
 */
interface Row {
  id: string;
  task_id: string | null;
  session_id: string | null;
  risk_level: string;
  risk_score: number;
  command_preview: string;
  matches: string;
  classified_at: number;
}

/**
 * Text that is not JSON, or is JSON but not an array (`{}` for instance), gives an empty list, so
 * one damaged row cannot fail a whole page. Elements are cast, not checked.
 */
function parseMatches(text: string): CommandRiskMatch[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as CommandRiskMatch[]) : [];
  } catch {
    return [];
  }
}

/**
 * The handle is fetched on each call and not kept, so the store can be created before the database
 * is open.
 */
export function createCommandRiskHistoryStore(getSqlite: () => Database.Database): CommandRiskHistoryStore {
  return {
    record(entries) {
      const sqlite = getSqlite();
      const insert = sqlite.prepare(
        `INSERT INTO command_risk_classifications (id, task_id, session_id, risk_level, risk_score, command_preview, matches, classified_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // One transaction spans the batch: if an insert throws, the earlier ones roll back and the
      // error reaches the caller.
      sqlite.transaction(() => {
        for (const entry of entries) {
          insert.run(entry.id, entry.taskId, entry.sessionId, entry.riskLevel, entry.riskScore, entry.commandPreview, JSON.stringify(entry.matches), entry.classifiedAt);
        }
      })();
    },

    list(filters: CommandRiskHistoryFilters & { limit: number; offset: number }): CommandRiskHistoryEntry[] {
      // An absent filter is bound as NULL, which makes its `IS NULL` test true and switches it
      // off; an empty string still filters. `rowid` settles ties in `classified_at`, so page
      // boundaries do not shuffle: limit 20 with offset 40 gives rows 41 to 60.
      const rows = getSqlite()
        .prepare(
          `SELECT * FROM command_risk_classifications
           WHERE (@taskId IS NULL OR task_id = @taskId)
             AND (@sessionId IS NULL OR session_id = @sessionId)
             AND (@riskLevel IS NULL OR risk_level = @riskLevel)
           ORDER BY classified_at DESC, rowid DESC
           LIMIT @limit OFFSET @offset`,
        )
        .all({
          taskId: filters.taskId ?? null,
          sessionId: filters.sessionId ?? null,
          riskLevel: filters.riskLevel ?? null,
          limit: filters.limit,
          offset: filters.offset,
        }) as Row[];
      return rows.map((row) => ({
        id: row.id,
        taskId: row.task_id,
        sessionId: row.session_id,
        riskLevel: row.risk_level as CommandRiskLevel,
        riskScore: row.risk_score,
        commandPreview: row.command_preview,
        matches: parseMatches(row.matches),
        classifiedAt: row.classified_at,
      }));
    },
  };
}
