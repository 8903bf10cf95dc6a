// The documentation an agent chat message is given: the chunks of the project's primary repository
// most similar to the message, screened for prompt injection and rendered into one block bounded in
// UTF-8 bytes, with sources for citations. The index is kept fresh with coalesced, throttled syncs
// that a message waits for only briefly. When retrieval has nothing usable, an excerpt of the README
// stands in, which needs no embeddings at all. Nothing here ever fails a chat turn.
import { isAbsolute, relative, sep } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS, RAG_SEARCH_MIN_SCORE } from '../../constants/retrieval';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { confineReadPath } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { readRegularFilePrefix } from '../../utils/regular-file';
import type { DocsIndexService } from './docs-index-service';

const DOCS_SYNC_SEND_BUDGET_MS = 1_500;
const DOCS_SYNC_MIN_INTERVAL_MS = 60_000;
const AGENT_CHAT_DOCS_TOP_K = 6;
const AGENT_CHAT_DOCS_RETRIEVAL_TIMEOUT_MS = 3_000;
export const AGENT_CHAT_DOCS_CONTEXT_MAX_BYTES = 12_000;
export const AGENT_CHAT_README_FALLBACK_MAX_BYTES = 4_000;
export const CONTEXT_HEADER = '## Project documentation';
export const TRUNCATION_MARKER = '\n\n[... truncated to fit the documentation budget]';
const README_FILE_NAME = 'README.md';
export const README_FALLBACK_CHUNK_ID = 'readme-fallback';
const SCAN_SOURCE = 'agent-chat-docs';
const SEPARATOR = '\n\n---\n\n';
const SEPARATOR_BYTES = Buffer.byteLength(SEPARATOR, 'utf8');
const LOG = '[ProjectDocsContext]';

export interface DocsContextRequest {
  projectId?: string | null;
  agentId: string;
}

export interface DocsSource {
  filePath: string;
  chunkId: string;
  relevanceScore: number;
  excerpt: string;
}

export interface DocsContext {
  contextText: string;
  sources: DocsSource[];
  blockedChunkCount: number;
  repoId?: string;
}

export const EMPTY_CONTEXT: DocsContext = Object.freeze({ contextText: '', sources: [], blockedChunkCount: 0 }) as DocsContext;

export interface DocsScope {
  projectId: string;
  repoId: string;
  localPath: string;
}

interface Candidate {
  id: string;
  filePath: string;
  content: string;
  score: number;
}

export interface ProjectDocsContextDeps {
  docsIndex: Pick<DocsIndexService, 'syncRepo' | 'search' | 'isKnnAvailable' | 'countChunks'>;
  scanner: { scan(text: string, source: string): { threatLevel: string } };
  connection?: () => SqliteConnection;
}

/** At most `maxBytes` of UTF-8, cut before a character the budget would split. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

function toRepoRelative(localPath: string, filePath: string): string | null {
  const rest = relative(localPath, filePath);
  if (rest === '' || rest.startsWith('..') || isAbsolute(rest)) return null;
  return rest.split(sep).join('/');
}

function toSource(relPath: string, chunk: { id: string; content: string; score: number }): DocsSource {
  return { filePath: relPath, chunkId: chunk.id, relevanceScore: chunk.score, excerpt: `${chunk.content.slice(0, 200)}...` };
}

/** The promise's value, or "timeout" when `ms` pass first; a late failure is no unhandled rejection. */
function raceWithTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  promise.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class ProjectDocsContextService {
  private readonly lastSyncAt = new Map<string, number>();
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly jsScanGuardWarned = new Set<string>();

  constructor(private readonly deps: ProjectDocsContextDeps) {}

  private get sqlite(): SqliteConnection {
    return (this.deps.connection ?? getSqlite)();
  }

  warm(request: DocsContextRequest): void {
    try {
      const scope = this.resolveScope(request);
      if (scope) void this.ensureFresh(scope);
    } catch (error) {
      safeWarn(`${LOG} warm failed:`, toErrorMessage(error));
    }
  }

  async getContext(request: DocsContextRequest & { query: string }): Promise<DocsContext> {
    try {
      const scope = this.resolveScope(request);
      if (!scope) return EMPTY_CONTEXT;
      await raceWithTimeout(this.ensureFresh(scope), DOCS_SYNC_SEND_BUDGET_MS);
      const candidates = await this.retrieve(scope, request.query);
      if (candidates === 'fallback') return await this.readReadmeFallback(scope);
      let blocked = 0;
      let used = 0;
      const sections: string[] = [];
      const sources: DocsSource[] = [];
      for (const candidate of candidates) {
        if (this.deps.scanner.scan(candidate.content, SCAN_SOURCE).threatLevel === 'blocked') {
          blocked += 1;
          continue;
        }
        const relPath = toRepoRelative(scope.localPath, candidate.filePath);
        if (!relPath) continue;
        const section = `### ${relPath}\n\n${candidate.content}`;
        const separator = sections.length > 0 ? SEPARATOR_BYTES : 0;
        const size = Buffer.byteLength(section, 'utf8') + separator;
        if (used + size <= AGENT_CHAT_DOCS_CONTEXT_MAX_BYTES) {
          sections.push(section);
          sources.push(toSource(relPath, candidate));
          used += size;
          continue;
        }
        // The first candidate that does not fit is the last one considered.
        const cut = truncateUtf8(section, AGENT_CHAT_DOCS_CONTEXT_MAX_BYTES - used - separator);
        if (cut !== '') {
          sections.push(`${cut}${TRUNCATION_MARKER}`);
          sources.push(toSource(relPath, candidate));
        }
        break;
      }
      if (sections.length === 0) {
        const fallback = await this.readReadmeFallback(scope);
        return { ...fallback, blockedChunkCount: fallback.blockedChunkCount + blocked };
      }
      return { contextText: `${CONTEXT_HEADER}\n\n${sections.join(SEPARATOR)}`, sources, blockedChunkCount: blocked, repoId: scope.repoId };
    } catch (error) {
      safeWarn(`${LOG} getContext failed:`, toErrorMessage(error));
      return EMPTY_CONTEXT;
    }
  }

  resolveScope(request: DocsContextRequest): DocsScope | null {
    try {
      const sqlite = this.sqlite;
      let projectId = request.projectId ?? null;
      if (!projectId) {
        const row = sqlite
          .prepare('SELECT r.project_id AS projectId FROM agents a JOIN repos r ON r.id = a.repo_id WHERE a.id = ?')
          .get(request.agentId) as { projectId: string | null } | undefined;
        projectId = row?.projectId ?? null;
        if (!projectId) return null;
      }
      // Through the project: a checkout connected to several projects has one row (and index) per project.
      const repo = sqlite
        .prepare('SELECT id, local_path AS localPath FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid LIMIT 1')
        .get(projectId) as { id: string | null; localPath: string | null } | undefined;
      if (!repo?.id || !repo.localPath) return null;
      return { projectId, repoId: repo.id, localPath: repo.localPath };
    } catch (error) {
      safeWarn(`${LOG} scope resolution failed:`, toErrorMessage(error));
      return null;
    }
  }

  ensureFresh(scope: DocsScope): Promise<void> {
    const running = this.inflight.get(scope.repoId);
    if (running) return running;
    const last = this.lastSyncAt.get(scope.repoId);
    if (last !== undefined && Date.now() - last < DOCS_SYNC_MIN_INTERVAL_MS) return Promise.resolve();
    // Recorded before the sync, so a failing sync throttles the next attempt too.
    this.lastSyncAt.set(scope.repoId, Date.now());
    const sync: Promise<void> = this.deps.docsIndex
      .syncRepo(scope.repoId, scope.localPath)
      .then(
        () => undefined,
        (error: unknown) => safeWarn(`${LOG} sync failed for repo ${scope.repoId}:`, toErrorMessage(error)),
      )
      .finally(() => {
        if (this.inflight.get(scope.repoId) === sync) this.inflight.delete(scope.repoId);
      });
    this.inflight.set(scope.repoId, sync);
    return sync;
  }

  async retrieve(scope: DocsScope, query: string): Promise<Candidate[] | 'fallback'> {
    const index = this.deps.docsIndex;
    if (!index.isKnnAvailable()) {
      let count: number;
      try {
        count = index.countChunks(scope.repoId);
      } catch (error) {
        safeWarn(`${LOG} chunk count failed:`, toErrorMessage(error));
        return 'fallback';
      }
      if (count > AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS) {
        if (!this.jsScanGuardWarned.has(scope.repoId)) {
          this.jsScanGuardWarned.add(scope.repoId);
          safeWarn(`${LOG} Refusing JS similarity scan for repo ${scope.repoId}: ${count} chunks exceeds ${AGENT_CHAT_DOCS_JS_SCAN_MAX_CHUNKS}; using README fallback`);
        }
        return 'fallback';
      }
    }
    let result: Awaited<ReturnType<typeof index.search>> | 'timeout';
    try {
      result = await raceWithTimeout(index.search(query, AGENT_CHAT_DOCS_TOP_K, scope.repoId), AGENT_CHAT_DOCS_RETRIEVAL_TIMEOUT_MS);
    } catch (error) {
      safeWarn(`${LOG} docs search failed:`, toErrorMessage(error));
      return 'fallback';
    }
    if (result === 'timeout') {
      safeWarn(`${LOG} docs search timed out for repo ${scope.repoId}`);
      return 'fallback';
    }
    const candidates = result.chunks
      .map((chunk, position) => ({ id: chunk.id, filePath: chunk.filePath, content: chunk.content, score: result.scores[position] ?? 0 }))
      .filter((candidate) => candidate.score >= RAG_SEARCH_MIN_SCORE);
    return candidates.length === 0 ? 'fallback' : candidates;
  }

  async readReadmeFallback(scope: DocsScope): Promise<DocsContext> {
    let excerpt: string;
    try {
      // The README is the repository's: read as a regular file inside the checkout, and only its
      // first bytes, so a link out, a FIFO or a huge file cannot hang the turn or fill memory.
      const real = confineReadPath(scope.localPath, README_FILE_NAME);
      if (!real) throw new Error('README leads outside the repository');
      const head = await readRegularFilePrefix(real, AGENT_CHAT_README_FALLBACK_MAX_BYTES + 4);
      excerpt = truncateUtf8(head.toString('utf8'), AGENT_CHAT_README_FALLBACK_MAX_BYTES);
    } catch {
      return { contextText: '', sources: [], blockedChunkCount: 0, repoId: scope.repoId };
    }
    if (this.deps.scanner.scan(excerpt, SCAN_SOURCE).threatLevel === 'blocked') {
      return { contextText: '', sources: [], blockedChunkCount: 1, repoId: scope.repoId };
    }
    return {
      contextText: `${CONTEXT_HEADER}\n\n### ${README_FILE_NAME}\n\n${excerpt}`,
      sources: [toSource(README_FILE_NAME, { id: README_FALLBACK_CHUNK_ID, content: excerpt, score: 0 })],
      blockedChunkCount: 0,
      repoId: scope.repoId,
    };
  }
}
