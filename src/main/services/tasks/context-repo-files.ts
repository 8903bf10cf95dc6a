// The documentation a task's agent gets from the project's context repositories: the Markdown of
// each repository's docs folder and its PROJECTS.md. Every file is outside text, so one that fails
// the prompt-injection scan is left out, and a link never leads out of its repository.
import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { TaskRecord } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { readRegularFileBounded } from '../../utils/regular-file';
import type { ContextFileRecord } from '../worktrees/worktree-management-service';

/** Commands that write documentation themselves: another repository's docs would only lead them astray. */
const COMMANDS_SKIP_DOCS: ReadonlySet<string> = new Set(['document', 'document-pr']);
const DOC_EXTENSIONS = /\.(md|mdx|markdown)$/i;
const MAX_DOC_FILES_PER_REPO = 200;
const MAX_DOC_FILE_BYTES = 512 * 1024;
const MAX_DOC_DEPTH = 6;

interface ContextRepoRow {
  owner: string | null;
  name: string | null;
  localPath: string;
}

/** Markdown files under `docs/`, relative to the repository; links and oversize files are skipped. */
function listDocs(repoPath: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, depth: number): void => {
    if (depth > MAX_DOC_DEPTH || found.length >= MAX_DOC_FILES_PER_REPO) return;
    let entries: string[];
    try {
      entries = readdirSync(folder).sort();
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_DOC_FILES_PER_REPO) return;
      const path = join(folder, entry);
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) walk(path, depth + 1);
      else if (stat.isFile() && DOC_EXTENSIONS.test(entry) && stat.size <= MAX_DOC_FILE_BYTES) found.push(relative(repoPath, path));
    }
  };
  walk(join(repoPath, 'docs'), 0);
  return found;
}

/** Whether a file may reach the agent: a plain file within the cap whose text passes the scan. */
function readable(path: string, scanBlocks: (text: string) => boolean): boolean {
  try {
    // Judged on the opened file, so a FIFO or a link swapped in after the listing is refused, not waited on.
    const read = readRegularFileBounded(path, MAX_DOC_FILE_BYTES);
    return read.kind === 'ok' && !scanBlocks(read.bytes.toString('utf8'));
  } catch {
    return false;
  }
}

function collectContextRepoFiles(repo: ContextRepoRow, skipDocsFolder: boolean, commandName: string | undefined, scanBlocks: (text: string) => boolean): ContextFileRecord[] {
  const repoOwner = repo.owner ?? 'local';
  const repoName = repo.name ?? 'repository';
  const entries: ContextFileRecord[] = [];
  if (skipDocsFolder) {
    safeLog(`[tasks:execute] Skipping docs/ folder for command '${commandName}' (${repoOwner}/${repoName}) -- using PROJECTS.md only`);
  } else {
    for (const filePath of listDocs(repo.localPath)) {
      const absolutePath = join(repo.localPath, filePath);
      if (readable(absolutePath, scanBlocks)) entries.push({ repoOwner, repoName, filePath, absolutePath });
    }
  }
  const projects = join(repo.localPath, 'PROJECTS.md');
  if (readable(projects, scanBlocks)) entries.push({ repoOwner, repoName, filePath: 'PROJECTS.md', absolutePath: projects });
  return entries;
}

export function loadTaskContextRepoFiles(
  sqlite: SqliteConnection,
  task: Pick<TaskRecord, 'useContextRepos' | 'projectId'>,
  commandName: string | undefined,
  scanBlocks: (text: string) => boolean,
): ContextFileRecord[] | undefined {
  if (!task.useContextRepos || !task.projectId) return undefined;
  const all = sqlite.prepare('SELECT COUNT(*) AS n FROM repos WHERE project_id = ?').get(task.projectId) as { n: number };
  const repos = sqlite
    .prepare(
      "SELECT owner, name, local_path AS localPath FROM repos WHERE project_id = ? AND COALESCE(repo_type, 'context') = 'context' AND is_primary = 0 AND local_path IS NOT NULL ORDER BY rowid",
    )
    .all(task.projectId) as ContextRepoRow[];
  safeLog(`[tasks:execute] Context repos: ${all.n} total repos in project, ${repos.length} context repo(s) found`);
  if (repos.length === 0) {
    safeWarn(`[tasks:execute] useContextRepos is enabled but no context repos found in project ${task.projectId}`);
    return undefined;
  }
  const skipDocs = commandName !== undefined && COMMANDS_SKIP_DOCS.has(commandName);
  const files = repos.flatMap((repo) => collectContextRepoFiles(repo, skipDocs, commandName, scanBlocks));
  safeLog(`[tasks:execute] Context repo files: ${files.length} file(s) discovered`);
  if (files.length === 0) {
    safeWarn(`[tasks:execute] useContextRepos is enabled but no files found in ${repos.length} context repo(s)`);
    return undefined;
  }
  return files;
}
