// Named developer preferences per project, kept in one table and handed to the prompt library as
// template variables for every prompt rendered for the project.
import { and, eq } from 'drizzle-orm';
import type { DeveloperPreference, PreferenceCategory } from '../../../shared/types/developer-preferences';
import { getDb } from '../../database/connection';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { developerPreferences, type DeveloperPreferenceRow } from '../../database/schemas/developer-preferences';

function toPreference(row: DeveloperPreferenceRow): DeveloperPreference {
  return { ...row, category: row.category as PreferenceCategory };
}

export class PreferencesService {
  list(projectId: string): DeveloperPreference[] {
    return getDb().select().from(developerPreferences).where(eq(developerPreferences.projectId, projectId)).all().map(toPreference);
  }

  get(projectId: string, key: string): DeveloperPreference | null {
    const row = getDb()
      .select()
      .from(developerPreferences)
      .where(and(eq(developerPreferences.projectId, projectId), eq(developerPreferences.key, key)))
      .get();
    return row ? toPreference(row) : null;
  }

  listByCategory(projectId: string, category: PreferenceCategory): DeveloperPreference[] {
    return getDb()
      .select()
      .from(developerPreferences)
      .where(and(eq(developerPreferences.projectId, projectId), eq(developerPreferences.category, category)))
      .all()
      .map(toPreference);
  }

  /** Upsert by (project, key). An existing key keeps its category and creation time. */
  set(projectId: string, category: PreferenceCategory, key: string, value: string, description?: string | null): DeveloperPreference {
    const now = nowUnixSeconds();
    const storedDescription = description ?? null;
    getDb()
      .insert(developerPreferences)
      .values({ id: createRandomId(), projectId, category, key, value, description: storedDescription, createdAt: now, updatedAt: now })
      .onConflictDoUpdate({
        target: [developerPreferences.projectId, developerPreferences.key],
        set: { value, description: storedDescription, updatedAt: now },
      })
      .run();
    const stored = this.get(projectId, key);
    if (!stored) throw new Error(`Failed to persist preference: ${key}`);
    return stored;
  }

  delete(projectId: string, key: string): boolean {
    const result = getDb()
      .delete(developerPreferences)
      .where(and(eq(developerPreferences.projectId, projectId), eq(developerPreferences.key, key)))
      .run();
    return result.changes > 0;
  }

  /** The caller merges its own variables over these, so a variable it passes wins over a preference. */
  getAsVariables(projectId: string): Record<string, string> {
    const variables: Record<string, string> = {};
    for (const preference of this.list(projectId)) variables[preference.key] = preference.value;
    return variables;
  }
}

