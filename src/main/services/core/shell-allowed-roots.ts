// The folders, beyond the application's own user-data subfolders, that the open-path guard admits:
// cloned repositories, the podcast output folders and every folder that may still hold worktrees.
import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, parse } from 'node:path';
import { ROOT_FOLDER_MISSING, ROOT_FOLDER_NOT_ABSOLUTE, ROOT_FOLDER_TOO_WIDE } from '../../../shared/open-path-root-folder';
import { NEWS_PODCASTS_FOLDER_KEY, RELEASE_PODCASTS_FOLDER_KEY } from '../../../shared/settings-keys';
import { getSqlite } from '../../database/connection';
import { readAppSetting } from './app-settings-store';
import { getKnownWorktreeRoots } from '../worktrees/workspace-folder';

/** The settings whose folder becomes an open-path root. */
export const OPEN_PATH_ROOT_FOLDER_KEYS: ReadonlySet<string> = new Set([RELEASE_PODCASTS_FOLDER_KEY, NEWS_PODCASTS_FOLDER_KEY]);


/**
 * Why `folder` may not be an open-path root, or null when it may: it must be an existing folder,
 * and neither the top of the disk nor the home folder itself, whatever links lead there. Checked when
 * the setting is saved and again at each use, since the folder can change in between.
 */
export function openPathRootRefusal(folder: string): string | null {
  if (!isAbsolute(folder) || folder.includes('\0')) return ROOT_FOLDER_NOT_ABSOLUTE;
  let real: string;
  try {
    if (!statSync(folder).isDirectory()) return ROOT_FOLDER_MISSING;
    real = realpathSync(folder);
  } catch {
    return ROOT_FOLDER_MISSING;
  }
  if (parse(real).root === real) return ROOT_FOLDER_TOO_WIDE;
  let home: string | null = null;
  try {
    home = realpathSync(homedir());
  } catch {
    // No home folder to compare with.
  }
  return real === home ? ROOT_FOLDER_TOO_WIDE : null;
}

// The repositories' columns belong to the GitHub integration, which may not have added them yet to a
// database that has only the core migrations; then there are simply no repository roots.
function listRepoLocalPaths(): string[] {
  const sqlite = getSqlite();
  const columns = sqlite.prepare("SELECT name FROM pragma_table_info('repos')").all() as Array<{ name: string }>;
  if (!columns.some((column) => column.name === 'local_path')) return [];
  const rows = sqlite.prepare('SELECT local_path AS localPath FROM repos WHERE local_path IS NOT NULL').all() as Array<{ localPath: unknown }>;
  return rows.map((row) => row.localPath).filter((path): path is string => typeof path === 'string');
}

export function collectShellAllowedRoots(): string[] {
  const podcastFolders = [...OPEN_PATH_ROOT_FOLDER_KEYS]
    .map((key) => readAppSetting(key))
    .filter((folder): folder is string => typeof folder === 'string' && folder.length > 0 && openPathRootRefusal(folder) === null);
  return [...listRepoLocalPaths(), ...podcastFolders, ...getKnownWorktreeRoots()];
}
