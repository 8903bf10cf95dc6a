// The attention feed over 20,000 sessions and 5,000 in-review tasks beside one count of failed
// sessions (the floor); and the tool-usage summary over 500,000 ledger rows beside one GROUP BY of
// the tool names (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AttentionFeedService } from '../src/main/services/dashboards/attention-feed-service';
import { ToolUsageService } from '../src/main/services/dashboards/tool-usage-service';

/**
 * The seed derives its ids and spreads from these counts with modulo arithmetic, so the data is
 * the same on each run except for its timestamps, which count back from the current time.
 */
const SESSIONS = 20_000;
const REVIEW_TASKS = 5_000;
const LEDGER_ROWS = 500_000;
const TOOLS = ['Read', 'Edit', 'Bash', 'Grep', 'Glob', 'Write', 'WebFetch', 'TodoWrite'];

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: [1, 2, 3, 4] gives index 2, which is 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs are sequential and there is no separate warm-up; taking the median keeps a slow first run
 * out of the figure. Awaiting a synchronous result costs only a microtask, so one helper serves
 * both kinds of work.
 */
async function timed(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function benchAttentionAndToolUsage(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-attention-'));
  // The real `log` is kept before the console is silenced for the database setup. The `finally`
  // restores it even if setup throws, because the replacement affects the whole process.
  const { log } = console;
  console.log = () => {};
  try {
    await initDatabase({ dbPath: join(dir, 'attention.db'), migrationsPath: getMigrationsPath() });
  } finally {
    console.log = log;
  }
  try {
    const sqlite = getSqlite();
    const nowSeconds = Math.floor(Date.now() / 1000);
    // One transaction covers all 530,000 inserts; without it SQLite would commit after each row,
    // and seeding would take far longer than the measurements.
    sqlite.transaction(() => {
      sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'), ('p2', 'Other', 'OTH')");
      const task = sqlite.prepare('INSERT INTO tasks (id, project_id, task_number, title, status, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      // A quarter of the sessions gives 5,000 tasks, so each task owns four sessions: `t0` has
      // `s0`, `s5000`, `s10000` and `s15000`.
      const taskCount = SESSIONS / 4;
      for (let i = 0; i < taskCount; i++) task.run(`t${i}`, i % 2 ? 'p1' : 'p2', `BEN-${i}`, `Task ${i}`, i % 3 ? 'in_progress' : 'done', nowSeconds - i);
      for (let i = 0; i < REVIEW_TASKS; i++) task.run(`r${i}`, i % 2 ? 'p1' : 'p2', `REV-${i}`, `Review ${i}`, 'in_review', nowSeconds - i * 60);
      const session = sqlite.prepare('INSERT INTO terminal_sessions (id, task_id, status, started_at, ended_at) VALUES (?, ?, ?, ?, ?)');
      // Two of every three sessions are failed: 13,333 failed against 6,667 completed. Starts lie
      // 30 seconds apart, which spreads them over about a week.
      for (let i = 0; i < SESSIONS; i++) session.run(`s${i}`, `t${i % taskCount}`, i % 3 ? 'failed' : 'completed', nowSeconds - i * 30, nowSeconds - i * 30 + 10);
      const call = sqlite.prepare(
        `INSERT INTO agent_tool_calls (id, session_id, tool_use_id, task_id, project_id, tool_name, path_key, input_bytes, output_bytes, input_tokens, output_tokens, is_error, duration_ms, outcome, invoked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Different moduli mix the columns. Row 50 is abandoned with a null duration, belongs to
      // `t50` and `p1`, and uses `Bash` on `src/f50.ts`. Every seventh row has no project. Every
      // fourth has no path, which with eight tools means exactly the `Read` and `Glob` rows.
      for (let i = 0; i < LEDGER_ROWS; i++) {
        const abandoned = i % 50 === 0;
        call.run(`c${i}`, `ls${i % 5000}`, `u${i}`, `t${i % 1000}`, i % 7 === 0 ? null : `p${(i % 2) + 1}`, TOOLS[i % TOOLS.length], i % 4 ? `src/f${i % 2000}.ts` : null, 400, 800, 100, 200, i % 17 === 0 ? 1 : 0, abandoned ? null : 50 + (i % 900), abandoned ? 'abandoned' : 'completed', nowSeconds - (i % (120 * 86_400)));
      }
    })();

    // Recommendations and crash recovery are stubbed to return nothing, so the feed neither waits
    // on them nor lists entries from them.
    const feed = new AttentionFeedService({ agentRecommendationService: { getRecommendations: async () => [] }, crashRecoveryService: { getRecoveryData: () => null }, getSqlite });
    const feedMs = await timed(5, () => feed.getAttentionFeed());
    // `pluck` returns the bare count instead of a row object. The statement is prepared inside
    // each run, so that cost is part of the floor.
    const countMs = await timed(5, () => sqlite.prepare("SELECT COUNT(*) FROM terminal_sessions WHERE status = 'failed'").pluck().get());
    log(
      `attention feed: getAttentionFeed over ${SESSIONS.toLocaleString('en')} sessions and ${REVIEW_TASKS.toLocaleString('en')} in-review tasks ${feedMs.toFixed(1)} ms; ` +
        `one COUNT of failed sessions ${countMs.toFixed(1)} ms (floor); ${(feedMs / countMs).toFixed(2)}x the floor`,
    );

    const toolUsage = new ToolUsageService(getDb);
    const summaryMs = await timed(5, () => toolUsage.getSummary({ kind: 'app' }, 'all'));
    // Groups the same ledger table with no scope or time filter, matching the `app` and `all`
    // arguments given to the summary.
    const groupMs = await timed(5, () => sqlite.prepare('SELECT tool_name, COUNT(*) FROM agent_tool_calls GROUP BY tool_name').all());
    log(
      `tool usage: getSummary (app, all) over ${LEDGER_ROWS.toLocaleString('en')} ledger rows ${summaryMs.toFixed(0)} ms; ` +
        `one GROUP BY tool_name ${groupMs.toFixed(0)} ms (floor); ${(summaryMs / groupMs).toFixed(2)}x the floor`,
    );
  } finally {
    // The connection goes first because its file lies in the directory removed next.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
