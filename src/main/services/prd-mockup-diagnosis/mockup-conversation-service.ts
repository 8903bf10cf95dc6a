// A mockup's history as turns: each turn is the user's request and the agent's answer, and an
// answer that carries a commit is a version (v{index + 1}). The one writer of the turn rows and the
// one reader behind the transcript, the version rail, compare and revert references, the gallery
// tiles' trail and cost, and the resume handle. Every operation is one synchronous statement or
// transaction, so two turns can never be handed the same index.
import type { MockupCostTotal, MockupMessage, MockupMessageRole, MockupSummary, MockupVersion, MockupVersionRef } from '../../../shared/types/mockups';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';

/**
 * Counted in UTF-8 bytes, not characters, with the notice below included: a shortened message
 * takes at most 32,768 bytes.
 */
export const MOCKUP_MESSAGE_MAX_BYTES = 32 * 1024;
export const MOCKUP_MESSAGE_TRUNCATION_NOTICE = '\n\n[Truncated]';
export const MOCKUP_CHANGE_TRAIL_LIMIT = 5;

interface MessageRow {
  id: string;
  mockup_id: string;
  role: MockupMessageRole;
  content: string;
  iteration_index: number;
  commit_sha: string | null;
  cost_usd: number | null;
  model: string | null;
  agent_run_id: string | null;
  error_message: string | null;
  created_at: number;
}

/**
 * created_at is handed on as stored, in the whole seconds that unixepoch() wrote; listSummaries is
 * where seconds become milliseconds.
 */
function toMockupMessage(row: MessageRow): MockupMessage {
  return {
    id: row.id,
    mockupId: row.mockup_id,
    role: row.role,
    content: row.content,
    iterationIndex: row.iteration_index,
    commitSha: row.commit_sha,
    costUsd: row.cost_usd,
    model: row.model,
    agentRunId: row.agent_run_id,
    errorMessage: row.error_message,
    createdAt: row.created_at,
  };
}

/**
 * Text within the limit comes back unchanged. Longer text is cut by bytes to leave room for the
 * 13-byte notice: 40,000 ASCII letters keep their first 32,755 and end at exactly 32,768 bytes.
 */
export function truncateMessageContent(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MOCKUP_MESSAGE_MAX_BYTES) return text;
  const notice = Buffer.byteLength(MOCKUP_MESSAGE_TRUNCATION_NOTICE, 'utf8');
  const budget = Math.max(0, MOCKUP_MESSAGE_MAX_BYTES - notice);
  // A character cut in two decodes to replacement characters at the end: they go whole.
  const head = bytes.subarray(0, budget).toString('utf8').replace(/\uFFFD+$/, '');
  const capped = head + MOCKUP_MESSAGE_TRUNCATION_NOTICE;
  const cappedBytes = Buffer.from(capped, 'utf8');
  return cappedBytes.length <= MOCKUP_MESSAGE_MAX_BYTES ? capped : cappedBytes.subarray(0, MOCKUP_MESSAGE_MAX_BYTES).toString('utf8').replace(/\uFFFD+$/, '');
}

export interface AssistantValues {
  content: string;
  commitSha: string | null;
  costUsd: number | null;
  model: string | null;
  agentRunId?: string | null;
  errorMessage: string | null;
}

/** The answer of one turn, inside the caller's transaction: a turn never has two answers. */
export function upsertAssistantRow(sqlite: SqliteConnection, mockupId: string, iterationIndex: number, values: AssistantValues): void {
  // This look-up decides between update and insert, so the caller's transaction must cover both
  // steps. An update keeps the row's id and created_at and overwrites the rest, nulls included: a
  // failure recorded over a completed turn clears its commit, and the turn leaves listVersions.
  const existing = sqlite.prepare("SELECT id FROM mockup_messages WHERE mockup_id = ? AND iteration_index = ? AND role = 'assistant'").get(mockupId, iterationIndex) as
    | { id: string }
    | undefined;
  const agentRunId = values.agentRunId ?? null;
  if (existing) {
    sqlite
      .prepare('UPDATE mockup_messages SET content = ?, commit_sha = ?, cost_usd = ?, model = ?, agent_run_id = ?, error_message = ? WHERE id = ?')
      .run(values.content, values.commitSha, values.costUsd, values.model, agentRunId, values.errorMessage, existing.id);
    return;
  }
  sqlite
    .prepare(
      "INSERT INTO mockup_messages (id, mockup_id, role, content, iteration_index, commit_sha, cost_usd, model, agent_run_id, error_message, created_at) VALUES (?, ?, 'assistant', ?, ?, ?, ?, ?, ?, ?, unixepoch())",
    )
    .run(createRandomId(), mockupId, values.content, iterationIndex, values.commitSha, values.costUsd, values.model, agentRunId, values.errorMessage);
}

export interface CompleteTurnInput {
  mockupId: string;
  iterationIndex: number;
  commitSha: string;
  summary: string;
  costUsd?: number | null;
  model?: string | null;
  agentRunId?: string | null;
  claudeSessionId?: string | null;
}

export interface FailTurnInput {
  mockupId: string;
  iterationIndex: number;
  error: string;
  model?: string | null;
  /** The run that holds a failed turn's spend, when it reported usage. */
  agentRunId?: string | null;
  claudeSessionId?: string | null;
}

/** Cost totals per mockup of a project: the generation's run and the change turns' runs. */
function runGetCostTotals(sqlite: SqliteConnection, projectId: string): Record<string, MockupCostTotal> {
  // A mockup whose agent_run_id matches no run yields no row here. One missing from both queries
  // has no entry in the result at all, so callers must expect absent keys.
  const generation = sqlite
    .prepare('SELECT m.id AS mockupId, r.estimated_cost_cents AS cents FROM mockups m JOIN agent_runs r ON r.id = m.agent_run_id WHERE m.project_id = ?')
    .all(projectId) as Array<{ mockupId: string; cents: number }>;
  // The join to agent_runs drops messages without a run, such as the user rows from startTurn. The
  // sum is over the runs' cents, not cost_usd, so a failed turn whose run was booked still counts.
  const turns = sqlite
    .prepare(
      `SELECT mm.mockup_id AS mockupId, COALESCE(SUM(r.estimated_cost_cents), 0) AS cents, COUNT(r.id) AS runs
       FROM mockup_messages mm JOIN mockups m ON m.id = mm.mockup_id JOIN agent_runs r ON r.id = mm.agent_run_id
       WHERE m.project_id = ? GROUP BY mm.mockup_id`,
    )
    .all(projectId) as Array<{ mockupId: string; cents: number; runs: number }>;
  const totals: Record<string, MockupCostTotal> = {};
  const entry = (mockupId: string): MockupCostTotal => (totals[mockupId] ??= { mockupId, generationCents: 0, changeTurnCents: 0, changeTurnRuns: 0, totalCents: 0 });
  for (const row of generation) entry(row.mockupId).generationCents = row.cents;
  for (const row of turns) {
    const total = entry(row.mockupId);
    total.changeTurnCents = row.cents;
    total.changeTurnRuns = row.runs;
  }
  // Runs last because both parts must be in place. A generation of 12 cents and change turns of 5
  // and 8 cents give changeTurnCents 13, changeTurnRuns 2 and totalCents 25.
  for (const total of Object.values(totals)) total.totalCents = total.generationCents + total.changeTurnCents;
  return totals;
}

export class MockupConversationService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  private get sqlite(): SqliteConnection {
    return this.getSqlite();
  }

  startTurn({ mockupId, instruction }: { mockupId: string; instruction: string }): { iterationIndex: number; messageId: string } {
    const sqlite = this.sqlite;
    return sqlite.transaction(() => {
      // One statement raises the counter and reads it back. With iteration_count at 0 it returns
      // 1, and the turn gets index 0, shown as v1. A failed turn does not lower the counter again,
      // so it uses up its number.
      const counted = sqlite.prepare('UPDATE mockups SET iteration_count = iteration_count + 1 WHERE id = ? RETURNING iteration_count').get(mockupId) as
        | { iteration_count: number }
        | undefined;
      if (!counted) throw new Error(`Mockup not found: ${mockupId}`);
      const iterationIndex = counted.iteration_count - 1;
      const inserted = sqlite
        .prepare("INSERT INTO mockup_messages (id, mockup_id, role, content, iteration_index, created_at) VALUES (?, ?, 'user', ?, ?, unixepoch()) RETURNING id")
        .get(createRandomId(), mockupId, truncateMessageContent(instruction), iterationIndex) as { id: string } | undefined;
      // Throwing inside the transaction rolls the raised counter back too, so no index is spent on
      // a turn without a request row.
      if (!inserted) throw new Error(`Failed to record change request for mockup '${mockupId}'`);
      return { iterationIndex, messageId: inserted.id };
    })();
  }

  /** Opens the turn and binds what `bind` gives it (the staged attachments) in the same transaction. */
  startTurnWith<T>(input: { mockupId: string; instruction: string }, bind: (messageId: string) => T): { iterationIndex: number; messageId: string; turnAttachments: T } {
    // startTurn's own transaction nests in this one, so an exception from bind also takes back the
    // user row and the raised counter. bind must do its work synchronously; whatever it leaves to
    // a promise runs after the commit.
    return this.sqlite.transaction(() => {
      const turn = this.startTurn(input);
      return { ...turn, turnAttachments: bind(turn.messageId) };
    })();
  }

  /**
   * The answer row and the mockup's status are written in one transaction, so neither is stored
   * without the other.
   */
  completeTurn(input: CompleteTurnInput): void {
    const sqlite = this.sqlite;
    sqlite.transaction(() => {
      upsertAssistantRow(sqlite, input.mockupId, input.iterationIndex, {
        content: truncateMessageContent(input.summary),
        commitSha: input.commitSha,
        costUsd: input.costUsd ?? null,
        model: input.model ?? null,
        agentRunId: input.agentRunId ?? null,
        errorMessage: null,
      });
      this.settleRow(input.mockupId, 'completed', null, input.claudeSessionId);
    })();
  }

  /**
   * The same shortened text goes to the answer's content, its error_message and the mockup row.
   * costUsd stays null, so listSummaries adds nothing for a failed turn, while getCostTotals can
   * still find its spend through agentRunId.
   */
  failTurn(input: FailTurnInput): void {
    const text = truncateMessageContent(input.error);
    const sqlite = this.sqlite;
    sqlite.transaction(() => {
      upsertAssistantRow(sqlite, input.mockupId, input.iterationIndex, {
        content: text,
        commitSha: null,
        costUsd: null,
        model: input.model ?? null,
        agentRunId: input.agentRunId ?? null,
        errorMessage: text,
      });
      this.settleRow(input.mockupId, 'failed', text, input.claudeSessionId);
    })();
  }

  private settleRow(mockupId: string, status: 'completed' | 'failed', errorMessage: string | null, claudeSessionId: string | null | undefined): void {
    // The optional columns are named in the SQL under the same conditions as in the bound object,
    // so the two must change together. Without a session id the column is left alone, and the
    // earlier resume handle survives.
    const errorSet = status === 'failed' ? ', error_message = @errorMessage' : '';
    const sessionSet = claudeSessionId ? ', claude_session_id = @claudeSessionId' : '';
    this.sqlite
      .prepare(`UPDATE mockups SET status = @status, completed_at = unixepoch()${errorSet}${sessionSet} WHERE id = @mockupId`)
      .run({ mockupId, status, ...(status === 'failed' ? { errorMessage } : {}), ...(claudeSessionId ? { claudeSessionId } : {}) });
  }

  /**
   * Both rows of a turn can carry the same created_at second, so the order comes from the index
   * and then the role, request before answer.
   */
  getMessages(mockupId: string): MockupMessage[] {
    const rows = this.sqlite
      .prepare("SELECT * FROM mockup_messages WHERE mockup_id = ? ORDER BY iteration_index, CASE role WHEN 'user' THEN 0 ELSE 1 END")
      .all(mockupId) as MessageRow[];
    return rows.map(toMockupMessage);
  }

  /**
   * Pending and failed turns are left out but keep their index: with turns 0 and 2 committed and 1
   * failed, the list holds 0 and 2, which read as v1 and v3. The left join keeps a version whose
   * request row is absent, with an empty instruction.
   */
  listVersions(mockupId: string): MockupVersion[] {
    return this.sqlite
      .prepare(
        `SELECT a.iteration_index AS iterationIndex, a.commit_sha AS commitSha, a.created_at AS createdAt, COALESCE(u.content, '') AS instruction
         FROM mockup_messages a LEFT JOIN mockup_messages u ON u.mockup_id = a.mockup_id AND u.iteration_index = a.iteration_index AND u.role = 'user'
         WHERE a.mockup_id = ? AND a.role = 'assistant' AND a.commit_sha IS NOT NULL ORDER BY a.iteration_index`,
      )
      .all(mockupId) as MockupVersion[];
  }

  getRecentRequests(mockupId: string, limit = MOCKUP_CHANGE_TRAIL_LIMIT): MockupMessage[] {
    // The limit is floored and raised to at least 0 because SQLite takes a negative LIMIT as no
    // limit: 2.7 becomes 2, and -1 gives an empty list.
    const rows = this.sqlite
      .prepare("SELECT * FROM mockup_messages WHERE mockup_id = ? AND role = 'user' ORDER BY iteration_index DESC LIMIT ?")
      .all(mockupId, Math.max(0, Math.floor(limit))) as MessageRow[];
    // The query reads newest first so that LIMIT keeps the latest, and the reversal restores
    // reading order: with indexes 0 to 6 and a limit of 5 it fetches 6 down to 2 and returns 2 to
    // 6.
    return rows.reverse().map(toMockupMessage);
  }

  listSummaries(projectId: string): MockupSummary[] {
    // The left join keeps a mockup that has no messages. COUNT over cost_usd skips nulls, which
    // tells an unknown cost from a recorded cost of 0.
    const totals = this.sqlite
      .prepare(
        `SELECT m.id AS mockupId, SUM(mm.cost_usd) AS cost, COUNT(mm.cost_usd) AS costed, MAX(mm.created_at) AS newest
         FROM mockups m LEFT JOIN mockup_messages mm ON mm.mockup_id = m.id WHERE m.project_id = ? GROUP BY m.id ORDER BY m.created_at DESC, m.rowid DESC`,
      )
      .all(projectId) as Array<{ mockupId: string; cost: number | null; costed: number; newest: number | null }>;
    // Requests are numbered per mockup from the newest, so the limit applies within a mockup and
    // not across the project. They stay newest first, the reverse of getRecentRequests.
    const trail = this.sqlite
      .prepare(
        `SELECT mockupId, iterationIndex, content FROM (
           SELECT mm.mockup_id AS mockupId, mm.iteration_index AS iterationIndex, mm.content AS content,
             ROW_NUMBER() OVER (PARTITION BY mm.mockup_id ORDER BY mm.iteration_index DESC, mm.created_at DESC, mm.rowid DESC) AS place
           FROM mockup_messages mm JOIN mockups m ON m.id = mm.mockup_id WHERE m.project_id = ? AND mm.role = 'user')
         WHERE place <= ? ORDER BY mockupId, place`,
      )
      .all(projectId, MOCKUP_CHANGE_TRAIL_LIMIT) as Array<{ mockupId: string; iterationIndex: number; content: string }>;
    const requests = new Map<string, MockupSummary['recentRequests']>();
    for (const row of trail) {
      const list = requests.get(row.mockupId) ?? [];
      list.push({ iterationIndex: row.iterationIndex, content: row.content });
      requests.set(row.mockupId, list);
    }
    return totals.map((row) => ({
      mockupId: row.mockupId,
      recentRequests: requests.get(row.mockupId) ?? [],
      totalCostUsd: row.costed > 0 ? row.cost : null,
      lastActivityAt: row.newest === null ? null : row.newest * 1000,
    }));
  }

  /**
   * An unknown mockup and one without a stored session both answer null.
   */
  getResumeSessionId(mockupId: string): string | null {
    const row = this.sqlite.prepare('SELECT claude_session_id AS handle FROM mockups WHERE id = ?').get(mockupId) as { handle: string | null } | undefined;
    return row?.handle ?? null;
  }

  resolveVersionRef(mockupId: string, iterationIndex: number): MockupVersionRef {
    const mockup = this.sqlite.prepare('SELECT iteration_count AS count FROM mockups WHERE id = ?').get(mockupId) as { count: number } | undefined;
    if (!mockup) throw new Error('Mockup not found');
    // With a count of 3 the accepted indexes are 0, 1 and 2; the integer test also turns away NaN
    // and 1.5.
    if (!Number.isInteger(iterationIndex) || iterationIndex < 0 || iterationIndex >= mockup.count) {
      throw new Error(`Version index ${iterationIndex} has not been allocated (the mockup has ${mockup.count} turn(s)).`);
    }
    const answer = this.sqlite.prepare("SELECT commit_sha AS sha FROM mockup_messages WHERE mockup_id = ? AND iteration_index = ? AND role = 'assistant'").get(mockupId, iterationIndex) as
      | { sha: string | null }
      | undefined;
    // An allocated index without an answer row is a turn that was started and not yet settled. An
    // answer without a commit is a turn that failed.
    if (!answer) return { kind: 'pending', iterationIndex };
    if (!answer.sha) return { kind: 'failed', iterationIndex };
    return { kind: 'committed', iterationIndex, commitSha: answer.sha };
  }

  getCostTotals(projectId: string): Record<string, MockupCostTotal> {
    return runGetCostTotals(this.sqlite, projectId);
  }
}
