// The index scheduler over injected time: admission and path caps, the debounce ceiling, the
// snapshot taken before the pass, a conflict's restore, and dispose.
import { describe, expect, it, vi } from 'vitest';
import { createManualTimers, settle } from '../../../../test-support/manual-timers';
import { codedError } from '../core/coded-error';
import {
  KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS,
  KNOWLEDGE_GRAPH_DEBOUNCE_MS,
  KNOWLEDGE_GRAPH_MAX_PENDING_PATHS_PER_REPO,
  KNOWLEDGE_GRAPH_MAX_PENDING_REPOS,
  KnowledgeGraphIndexSchedulerService,
  type SchedulerIndexer,
} from './knowledge-graph-index-scheduler-service';

/**
 * One pass as the fake indexer saw it start. `at` is the manual clock's reading, and `paths` stays
 * absent for a full pass, since `indexRepos` receives none.
 */
type Call = { kind: 'full' | 'incremental'; repoId: string; paths?: string[]; at: number };

/**
 * Builds a scheduler whose clock, timers and shutdown flag belong to the test. A call is recorded
 * before `behaviour` runs, so a pass that hangs or rejects still counts as started; `behaviour`
 * decides only how its promise settles.
 */
function harness(behaviour: (call: Call) => Promise<unknown> = async () => undefined) {
  const timers = createManualTimers();
  const calls: Call[] = [];
  const indexer: SchedulerIndexer = {
    indexRepos: ({ repoId }) => {
      const call: Call = { kind: 'full', repoId, at: timers.now() };
      calls.push(call);
      return behaviour(call);
    },
    indexIncremental: (repoId, { paths }) => {
      // Sorted because arrival order is not part of the contract: after a conflict the path that
      // came during the pass is already in the set when the older one is added back, giving b
      // before a.
      const call: Call = { kind: 'incremental', repoId, paths: [...paths].sort(), at: timers.now() };
      calls.push(call);
      return behaviour(call);
    },
  };
  let shuttingDown = false;
  const scheduler = new KnowledgeGraphIndexSchedulerService(indexer, {
    now: timers.now,
    setTimeoutFn: timers.setTimeoutFn,
    clearTimeoutFn: timers.clearTimeoutFn,
    // Read through a closure, so `shutDown()` takes effect on a scheduler that already has timers
    // armed.
    isShuttingDown: () => shuttingDown,
  });
  return { timers, calls, scheduler, shutDown: () => (shuttingDown = true) };
}

const pathsFor = (count: number) => Array.from({ length: count }, (_, index) => `src/f${index}.ts`);

describe('the index scheduler', () => {
  it('keeps N distinct paths, ignores a repeat at the cap, and escalates the (N+1)-th to one full rebuild', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { timers, calls, scheduler } = harness();
    const cap = KNOWLEDGE_GRAPH_MAX_PENDING_PATHS_PER_REPO;
    for (const path of pathsFor(cap)) scheduler.notifyPathChanged('r1', path);
    // The cap test looks at membership before size, so a path already held among the 200 does not
    // escalate.
    scheduler.notifyPathChanged('r1', 'src/f0.ts');
    expect(scheduler.getStats()).toMatchObject({ pendingRepos: 1, pendingPaths: cap, needsFull: 0 });

    // The 201st distinct path deletes the set and marks the repository for a full rebuild. The
    // path after it is not stored, because a full rebuild covers it, but it still re-arms the
    // timer.
    scheduler.notifyPathChanged('r1', 'src/one-more.ts');
    scheduler.notifyPathChanged('r1', 'src/later.ts');
    expect(scheduler.getStats()).toMatchObject({ pendingPaths: 0, needsFull: 1 });
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    expect(calls).toEqual([expect.objectContaining({ kind: 'full', repoId: 'r1' })]);

    // The cap warning is written once per scheduler life.
    for (const path of pathsFor(cap + 1)) scheduler.notifyPathChanged('r2', path);
    expect(warn.mock.calls.filter(([line]) => String(line).includes('pending path cap')).length).toBe(1);
    warn.mockRestore();
  });

  it('runs a steadily written repository once the ceiling from its first notification has passed', async () => {
    const { timers, calls, scheduler } = harness();
    const opened = timers.now();
    // Notifications come 1,000 ms apart, inside the 2,000 ms quiet period, so quiet alone would
    // not start a pass here. At 14,000 ms only 1,000 ms remain to the ceiling, the delay shrinks
    // to that, and the pass starts at 15,000 ms.
    for (let elapsed = 0; elapsed < KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS + KNOWLEDGE_GRAPH_DEBOUNCE_MS; elapsed += KNOWLEDGE_GRAPH_DEBOUNCE_MS / 2) {
      scheduler.notifyPathChanged('r1', `src/f${elapsed}.ts`);
      await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS / 2);
    }
    expect(calls[0]).toMatchObject({ kind: 'incremental', at: opened + KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS });
  });

  it('builds the next window while a pass runs and runs it after, never inside it; a HEAD check alone passes no paths', async () => {
    let release!: () => void;
    // Only the pass carrying src/a.ts hangs until `release` is called; the others resolve at once,
    // so r2 can finish while r1 is still busy.
    const { timers, calls, scheduler } = harness((call) => (call.paths?.includes('src/a.ts') ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()));
    scheduler.notifyPathChanged('r1', 'src/a.ts');
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    scheduler.notifyPathChanged('r1', 'src/b.ts');
    scheduler.notifyRepoMayHaveMoved('r2');
    // The timer for src/b.ts fires during this advance, finds r1 in flight and returns before the
    // snapshot. The window then sits without a timer, and r2 runs on its own because passes
    // exclude each other per repository only.
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS * 3);
    expect(calls.map((call) => [call.repoId, call.paths])).toEqual([
      ['r1', ['src/a.ts']],
      ['r2', []],
    ]);
    // Settling the first pass is what re-arms r1: its `finally` step finds src/b.ts pending and
    // starts a fresh quiet period of 2,000 ms.
    release();
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    expect(calls.at(-1)).toMatchObject({ repoId: 'r1', paths: ['src/b.ts'] });
  });

  it('restores a conflicting window merged with what arrived meanwhile, keeps the earlier opening and retries no sooner than the quiet period', async () => {
    // The first twelve passes reject with a conflict and the thirteenth succeeds.
    let conflicts = 12;
    let during: (() => void) | null = null;
    const { timers, calls, scheduler } = harness(async () => {
      during?.();
      during = null;
      if (conflicts-- > 0) throw codedError('Knowledge graph index is already in progress for repo r1', 'CONFLICT');
    });
    const opened = timers.now();
    scheduler.notifyPathChanged('r1', 'src/a.ts');
    // Set after the first notification so that src/b.ts arrives inside the first pass. That opens
    // a second window at 2,000 ms, which the restore must merge with src/a.ts and date back to the
    // first opening.
    during = () => scheduler.notifyPathChanged('r1', 'src/b.ts');
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    expect(scheduler.getStats()).toMatchObject({ pendingRepos: 1, pendingPaths: 2, inFlight: 0 });
    // Well past the window's ceiling: without the least delay the retries would follow each other at once.
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS * 2);
    // 15,000 / 2,000 is 7.5, so at least eight passes are required. With retries 2,000 ms apart
    // the eighth starts at 16,000 ms, beyond the ceiling, where the computed delay is 0 and only
    // the least delay keeps the retries apart.
    expect(calls.length).toBeGreaterThan(KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS / KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    expect(calls[0]!.at).toBe(opened + KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    // Starts at 1 because the first pass held only src/a.ts; the retries must carry both paths, so
    // no conflict may lose one.
    for (let index = 1; index < calls.length; index++) {
      expect(calls[index]!.paths).toEqual(['src/a.ts', 'src/b.ts']);
      expect(calls[index]!.at - calls[index - 1]!.at).toBeGreaterThanOrEqual(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    }
    expect(scheduler.getStats().pendingRepos).toBe(0);
  });

  it('lets a failed pass go with one warning, and a full wish drops the paths of its window', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { timers, calls, scheduler } = harness(async (call) => {
      if (call.kind === 'incremental') throw new Error('boom');
    });
    scheduler.notifyPathChanged('r1', 'src/a.ts');
    // Five quiet periods leave ample room for a retry to show up. Only a `CONFLICT` code restores
    // the snapshot; for another error the window was already cleared and stays so.
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS * 5);
    expect(calls).toHaveLength(1);
    expect(warn.mock.calls.some(([line]) => String(line).includes('index pass failed for repo'))).toBe(true);
    expect(scheduler.getStats()).toMatchObject({ pendingRepos: 0, armedTimers: 0 });

    scheduler.notifyPathChanged('r1', 'src/a.ts');
    // Deletes the path stored just before, and the mark it leaves keeps the next path from being
    // stored.
    scheduler.notifyRepoNeedsFull('r1');
    scheduler.notifyPathChanged('r1', 'src/b.ts');
    expect(scheduler.getStats()).toMatchObject({ pendingPaths: 0, needsFull: 1 });
    warn.mockRestore();
  });

  it('flushNow runs nothing for an empty window and runs an armed one at once', async () => {
    const { timers, calls, scheduler } = harness();
    await scheduler.flushNow('r1');
    expect(calls).toHaveLength(0);
    scheduler.notifyRepoMayHaveMoved('r1');
    // The flush cancels the armed timer before it takes the window, so the same work does not run
    // a second time later.
    await scheduler.flushNow('r1');
    expect(calls).toEqual([expect.objectContaining({ repoId: 'r1', at: timers.now(), paths: [] })]);
    expect(scheduler.getStats().armedTimers).toBe(0);
  });

  it('drops repositories past the pending cap and still counts the cap as pending', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scheduler } = harness();
    // The bound is inclusive, so 33 repositories ask for a window and the last one is refused; the
    // 32 already open are kept.
    for (let index = 0; index <= KNOWLEDGE_GRAPH_MAX_PENDING_REPOS; index++) scheduler.notifyRepoMayHaveMoved(`r${index}`);
    expect(scheduler.getStats()).toMatchObject({ pendingRepos: KNOWLEDGE_GRAPH_MAX_PENDING_REPOS, needsHeadCheck: KNOWLEDGE_GRAPH_MAX_PENDING_REPOS });
    vi.restoreAllMocks();
  });

  it('after dispose reports zeros, arms nothing and a pass that settles late re-arms nothing; a timer during shutdown runs nothing', async () => {
    let release!: () => void;
    const { timers, calls, scheduler } = harness(() => new Promise<void>((resolve) => (release = resolve)));
    scheduler.notifyPathChanged('r1', 'src/a.ts');
    await timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MS);
    scheduler.notifyPathChanged('r1', 'src/b.ts');
    scheduler.notifyPathChanged('r2', 'src/c.ts');
    scheduler.dispose();
    // `inFlight` reads 0 although the first pass has not settled: dispose clears the set without
    // waiting for the indexer.
    expect(scheduler.getStats()).toEqual({ pendingRepos: 0, pendingPaths: 0, needsFull: 0, needsHeadCheck: 0, inFlight: 0, armedTimers: 0, disposed: true });
    scheduler.notifyPathChanged('r3', 'src/d.ts');
    // The pass now ends on a disposed scheduler. Its `finally` step checks the flag before arming,
    // otherwise a timer would outlive the service.
    release();
    await settle();
    expect(timers.pending()).toBe(0);
    expect(calls).toHaveLength(1);

    const other = harness();
    other.scheduler.notifyPathChanged('r1', 'src/a.ts');
    // The timer is already armed here. It still fires, but the pass checks the shutdown flag
    // before it touches the window or the indexer.
    other.shutDown();
    await other.timers.advance(KNOWLEDGE_GRAPH_DEBOUNCE_MAX_WAIT_MS);
    expect(other.calls).toHaveLength(0);
  });
});
