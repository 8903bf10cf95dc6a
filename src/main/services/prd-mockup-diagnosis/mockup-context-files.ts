// The reference files a mockup's agent may read from the project's context repositories: every file
// of a repository's docs folder and its PROJECTS.md. They are named to the agent where they are and
// never copied into the mockup's worktree, so they can never reach its branch.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { safeLog } from '../../utils/logger';
import type { ContextRepoFile } from './mockup-execution-service';

const DOCS_FOLDER = 'docs';
const PROJECTS_FILE = 'PROJECTS.md';
const MAX_FILES_PER_REPO = 500;
const MAX_DEPTH = 8;

/** The docs folder's regular files, paths relative to the repository root; links are not followed. */
export function readDocsFolder(repoPath: string): { files: Array<{ filePath: string }> } {
  const files: Array<{ filePath: string }> = [];
  const walk = (folder: string, depth: number) => {
    if (depth > MAX_DEPTH || files.length >= MAX_FILES_PER_REPO) return;
    let names: string[];
    try {
      names = readdirSync(folder).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (files.length >= MAX_FILES_PER_REPO) return;
      const path = join(folder, name);
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(path, depth + 1);
      else if (info.isFile()) files.push({ filePath: relative(repoPath, path).split('\\').join('/') });
    }
  };
  walk(join(repoPath, DOCS_FOLDER), 0);
  return { files };
}

export function readProjectsMd(repoPath: string): string | null {
  const path = join(repoPath, PROJECTS_FILE);
  const info = existsSync(path) ? lstatSync(path) : null;
  return info?.isFile() ? PROJECTS_FILE : null;
}

export function loadContextRepoFiles(
  repos: { total: number; repos: ReadonlyArray<{ owner: string; name: string; localPath: string }> },
  logPrefix: string,
): ContextRepoFile[] | null {
  safeLog(`[${logPrefix}] Context repos: ${repos.total} total repos in project, ${repos.repos.length} context repo(s) found`);
  if (repos.repos.length === 0) return null;
  const entries: ContextRepoFile[] = [];
  for (const repo of repos.repos) {
    const paths = readDocsFolder(repo.localPath).files.map((file) => file.filePath);
    const projects = readProjectsMd(repo.localPath);
    if (projects) paths.push(projects);
    for (const filePath of paths) entries.push({ repoOwner: repo.owner, repoName: repo.name, filePath, absolutePath: join(repo.localPath, filePath) });
  }
  safeLog(`[${logPrefix}] Context repo files: ${entries.length} file(s) discovered`);
  return entries.length > 0 ? entries : null;
}
