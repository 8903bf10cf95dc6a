// Release rows written straight into the test database, for the podcasts made from them.
import { getDb } from '../src/main/database/connection';
import { releases } from '../src/main/database/schemas/planning';

/** A release "v-{id}" of the project, released at `releasedAt` (Unix seconds) or never. */
export function addRelease(id: string, projectId: string, notes: string | null, releasedAt: number | null): void {
  getDb()
    .insert(releases)
    .values({ id, projectId, version: `v-${id}`, branchName: `release/${id}`, releaseNotes: notes, releasedAt: releasedAt ? new Date(releasedAt * 1000) : null })
    .run();
}
