// Fills the provider of older agent runs (from their task, the active pricing snapshot and model-id
// patterns) and the task category of older performance rows, so cost and analytics views can group them.
import { safeLog } from '../utils/logger';
import { failedEntry, inTransaction, succeeded, tableExists } from './data-migration-support';
import type { DataMigration } from './data-migration-types';
import { inferCategoryFromText } from './infer-category';

/**
 * Runs set-based updates over `agent_runs` and a per-task update over `agent_performance`, each
 * wrapped as a data migration that turns a thrown error into a failed entry. The backfills touch
 * rows whose target column is still NULL, so a repeat leaves earlier answers alone. Exact sources,
 * the task and the priced model id, are used by one migration; pattern matching on the model id is
 * used by two others, which share the rule table and `globClause`. The mismatch migration is the
 * one that overwrites a provider already set.
 */
const HOSTED_PROVIDERS = ['anthropic', 'openai', 'gemini', 'xai'] as const;
/**
 * Accepts lowercase letters, digits, underscore and hyphen over the whole text: `openai` passes,
 * while `OpenAI` or `open ai` does not.
 */
const PROVIDER_SLUG = /^[a-z0-9_-]+$/;
/**
 * Pricing entries under these ids are passed over when models are mapped to providers, so a run is
 * never labelled through them.
 */
const PRICING_FALLBACK_MODELS = new Set(['__default__', '__emergency__']);

/** Model-id patterns of the hosted providers, lower case, tried rule by rule in this order. */
const PROVIDER_PREFIX_RULES: ReadonlyArray<{ provider: string; globs: readonly string[] }> = [
  { provider: 'anthropic', globs: ['claude-*', 'claude*', 'anthropic/*', 'anthropic.*'] },
  { provider: 'openai', globs: ['gpt-*', 'o1*', 'o3*', 'o4*', 'chatgpt-*', 'codex-*', 'openai/*'] },
  { provider: 'gemini', globs: ['gemini-*', 'gemini*', 'models/gemini-*', 'google/*'] },
  { provider: 'xai', globs: ['grok-*', 'grok*', 'xai/*'] },
];

/**
 * Builds one placeholder per pattern, so the caller must bind the patterns at this point of its
 * parameter list, in full. The outer parentheses keep the ORs from escaping the AND conditions
 * before them. GLOB is case-sensitive in SQLite, hence `lower(model)` against lowercase patterns.
 * The list must not be empty, as `()` is not valid SQL here.
 */
function globClause(globs: readonly string[]): string {
  return `(${globs.map(() => 'lower(model) GLOB ?').join(' OR ')})`;
}

export const MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER: DataMigration = {
  id: 'backfill-agent-runs-provider',
  description: 'Give agent runs without a provider the provider of their task or of their priced model',
  // Pass A runs first, so the provider recorded on the task wins over the one inferred from
  // pricing; Pass B sees just the rows left NULL. The method opens no transaction of its own, and
  // the NULL conditions let a repeat carry on from whatever was already filled.
  async run(sqlite) {
    try {
      // Without the EXISTS condition, runs whose task has no provider would be updated from NULL
      // to NULL and still be counted as changed.
      const passA = sqlite
        .prepare(
          'UPDATE agent_runs SET provider = (SELECT t.provider_used FROM tasks t WHERE t.id = agent_runs.task_id) ' +
            'WHERE provider IS NULL AND task_id IS NOT NULL AND EXISTS ' +
            '(SELECT 1 FROM tasks t WHERE t.id = agent_runs.task_id AND t.provider_used IS NOT NULL)',
        )
        .run().changes;
      safeLog(`Data migration: backfill-agent-runs-provider Pass A set provider on ${passA} row(s) from tasks.provider_used`);
      const entries = sqlite
        .prepare(
          'SELECT e.model_id AS modelId, e.provider FROM model_pricing_entries e ' +
            'JOIN model_pricing_snapshots s ON s.id = e.snapshot_id WHERE s.is_active = 1',
        )
        .all() as Array<{ modelId: string; provider: string | null }>;
      const providerOf = new Map<string, string>();
      for (const entry of entries) {
        // The unusable entries are dropped before the duplicate check below, so a null or
        // malformed provider cannot take the place of a later usable one for the same model id.
        if (PRICING_FALLBACK_MODELS.has(entry.modelId) || !entry.provider || !PROVIDER_SLUG.test(entry.provider)) continue;
        if (!providerOf.has(entry.modelId)) providerOf.set(entry.modelId, entry.provider);
      }
      // Compares the whole model id, not a pattern; a run with a suffixed variant of a priced id
      // stays unlabelled here.
      const label = sqlite.prepare('UPDATE agent_runs SET provider = ? WHERE model = ? AND provider IS NULL');
      let passB = 0;
      for (const [modelId, provider] of providerOf) passB += label.run(provider, modelId).changes;
      safeLog(`Data migration: backfill-agent-runs-provider Pass B set provider on ${passB} row(s) from model inference`);
      return succeeded();
    } catch (error) {
      return failedEntry('backfill-agent-runs-provider', error);
    }
  },
};

const FROM_MODEL_ID = 'backfill_agent_runs_provider_from_model_v1';

export const MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_FROM_MODEL_V1: DataMigration = {
  id: FROM_MODEL_ID,
  description: 'Infer the provider of agent runs still without one from their model id',
  // A missing table counts as success, since there is nothing to fill. Otherwise all rules run in
  // one transaction, so a failure in a later rule does not leave the earlier ones half applied.
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'agent_runs')) {
        safeLog(`Data migration: agent_runs table not present; skipping ${FROM_MODEL_ID}`);
        return succeeded();
      }
      const count = inTransaction(sqlite, () => {
        let changed = 0;
        for (const rule of PROVIDER_PREFIX_RULES) {
          // The provider is bound first, then the patterns, matching the placeholder order.
          // `GPT-4o` is lowered to `gpt-4o`, fits `gpt-*` and becomes `openai`; an id that fits no
          // rule keeps its NULL.
          changed += sqlite
            .prepare(`UPDATE agent_runs SET provider = ? WHERE provider IS NULL AND model IS NOT NULL AND ${globClause(rule.globs)}`)
            .run(rule.provider, ...rule.globs).changes;
        }
        return changed;
      });
      safeLog(`Data migration: Backfilled provider on ${count} agent_runs row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry(FROM_MODEL_ID, error);
    }
  },
};

const MISMATCH_ID = 'backfill_agent_runs_provider_mismatch_v1';

export const MIGRATION_BACKFILL_AGENT_RUNS_PROVIDER_MISMATCH_V1: DataMigration = {
  id: MISMATCH_ID,
  description: 'Correct hosted-provider labels that disagree with the run’s model id',
  // Changes a label only when it is itself one of the hosted providers, so a run recorded under
  // another provider keeps it even if its model id looks like a hosted one.
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'agent_runs')) {
        safeLog(`Data migration: agent_runs table not present; skipping ${MISMATCH_ID}`);
        return succeeded();
      }
      const hosted = HOSTED_PROVIDERS.map(() => '?').join(', ');
      const count = inTransaction(sqlite, () => {
        let changed = 0;
        for (const rule of PROVIDER_PREFIX_RULES) {
          // Binds the new provider twice, then the hosted list, then the patterns: 2 + 4 + 4
          // values for the first rule. A run labelled `openai` with model `claude-x` becomes
          // `anthropic` there. No later rule's patterns fit that id, so it is changed and counted
          // once.
          changed += sqlite
            .prepare(
              `UPDATE agent_runs SET provider = ? WHERE provider IS NOT NULL AND provider <> ? AND provider IN (${hosted}) ` +
                `AND model IS NOT NULL AND ${globClause(rule.globs)}`,
            )
            .run(rule.provider, rule.provider, ...HOSTED_PROVIDERS, ...rule.globs).changes;
        }
        return changed;
      });
      safeLog(`Data migration: Corrected mismatched provider on ${count} agent_runs row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry(MISMATCH_ID, error);
    }
  },
};

const CATEGORY_ID = 'backfill-agent-performance-task-category';

export const MIGRATION_BACKFILL_AGENT_PERFORMANCE_TASK_CATEGORY: DataMigration = {
  id: CATEGORY_ID,
  description: 'Infer the task category of agent performance rows from their task’s title',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'agent_performance')) {
        safeLog(`Data migration: agent_performance table not present; skipping ${CATEGORY_ID}`);
        return succeeded();
      }
      // DISTINCT lists a task once however many of its performance rows lack a category. The
      // update below works by task id, so a task with three such rows is read once and adds 3 to
      // the count.
      const tasks = sqlite
        .prepare(
          'SELECT DISTINCT t.id, t.title FROM tasks t JOIN agent_performance ap ON ap.task_id = t.id ' +
            'WHERE ap.task_category IS NULL AND t.title IS NOT NULL',
        )
        .all() as Array<{ id: string; title: string }>;
      if (tasks.length === 0) {
        safeLog('Data migration: No agent_performance rows need task_category backfill');
        return succeeded();
      }
      const count = inTransaction(sqlite, () => {
        const update = sqlite.prepare('UPDATE agent_performance SET task_category = ? WHERE task_id = ? AND task_category IS NULL');
        let changed = 0;
        for (const task of tasks) {
          const category = inferCategoryFromText(task.title);
          // A title that yields no category leaves its rows NULL, and a repeat would read them
          // again.
          if (category !== null) changed += update.run(category, task.id).changes;
        }
        return changed;
      });
      safeLog(`Data migration: Backfilled task_category on ${count} agent_performance row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry(CATEGORY_ID, error);
    }
  },
};
