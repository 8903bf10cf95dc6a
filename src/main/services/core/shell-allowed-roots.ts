// The folders, beyond the application's own user-data subfolders, that the open-path guard admits:
// cloned repositories, the podcast output folders and every folder that may still hold worktrees.
import { NEWS_PODCASTS_FOLDER_KEY, RELEASE_PODCASTS_FOLDER_KEY } from '../../../shared/settings-keys';
import { getSqlite } from '../../database/connection';
import { readAppSetting } from './app-settings-store';
import { getKnownWorktreeRoots } from '../worktrees/workspace-folder';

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
  const podcastFolders = [readAppSetting(RELEASE_PODCASTS_FOLDER_KEY), readAppSetting(NEWS_PODCASTS_FOLDER_KEY)].filter(
    (folder): folder is string => typeof folder === 'string' && folder.length > 0,
  );
  return [...listRepoLocalPaths(), ...podcastFolders, ...getKnownWorktreeRoots()];
}
