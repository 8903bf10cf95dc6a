// The provider and model a project's work runs on when no task or sub-stage setting decides, kept
// on the project row.
import { eq } from 'drizzle-orm';
import type { getDb } from '../../database/connection';
import { projects } from '../../database/schemas/projects';
import { codedError } from '../core/coded-error';

type Db = ReturnType<typeof getDb>;

export interface ProjectDefaultProvider {
  projectId: string;
  providerId: string | null;
  model: string | null;
}

export class ProjectDefaultProviderService {
  constructor(private readonly db: () => Db) {}

  getDefault(projectId: string): ProjectDefaultProvider {
    const row = this.db()
      .select({ providerId: projects.defaultProviderId, model: projects.defaultModel })
      .from(projects)
      .where(eq(projects.id, projectId))
      .get();
    if (!row) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    return { projectId, providerId: row.providerId ?? null, model: row.model ?? null };
  }

  /** A null provider clears both columns together; a provider without a model stores a null model. */
  setDefault(projectId: string, payload: { providerId: string | null; model?: string | null }): ProjectDefaultProvider {
    this.getDefault(projectId);
    const values = payload.providerId === null ? { defaultProviderId: null, defaultModel: null } : { defaultProviderId: payload.providerId, defaultModel: payload.model ?? null };
    this.db().update(projects).set(values).where(eq(projects.id, projectId)).run();
    return this.getDefault(projectId);
  }
}
