// The launch bootstrap over injected time, reading repository states and the opt-out from a real
// database, handing candidates to the real index scheduler and stamping attempts through the real
// indexer: the planner's buckets and counts, the opt-out, declines and abandonment, and quit.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../../../../test-support/manual-timers';
import { insertGraphRepoRow } from '../../../../test-support/knowledge-graph-repo-fixture';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import {
  clearKnowledgeGraphIndexBootstrapTimer,
  KNOWLEDGE_GRAPH_BOOTSTRAP_FAILED_RETRY_MIN_INTERVAL_MS,
  KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS,
  KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_CONSECUTIVE_DEFERRALS,
  KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS,
  planBootstrapCandidates,
  setKnowledgeGraphIndexBootstrapOptions,
  startKnowledgeGraphIndexBootstrap,
  type BootstrapRepoState,
} from './knowledge-graph-index-bootstrap';
import { KnowledgeGraphIndexSchedulerService } from './knowledge-graph-index-scheduler-service';
import { KnowledgeGraphIndexerService } from './knowledge-graph-indexer-service';
import { KnowledgeGraphIndexerWorkerManager } from './knowledge-graph-indexer-worker-manager';
import { upsertIndexState } from './knowledge-graph-store';

useTempDatabase('mirevane-kg-bootstrap-');

/**
 * No worker factory is given, because no test here runs an index pass. The indexer serves to
 * answer isIndexing and to write attempt stamps.
 */
const manager = new KnowledgeGraphIndexerWorkerManager({ grammarsDir: '/nonexistent' });
const indexer = new KnowledgeGraphIndexerService(manager);
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Keeps the first argument of each call that carries the bootstrap's prefix, so lines other
 * modules write to the same console do not disturb the exact comparisons.
 */
const lines = (spy: ReturnType<typeof vi.spyOn>): string[] => spy.mock.calls.map((call: unknown[]) => String(call[0])).filter((line: string) => line.startsWith('[knowledge-graph-bootstrap]'));

beforeAll(() => {
  // The database holds Unix seconds, whereas the planner works in milliseconds; the module
  // converts when it reads.
  const now = Math.floor(Date.now() / 1000);
  const sqlite = getSqlite();
  insertGraphRepoRow(sqlite, 'b-ready', '/w/ready');
  insertGraphRepoRow(sqlite, 'b-failed', '/w/failed');
  insertGraphRepoRow(sqlite, 'b-fresh', '/w/fresh');
  // A null path is already left out by the module's query. This row therefore counts neither as
  // scanned nor as skipped, which is why the log line below says 3 and 0.
  insertGraphRepoRow(sqlite, 'b-nopath', null);
  sqlite.prepare('UPDATE repos SET connected_at = ? WHERE id = ?').run(now - 100, 'b-ready');
  // b-fresh gets no state row on purpose of its role: the left join then yields a null status,
  // which leads to a first full build.
  upsertIndexState(sqlite, 'b-ready', { status: 'ready' });
  upsertIndexState(sqlite, 'b-failed', { status: 'failed' });
});
// The bootstrap keeps its state in the module, so without the clear a later start would find the
// queue already planned. The stamps are reset because one written by an earlier test would put
// b-failed inside the six-hour retry window.
afterEach(() => {
  clearKnowledgeGraphIndexBootstrapTimer();
  getSqlite().prepare('UPDATE knowledge_graph_index_state SET last_bootstrap_attempt_at = NULL').run();
  vi.restoreAllMocks();
});
afterAll(() => manager.dispose());

/**
 * Sets the module up as at launch and arms its first tick. When no enabled override is given the
 * option is left out, so the module reads the setting from the database.
 */
function start(overrides: { enabled?: () => boolean; busy?: () => boolean } = {}) {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Injected time starts at the real clock, and no tick runs until a test advances it.
  const timers = createManualTimers(Date.now());
  // The scheduler is real, but its timers are swallowed: the callback is dropped and 0 returned,
  // so nothing it puts behind a timer runs.
  const scheduler = new KnowledgeGraphIndexSchedulerService({ indexRepos: async () => undefined, indexIncremental: async () => undefined }, { now: timers.now, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  const notified: string[] = [];
  setKnowledgeGraphIndexBootstrapOptions({
    scheduler: {
      getStats: () => scheduler.getStats(),
      // Notes the call in order and then passes it on, so getStats still reflects what was handed
      // over.
      notifyRepoNeedsFull: (repoId) => (notified.push(`full:${repoId}`), scheduler.notifyRepoNeedsFull(repoId)),
      notifyRepoMayHaveMoved: (repoId) => (notified.push(`head:${repoId}`), scheduler.notifyRepoMayHaveMoved(repoId)),
    },
    indexer: { isIndexing: overrides.busy ?? (() => indexer.isIndexing()), recordBootstrapAttempt: (repoId, at) => indexer.recordBootstrapAttempt(repoId, at) },
    ...(overrides.enabled ? { isEnabled: overrides.enabled } : {}),
    // Stands in for the process-wide shutdown flag, which would otherwise decide whether ticks
    // run.
    isShuttingDown: () => false,
    now: timers.now,
    setTimeoutFn: timers.setTimeoutFn,
    clearTimeoutFn: timers.clearTimeoutFn,
  });
  startKnowledgeGraphIndexBootstrap();
  return { timers, notified };
}

describe('the bootstrap planner', () => {
  const now = 10_000_000_000;
  // By default a row has a path, no earlier attempt and connect time 0, so each case below states
  // just what sets it apart.
  const row = (repoId: string, status: BootstrapRepoState['status'], extra: Partial<BootstrapRepoState> = {}): BootstrapRepoState => ({
    repoId,
    localPath: `/w/${repoId}`,
    status,
    lastBootstrapAttemptAt: null,
    connectedAt: 0,
    ...extra,
  });

  it('buckets, orders and caps the candidates and counts what it skipped', () => {
    // failed-recent was tried one second ago and is skipped. failed-old was tried exactly one
    // interval ago, which is already long enough. Seven of the nine rows become candidates, one
    // more than the cap.
    const plan = planBootstrapCandidates(
      [
        row('nopath', null, { localPath: '' }),
        row('failed-recent', 'failed', { lastBootstrapAttemptAt: now - 1000 }),
        row('failed-old', 'failed', { lastBootstrapAttemptAt: now - KNOWLEDGE_GRAPH_BOOTSTRAP_FAILED_RETRY_MIN_INTERVAL_MS }),
        row('failed-never', 'failed'),
        row('truncated', 'truncated', { connectedAt: 5 }),
        row('ready-b', 'ready', { connectedAt: 9 }),
        row('ready-a', 'ready', { connectedAt: 9 }),
        row('stuck', 'indexing'),
        row('fresh', null, { connectedAt: 3 }),
      ],
      { now, maxRepos: 6 },
    );
    // Checks come first, newest connection first: ready-a and ready-b tie at 9 and go by id, then
    // truncated at 5. First builds follow, fresh at 3 before stuck at 0. The two retries tie at 0,
    // so failed-never wins by id and failed-old falls to the cap.
    expect(plan.candidates).toEqual([
      { repoId: 'ready-a', action: 'headCheck', recordAttempt: false },
      { repoId: 'ready-b', action: 'headCheck', recordAttempt: false },
      { repoId: 'truncated', action: 'headCheck', recordAttempt: false },
      { repoId: 'fresh', action: 'full', recordAttempt: false },
      { repoId: 'stuck', action: 'full', recordAttempt: false },
      { repoId: 'failed-never', action: 'full', recordAttempt: true },
    ]);
    expect(plan).toMatchObject({ droppedForCap: 1, skippedFailedRetry: 1, skippedNoPath: 1 });
    // A cap of 0 means no candidates, not the default of 25.
    expect(planBootstrapCandidates([row('a', 'ready')], { now, maxRepos: 0 })).toMatchObject({ candidates: [], droppedForCap: 1 });
  });
});

describe('the bootstrap at launch', () => {
  it('plans once from the database, hands one candidate per tick, and stamps a failed retry', async () => {
    const { timers, notified } = start();
    // Planning and the first handover happen in the same tick, so one notification is expected
    // right away.
    await timers.advance(KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS);
    expect(lines(log)[0]).toBe('[knowledge-graph-bootstrap] Planned 3 repo(s) from 3 scanned: 0 dropped for the per-launch cap (25), 0 skipped inside the failed-retry window, 0 skipped with no local checkout.');
    expect(notified).toEqual(['head:b-ready']);
    // The remaining two candidates take one interval each. The third interval passes with no tick
    // armed.
    await timers.advance(KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS * 3);
    expect(notified).toEqual(['head:b-ready', 'full:b-fresh', 'full:b-failed']);
    const stamped = getSqlite().prepare("SELECT last_bootstrap_attempt_at AS at FROM knowledge_graph_index_state WHERE repo_id = 'b-failed'").get() as { at: number };
    // The retry went out at 30 s + 2 × 5 s = 40 s, and the clock now stands at 45 s, so the stamp
    // lies one interval, 5 seconds, behind it.
    expect(stamped.at).toBe(Math.floor(timers.now() / 1000) - (KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS * 1) / 1000);
    expect(timers.pending()).toBe(0);
  });

  it('stays idle for the launch when the setting is "false", logging the line once', async () => {
    getSqlite().prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('kg-off', 'knowledge_graph_bootstrap_enabled', 'false', unixepoch())").run();
    try {
      const { timers, notified } = start();
      // Ten more intervals after the first tick would reveal a repeated line or a tick that armed
      // itself again.
      await timers.advance(KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS + KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS * 10);
      expect(lines(log)).toEqual(['[knowledge-graph-bootstrap] Automatic launch indexing is disabled; no repos will be enqueued.']);
      expect(notified).toEqual([]);
      expect(timers.pending()).toBe(0);
    } finally {
      // The setting is removed even on failure, or the following tests would find the bootstrap
      // switched off.
      getSqlite().prepare("DELETE FROM app_settings WHERE key = 'knowledge_graph_bootstrap_enabled'").run();
    }
  });

  it('declines while indexing runs, says so once, and abandons the queue after the deferral cap', async () => {
    const { timers, notified } = start({ busy: () => true });
    // The first tick is the first decline, so the 60th comes 59 intervals later. The five beyond
    // the cap show that nothing runs after the queue is given up.
    await timers.advance(KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS + KNOWLEDGE_GRAPH_BOOTSTRAP_STAGGER_MS * (KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_CONSECUTIVE_DEFERRALS + 5));
    expect(notified).toEqual([]);
    // The streak goes on for minutes, yet the line appears once; the module keeps a flag for it
    // until a handover succeeds or the queue is dropped.
    expect(lines(log).filter((line) => line.includes('Declining'))).toEqual(['[knowledge-graph-bootstrap] Declining to dequeue (3 repo(s) still queued); will keep retrying every 5000ms.']);
    expect(lines(warn)).toEqual([
      `[knowledge-graph-bootstrap] Abandoning 3 repo(s) after ${KNOWLEDGE_GRAPH_BOOTSTRAP_MAX_CONSECUTIVE_DEFERRALS} consecutive declines; the HEAD poll and live subscriber still cover already-indexed repos.`,
    ]);
    expect(timers.pending()).toBe(0);
  });

  it('runs no tick when quit comes during the first delay, and a later start does nothing without options', async () => {
    const { timers, notified } = start();
    // Cancels the armed timer and also drops the options, so the start below has nothing to work
    // with and returns.
    clearKnowledgeGraphIndexBootstrapTimer();
    expect(timers.pending()).toBe(0);
    startKnowledgeGraphIndexBootstrap();
    await timers.advance(KNOWLEDGE_GRAPH_BOOTSTRAP_FIRST_DELAY_MS * 2);
    expect(notified).toEqual([]);
    expect(timers.pending()).toBe(0);
  });
});
