// The documentation of a project's secondary repositories: the text files under each one's `docs/`
// folder and its `PROJECTS.md`, each scanned for prompt injection before it may reach a prompt.
// Repository files are untrusted: a folder link is never entered, a file is read only when its real
// path lies inside the checkout and it is a regular file, and every read is bounded, so a link loop,
// a FIFO or a device cannot hang a read or fill memory. Reading stops once the formatted context's
// total cap is full, since nothing past it could reach the prompt.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { confineReadPath } from '../../utils/confined-path';
import { safeLog, safeWarn } from '../../utils/logger';
import { FileReadRefusal, readRegularFile } from '../../utils/regular-file';

export interface AggregationRepo {
  id: string;
  isPrimary: boolean;
  localPath: string | null;
  owner: string;
  name: string;
}

export interface ContextFile {
  repoId: string;
  repoName: string;
  filePath: string;
  content: string;
}

export interface AggregatedContext<R extends AggregationRepo = AggregationRepo> {
  primaryRepo: R | null;
  contextRepos: R[];
  docsFiles: ContextFile[];
  projectsMd: ContextFile[];
  blockedFiles?: string[];
}

export interface InjectionScanner {
  scan(text: string, source: string): { threatLevel: string };
}

const SCAN_SOURCE = 'context-aggregation';
const DOCS_FOLDER = 'docs';
const PROJECTS_FILE = 'PROJECTS.md';

/** What one read of a docs folder may still add to the formatted context, shared across repositories. */
interface ContextBudget {
  left: number;
}

/** `text` cut to at most `max` characters without splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function capWithMarker(text: string, max: number, marker: string): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  return { text: clip(text, Math.max(0, max - marker.length)) + marker, cut: true };
}

export class ContextAggregationService {
  static readonly MAX_FILE_SIZE = 1_048_576;
  static readonly DOCS_EXTENSIONS: readonly string[] = ['.md', '.txt', '.rst'];
  static readonly MAX_TOTAL_CONTEXT_SIZE = 80_000;
  static readonly MAX_PROJECTS_MD_SIZE = 20_000;
  static readonly MAX_SINGLE_FILE_CONTENT = 5_000;
  static readonly CONTEXT_TRUNCATION_MARKER = '\n... (truncated)';

  constructor(private readonly scanner: InjectionScanner) {}

  async aggregateContext<R extends AggregationRepo>(repos: readonly R[]): Promise<AggregatedContext<R>> {
    const primaryRepo = repos.find((repo) => repo.isPrimary) ?? null;
    const contextRepos = repos.filter((repo) => repo !== primaryRepo).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const docsFiles: ContextFile[] = [];
    const projectsMd: ContextFile[] = [];
    const blockedFiles: string[] = [];
    const budget: ContextBudget = { left: ContextAggregationService.MAX_TOTAL_CONTEXT_SIZE };
    for (const repo of contextRepos) {
      if (!repo.localPath) continue;
      const docs = await this.readDocsWithin(repo, budget);
      docsFiles.push(...docs.files);
      blockedFiles.push(...docs.blockedFiles);
      const projects = await this.readProjectsMd(repo);
      if (projects) projectsMd.push(projects);
    }
    return { primaryRepo, contextRepos, docsFiles, projectsMd, ...(blockedFiles.length > 0 ? { blockedFiles } : {}) };
  }

  readDocsFolder(repo: AggregationRepo): Promise<{ files: ContextFile[]; blockedFiles: string[] }> {
    return this.readDocsWithin(repo, { left: Number.POSITIVE_INFINITY });
  }

  private async readDocsWithin(repo: AggregationRepo, budget: ContextBudget): Promise<{ files: ContextFile[]; blockedFiles: string[] }> {
    const files: ContextFile[] = [];
    const blockedFiles: string[] = [];
    if (!repo.localPath) return { files, blockedFiles };
    const root = repo.localPath;
    const repoName = `${repo.owner}/${repo.name}`;
    try {
      // The folder itself must be a real folder, not a link that could lead anywhere.
      const docsInfo = await lstat(join(root, DOCS_FOLDER)).catch(() => null);
      if (!docsInfo?.isDirectory()) return { files, blockedFiles };
      const paths = (await walkDirectory(join(root, DOCS_FOLDER))).sort();
      for (const path of paths) {
        if (budget.left <= 0) break;
        const dot = path.lastIndexOf('.');
        const extension = dot === -1 ? '' : path.slice(dot).toLowerCase();
        if (!ContextAggregationService.DOCS_EXTENSIONS.includes(extension)) continue;
        const relativePath = relative(root, path).split(sep).join('/');
        const content = await this.readRepoFile(root, path, `[ContextAggregation] Skipping large file: ${path}`, `[ContextAggregation] Failed to read file ${path}:`);
        if (content === null) continue;
        if (this.scanner.scan(content, SCAN_SOURCE).threatLevel === 'blocked') {
          safeWarn(`[ContextAggregation] Skipping file with blocked content: ${relativePath}`);
          blockedFiles.push(`${repoName}:${relativePath}`);
          continue;
        }
        files.push({ repoId: repo.id, repoName, filePath: relativePath, content });
        budget.left -= Math.min(content.length, ContextAggregationService.MAX_SINGLE_FILE_CONTENT) + relativePath.length;
      }
    } catch (error) {
      safeWarn(`[ContextAggregation] Failed to read docs folder for ${repoName}:`, toErrorMessage(error));
    }
    return { files, blockedFiles };
  }

  async readProjectsMd(repo: AggregationRepo): Promise<ContextFile | null> {
    if (!repo.localPath) return null;
    const repoName = `${repo.owner}/${repo.name}`;
    const path = join(repo.localPath, PROJECTS_FILE);
    const content = await this.readRepoFile(repo.localPath, path, `[ContextAggregation] PROJECTS.md too large: ${path}`, `[ContextAggregation] Failed to read PROJECTS.md for ${repoName}:`);
    if (content === null) return null;
    if (this.scanner.scan(content, SCAN_SOURCE).threatLevel === 'blocked') {
      safeWarn(`[ContextAggregation] Skipping PROJECTS.md with blocked content for ${repoName}`);
      return null;
    }
    return { repoId: repo.id, repoName, filePath: PROJECTS_FILE, content };
  }

  /** The file's text, or null when it is missing, leads outside the checkout, is not regular or too large. */
  private async readRepoFile(root: string, path: string, tooLarge: string, failed: string): Promise<string | null> {
    const real = confineReadPath(root, path);
    if (!real) {
      safeWarn(`${failed} the path leads outside the repository`);
      return null;
    }
    try {
      return (await readRegularFile(real, { maxBytes: ContextAggregationService.MAX_FILE_SIZE })).toString('utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      if (error instanceof FileReadRefusal && error.message.startsWith('Larger than')) safeLog(tooLarge);
      else safeWarn(failed, toErrorMessage(error));
      return null;
    }
  }

  formatContextForPrompt(context: AggregatedContext): { prompt: string; truncated: boolean } {
    const marker = ContextAggregationService.CONTEXT_TRUNCATION_MARKER;
    let truncated = false;
    const byRepo = new Map<string, { projects: ContextFile[]; docs: ContextFile[] }>();
    const entry = (repoName: string) => {
      let found = byRepo.get(repoName);
      if (!found) byRepo.set(repoName, (found = { projects: [], docs: [] }));
      return found;
    };
    for (const file of context.projectsMd) entry(file.repoName).projects.push(file);
    for (const file of context.docsFiles) entry(file.repoName).docs.push(file);
    const parts: string[] = ['# Context from related repositories'];
    for (const [repoName, files] of byRepo) {
      parts.push(`## ${repoName}`);
      for (const file of files.projects) {
        const capped = capWithMarker(file.content, ContextAggregationService.MAX_PROJECTS_MD_SIZE, marker);
        truncated ||= capped.cut;
        parts.push(`### ${file.filePath}\n\n${capped.text}`);
      }
      for (const file of files.docs) {
        const capped = capWithMarker(file.content, ContextAggregationService.MAX_SINGLE_FILE_CONTENT, marker);
        truncated ||= capped.cut;
        parts.push(`### ${file.filePath}\n\n${capped.text}`);
      }
    }
    const whole = capWithMarker(parts.join('\n\n'), ContextAggregationService.MAX_TOTAL_CONTEXT_SIZE, marker);
    return { prompt: whole.text, truncated: truncated || whole.cut };
  }

  hasContext(context: AggregatedContext): boolean {
    return context.docsFiles.length > 0 || context.projectsMd.length > 0;
  }
}

/**
 * Every file below `folder` (links to files included, their targets judged on read), skipping
 * folders whose name starts with "."; a folder link is never entered, so a loop cannot recurse.
 */
async function walkDirectory(folder: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      safeWarn(`[ContextAggregation] Failed to read directory ${dir}:`, toErrorMessage(error));
      continue;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) pending.push(path);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        found.push(path);
      }
    }
  }
  return found;
}
