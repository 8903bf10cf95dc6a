// What the Code DNA worker does with a repository: the folder scan, the chunking of files and texts,
// and the commit log. Everything here is synchronous and runs inside the worker thread only.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CodeDnaChunk, ScannedFile } from '../../shared/types/code-dna';

const GIT_LOG_MAX_BUFFER = 10 * 1024 * 1024;
const GIT_LOG_TIMEOUT_MS = 30_000;
const GIT_LOG_FORMAT = '%H%x01%s%x01%b%x01%aI';
/** The file-size cap of a chunk request that names none. */
const DEFAULT_CHUNK_FILE_MAX_BYTES = 1024 * 1024;

function contentDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const LANGUAGES: Readonly<Record<string, string>> = {
  '.ts': 'typescript',
  '.tsx': 'typescript',
  '.js': 'javascript',
  '.jsx': 'javascript',
  '.py': 'python',
  '.go': 'go',
  '.rs': 'rust',
  '.java': 'java',
  '.md': 'markdown',
  '.json': 'json',
  '.yaml': 'yaml',
  '.yml': 'yaml',
  '.toml': 'toml',
};

function detectLanguage(extension: string): string {
  return LANGUAGES[extension.toLowerCase()] ?? 'unknown';
}

/** The lower-cased extension from the last dot of the name; ".gitignore" has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function scanFiles(
  localPath: string,
  indexableExtensions: readonly string[],
  skipDirectories: readonly string[],
  maxFileSizeBytes: number,
): { files: ScannedFile[]; skippedCount: number } {
  const extensions = new Set(indexableExtensions.map((extension) => extension.toLowerCase()));
  const skipped = new Set(skipDirectories);
  const files: ScannedFile[] = [];
  let skippedCount = 0;
  const walk = (folder: string, relative: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const filePath = join(folder, entry.name);
      const relativePath = relative ? join(relative, entry.name) : entry.name;
      // Links are neither followed nor indexed; FIFOs, sockets and devices are not files to read.
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(filePath, relativePath);
        continue;
      }
      if (!entry.isFile()) continue;
      const extension = extensionOf(entry.name);
      if (!extensions.has(extension)) continue;
      let sizeBytes: number;
      try {
        sizeBytes = statSync(filePath).size;
      } catch {
        skippedCount += 1;
        continue;
      }
      if (sizeBytes > maxFileSizeBytes) {
        skippedCount += 1;
        continue;
      }
      if (sizeBytes === 0) continue;
      files.push({ filePath, relativePath, sizeBytes, extension });
    }
  };
  walk(localPath, '');
  return { files, skippedCount };
}

/** Pieces no longer than the maximum, cut at the last line break before it where there is one. */
export function hardSplit(text: string, maximum: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > maximum) {
    const breakAt = rest.lastIndexOf('\n', maximum);
    const cut = breakAt <= 0 ? maximum : breakAt;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\s+/, '');
  }
  if (rest.length > 0) pieces.push(rest);
  return pieces;
}

export function chunkContent(text: string, maximum: number, target: number): string[] {
  if (text.length <= maximum) return [text];
  const sections = text
    .split(/\n\s*\n/)
    .map((section) => section.trim())
    .filter((section) => section.length > 0);
  const chunks: string[] = [];
  let current = '';
  for (const section of sections) {
    if (current.length + section.length + 2 <= target) {
      current = current ? `${current}\n\n${section}` : section;
      continue;
    }
    if (current) chunks.push(current);
    current = '';
    if (section.length > maximum) chunks.push(...hardSplit(section, maximum));
    else current = section;
  }
  if (current) chunks.push(current);
  return chunks.length > 0 ? chunks : [text.slice(0, maximum)];
}

/**
 * Reads a regular file through the descriptor it opened, without following a final link and
 * without blocking on a FIFO, and never more than the cap: a file that grew or changed kind after
 * the scan cannot stall the worker.
 */
function readRegularFile(filePath: string, maxBytes: number): string {
  const fd = openSync(filePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    if (stat.size > maxBytes) throw new Error(`File too large to index: ${filePath} (${stat.size} bytes)`);
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) throw new Error(`File too large to index: ${filePath} (more than ${maxBytes} bytes)`);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export function chunkFile(filePath: string, maxChunkSize: number, targetChunkSize: number, maxBytes = DEFAULT_CHUNK_FILE_MAX_BYTES): CodeDnaChunk[] {
  const text = readRegularFile(filePath, maxBytes);
  const contentHash = contentDigest(text);
  const language = detectLanguage(extensionOf(filePath));
  return chunkContent(text, maxChunkSize, targetChunkSize).map((content, chunkIndex) => ({
    sourceType: 'code',
    sourceId: filePath,
    content,
    contentHash,
    chunkIndex,
    metadata: { filePath, language },
  }));
}

export function chunkSourceText(
  text: string,
  sourceType: string | undefined,
  sourceId: string,
  maxChunkSize: number,
  metadata: Record<string, unknown> = {},
): CodeDnaChunk[] {
  const contentHash = contentDigest(text);
  const chunks: CodeDnaChunk[] = [];
  for (const raw of text.split(/(?=^###\s)/m)) {
    const section = raw.trim();
    if (!section) continue;
    const heading = /^###\s+(.*)/.exec(section);
    const name = heading ? (heading[1] ?? '').split('\n')[0]!.trim() : undefined;
    const pieces = section.length <= maxChunkSize ? [section] : chunkContent(section, maxChunkSize, maxChunkSize);
    for (const content of pieces) {
      chunks.push({
        sourceType: sourceType ?? 'debate',
        sourceId,
        content,
        contentHash,
        chunkIndex: chunks.length,
        metadata: name === undefined ? { ...metadata } : { ...metadata, section: name },
      });
    }
  }
  return chunks;
}

/** One chunk per commit of `git log -z` output in the four-field format. */
export function parseGitLog(output: string): CodeDnaChunk[] {
  const chunks: CodeDnaChunk[] = [];
  for (const record of output.split('\0')) {
    const [sha = '', subject = '', body = '', date = ''] = record.replace(/^\n+/, '').split('\x01');
    const commitSha = sha.trim();
    if (!/^[0-9a-f]{7,64}$/.test(commitSha)) continue;
    const trimmedBody = body.trim();
    const content = (trimmedBody ? `${subject}\n\n${trimmedBody}` : subject).trim();
    const commitDate = date.trim();
    chunks.push({
      sourceType: 'commit',
      sourceId: commitSha,
      content,
      contentHash: commitSha,
      chunkIndex: 0,
      metadata: commitDate ? { commitSha, commitDate } : { commitSha },
    });
  }
  return chunks;
}

export function chunkCommits(localPath: string, maxCommits: number): CodeDnaChunk[] {
  try {
    const output = execFileSync('git', ['log', '-z', `--format=${GIT_LOG_FORMAT}`, '-n', String(Math.max(1, Math.floor(maxCommits)))], {
      cwd: localPath,
      encoding: 'utf8',
      maxBuffer: GIT_LOG_MAX_BUFFER,
      timeout: GIT_LOG_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseGitLog(output);
  } catch {
    // Not a repository, no git, too much output or too slow: no commits to index.
    return [];
  }
}
