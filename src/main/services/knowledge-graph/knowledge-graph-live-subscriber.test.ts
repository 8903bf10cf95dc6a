// The live refresh subscriber on the real event bus, fed by the real SDK activity processor, over
// the real index scheduler (injected time), the real indexer with its worker and real checkouts:
// a write in the checkout gives one incremental pass after the quiet period, a write in a task
// worktree only a HEAD check, and the checkout matching rules.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGraphRepo, insertGraphRepoRow, type GraphRepo } from '../../../../test-support/knowledge-graph-repo-fixture';
import { graphOf, stateOf } from '../../../../test-support/knowledge-graph-views';
import { indexerWorkersFromSource } from '../../../../test-support/knowledge-graph-worker-from-source';
import { createManualTimers } from '../../../../test-support/manual-timers';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { ClaudeSdkActivityProcessor, createActivityContext } from '../../agent-core/claude-sdk-activity-processor';
import { getSqlite } from '../../database/connection';
import type { SdkActivityEvent } from '../../../shared/types/sdk-activity';
import { EventBus } from '../core/event-bus';
import { KNOWLEDGE_GRAPH_DEBOUNCE_MS, KnowledgeGraphIndexSchedulerService } from './knowledge-graph-index-scheduler-service';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import {
  clearKnowledgeGraphLiveTimers,
  KNOWLEDGE_GRAPH_HEAD_POLL_INTERVAL_MS,
  KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX,
  matchRepoPrefix,
  normalizeTargetPath,
  registerKnowledgeGraphLiveSubscriber,
  type RepoPathEntry,
} from './knowledge-graph-live-subscriber';

useTempDatabase('mirevane-kg-live-');

/**
 * One manager serves the whole file. Its thread starts only when the first index request needs it,
 * and the missing grammar folder does not matter to the .ts fixtures.
 */
const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent', createWorker: indexerWorkersFromSource().createWorker });
const indexer = new KnowledgeGraphIndexerService(manager);
const repos: GraphRepo[] = [];
/**
 * Holds what registerKnowledgeGraphLiveSubscriber returns, so a subscription ends after its test
 * even when an assertion fails.
 */
const unsubscribes: Array<() => void> = [];

beforeAll(() => {
  for (const method of ['log', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  clearKnowledgeGraphLiveTimers();
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
});
afterAll(() => {
  // The manager is disposed before the checkouts are deleted, so no new extraction can be asked
  // for on folders that are going away.
  manager.dispose();
  for (const repo of repos) repo.dispose();
  vi.restoreAllMocks();
});

/** Plays one tool call through the activity processor the agent runners use, onto the bus. */
function agentWrites(bus: EventBus, taskId: string | null, toolName: string, input: Record<string, unknown>, isError = false): void {
  const processor = new ClaudeSdkActivityProcessor({ onActivity: (sessionId: string, event: SdkActivityEvent) => bus.emit('task:sdk-activity', sessionId, event, taskId) }, (text) => ({ text }));
  // The result block carries only the tool call's id, not the tool name or the path. Both calls
  // therefore share this context and the same id, so that the result can be tied back to its
  // input.
  const context = createActivityContext();
  const toolUseId = `toolu_${Math.random().toString(36).slice(2)}`;
  processor.emitNestedToolUseEvents('session-1', { type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'tool_use', id: toolUseId, name: toolName, input }] } }, context);
  // The result comes after the use, as in a real session, and is_error is the one thing that tells
  // a failed write from a successful one.
  processor.emitNestedToolResultEvents('session-1', { type: 'user', parent_tool_use_id: null, message: { content: [{ type: 'tool_result', tool_use_id: toolUseId, content: 'ok', is_error: isError }] } }, context);
}

/**
 * Builds the real scheduler on manual time and wraps the indexer so that each pass is noted and
 * then really run. A pass is noted before it is awaited, so an entry in `passes` means started,
 * not finished.
 */
function recordingScheduler() {
  const timers = createManualTimers();
  const passes: Array<{ kind: string; repoId: string; paths?: readonly string[] }> = [];
  const scheduler = new KnowledgeGraphIndexSchedulerService(
    {
      // Full passes are recorded as well, so an unwanted full rebuild would show up in `passes`
      // and break the exact comparisons.
      indexRepos: async (request) => {
        passes.push({ kind: 'full', repoId: request.repoId });
        await indexer.indexRepos(request);
      },
      indexIncremental: async (repoId, opts) => {
        passes.push({ kind: 'incremental', repoId, paths: opts.paths });
        return indexer.indexIncremental(repoId, opts);
      },
    },
    { now: timers.now, setTimeoutFn: timers.setTimeoutFn, clearTimeoutFn: timers.clearTimeoutFn, isShuttingDown: () => false },
  );
  return { timers, passes, scheduler };
}

describe('the live refresh subscriber with a real agent write', () => {
  it('turns a write in the checkout into one incremental pass after the quiet period, and a write in a task worktree into a HEAD check only', async () => {
    const repo = createGraphRepo({ 'src/a.ts': 'export function a() {}' });
    repos.push(repo);
    insertGraphRepoRow(getSqlite(), 'live-1', repo.dir);
    // A worktree path matches no checkout, so this task row is the way from such a write back to
    // the repository.
    getSqlite().prepare("INSERT INTO tasks (id, project_id, title) VALUES ('live-task', 'kg-project', 'Change it')").run();
    // This first index is called on the indexer directly and not through the recording wrapper, so
    // `passes` is still empty when the agent's writes begin. It also provides the graph that the
    // later incremental pass updates.
    await indexer.indexRepos({ repoId: 'live-1' });
    const bus = new EventBus();
    const { timers, passes, scheduler } = recordingScheduler();
    // The HEAD poll has its own clock. Advancing the quiet period cannot set off a poll, and
    // advancing the poll cannot run the scheduler's queued pass.
    const pollTimers = createManualTimers();
    unsubscribes.push(registerKnowledgeGraphLiveSubscriber({ eventBus: bus, scheduler, setIntervalFn: pollTimers.setIntervalFn, clearIntervalFn: pollTimers.clearIntervalFn }));

    // A tracked file the agent rewrites, twice within the quiet period.
    repo.write('src/a.ts', 'export function a() {}\nexport function b() {}');
    // The event only announces the write; the file itself was changed by repo.write above. The
    // content given here lacks `b`, so finding `b` in the graph later shows that the pass read the
    // disk.
    agentWrites(bus, 'live-task', 'Write', { file_path: join(repo.dir, 'src/a.ts'), content: 'export function a() {}' });
    agentWrites(bus, 'live-task', 'Edit', { file_path: join(repo.dir, 'src/a.ts'), old_string: 'a()', new_string: 'a()' });
    // Stops one millisecond short of the quiet period, where nothing may have started yet. The
    // single millisecond added next completes it.
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS - 1);
    expect(passes).toEqual([]);
    await timers.advance(1);
    // The pass works with a real thread and real files, so advancing the manual clock only starts
    // it. Its outcome has to be awaited in real time.
    await vi.waitFor(() => expect(stateOf('live-1')?.status).toBe('ready'));
    expect(passes).toEqual([{ kind: 'incremental', repoId: 'live-1', paths: ['src/a.ts'] }]);
    // The status can be "ready" from the first full index already, so the new symbol is what
    // proves that the incremental pass has stored its result.
    await vi.waitFor(() => expect(graphOf('live-1').nodes).toContain('symbol:src/a.ts#b'));

    // A task worktree lies outside every checkout: only a HEAD check of the task's repositories.
    agentWrites(bus, 'live-task', 'Write', { file_path: join(repo.dir, '..', 'worktrees', 'task-1', 'src/c.ts'), content: '' });
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(passes).toHaveLength(2));
    // The empty path list marks the HEAD check: the repository is looked at, but no file of the
    // worktree is named.
    expect(passes[1]).toEqual({ kind: 'incremental', repoId: 'live-1', paths: [] });
    // The same write without a task, a failed write and a pattern reach nothing.
    agentWrites(bus, null, 'Write', { file_path: join(repo.dir, '..', 'elsewhere', 'd.ts'), content: '' });
    agentWrites(bus, 'live-task', 'Write', { file_path: join(repo.dir, 'src/e.ts'), content: '' }, true);
    agentWrites(bus, 'live-task', 'Write', { file_path: join(repo.dir, 'src/*.ts'), content: '' });
    // A successful write by a task inside the checkout, yet a Markdown file is still expected to
    // queue nothing.
    agentWrites(bus, 'live-task', 'Write', { file_path: join(repo.dir, 'README.md'), content: '' });
    expect(scheduler.getStats().pendingRepos).toBe(0);

    // The HEAD poll offers every indexed repository.
    await pollTimers.advance(KNOWLEDGE_GRAPH_HEAD_POLL_INTERVAL_MS);
    // The scheduler's own clock has not moved since the poll, so the repository is still waiting
    // and can be counted.
    expect(scheduler.getStats()).toMatchObject({ pendingRepos: 1, needsHeadCheck: 1 });
  });

  it('matches nothing for a path that climbs out of the checkout, and warns once for a checkout two repositories share without a graph', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bus = new EventBus();
    const { scheduler } = recordingScheduler();
    const notified: string[] = [];
    // Notes each notification and then passes it on to the real scheduler. That scheduler's clock
    // is never advanced in this test, so no pass runs for these invented repositories.
    const recording = {
      notifyPathChanged: (repoId: string, relPath: string) => (notified.push(`${repoId}:${relPath}`), scheduler.notifyPathChanged(repoId, relPath)),
      notifyRepoMayHaveMoved: (repoId: string) => (notified.push(`${repoId}:head`), scheduler.notifyRepoMayHaveMoved(repoId)),
    };
    // The first two entries name the same folder once the trailing slash is dropped, and neither
    // holds a graph: one was never indexed, the other failed with no nodes. There is thus no
    // ground to prefer one of them.
    const paths: RepoPathEntry[] = [
      { repoId: 'shared-1', localPath: '/w/shared', indexStatus: null, nodeCount: null },
      { repoId: 'shared-2', localPath: '/w/shared/', indexStatus: 'failed', nodeCount: 0 },
      { repoId: 'app', localPath: '/w/app', indexStatus: 'ready', nodeCount: 4 },
    ];
    unsubscribes.push(
      registerKnowledgeGraphLiveSubscriber({ eventBus: bus, scheduler: recording, listRepoPaths: () => paths, resolveTaskRepoIds: () => ['task-repo'], setIntervalFn: () => 0, clearIntervalFn: () => undefined }),
    );
    // Resolves to /w/x/y.ts, which lies in none of the checkouts although the raw text begins with
    // /w/app/. The write falls back to the task's repositories and gives `task-repo:head`.
    agentWrites(bus, 't1', 'Write', { file_path: '/w/app/../x/y.ts', content: '' });
    // The `.` and the doubled slash vanish in normalization, which leaves `src/z.ts` relative to
    // /w/app.
    agentWrites(bus, 't1', 'Write', { file_path: '/w/app/./src//z.ts', content: '' });
    agentWrites(bus, 't1', 'Write', { file_path: '/w/shared/a.ts', content: '' });
    // A second write to the shared checkout, to show that it is skipped like the first but brings
    // no second warning.
    agentWrites(bus, 't1', 'Write', { file_path: '/w/shared/b.ts', content: '' });
    // Four writes give two notifications, since both writes to the shared checkout are dropped.
    await vi.waitFor(() => expect(notified).toHaveLength(2));
    expect(notified).toEqual(['task-repo:head', 'app:src/z.ts']);
    expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('share the checkout'))).toEqual([
      '[knowledge-graph-live] 2 repos share the checkout /w/shared and none holds a graph; skipping the write rather than full-rebuilding an arbitrary one (warned once). Candidates: shared-1: never_indexed, shared-2: failed. Reindex the intended repo from the Knowledge Graph Explorer.',
    ]);
  });
});

describe('checkout matching', () => {
  // Builds entries with the longest path first, so /w/app/sub stands before /w/app whatever order
  // a case lists them in. A status left out becomes null, and nodeCount is always null, so in
  // these cases only the status can mark a graph holder.
  const entries = (list: Array<[string, string, RepoPathEntry['indexStatus']?]>): RepoPathEntry[] =>
    list.map(([repoId, localPath, indexStatus = null]) => ({ repoId, localPath, indexStatus, nodeCount: null })).sort((a, b) => b.localPath.length - a.localPath.length);

  // Each case gives the written path, the checkouts and the expected match. For example,
  // /w/application/main.swift begins with the text /w/app, but the next character is `l` and not a
  // separator, so it does not match. In the shared case, "truncated" still counts as holding a
  // graph.
  it.each<[string, string, Array<[string, string, RepoPathEntry['indexStatus']?]>, unknown]>([
    ['a nested checkout wins', '/w/app/sub/main.swift', [['outer', '/w/app'], ['inner', '/w/app/sub']], { kind: 'repo', repoId: 'inner', relPath: 'main.swift' }],
    ['a longer sibling name is no match', '/w/application/main.swift', [['app', '/w/app']], { kind: 'none' }],
    ['a trailing separator matches as without', '/w/app/a.ts', [['app', '/w/app///']], { kind: 'repo', repoId: 'app', relPath: 'a.ts' }],
    ['the checkout itself is no file', '/w/app/', [['app', '/w/app']], { kind: 'none' }],
    ['a shared checkout goes to the graph holder', '/w/s/a.ts', [['one', '/w/s'], ['two', '/w/s', 'truncated']], { kind: 'repo', repoId: 'two', relPath: 'a.ts' }],
  ])('%s', (_case, target, list, expected) => {
    expect(matchRepoPrefix(normalizeTargetPath(target), entries(list))).toEqual(expected);
  });

  it('evicts the oldest task scope first, even one just looked up', async () => {
    const bus = new EventBus();
    const looked: string[] = [];
    const notified: string[] = [];
    unsubscribes.push(
      registerKnowledgeGraphLiveSubscriber({
        eventBus: bus,
        scheduler: { notifyPathChanged: () => undefined, notifyRepoMayHaveMoved: (repoId) => notified.push(repoId) },
        // With no checkouts listed, every write lies outside and has to go through the task's
        // repositories, which is the lookup being cached.
        listRepoPaths: () => [],
        // Runs only when the cache has no entry for the task, so `looked` counts the misses.
        resolveTaskRepoIds: (taskId) => (looked.push(taskId), [`repo-of-${taskId}`]),
        setIntervalFn: () => 0,
        clearIntervalFn: () => undefined,
      }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const write = (taskId: string) => agentWrites(bus, taskId, 'Write', { file_path: '/outside/x.ts', content: '' });
    // Fills the cache exactly to its limit, with t0 as the oldest entry.
    for (let index = 0; index < KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX; index++) write(`t${index}`);
    // Answered from the cache. This use does not make t0 any younger.
    write('t0');
    // One task more than the cache holds, so the oldest entry, t0, has to go.
    write(`t${KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX}`);
    // t0 is looked up anew. Had the hit above renewed its place, t1 would have been evicted and
    // this write would need no lookup.
    write('t0');
    // Every write notifies, whether its scope was cached or not: the filling writes plus the three
    // after them. Waiting for the full number ensures that the last lookup has happened before it
    // is counted.
    await vi.waitFor(() => expect(notified).toHaveLength(KNOWLEDGE_GRAPH_TASK_SCOPE_CACHE_MAX + 3));
    expect(looked.filter((id) => id === 't0')).toHaveLength(2);
  });
});
