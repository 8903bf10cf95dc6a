// Which checkout and which file a generation or a dispatch may read. Both arrive from the page, so
// both are checked before any `git` or read: the checkout must be a repository of the project, and
// the file must lie inside that checkout (links followed) or be one the user picked in the main
// side's file dialog.
import { realpathSync } from 'node:fs';
import type { SqliteConnection } from '../../database/query-layer';
import { confineReadPath } from '../../utils/confined-path';
import { validationRefusal } from '../core/coded-error';

export const CHECKOUT_NOT_OF_PROJECT_MESSAGE = 'The repository path is not a repository of this project';
export const FILE_NOT_ALLOWED_MESSAGE = "The document must be inside the project's repository or chosen in the file dialog";

export interface PickedFiles {
  resolvePicked(path: string): string | null;
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** The checkouts of the project, as real paths, primary first. */
export function projectCheckouts(sqlite: SqliteConnection, projectId: string): string[] {
  const rows = sqlite
    .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, rowid")
    .all(projectId) as Array<{ path: string }>;
  return rows.map((row) => realOrNull(row.path)).filter((path): path is string => path !== null);
}

/** The real path of the project's checkout the page named; refused when it is none of them. */
export function resolveProjectCheckout(sqlite: SqliteConnection, projectId: string, repoPath: unknown): string {
  const real = typeof repoPath === 'string' && repoPath !== '' ? realOrNull(repoPath) : null;
  if (real === null || !projectCheckouts(sqlite, projectId).includes(real)) throw validationRefusal(CHECKOUT_NOT_OF_PROJECT_MESSAGE);
  return real;
}

/** The real path of a document inside one of `checkouts`, or picked by the user; refused otherwise. */
export function resolveAllowedDocument(filePath: unknown, checkouts: readonly string[], picked: PickedFiles): string {
  if (typeof filePath !== 'string' || filePath === '') throw validationRefusal(FILE_NOT_ALLOWED_MESSAGE);
  for (const checkout of checkouts) {
    const inside = confineReadPath(checkout, filePath);
    if (inside !== null && inside !== checkout) return inside;
  }
  const chosen = picked.resolvePicked(filePath);
  if (chosen === null) throw validationRefusal(FILE_NOT_ALLOWED_MESSAGE);
  return chosen;
}
