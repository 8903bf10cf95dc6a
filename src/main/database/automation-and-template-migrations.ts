// Copies the former global autonomy settings into a row per project, and seeds the starter debate
// templates shipped with the application.
import type Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { AUTONOMY_CONCURRENCY_MAX, AUTONOMY_CONCURRENCY_MIN } from '../../shared/types/autonomy';
import { safeLog, safeWarn } from '../utils/logger';
import { failedEntry, succeeded } from './data-migration-support';
import type { DataMigration } from './data-migration-types';
import type { SqliteConnection } from './query-layer';
import { createRandomId, nowUnixSeconds } from './random-id';

/**
 * Two independent data migrations work here, both inserting rows and leaving existing ones as they
 * are. The first reads the settings once, normalises their text into flags and numbers, and writes
 * the same values for every project. The second reads JSON files from a folder, drops the unusable
 * ones with a warning, and inserts the rest by slug. Both report how many rows were really added
 * and turn a thrown error into a failed entry.
 */
const AUTONOMY_KEYS = [
  'autonomy_enabled',
  'autonomy_auto_advance',
  'autonomy_auto_start_next',
  'autonomy_idle_timeout_minutes',
  'autonomy_concurrency',
  'autonomy_stop_on_failure',
  'autonomy_pause_before_done',
] as const;

type AutonomyKey = (typeof AUTONOMY_KEYS)[number];

/**
 * `concurrency` is kept apart from the raw texts because it is already parsed and range-checked;
 * use it rather than the map's entry.
 */
interface GlobalAutomationSettings {
  values: ReadonlyMap<AutonomyKey, string | null>;
  concurrency: number;
}

/**
 * Gives 0 or 1 because better-sqlite3 does not bind booleans. ` TRUE ` and `1` give 1; a missing
 * key, null, `yes` or other text gives 0.
 */
function readFlag(value: string | null | undefined): 0 | 1 {
  return value?.trim().toLowerCase() === 'true' || value?.trim() === '1' ? 1 : 0;
}

/**
 * The pattern tests the whole text because `parseInt` alone would read `12abc` as 12 and `2.5` as
 * 2; both take the fallback instead. ` 45 ` gives 45.
 */
function readWholeNumber(value: string | null | undefined, fallback: number): number {
  if (value == null || !/^\s*-?\d+\s*$/.test(value)) return fallback;
  return Number.parseInt(value, 10);
}

/**
 * Keys without a row are simply absent from the map and are read like null ones. A concurrency
 * outside the allowed range becomes 1; it is not moved to the nearest bound.
 */
function loadGlobalAutomationSettings(sqlite: SqliteConnection): GlobalAutomationSettings {
  const rows = sqlite
    .prepare(`SELECT key, value FROM app_settings WHERE key IN (${AUTONOMY_KEYS.map(() => '?').join(', ')})`)
    .all(...AUTONOMY_KEYS) as Array<{ key: AutonomyKey; value: string | null }>;
  const values = new Map(rows.map((row) => [row.key, row.value] as const));
  const concurrency = readWholeNumber(values.get('autonomy_concurrency'), 1);
  return {
    values,
    concurrency: concurrency >= AUTONOMY_CONCURRENCY_MIN && concurrency <= AUTONOMY_CONCURRENCY_MAX ? concurrency : 1,
  };
}

/**
 * The ten values are positional and must stay in the column order of the INSERT prepared by the
 * migration's `run`. Returns 1 for an added row and 0 for an ignored one.
 */
function insertProjectAutomationRow(
  insert: Database.Statement<unknown[]>,
  projectId: string,
  settings: GlobalAutomationSettings,
  now: number,
): number {
  const value = (key: AutonomyKey) => settings.values.get(key);
  return insert.run(
    createRandomId(),
    projectId,
    readFlag(value('autonomy_enabled')),
    readFlag(value('autonomy_auto_advance')),
    readFlag(value('autonomy_auto_start_next')),
    readWholeNumber(value('autonomy_idle_timeout_minutes'), 30),
    settings.concurrency,
    readFlag(value('autonomy_stop_on_failure')),
    readFlag(value('autonomy_pause_before_done')),
    now,
  ).changes;
}

export const MIGRATION_MIGRATE_GLOBAL_AUTOMATION_TO_PROJECTS: DataMigration = {
  id: 'migrate-global-automation-to-projects',
  description: 'Copy the global autonomy settings into a settings row for every project',
  async run(sqlite) {
    try {
      const settings = loadGlobalAutomationSettings(sqlite);
      const projects = sqlite.prepare('SELECT id FROM projects').all() as Array<{ id: string }>;
      if (projects.length === 0) {
        safeLog('Data migration: No projects to seed automation settings for');
        return succeeded();
      }
      // The row id is new on each call, so skipping a project that already has settings rests on a
      // uniqueness constraint on `project_id`. OR IGNORE then keeps the existing row, and it is
      // not counted.
      const insert = sqlite.prepare(
        'INSERT OR IGNORE INTO project_automation_settings (id, project_id, autonomy_enabled, autonomy_auto_advance, ' +
          'autonomy_auto_start_next, autonomy_idle_timeout_minutes, autonomy_concurrency, autonomy_stop_on_failure, ' +
          'autonomy_pause_before_done, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const now = nowUnixSeconds();
      let added = 0;
      for (const project of projects) added += insertProjectAutomationRow(insert, project.id, settings, now);
      safeLog(`Data migration: Seeded automation settings for ${added} project(s)`);
      return succeeded();
    } catch (error) {
      return failedEntry('migrate-global-automation-to-projects', error);
    }
  },
};

/**
 * The shape of a seed after checking. `slug` identifies a template across runs; the three lists
 * are checked only for being arrays, and their elements are stored as they come.
 */
export interface DebateTemplateSeed {
  slug: string;
  name: string;
  description: string | null;
  category: string;
  promptName: string;
  agentRoles: unknown[];
  evaluationMetrics: unknown[];
  outputSchema: unknown[];
  version: string;
}

// From source the seeds sit in src/main/resources; the build copies them beside the main bundle.
function getDebateTemplateSeedFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [resolve(here, 'resources/debate-templates'), resolve(here, '../resources/debate-templates')];
  // When neither folder exists the first candidate is returned anyway, so that the loader has a
  // path to name in its warning.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

/**
 * Problems with the folder or a file are logged, not thrown: an unreadable folder gives an empty
 * list, and a bad file costs only its own template.
 */
export function loadDebateTemplateSeeds(folder: string): DebateTemplateSeed[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    safeWarn(`[seedDebateTemplates] Could not read seed directory: ${folder}`);
    return [];
  }
  const seeds: DebateTemplateSeed[] = [];
  for (const file of names.filter((name) => name.endsWith('.json'))) {
    try {
      // Invalid JSON throws here, and a file holding just `null` throws at the first property read
      // below; the catch inside the loop handles both and moves on to the next file.
      const parsed = JSON.parse(readFileSync(join(folder, file), 'utf8')) as Record<string, unknown>;
      // Four texts and three lists are required. Description and version are optional: anything
      // but a string becomes null and `1.0` respectively.
      const texts = [parsed.slug, parsed.name, parsed.category, parsed.promptName].every((value) => typeof value === 'string');
      const lists = [parsed.agentRoles, parsed.evaluationMetrics, parsed.outputSchema].every((value) => Array.isArray(value));
      if (!texts || !lists) {
        safeWarn(`[seedDebateTemplates] Skipping malformed seed file: ${file}`);
        continue;
      }
      seeds.push({
        slug: parsed.slug as string,
        name: parsed.name as string,
        description: typeof parsed.description === 'string' ? parsed.description : null,
        category: parsed.category as string,
        promptName: parsed.promptName as string,
        agentRoles: parsed.agentRoles as unknown[],
        evaluationMetrics: parsed.evaluationMetrics as unknown[],
        outputSchema: parsed.outputSchema as unknown[],
        version: typeof parsed.version === 'string' ? parsed.version : '1.0',
      });
    } catch (error) {
      safeWarn(`[seedDebateTemplates] Failed to read seed file ${file}:`, error);
    }
  }
  return seeds;
}

/**
 * Returns the number of templates inserted, not the number read. With five seeds of which three
 * slugs are already stored, the result is 2.
 */
export function seedDebateTemplates(sqlite: SqliteConnection, folder: string = getDebateTemplateSeedFolder()): number {
  const seeds = loadDebateTemplateSeeds(folder);
  if (seeds.length === 0) return 0;
  // An existing slug keeps its stored row, so a changed seed file does not reach a database that
  // already has the template. `is_starter` is the literal 1, which is why thirteen columns take
  // twelve bound values.
  const insert = sqlite.prepare(
    'INSERT INTO debate_templates (id, slug, name, description, category, prompt_name, agent_roles, evaluation_metrics, ' +
      'output_schema, version, is_starter, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?) ON CONFLICT (slug) DO NOTHING',
  );
  const now = nowUnixSeconds();
  let added = 0;
  for (const seed of seeds) {
    added += insert.run(
      createRandomId(),
      seed.slug,
      seed.name,
      seed.description,
      seed.category,
      seed.promptName,
      JSON.stringify(seed.agentRoles),
      JSON.stringify(seed.evaluationMetrics),
      JSON.stringify(seed.outputSchema),
      seed.version,
      now,
      now,
    ).changes;
  }
  return added;
}

/**
 * Takes the folder as a parameter so that another one can be seeded from. When it is omitted, the
 * default is looked up while the migration runs, not when it is created. An unreadable folder ends
 * as a success with a count of 0, because the loader does not throw for it.
 */
export function createSeedDebateTemplatesMigration(folder?: string): DataMigration {
  return {
    id: 'seed-debate-templates',
    description: 'Seed the starter debate templates shipped with the application',
    async run(sqlite) {
      try {
        const count = seedDebateTemplates(sqlite, folder);
        safeLog(`Data migration: Seeded ${count} debate template(s)`);
        return succeeded();
      } catch (error) {
        return failedEntry('seed-debate-templates', error);
      }
    },
  };
}

export const MIGRATION_SEED_DEBATE_TEMPLATES: DataMigration = createSeedDebateTemplatesMigration();
