// What a project tunes per sub-stage: migration flags, advisor configs and prompt overrides over the
// application's prompt defaults. Every read goes to the database, so a change applies to the next run.
import { computeBodyHash, SUBSTAGE_PROMPT_SEEDS } from '../../constants/substage-prompt-seeds';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { codedError } from '../core/coded-error';

/**
 * Whole seconds are what the tables store. The milliseconds are dropped for good: 1700000000999 is
 * stored as 1700000000 and reads back as 1700000000000.
 */
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export interface SubstageMigrationFlag {
  id: string;
  projectId: string;
  substage: string;
  enabled: boolean;
  /**
   * Milliseconds here, although the column holds seconds; the row mappers do the conversion.
   */
  updatedAt: number;
}

export interface SubstageAdvisorConfig extends SubstageMigrationFlag {
  advisorModel: string;
}

/**
 * SQLite reports a missing parent row only through its message text, so the text is matched. Any
 * other error comes back unchanged, and the caller throws whatever this returns.
 */
function projectNotFound(error: unknown): unknown {
  return error instanceof Error && /FOREIGN KEY constraint failed/.test(error.message) ? codedError('Project not found', 'NOT_FOUND') : error;
}

/**
 * The one place where a flag row's storage forms are undone. The flag counts as on only when the
 * column is exactly the number 1, so 0 or null reads as off, and seconds become milliseconds.
 */
function toFlag(row: Record<string, unknown>): SubstageMigrationFlag {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    substage: row.substage as string,
    enabled: row.enabled === 1,
    updatedAt: Number(row.updated_at) * 1000,
  };
}

export class SubstageMigrationFlagService {
  /**
   * The connection is asked for again on each call instead of being kept in a field, so the
   * service holds no database handle of its own.
   */
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  listForProject(projectId: string): SubstageMigrationFlag[] {
    return (this.getSqlite().prepare('SELECT * FROM project_substage_migration_flags WHERE project_id = ? ORDER BY substage').all(projectId) as Record<string, unknown>[]).map(toFlag);
  }

  /**
   * A missing row and a stored "off" both answer false. Use resolve where the difference matters,
   * since it gives null only for the missing row.
   */
  isEnabled(projectId: string, substage: string): boolean {
    return this.resolve(projectId, substage)?.enabled ?? false;
  }

  resolve(projectId: string, substage: string): SubstageMigrationFlag | null {
    const row = this.getSqlite().prepare('SELECT * FROM project_substage_migration_flags WHERE project_id = ? AND substage = ?').get(projectId, substage) as
      | Record<string, unknown>
      | undefined;
    return row ? toFlag(row) : null;
  }

  /**
   * Creates or replaces the single row of a project and sub-stage, then reads it back for the
   * caller. The ON CONFLICT clause relies on a unique key over that pair.
   */
  upsert(projectId: string, substage: string, payload: { enabled: boolean }): SubstageMigrationFlag {
    try {
      // The new random id counts only on a first insert. On a conflict the update leaves id alone,
      // so the row keeps the one it was created with.
      this.getSqlite()
        .prepare(
          'INSERT INTO project_substage_migration_flags (id, project_id, substage, enabled, updated_at) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT (project_id, substage) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at',
        )
        .run(createRandomId(), projectId, substage, payload.enabled ? 1 : 0, nowSeconds());
    } catch (error) {
      throw projectNotFound(error);
    }
    // Reading back is what gives the caller the stored id; after an update, the id generated above
    // was never written.
    const flag = this.resolve(projectId, substage);
    if (!flag) throw new Error(`Flag not found after upsert: ${projectId}/${substage}`);
    return flag;
  }

  /**
   * Deleting is not the same as storing false: afterwards resolve returns null. Clearing a pair
   * that has no row does nothing and raises no error.
   */
  clear(projectId: string, substage: string): void {
    this.getSqlite().prepare('DELETE FROM project_substage_migration_flags WHERE project_id = ? AND substage = ?').run(projectId, substage);
  }
}

/**
 * Relies on the advisor table sharing the flag table's column names, so a column renamed in one of
 * them breaks this reuse of toFlag.
 */
function toAdvisor(row: Record<string, unknown>): SubstageAdvisorConfig {
  return { ...toFlag(row), advisorModel: row.advisor_model as string };
}

export class SubstageAdvisorConfigService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  listForProject(projectId: string): SubstageAdvisorConfig[] {
    return (this.getSqlite().prepare('SELECT * FROM project_substage_advisor_configs WHERE project_id = ? ORDER BY substage').all(projectId) as Record<string, unknown>[]).map(toAdvisor);
  }

  resolve(projectId: string, substage: string): SubstageAdvisorConfig | null {
    const row = this.getSqlite().prepare('SELECT * FROM project_substage_advisor_configs WHERE project_id = ? AND substage = ?').get(projectId, substage) as
      | Record<string, unknown>
      | undefined;
    return row ? toAdvisor(row) : null;
  }

  /**
   * Both settings are replaced together, so turning an advisor off still needs a model, which
   * stays stored beside the disabled state.
   */
  upsert(projectId: string, substage: string, payload: { enabled: boolean; advisorModel: string }): SubstageAdvisorConfig {
    try {
      this.getSqlite()
        .prepare(
          'INSERT INTO project_substage_advisor_configs (id, project_id, substage, enabled, advisor_model, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (project_id, substage) DO UPDATE SET enabled = excluded.enabled, advisor_model = excluded.advisor_model, updated_at = excluded.updated_at',
        )
        .run(createRandomId(), projectId, substage, payload.enabled ? 1 : 0, payload.advisorModel, nowSeconds());
    } catch (error) {
      throw projectNotFound(error);
    }
    const config = this.resolve(projectId, substage);
    if (!config) throw new Error(`Advisor config not found after upsert: ${projectId}/${substage}`);
    return config;
  }

  clear(projectId: string, substage: string): void {
    this.getSqlite().prepare('DELETE FROM project_substage_advisor_configs WHERE project_id = ? AND substage = ?').run(projectId, substage);
  }
}

export interface SubstagePromptDefault {
  id: string;
  substage: string;
  body: string;
  bodyHash: string;
  packagedVersion: string;
  packagedBodyHash: string;
  /**
   * Whether the current body differs from the packaged one, as last written by updateDefault or
   * resetDefault.
   */
  isUserModified: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface SubstagePromptOverride {
  projectId: string;
  substage: string;
  body: string;
  bodyHash: string;
  note: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ResolvedSubstagePrompt {
  substage: string;
  body: string;
  bodyHash: string;
  source: 'project' | 'app-default';
  /**
   * The packaged version for an application default, even one the user has edited; null for a
   * project override, which has no version.
   */
  version: string | null;
}

/**
 * The project id only picks the wording; the error code is the same either way.
 */
function promptNotFound(substage: string, projectId?: string): Error {
  return codedError(
    projectId ? `No prompt found for sub-stage "${substage}" in project ${projectId} or the defaults` : `No default prompt found for sub-stage "${substage}"`,
    'NOT_FOUND',
  );
}

function toDefault(row: Record<string, unknown>): SubstagePromptDefault {
  return {
    id: row.id as string,
    substage: row.substage as string,
    body: row.body as string,
    bodyHash: row.body_hash as string,
    packagedVersion: row.packaged_version as string,
    packagedBodyHash: row.packaged_body_hash as string,
    isUserModified: row.is_user_modified === 1,
    createdAt: Number(row.created_at) * 1000,
    updatedAt: Number(row.updated_at) * 1000,
  };
}

function toOverride(row: Record<string, unknown>): SubstagePromptOverride {
  return {
    projectId: row.project_id as string,
    substage: row.substage as string,
    body: row.body as string,
    bodyHash: row.body_hash as string,
    note: (row.note as string | null) ?? null,
    createdAt: Number(row.created_at) * 1000,
    updatedAt: Number(row.updated_at) * 1000,
  };
}

export class SubstagePromptService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * The override replaces the default whole; nothing is merged. Throws when neither exists, so
   * callers never get an empty result.
   */
  resolve(projectId: string, substage: string): ResolvedSubstagePrompt {
    const override = this.readOverride(projectId, substage);
    // The row is tested, not its text, so an override with an empty body still wins over the
    // default.
    if (override) return { substage, body: override.body, bodyHash: override.bodyHash, source: 'project', version: null };
    const fallback = this.readDefault(substage);
    if (!fallback) throw promptNotFound(substage, projectId);
    return { substage, body: fallback.body, bodyHash: fallback.bodyHash, source: 'app-default', version: fallback.packagedVersion };
  }

  listDefaults(): SubstagePromptDefault[] {
    return (this.getSqlite().prepare('SELECT * FROM substage_prompt_defaults ORDER BY substage').all() as Record<string, unknown>[]).map(toDefault);
  }

  getDefault(substage: string): SubstagePromptDefault {
    const row = this.readDefault(substage);
    if (!row) throw promptNotFound(substage);
    return row;
  }

  updateDefault(input: { substage: string; body: string; note?: string | null }): SubstagePromptDefault {
    // Throws for an unknown sub-stage before anything is written, and supplies the packaged hash
    // for the comparison below.
    const existing = this.getDefault(input.substage);
    // Comparing hashes means that saving the packaged text again, after an edit, turns the
    // modified mark back off.
    const hash = computeBodyHash(input.body);
    this.getSqlite()
      .prepare('UPDATE substage_prompt_defaults SET body = ?, body_hash = ?, is_user_modified = ?, updated_at = ? WHERE substage = ?')
      .run(input.body, hash, hash !== existing.packagedBodyHash ? 1 : 0, nowSeconds(), input.substage);
    return this.getDefault(input.substage);
  }

  resetDefault(substage: string): SubstagePromptDefault {
    const seed = SUBSTAGE_PROMPT_SEEDS.find((candidate) => candidate.substage === substage);
    if (!seed) throw promptNotFound(substage);
    // Called only for its error: without a row the UPDATE would match nothing and pass silently.
    this.getDefault(substage);
    this.getSqlite()
      .prepare('UPDATE substage_prompt_defaults SET body = ?, body_hash = ?, is_user_modified = 0, updated_at = ? WHERE substage = ?')
      .run(seed.body, computeBodyHash(seed.body), nowSeconds(), substage);
    return this.getDefault(substage);
  }

  upsertOverride(input: { projectId: string; substage: string; body: string; note?: string | null }): SubstagePromptOverride {
    // One timestamp serves both columns, so they are equal on a first save. A later save leaves
    // created_at alone: saved at 100 and again at 250, the row holds 100 and 250, returned as
    // 100000 and 250000. A note left out on that second save overwrites the old one with null.
    const now = nowSeconds();
    try {
      this.getSqlite()
        .prepare(
          'INSERT INTO project_substage_prompt_overrides (project_id, substage, body, body_hash, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (project_id, substage) DO UPDATE SET body = excluded.body, body_hash = excluded.body_hash, note = excluded.note, updated_at = excluded.updated_at',
        )
        .run(input.projectId, input.substage, input.body, computeBodyHash(input.body), input.note ?? null, now, now);
    } catch (error) {
      throw projectNotFound(error);
    }
    const stored = this.readOverride(input.projectId, input.substage);
    if (!stored) throw promptNotFound(input.substage, input.projectId);
    return stored;
  }

  /**
   * From the next resolve on, the project gets the application default again.
   */
  clearOverride(projectId: string, substage: string): void {
    this.getSqlite().prepare('DELETE FROM project_substage_prompt_overrides WHERE project_id = ? AND substage = ?').run(projectId, substage);
  }

  listOverrides(projectId: string): SubstagePromptOverride[] {
    return (this.getSqlite().prepare('SELECT * FROM project_substage_prompt_overrides WHERE project_id = ? ORDER BY substage').all(projectId) as Record<string, unknown>[]).map(toOverride);
  }

  /**
   * Returns null instead of throwing, so resolve and getDefault can each raise an error with their
   * own wording.
   */
  private readDefault(substage: string): SubstagePromptDefault | null {
    const row = this.getSqlite().prepare('SELECT * FROM substage_prompt_defaults WHERE substage = ?').get(substage) as Record<string, unknown> | undefined;
    return row ? toDefault(row) : null;
  }

  /**
   * Null is an ordinary answer here: it is what sends resolve on to the default.
   */
  private readOverride(projectId: string, substage: string): SubstagePromptOverride | null {
    const row = this.getSqlite().prepare('SELECT * FROM project_substage_prompt_overrides WHERE project_id = ? AND substage = ?').get(projectId, substage) as
      | Record<string, unknown>
      | undefined;
    return row ? toOverride(row) : null;
  }
}
