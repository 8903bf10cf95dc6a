// The file an idea's `file` slot links to, picked in the open-file dialog. Only a label leaves here:
// the path relative to the project's primary repository when the file lies inside it, else its base
// name. The absolute path is never handed on or stored.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import { relativeInside } from '../../utils/confined-path';
import type { OpenDialogOptions, OpenDialogResult } from '../../../shared/bridge-protocol';
import type { SqliteConnection } from '../../database/query-layer';

export type ShowOpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

/** The candidate's path inside the checkout with "/" separators; null for the checkout itself or a path outside it. */
function toRepoRelativePosixPath(repoPath: string, candidate: string): string | null {
  const rel = relativeInside(repoPath, candidate);
  return rel === null ? null : rel.split(sep).join('/');
}

export function deriveFileArtifactLabel(filePath: string, repoPath: string | null, fallback: string = basename(filePath)): string {
  const rel = repoPath ? toRepoRelativePosixPath(repoPath, filePath) : null;
  return rel ?? fallback;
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
const PICK_DIALOG_FILTERS = [
  { name: 'Text documents', extensions: ['md', 'markdown', 'mdx', 'txt', 'text', 'rst', 'adoc', 'csv', 'tsv', 'json', 'yaml', 'yml', 'toml', 'xml', 'html', 'htm', 'log'] },
  { name: 'All files', extensions: ['*'] },
];

export interface PickedArtifactFile {
  path: string;
  label: string;
  byteLength: number;
}

/**
 * The multi-file picker of the artifact composer. Each chosen file that can be stat'ed comes back
 * with its label and size; the absolute path stays in the main process with the caller.
 */
export async function showArtifactFilePicks(
  showOpenDialog: ShowOpenDialog,
  repoPath: () => string | null = () => null,
  read: { stat(path: string): Promise<{ size: number }> } = { stat: (path) => stat(path) },
): Promise<PickedArtifactFile[]> {
  const checkout = repoPath();
  const result = await showOpenDialog({
    title: 'Add files as generation context',
    properties: ['openFile', 'multiSelections'],
    filters: PICK_DIALOG_FILTERS,
    ...(checkout ? { defaultPath: checkout } : {}),
  });
  if (result.canceled) return [];
  const picks: PickedArtifactFile[] = [];
  for (const path of result.filePaths) {
    let size: number;
    try {
      size = (await read.stat(path)).size;
    } catch {
      continue;
    }
    picks.push({ path, label: deriveFileArtifactLabel(path, checkout, basename(path)), byteLength: size });
  }
  return picks;
}

/** Picks a project keeps; the oldest go first, and a spec naming one that went is refused. */
const PICKED_ARTIFACT_FILE_LIMIT = 100;
export const PICK_NOT_FOUND_MESSAGE = 'A picked file is no longer available. Remove it from the selection and pick it again.';

/**
 * The files picked for a project's artifact composer. Each pick gets an id the page carries in its
 * `file` spec, so a spec reads exactly the file the user chose there, whatever else was picked,
 * removed or left behind by an earlier composer.
 */
export class PickedArtifactFiles {
  private readonly byProject = new Map<string, Map<string, string>>();

  constructor(private readonly newId: () => string = () => randomUUID()) {}

  /** Keeps the paths and answers their ids, in the same order. */
  add(projectId: string, paths: readonly string[]): string[] {
    const picks = this.byProject.get(projectId) ?? new Map<string, string>();
    this.byProject.set(projectId, picks);
    const ids = paths.map((path) => {
      const id = this.newId();
      picks.set(id, path);
      return id;
    });
    for (const oldest of picks.keys()) {
      if (picks.size <= PICKED_ARTIFACT_FILE_LIMIT) break;
      picks.delete(oldest);
    }
    return ids;
  }

  get(projectId: string, pickId: string): string | null {
    return this.byProject.get(projectId)?.get(pickId) ?? null;
  }
}
