// Purges the memories of the first extractor, creates the memory vector mirror, retires a model id
// from stored configuration, and seeds the global duel rubric that judging falls back to.
import { safeLog } from '../utils/logger';
import { failedEntry, inTransaction, succeeded, tableExists } from './data-migration-support';
import type { DataMigration } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { nowUnixSeconds } from './random-id';
import { getVec0MirrorCreateSql } from './vec0-mirror-specs';
import { isSqliteVecAvailable } from './vec0-state';
import { DEFAULT_DUEL_RUBRIC_SCOPE } from '../../shared/types/duels';

const PURGE_ID = 'purge-legacy-agent-memories-v1';
// "Task: " at the start (case-sensitive; GLOB is) and a line feed directly followed by "Outcome: ".
const LEGACY_MEMORY_WHERE = "content GLOB 'Task: *' AND instr(content, char(10) || 'Outcome: ') > 0 AND created_at < ?";

/**
 * Deletes only rows in the old extractor's layout, such as "Task: add login" with "Outcome: done"
 * on the next line; a text starting with "task: " stays. Count, link update and delete share one
 * condition, so they must change together.
 */
export const MIGRATION_PURGE_LEGACY_AGENT_MEMORIES_V1: DataMigration = {
  id: PURGE_ID,
  description: 'Delete the agent memories written by the first, concatenating extractor',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'agent_memories')) {
        safeLog(`Data migration: agent_memories table not present; skipping ${PURGE_ID}`);
        return succeeded();
      }
      // Taken once and bound to all three statements, so they select by the same limit. The
      // comparison is strict: a memory stamped in this very second is kept.
      const cutOver = nowUnixSeconds();
      const { n } = sqlite.prepare(`SELECT COUNT(*) AS n FROM agent_memories WHERE ${LEGACY_MEMORY_WHERE}`).get(cutOver) as { n: number };
      if (n === 0) {
        safeLog('Data migration: No legacy agent_memories rows to purge');
        return succeeded();
      }
      // Foreign keys are off while data migrations run, so the injection ledger's set-null action
      // does not fire: its links are cleared here, in the same transaction as the delete.
      const purged = inTransaction(sqlite, () => {
        // Has to run before the delete, because the subquery finds the affected links through the
        // memory rows that are about to go.
        if (tableExists(sqlite, 'agent_memory_injections')) {
          sqlite
            .prepare(`UPDATE agent_memory_injections SET memory_id = NULL WHERE memory_id IN (SELECT id FROM agent_memories WHERE ${LEGACY_MEMORY_WHERE})`)
            .run(cutOver);
        }
        return sqlite.prepare(`DELETE FROM agent_memories WHERE ${LEGACY_MEMORY_WHERE}`).run(cutOver).changes;
      });
      safeLog(`Data migration: Purged ${purged} legacy agent_memories row(s) (v1 concatenation extractor)`);
      return succeeded();
    } catch (error) {
      return failedEntry(PURGE_ID, error);
    }
  },
};

/**
 * Creates the table and copies no memories into it. A missing extension and an existing table both
 * count as success, so running it again does no harm.
 */
export const MIGRATION_CREATE_VEC0_AGENT_MEMORIES: DataMigration = {
  id: 'create-vec0-agent-memories',
  description: 'Create the vector mirror of agent memories when the vector extension is loaded',
  async run(sqlite) {
    try {
      if (!isSqliteVecAvailable()) {
        safeLog('Data migration: sqlite-vec not available, skipping vec_agent_memories creation');
        return succeeded();
      }
      if (tableExists(sqlite, 'vec_agent_memories')) return succeeded();
      sqlite.exec(getVec0MirrorCreateSql('vec_agent_memories'));
      return succeeded();
    } catch (error) {
      return failedEntry('create-vec0-agent-memories', error);
    }
  },
};

export const RETIRED_OPUS_MODEL = 'claude-opus-4-8';
export const REPLACEMENT_OPUS_MODEL = 'claude-opus-4-9';

/** Columns that hold one configured model id as plain text. */
const RETIRED_MODEL_CONFIG_COLUMNS: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'projects', column: 'default_model' },
  { table: 'app_provider_defaults', column: 'model' },
  { table: 'project_substage_advisor_configs', column: 'advisor_model' },
];

/**
 * Rewrites exact matches only and returns how many rows were changed and how many custom models
 * were deleted. It opens no transaction itself; the caller wraps it, so that a failure half-way
 * does not leave old and new ids mixed.
 */
function retireModel(sqlite: SqliteConnection): { configuration: number; custom: number } {
  const present = new Map<string, boolean>();
  const exists = (table: string) => {
    if (!present.has(table)) present.set(table, tableExists(sqlite, table));
    return present.get(table)!;
  };
  let configuration = 0;
  for (const { table, column } of RETIRED_MODEL_CONFIG_COLUMNS) {
    if (!exists(table)) continue;
    // Table and column names cannot be bound as parameters, so they are put into the text from the
    // constant list above; the model ids are bound.
    configuration += sqlite.prepare(`UPDATE \`${table}\` SET \`${column}\` = ? WHERE \`${column}\` = ?`).run(REPLACEMENT_OPUS_MODEL, RETIRED_OPUS_MODEL).changes;
  }
  if (exists('users')) {
    // Only the anthropic key inside the JSON is replaced; preferences for other providers stay.
    // Null or malformed text does not pass json_valid, and the row is left as it is.
    configuration += sqlite
      .prepare(
        "UPDATE users SET provider_model_preferences = json_set(provider_model_preferences, '$.anthropic', ?) " +
          "WHERE json_valid(provider_model_preferences) AND json_extract(provider_model_preferences, '$.anthropic') = ?",
      )
      .run(REPLACEMENT_OPUS_MODEL, RETIRED_OPUS_MODEL).changes;
  }
  let custom = 0;
  if (exists('custom_models')) {
    // Custom rows are deleted, not renamed, and for both ids, so neither the old model nor its
    // replacement stays as a custom entry. The same ids under another provider are kept.
    custom = sqlite
      .prepare("DELETE FROM custom_models WHERE provider_id = 'anthropic' AND model_id IN (?, ?)")
      .run(RETIRED_OPUS_MODEL, REPLACEMENT_OPUS_MODEL).changes;
  }
  return { configuration, custom };
}

export const MIGRATION_RETIRE_CLAUDE_OPUS_4_8_V1: DataMigration = {
  id: 'retire_claude_opus_4_8_v1',
  description: 'Replace the retired Claude Opus 4.8 model id in stored configuration',
  async run(sqlite) {
    try {
      const { configuration, custom } = inTransaction(sqlite, () => retireModel(sqlite));
      safeLog(`Data migration: Retired ${RETIRED_OPUS_MODEL} — rewrote ${configuration} configuration row(s), deleted ${custom} custom_models row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry('retire_claude_opus_4_8_v1', error);
    }
  },
};

export const DEFAULT_DUEL_RUBRIC_ID = 'default-code-change-rubric';

/**
 * The weights are percentages that add up to 100 (40 + 20 + 20 + 20), so changing one means
 * adjusting another. Array order becomes sort_order, 0 to 3.
 */
const DEFAULT_RUBRIC_CRITERIA: ReadonlyArray<{ key: string; label: string; weightPercent: number }> = [
  { key: 'correctness', label: 'Correctness', weightPercent: 40 },
  { key: 'tests', label: 'Tests', weightPercent: 20 },
  { key: 'readability', label: 'Readability', weightPercent: 20 },
  { key: 'scope', label: 'Scope discipline', weightPercent: 20 },
];

/**
 * Existing rows win: INSERT OR IGNORE leaves an edited rubric or criterion alone and fills in what
 * is absent. The result counts criteria only, 4 on an empty table and 0 on a repeat.
 */
export function seedDefaultDuelRubric(sqlite: SqliteConnection): number {
  sqlite
    .prepare(
      "INSERT OR IGNORE INTO duel_rubrics (id, version, project_id, name, scope, is_active, created_at) VALUES (?, 1, NULL, 'Default code-change rubric', ?, 1, ?)",
    )
    .run(DEFAULT_DUEL_RUBRIC_ID, DEFAULT_DUEL_RUBRIC_SCOPE, nowUnixSeconds());
  const insert = sqlite.prepare(
    'INSERT OR IGNORE INTO duel_rubric_criteria (id, rubric_id, rubric_version, key, label, weight_percent, sort_order) VALUES (?, ?, 1, ?, ?, ?, ?)',
  );
  let added = 0;
  DEFAULT_RUBRIC_CRITERIA.forEach((criterion, position) => {
    // The id is built from rubric and key, for example default-code-change-rubric__tests, so a
    // repeat produces the same ids and is ignored instead of adding copies.
    added += insert.run(`${DEFAULT_DUEL_RUBRIC_ID}__${criterion.key}`, DEFAULT_DUEL_RUBRIC_ID, criterion.key, criterion.label, criterion.weightPercent, position).changes;
  });
  return added;
}

export const MIGRATION_SEED_DEFAULT_DUEL_RUBRIC_V1: DataMigration = {
  id: 'seed-default-duel-rubric-v1',
  description: 'Seed the global default rubric of duel judging',
  async run(sqlite) {
    try {
      if (!tableExists(sqlite, 'duel_rubrics')) {
        safeLog('Data migration: duel_rubrics table not present; skipping seed-default-duel-rubric-v1');
        return succeeded();
      }
      // The seeding itself happens inside this log call, while its message is built; removing the
      // line would remove the seed.
      safeLog(`Data migration: Seeded ${seedDefaultDuelRubric(sqlite)} default duel rubric criterion row(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry('seed-default-duel-rubric-v1', error);
    }
  },
};
