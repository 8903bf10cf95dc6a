// A bounded digest of the documentation files that changed within a window of whole days. Files are
// walked without being read, dated by when they landed on the first-parent history (one git run for
// all folders; file times when git cannot answer), ranked, and only the capped selection is read,
// each body bounded before the whole digest is bounded again, so the prompt stays a fixed size
// however large the documentation is.
import type { Dirent, Stats } from 'node:fs';
import { constants } from 'node:fs';
import { lstat, open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { safeWarn } from '../../utils/logger';
import { gitExec, type ExecOptions, type ExecResult } from '../worktrees/git-exec';

/** Earlier folders rank higher. */
const NEWS_PODCAST_DOC_FOLDERS: readonly string[] = Object.freeze(['docs', 'doc', 'documentation']);
export const NEWS_PODCAST_MAX_WALK_DEPTH = 4;
const NEWS_PODCAST_MAX_FILES = 40;
export const NEWS_PODCAST_PER_FILE_MAX_BYTES = 6_000;
export const NEWS_PODCAST_MAX_DIGEST_BYTES = 60_000;
export const NEWS_PODCAST_GIT_LOG_TIMEOUT_MS = 30_000;
const COMMIT_MARKER = '\x1e';
const BODY_MARKER = '\n\n[truncated]';
const DAY_MS = 24 * 60 * 60 * 1000;
const NO_CHANGES = 'No documentation files were modified in the lookback window.';

export interface DigestCandidate {
  relativePath: string;
  absPath: string;
  tier: number;
}

export interface DigestEntry {
  relativePath: string;
  modifiedAt: number;
  body: string;
  bytes: number;
}

export interface DigestResult {
  entries: DigestEntry[];
  digest: string;
  totalBytes: number;
  droppedOlderCount: number;
}

type Dated = DigestCandidate & { modifiedAt: number };

export type CommitTimes = { mode: 'git'; times: Map<string, number> } | { mode: 'mtime' };

export interface DocsDigestDeps {
  now?: () => number;
  readdir?: (path: string) => Promise<Dirent[]>;
  /** Reads at most `maxChars` characters of a UTF-8 file, and says whether more followed. */
  readHead?: (path: string, maxChars: number) => Promise<{ text: string; more: boolean }>;
  stat?: (path: string) => Promise<Stats>;
  git?: (args: readonly string[], options: ExecOptions) => Promise<ExecResult>;
}

/** Path → landing time in milliseconds; a path keeps its newest commit, which git lists first. */
export function parseGitLogNameOnly(stdout: string): Map<string, number> {
  const times = new Map<string, number>();
  let current: number | null = null;
  for (const line of stdout.split('\n')) {
    if (line.startsWith(COMMIT_MARKER)) {
      const rest = line.slice(COMMIT_MARKER.length).trim();
      current = rest !== '' && /^\d+$/.test(rest) ? Number(rest) * 1000 : null;
      continue;
    }
    const path = line.trim();
    if (path === '' || current === null) continue;
    if (!times.has(path)) times.set(path, current);
  }
  return times;
}

export function boundBody(body: string, bound = NEWS_PODCAST_PER_FILE_MAX_BYTES): string {
  if (body.length <= bound) return body;
  const limit = bound - BODY_MARKER.length;
  const paragraph = body.lastIndexOf('\n\n', limit);
  const line = body.lastIndexOf('\n', limit);
  const cut = paragraph > 0 ? paragraph : line > 0 ? line : limit;
  return body.slice(0, cut) + BODY_MARKER;
}

function renderDigest(entries: readonly DigestEntry[]): string {
  if (entries.length === 0) return NO_CHANGES;
  return entries.map((entry) => `### ${entry.relativePath} (modified ${new Date(entry.modifiedAt).toISOString().slice(0, 10)})\n\n${entry.body}`).join('\n\n');
}

/** UTF-8 text of at most `maxChars` characters; reads a little more than that, never the whole file. */
async function readUtf8Head(path: string, maxChars: number): Promise<{ text: string; more: boolean }> {
  // A character is at most four bytes, so this many bytes always hold `maxChars` characters and one more.
  const budget = (maxChars + 1) * 4;
  // A link raced in since the walk is refused rather than followed, a FIFO or a device rather than waited on.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${path}: not a regular file`);
    const buffer = Buffer.alloc(budget);
    let filled = 0;
    while (filled < budget) {
      const { bytesRead } = await handle.read(buffer, filled, budget - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let text = buffer.subarray(0, filled).toString('utf8');
    // A cut through the last character decodes to a replacement mark; that part belongs to the rest.
    if (filled === budget) text = text.replace(/\uFFFD$/, '');
    const chars = [...text];
    const more = chars.length > maxChars || filled === budget;
    return { text: chars.length > maxChars ? chars.slice(0, maxChars + 1).join('') : text, more };
  } finally {
    await handle.close();
  }
}

export class DocsDigestService {
  private readonly now: () => number;
  private readonly list: (path: string) => Promise<Dirent[]>;
  private readonly readHead: (path: string, maxChars: number) => Promise<{ text: string; more: boolean }>;
  private readonly statFile: (path: string) => Promise<Stats>;
  private readonly git: (args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

  constructor(deps: DocsDigestDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.list = deps.readdir ?? ((path) => readdir(path, { withFileTypes: true }));
    this.readHead = deps.readHead ?? readUtf8Head;
    this.statFile = deps.stat ?? stat;
    this.git = deps.git ?? ((args, options) => gitExec(args, options));
  }

  async build(repoRoot: string, lookbackDays: number): Promise<DigestResult> {
    if (!(lookbackDays > 0)) throw new Error(`lookbackDays must be > 0, got ${lookbackDays}`);
    const cutoffMs = this.now() - lookbackDays * DAY_MS;
    const candidates: DigestCandidate[] = [];
    for (const [tier, folder] of NEWS_PODCAST_DOC_FOLDERS.entries()) {
      candidates.push(...(await this.collectFolder(join(repoRoot, folder), folder, tier, 0)));
    }
    const landing = await this.selectByCommitTime(repoRoot, cutoffMs);
    const dated = landing.mode === 'git' ? this.selectFromGit(candidates, landing.times) : await this.selectByMtime(candidates, cutoffMs);
    dated.sort((a, b) => a.tier - b.tier || b.modifiedAt - a.modifiedAt || a.relativePath.localeCompare(b.relativePath));

    const entries: DigestEntry[] = [];
    for (const candidate of dated.slice(0, NEWS_PODCAST_MAX_FILES)) {
      const entry = await this.readEntry(candidate);
      if (entry) entries.push(entry);
    }
    let digest = renderDigest(entries);
    let dropped = 0;
    while (digest.length > NEWS_PODCAST_MAX_DIGEST_BYTES && entries.length > 1) {
      entries.pop();
      dropped += 1;
      digest = renderDigest(entries);
    }
    if (dropped > 0) digest += `\n\n[truncated: ${dropped} older ${dropped === 1 ? 'entry' : 'entries'}]\n`;
    return { entries, digest, totalBytes: digest.length, droppedOlderCount: dropped };
  }

  /** Directories and Markdown files only; links are never followed, and "_" folders hold drafts and archives. */
  async collectFolder(absFolder: string, relFolder: string, tier: number, depth: number): Promise<DigestCandidate[]> {
    let listing: Dirent[];
    try {
      // Below the top the listing's own entry types keep links out; the top folder is judged here,
      // since a repository can commit `docs` itself as a link to a folder anywhere.
      if (depth === 0 && !(await lstat(absFolder)).isDirectory()) return [];
      listing = await this.list(absFolder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
    const found: DigestCandidate[] = [];
    for (const entry of listing) {
      if (entry.name.startsWith('.')) continue;
      const relativePath = `${relFolder}/${entry.name}`;
      const absPath = join(absFolder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name.startsWith('_') || depth >= NEWS_PODCAST_MAX_WALK_DEPTH) continue;
        found.push(...(await this.collectFolder(absPath, relativePath, tier, depth + 1)));
      } else if (entry.isFile() && /\.mdx?$/i.test(entry.name)) {
        found.push({ relativePath, absPath, tier });
      }
    }
    return found;
  }

  async selectByCommitTime(repoRoot: string, cutoffMs: number): Promise<CommitTimes> {
    const args = [
      '-c',
      'core.quotePath=false',
      'log',
      '--first-parent',
      '-m',
      '--relative',
      `--since=${new Date(cutoffMs).toISOString()}`,
      '--format=%x1e%ct',
      '--name-only',
      '--',
      ...NEWS_PODCAST_DOC_FOLDERS,
    ];
    let stdout: string;
    try {
      ({ stdout } = await this.git(args, { cwd: repoRoot, timeoutMs: NEWS_PODCAST_GIT_LOG_TIMEOUT_MS }));
    } catch (error) {
      safeWarn('[DocsDigestService] git log failed, falling back to mtime selection:', (error as Error).message);
      return { mode: 'mtime' };
    }
    const times = parseGitLogNameOnly(stdout);
    for (const [path, time] of times) if (time < cutoffMs) times.delete(path);
    return { mode: 'git', times };
  }

  selectFromGit(candidates: readonly DigestCandidate[], times: ReadonlyMap<string, number>): Dated[] {
    const dated: Dated[] = [];
    for (const candidate of candidates) {
      const time = times.get(candidate.relativePath);
      if (time !== undefined) dated.push({ ...candidate, modifiedAt: time });
    }
    return dated;
  }

  async selectByMtime(candidates: readonly DigestCandidate[], cutoffMs: number): Promise<Dated[]> {
    const dated: Dated[] = [];
    for (const candidate of candidates) {
      try {
        const status = await this.statFile(candidate.absPath);
        if (!status.isFile() || status.mtimeMs < cutoffMs) continue;
        dated.push({ ...candidate, modifiedAt: status.mtimeMs });
      } catch {
        // Gone or unreadable since the walk.
      }
    }
    return dated;
  }

  /** Reads only as much as the bound can keep: a 50 MB file costs what a small one does. */
  async readEntry(candidate: Dated): Promise<DigestEntry | null> {
    try {
      const { text } = await this.readHead(candidate.absPath, NEWS_PODCAST_PER_FILE_MAX_BYTES);
      const body = boundBody(text);
      return { relativePath: candidate.relativePath, modifiedAt: candidate.modifiedAt, body, bytes: body.length };
    } catch {
      return null;
    }
  }
}
