// The file an idea's `file` slot links to, picked in the open-file dialog. Only a label leaves here:
// the path relative to the project's primary repository when the file lies inside it, else its base
// name. The absolute path is never handed on or stored.
import { basename, sep } from 'node:path';
import { relativeInside } from '../../utils/confined-path';
import type { OpenDialogOptions, OpenDialogResult } from '../../../shared/bridge-protocol';
import type { SqliteConnection } from '../../database/query-layer';

export type ShowOpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

export function deriveFileArtifactLabel(filePath: string, repoPath: string | null): string {
  const rel = repoPath ? relativeInside(repoPath, filePath) : null;
  return rel === null ? basename(filePath) : rel.split(sep).join('/');
}

/** The local path of the project's primary repository, or null when it has none cloned. */
export function resolvePrimaryRepoPath(sqlite: SqliteConnection, projectId: string): string | null {
  const row = sqlite
    .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND is_primary = 1 AND local_path IS NOT NULL AND local_path != '' ORDER BY connected_at, id LIMIT 1")
    .get(projectId) as { path: string } | undefined;
  return row?.path ?? null;
}

/**
 * Shows the dialog (opened in the repository when there is one) and answers the picked file's label,
 * or null when the user cancels. The repository is looked up only here, when a file is wanted.
 */
export async function pickArtifactFileForLink(resolveRepoPath: () => string | null, showOpenDialog: ShowOpenDialog): Promise<{ label: string } | null> {
  const repoPath = resolveRepoPath();
  const result = await showOpenDialog({
    title: 'Link a file to this idea',
    buttonLabel: 'Link',
    properties: ['openFile'],
    ...(repoPath ? { defaultPath: repoPath } : {}),
  });
  const picked = result.canceled ? undefined : result.filePaths[0];
  if (!picked) return null;
  return { label: deriveFileArtifactLabel(picked, repoPath) };
}
