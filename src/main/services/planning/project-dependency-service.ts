// "Builds on" links between projects: listed both ways for the project editor and for planning,
// added with a check that no project builds on itself, directly or round a loop, and removed.
import type Database from 'better-sqlite3';
import { createRandomId } from '../../database/random-id';
import { codedError } from '../core/coded-error';
import { PROJECT_LINK_DESCRIPTION_MAX, type ProjectDependencyLink } from '../../../shared/types/planning';

type LinkRow = ProjectDependencyLink;

const SELECT = 'SELECT id, project_id AS projectId, depends_on_project_id AS dependsOnProjectId, description, created_at AS createdAt FROM project_dependencies';

export class ProjectDependencyService {
  constructor(private readonly getSqlite: () => Database.Database) {}

  /** Every link the project is on, either side, oldest first. */
  listForProject(projectId: string): ProjectDependencyLink[] {
    // The id is bound twice, once for each side of the link. Rowid settles the order of links
    // created at the same time.
    return this.getSqlite().prepare(`${SELECT} WHERE project_id = ? OR depends_on_project_id = ? ORDER BY created_at, rowid`).all(projectId, projectId) as LinkRow[];
  }

  /** `projectId` builds on `dependsOnProjectId`. */
  add(projectId: string, dependsOnProjectId: string, description: string): ProjectDependencyLink {
    // Checked first because a self link would otherwise fail with the wrong message: the lookup
    // below finds one row for two equal ids and would report a missing project.
    if (projectId === dependsOnProjectId) throw codedError('A project cannot depend on itself', 'VALIDATION_ERROR');
    const sqlite = this.getSqlite();
    // The checks and the insert share one transaction, so a throw from any check leaves the table
    // as it was.
    return sqlite.transaction(() => {
      const exists = sqlite.prepare('SELECT id FROM projects WHERE id IN (?, ?)').all(projectId, dependsOnProjectId) as Array<{ id: string }>;
      // The two ids differ by now, so fewer than two rows means at least one project does not
      // exist.
      if (exists.length < 2) throw codedError('Project not found', 'NOT_FOUND');
      const held = sqlite.prepare(`${SELECT} WHERE project_id = ? AND depends_on_project_id = ?`).get(projectId, dependsOnProjectId) as LinkRow | undefined;
      // Adding a link that exists returns the stored one, and the new description is ignored.
      if (held) return held;
      // The search starts at the project being depended on and looks for the one that would depend
      // on it. With a to b and b to c stored, adding c to a starts at a, reaches b and then c, and
      // is refused.
      if (this.buildsOn(sqlite, dependsOnProjectId, projectId)) {
        throw codedError('That link would create a circular dependency between the projects', 'VALIDATION_ERROR');
      }
      const id = createRandomId();
      sqlite
        .prepare('INSERT INTO project_dependencies (id, project_id, depends_on_project_id, description) VALUES (?, ?, ?, ?)')
        .run(id, projectId, dependsOnProjectId, description.trim().slice(0, PROJECT_LINK_DESCRIPTION_MAX));
      // Read back because the insert does not supply the creation time, which the returned link
      // must carry.
      return sqlite.prepare(`${SELECT} WHERE id = ?`).get(id) as LinkRow;
    })();
  }

  remove(linkId: string): void {
    const removed = this.getSqlite().prepare('DELETE FROM project_dependencies WHERE id = ?').run(linkId);
    // An unknown id deletes no row, which is the only sign that the link was not there.
    if (removed.changes === 0) throw codedError('Project link not found', 'NOT_FOUND');
  }

  /** Whether `from` builds on `target` through any chain of links. */
  private buildsOn(sqlite: Database.Database, from: string, target: string): boolean {
    // UNION drops ids already reached, so the recursion ends even if the stored links held a loop;
    // UNION ALL would not. The start project is not in the set unless a chain leads back to it.
    const row = sqlite
      .prepare(
        `WITH RECURSIVE reach(id) AS (
           SELECT depends_on_project_id FROM project_dependencies WHERE project_id = ?
           UNION
           SELECT d.depends_on_project_id FROM project_dependencies d JOIN reach r ON d.project_id = r.id
         )
         SELECT 1 AS hit FROM reach WHERE id = ? LIMIT 1`,
      )
      .get(from, target) as { hit: number } | undefined;
    return row !== undefined;
  }
}
