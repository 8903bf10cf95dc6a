// Keeps built graphs current while the application runs: agents' finished file writes become
// changed paths of the repository whose checkout they touched, and a HEAD poll offers every indexed
// repository a HEAD check. It indexes nothing itself; the index scheduler's windows do the work. A
// write outside every checkout (a task's worktree) is only a HEAD check of the task's repositories:
// a worktree holds one branch's view and must never be written into the shared graph.
import path from 'node:path';
import { getSqlite } from '../../database/connection';
import { WRITE_TOOL_NAMES } from '../../agent-core/claude-sdk-activity-processor';
import type { KnowledgeGraphIndexStatus } from '../../../shared/types/knowledge-graph';
import { getShuttingDown, safeWarn } from '../../utils/logger';
import { safeSideEffect } from '../../utils/safe-side-effect';
import type { EventSubscriber } from '../core/event-bus';
import { isIndexableExtension } from './knowledge-graph-assembly';

/**
 * Also bounds how long a cached checkout listing lives, since each poll tick drops it before
 * asking for HEAD checks.
 */
export const KNOWLEDGE_GRAPH_HEAD_POLL_INTERVAL_MS = 60_000;
/**
 * Tasks whose repository lists are remembered at once; storing one more evicts the entry that was
 * inserted first.
 */
export const KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX = 256;
/** The agent tools that write one file named by a path. */
const KNOWLEDGE_GRAPH_WRITE_TOOLS: ReadonlySet<string> = new Set(WRITE_TOOL_NAMES);
/**
 * Bound as parameters in the poll query. The same two statuses are spelled out in the ORDER BY of
 * `listRepoPathsFromDb` and in `hasGraph`, so a change here has to be made in those places too.
 */
const POLLABLE_INDEX_STATUSES: readonly KnowledgeGraphIndexStatus[] = ['ready', 'truncated'];

const LOG = '[knowledge-graph-live]';

/**
 * `indexStatus` and `nodeCount` are null when the left join finds no index state row, that is, for
 * a repository that was connected but has no recorded indexing.
 */
export interface RepoPathEntry {
  repoId: string;
  localPath: string;
  indexStatus: KnowledgeGraphIndexStatus | null;
  nodeCount: number | null;
}

type IntervalHandle = unknown;

/**
 * The three readers default to the SQLite queries below, and the timer functions and shutdown
 * check to the real ones, so a caller can run the subscriber without a database or a clock.
 */
export interface KnowledgeGraphLiveSubscriberOptions {
  eventBus: EventSubscriber;
  scheduler: { notifyPathChanged(repoId: string, relPath: string): void; notifyRepoMayHaveMoved(repoId: string): void };
  isShuttingDown?: () => boolean;
  setIntervalFn?: (callback: () => void, intervalMs: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
  listIndexedRepoIds?: () => string[];
  listRepoPaths?: () => RepoPathEntry[];
  resolveTaskRepoIds?: (taskId: string) => string[];
}

/**
 * The inner join leaves out repositories without an index state row, so the poll never starts a
 * first index for one that has none.
 */
function listIndexedRepoIdsFromDb(): string[] {
  const rows = getSqlite()
    .prepare(
      `SELECT r.id AS repoId FROM repos r JOIN knowledge_graph_index_state s ON s.repo_id = r.id
       WHERE r.local_path IS NOT NULL AND s.status IN (${POLLABLE_INDEX_STATUSES.map(() => '?').join(', ')}) ORDER BY r.rowid`,
    )
    .all(...POLLABLE_INDEX_STATUSES) as Array<{ repoId: string }>;
  return rows.map((row) => row.repoId);
}

/** Graph holders first, then the most recently indexed, then the order repositories were connected. */
function listRepoPathsFromDb(): RepoPathEntry[] {
  return getSqlite()
    .prepare(
      `SELECT r.id AS repoId, r.local_path AS localPath, s.status AS indexStatus, s.node_count AS nodeCount FROM repos r
       LEFT JOIN knowledge_graph_index_state s ON s.repo_id = r.id WHERE r.local_path IS NOT NULL
       ORDER BY CASE WHEN s.status IN ('ready', 'truncated') OR COALESCE(s.node_count, 0) > 0 THEN 0 ELSE 1 END,
                COALESCE(s.last_indexed_at, 0) DESC, r.rowid ASC`,
    )
    .all() as RepoPathEntry[];
}

function resolveTaskRepoIdsFromDb(taskId: string): string[] {
  const rows = getSqlite()
    .prepare('SELECT r.id AS repoId FROM tasks t JOIN repos r ON r.project_id = t.project_id WHERE t.id = ? AND r.local_path IS NOT NULL ORDER BY r.rowid')
    .all(taskId) as Array<{ repoId: string }>;
  return rows.map((row) => row.repoId);
}

/**
 * A positive node count is enough whatever the status: an entry with status `failed` and 12 nodes
 * still holds a graph, while one with null in both fields does not.
 */
function hasGraph(entry: Pick<RepoPathEntry, 'indexStatus' | 'nodeCount'>): boolean {
  return entry.indexStatus === 'ready' || entry.indexStatus === 'truncated' || (entry.nodeCount ?? 0) > 0;
}

function hasIndexableExtension(relPath: string): boolean {
  return isIndexableExtension(relPath);
}

/**
 * Strips both separator styles, so `/w/app/` and `/w/app` compare as the same checkout. A bare `/`
 * becomes the empty string, which `matchRepoPrefix` skips; otherwise it would claim every absolute
 * POSIX path.
 */
function trimTrailingSeparators(value: string): string {
  return value.replace(/[/\\]+$/, '');
}

interface ActivityEvent {
  kind?: unknown;
  subtype?: unknown;
  toolName?: unknown;
  isError?: unknown;
  targetPath?: unknown;
  targetPathIsPattern?: unknown;
}

/**
 * The bus delivers the event untyped, so each field is checked here before use. Only a finished
 * call counts, because before that the file may not be written yet. A missing `isError` passes as
 * success, and a pattern target is refused because it names no single file.
 */
function isWriteToolEvent(event: unknown): event is ActivityEvent & { targetPath: string } {
  if (!event || typeof event !== 'object') return false;
  const fields = event as ActivityEvent;
  return (
    fields.kind === 'tool' &&
    fields.subtype === 'finished' &&
    fields.isError !== true &&
    typeof fields.toolName === 'string' &&
    KNOWLEDGE_GRAPH_WRITE_TOOLS.has(fields.toolName) &&
    fields.targetPathIsPattern !== true &&
    typeof fields.targetPath === 'string' &&
    fields.targetPath !== ''
  );
}

/**
 * "." and ".." segments resolved before matching: `/w/app/../x/y.ts` is no write inside `/w/app`.
 * Only absolute paths can match a checkout; a relative one is left as it is and matches none.
 */
export function normalizeTargetPath(target: string): string {
  // The style is chosen from the path itself, not from the host platform. `C:/w/app/../x.ts`
  // becomes `C:\w\x.ts`, so the Windows branch also turns forward slashes into backslashes.
  if (/^[A-Za-z]:[\\/]/.test(target) || target.startsWith('\\\\')) return path.win32.normalize(target);
  if (target.startsWith('/')) return path.posix.normalize(target);
  return target;
}

/**
 * `none` and `ambiguous` are kept apart because `handleWriteEvent` treats them differently: only
 * `none` falls back to the task's repositories.
 */
export type PrefixMatch = { kind: 'none' } | { kind: 'ambiguous' } | { kind: 'repo'; repoId: string; relPath: string };

/**
 * One instance per process, shared by every registration. `repoPaths` is null when the listing
 * must be read again, and `pollHandle` is non-null exactly while a poll is armed.
 */
interface LiveState {
  pollHandle: IntervalHandle | null;
  pollCancel: ((handle: IntervalHandle) => void) | null;
  repoPaths: RepoPathEntry[] | null;
  taskScopes: Map<string, string[]>;
  warnedScopeCacheFull: boolean;
  warnedPathListing: boolean;
  warnedAmbiguous: boolean;
}

const state: LiveState = { pollHandle: null, pollCancel: null, repoPaths: null, taskScopes: new Map(), warnedScopeCacheFull: false, warnedPathListing: false, warnedAmbiguous: false };

/** Sorted by stripped checkout length, longest first, so a checkout nested in another wins. */
export function matchRepoPrefix(target: string, entries: readonly RepoPathEntry[]): PrefixMatch {
  for (const entry of entries) {
    const stripped = trimTrailingSeparators(entry.localPath);
    if (stripped === '' || !target.startsWith(stripped)) continue;
    // The character after the prefix must be a separator. With checkout `/w/app`, the target
    // `/w/app2/x.ts` passes `startsWith` but has `2` here, so it is not taken for a file of that
    // checkout.
    const next = target.charAt(stripped.length);
    if (next !== '/' && next !== '\\') continue;
    // For checkout `/w/app` and target `/w/app/src/a.ts` this leaves `src/a.ts`, the form the
    // scheduler takes.
    const relPath = target.slice(stripped.length).replace(/^[/\\]+/, '');
    if (relPath === '') continue;
    // Several repositories may be connected to one directory. They are compared after stripping,
    // so a trailing separator does not hide a shared checkout.
    const sharing = entries.filter((candidate) => trimTrailingSeparators(candidate.localPath) === stripped);
    if (sharing.length === 1) return { kind: 'repo', repoId: entry.repoId, relPath };
    // Takes the first holder in list order. With the default reader, that is the most recently
    // indexed one, because the length sort keeps the reader's order among equals.
    const holder = sharing.find(hasGraph);
    if (holder) return { kind: 'repo', repoId: holder.repoId, relPath };
    warnAmbiguousCheckoutOnce(stripped, sharing);
    return { kind: 'ambiguous' };
  }
  return { kind: 'none' };
}

/**
 * The flag covers the process, not one checkout: a second ambiguous checkout stays silent until
 * `clearKnowledgeGraphLiveTimers` resets it.
 */
function warnAmbiguousCheckoutOnce(checkout: string, sharing: readonly RepoPathEntry[]): void {
  if (state.warnedAmbiguous) return;
  state.warnedAmbiguous = true;
  const list = sharing.map((entry) => `${entry.repoId}: ${entry.indexStatus ?? 'never_indexed'}`).join(', ');
  safeWarn(
    `${LOG} ${sharing.length} repos share the checkout ${checkout} and none holds a graph; skipping the write rather than full-rebuilding an arbitrary one (warned once). Candidates: ${list}. Reindex the intended repo from the Knowledge Graph Explorer.`,
  );
}

/**
 * Writes between two poll ticks share one listing. A failed read is not cached, so the next write
 * tries again; meanwhile the empty list matches nothing and the write falls through to the task's
 * repositories.
 */
function getRepoPaths(options: KnowledgeGraphLiveSubscriberOptions): RepoPathEntry[] {
  if (state.repoPaths) return state.repoPaths;
  let listed: RepoPathEntry[];
  try {
    listed = (options.listRepoPaths ?? listRepoPathsFromDb)();
  } catch (error) {
    if (!state.warnedPathListing) {
      state.warnedPathListing = true;
      safeWarn(`${LOG} failed to list repo paths; skipping (warned once)`, error);
    }
    return [];
  }
  // A stable sort: the reader's order decides among equal lengths.
  state.repoPaths = [...listed].sort((a, b) => trimTrailingSeparators(b.localPath).length - trimTrailingSeparators(a.localPath).length);
  return state.repoPaths;
}

function resolveTaskRepoIds(options: KnowledgeGraphLiveSubscriberOptions, taskId: string): string[] {
  const cached = state.taskScopes.get(taskId);
  if (cached) return cached;
  let repoIds: string[];
  try {
    repoIds = (options.resolveTaskRepoIds ?? resolveTaskRepoIdsFromDb)(taskId);
  } catch (error) {
    safeWarn(`${LOG} failed to resolve repos for task`, taskId, error);
    return [];
  }
  // An empty answer is not cached, nor is a failed one, so a task whose project gains a repository
  // later is resolved on its next write.
  if (repoIds.length === 0) return repoIds;
  // A Map iterates in insertion order and a cache hit does not move its entry, so the first key is
  // the one stored earliest, not the least recently used. At 256 entries one is deleted before the
  // new one goes in.
  while (state.taskScopes.size >= KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX) {
    const oldest = state.taskScopes.keys().next().value as string;
    state.taskScopes.delete(oldest);
    if (!state.warnedScopeCacheFull) {
      state.warnedScopeCacheFull = true;
      safeWarn(`${LOG} task scope cache cap (${KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX}) reached; evicting oldest (warned once)`);
    }
  }
  state.taskScopes.set(taskId, repoIds);
  return repoIds;
}

function handleWriteEvent(options: KnowledgeGraphLiveSubscriberOptions, targetPath: string, taskId: string | null): void {
  const match = matchRepoPrefix(normalizeTargetPath(targetPath), getRepoPaths(options));
  if (match.kind === 'repo') {
    // A write inside a known checkout ends here even when its extension is not indexable: a
    // changed `.png` triggers neither a path change nor a HEAD check.
    if (hasIndexableExtension(match.relPath)) options.scheduler.notifyPathChanged(match.repoId, match.relPath);
    return;
  }
  if (match.kind === 'ambiguous' || taskId === null) return;
  for (const repoId of resolveTaskRepoIds(options, taskId)) options.scheduler.notifyRepoMayHaveMoved(repoId);
}

function startHeadPoll(options: KnowledgeGraphLiveSubscriberOptions): void {
  const isShuttingDown = options.isShuttingDown ?? getShuttingDown;
  // A second registration keeps the running poll, along with the options of the first.
  if (isShuttingDown() || state.pollHandle !== null) return;
  const setIntervalFn = options.setIntervalFn ?? ((callback: () => void, intervalMs: number) => setInterval(callback, intervalMs));
  // Stored beside the handle so that clearing uses the canceller that belongs to the timer
  // function that made it.
  state.pollCancel = options.clearIntervalFn ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const handle = setIntervalFn(() => {
    // Checked on each tick, before the database is touched, because shutdown can begin while the
    // interval is still armed.
    if (isShuttingDown()) return;
    // Checkout paths that changed are seen within one interval.
    state.repoPaths = null;
    let repoIds: string[];
    try {
      repoIds = (options.listIndexedRepoIds ?? listIndexedRepoIdsFromDb)();
    } catch (error) {
      safeWarn(`${LOG} HEAD poll failed to list indexed repos`, error);
      return;
    }
    for (const repoId of repoIds) options.scheduler.notifyRepoMayHaveMoved(repoId);
  }, KNOWLEDGE_GRAPH_HEAD_POLL_INTERVAL_MS);
  // Keeps the poll from holding the process open. The calls are optional because an injected timer
  // may return a handle without `unref`.
  (handle as { unref?: () => void } | null)?.unref?.();
  state.pollHandle = handle;
}

/** Subscribes to agents' activity and starts the HEAD poll; answers the bus unsubscribe. */
export function registerKnowledgeGraphLiveSubscriber(options: KnowledgeGraphLiveSubscriberOptions): () => void {
  const unsubscribe = options.eventBus.on('task:sdk-activity', (_sessionId: string, event: unknown, taskId?: string | null) => {
    if (!isWriteToolEvent(event)) return;
    void safeSideEffect(LOG, () => handleWriteEvent(options, event.targetPath, taskId ?? null));
  });
  startHeadPoll(options);
  return unsubscribe;
}

/**
 * Stops the poll and returns the shared state to its initial values, so a later registration
 * starts afresh and may warn again. It does not unsubscribe from the bus; the function returned by
 * registration does that.
 */
export function clearKnowledgeGraphLiveTimers(): void {
  if (state.pollHandle !== null) (state.pollCancel ?? ((handle: IntervalHandle) => clearInterval(handle as ReturnType<typeof setInterval>)))(state.pollHandle);
  state.pollHandle = null;
  state.pollCancel = null;
  state.repoPaths = null;
  state.taskScopes.clear();
  state.warnedScopeCacheFull = false;
  state.warnedPathListing = false;
  state.warnedAmbiguous = false;
}
