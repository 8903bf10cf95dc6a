// The attention feed over a real migrated SQLite file and the real crash-recovery store: which
// rows become items, de-duplication, priority order, the limit, and the budgeted recommendation run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { AgentRecommendation, RecommendationRequest } from '../../../shared/types/agent-analytics';
import { getSqlite } from '../../database/connection';
import { CrashRecoveryService } from '../terminal/crash-recovery-service';
import {
  AttentionFeedService,
  ONE_HOUR_MS,
  PRIORITY_WEIGHTS,
  RECOMMENDATION_CACHE_MAX_ENTRIES,
  TWENTY_FOUR_HOURS_MS,
  type AttentionFeedTimings,
} from './attention-feed-service';

useTempDatabase('mirevane-attention-feed-');

const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const sec = (msAgo: number) => Math.floor((NOW - msAgo) / 1000);
const DAY = TWENTY_FOUR_HOURS_MS;

let recovery: CrashRecoveryService;
const noRecommendations = { getRecommendations: async () => [] as AgentRecommendation[] };

function feedService(recommender: { getRecommendations(r: RecommendationRequest): Promise<AgentRecommendation[]> } = noRecommendations, budgetMs = 200) {
  return new AttentionFeedService({ agentRecommendationService: recommender, crashRecoveryService: recovery, getSqlite, now: () => NOW, budgetMs });
}

function withRecovery(sessionId: string) {
  recovery.registerSession(sessionId, undefined, '/tmp');
  recovery.captureBuffer(sessionId, 'output before the crash');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  recovery = new CrashRecoveryService();
  getSqlite().exec(`DELETE FROM agent_permissions; DELETE FROM agents; DELETE FROM repos; DELETE FROM terminal_sessions; DELETE FROM tasks; DELETE FROM projects;
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'One', 'ONE'), ('p2', 'Two', 'TWO');`);
});
afterEach(() => {
  recovery.dispose();
  vi.restoreAllMocks();
});

function task(id: string, status: string, project = 'p1', extra: { createdAt?: number; prUrl?: string } = {}) {
  getSqlite()
    .prepare('INSERT INTO tasks (id, project_id, task_number, title, status, created_at, pr_url) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, project, id.toUpperCase(), `Title ${id}`, status, extra.createdAt ?? sec(3 * DAY), extra.prUrl ?? null);
}
function session(id: string, taskId: string, status: string, startedAgoMs: number, endedAgoMs: number | null) {
  getSqlite()
    .prepare('INSERT INTO terminal_sessions (id, task_id, status, started_at, ended_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, taskId, status, sec(startedAgoMs), endedAgoMs == null ? null : sec(endedAgoMs));
}

describe('the feed sources', () => {
  it('is empty over an empty database', async () => {
    expect(await feedService().getAttentionFeed()).toEqual({ items: [], totalCount: 0 });
  });

  it('lists a failed task only while its newest session failed and it is not done', async () => {
    task('rerun', 'in_progress');
    session('rerun-1', 'rerun', 'failed', 3 * DAY, 3 * DAY);
    session('rerun-2', 'rerun', 'completed', 2 * DAY, 2 * DAY);
    task('finished', 'done');
    session('finished-1', 'finished', 'failed', 3 * DAY, 3 * DAY);
    task('broken', 'in_progress');
    session('broken-1', 'broken', 'completed', 3 * DAY, 3 * DAY);
    session('broken-2', 'broken', 'failed', 2 * DAY, 2 * DAY);

    const feed = await feedService().getAttentionFeed();
    expect(feed.items.map((item) => [item.id, item.metadata])).toEqual([['failed-task-broken', { sessionId: 'broken-2' }]]);
  });

  it('keeps one failed-task item per task, keyed by the latest end; an equal time keeps the first read', async () => {
    task('t', 'in_progress');
    // The newest start is shared by two sessions; of those, b and c end together.
    session('a', 't', 'failed', 2 * DAY, 2 * DAY);
    session('b', 't', 'failed', DAY, 2 * ONE_HOUR_MS);
    session('c', 't', 'failed', DAY, 2 * ONE_HOUR_MS);
    const [item, ...rest] = (await feedService().getAttentionFeed()).items;
    expect(rest).toEqual([]);
    expect(item).toMatchObject({
      id: 'failed-task-t',
      type: 'failed_task',
      title: 'Failed: T - Title t',
      description: 'Task T has a failed terminal session',
      timestamp: new Date(sec(2 * ONE_HOUR_MS) * 1000).toISOString(),
      priority: PRIORITY_WEIGHTS.failed_task + 5,
      metadata: { sessionId: 'b' },
      aiSummary: null,
      summaryStatus: null,
    });
  });

  it('reports a recoverable session once, as a crashed session; an older recoverable one stands beside the failed task', async () => {
    task('only-crash', 'in_progress');
    session('oc', 'only-crash', 'failed', 2 * DAY, 2 * DAY);
    withRecovery('oc');
    task('both', 'in_progress');
    session('both-old', 'both', 'failed', 3 * DAY, 3 * DAY);
    session('both-new', 'both', 'failed', 2 * DAY, 2 * DAY);
    withRecovery('both-old');
    task('paused', 'in_progress');
    session('sus', 'paused', 'suspended', 2 * DAY, null);
    withRecovery('sus');
    task('lost', 'in_progress');
    session('no-data', 'lost', 'suspended', 2 * DAY, null);

    const items = (await feedService().getAttentionFeed()).items;
    expect(items.map((item) => item.id).sort()).toEqual(['crashed-session-both-old', 'crashed-session-oc', 'crashed-session-sus', 'failed-task-both'].sort());
    expect(items.find((item) => item.id === 'crashed-session-sus')).toMatchObject({
      description: 'Terminal session for PAUSED was suspended and can be recovered',
      entityId: 'sus',
      metadata: { taskId: 'paused', sessionStatus: 'suspended', hasRecoveryData: true },
    });
    expect(items.find((item) => item.id === 'crashed-session-oc')?.description).toBe('Terminal session for ONLY-CRASH crashed and can be recovered');
  });

  it('lists review tasks and pending permissions with their projects; a missing repository belongs to no project', async () => {
    task('rev', 'in_review', 'p1', { prUrl: 'https://example.test/pr/1' });
    task('rev2', 'in_review', 'p2');
    // The orphan's repository row is gone; only an unchecked write could leave that behind.
    getSqlite().exec(`PRAGMA foreign_keys = OFF; INSERT INTO repos (id, project_id, name, is_primary) VALUES ('r1', 'p1', 'main', 1);
      INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder'), ('a2', 'gone', 'Orphan');
      INSERT INTO agent_permissions (id, agent_id, capability, status) VALUES ('perm1', 'a1', 'network', 'pending'), ('perm2', 'a2', 'shell', 'pending'), ('perm3', 'a1', 'fs', 'granted'); PRAGMA foreign_keys = ON;`);

    const all = await feedService().getAttentionFeed();
    const byId = new Map(all.items.map((item) => [item.id, item]));
    expect([...byId.keys()].sort()).toEqual(['pending-permission-perm1', 'pending-permission-perm2', 'review-task-rev', 'review-task-rev2']);
    expect(byId.get('review-task-rev')).toMatchObject({ description: 'Task REV is awaiting review with PR', metadata: { prUrl: 'https://example.test/pr/1' } });
    expect(byId.get('review-task-rev2')).toMatchObject({ description: 'Task REV2 is awaiting review', metadata: { prUrl: null }, projectId: 'p2' });
    expect(byId.get('pending-permission-perm1')).toMatchObject({
      title: 'Permission needed: Builder - network',
      description: 'Agent "Builder" is requesting "network" permission',
      projectId: 'p1',
      timestamp: new Date(NOW).toISOString(),
    });
    expect(byId.get('pending-permission-perm2')?.projectId).toBeNull();

    const p1 = await feedService().getAttentionFeed({ projectId: 'p1' });
    expect(p1.items.map((item) => item.id).sort()).toEqual(['pending-permission-perm1', 'review-task-rev']);
  });
});

describe('order and limit', () => {
  it.each([
    ['exactly one hour old', 10, ONE_HOUR_MS],
    ['in the future', 10, -5_000],
    ['exactly a day old', 5, DAY],
    ['a millisecond over a day old', 0, DAY + 1],
  ])('a timestamp %s gets the bonus %i', (_case, bonus, age) => {
    expect(feedService().calculatePriority('awaiting_review', new Date(NOW - age).toISOString())).toBe(PRIORITY_WEIGHTS.awaiting_review + bonus);
  });

  it('keeps source order between equal priorities and counts every item before the limit', async () => {
    // An old failed task and a fresh crashed session land on the same priority.
    task('old', 'in_progress');
    session('old-1', 'old', 'failed', 3 * DAY, 3 * DAY);
    task('fresh', 'in_progress');
    session('fresh-1', 'fresh', 'suspended', 60_000, null);
    withRecovery('fresh-1');
    for (const id of ['r1', 'r2', 'r3']) task(id, 'in_review');

    const feed = await feedService().getAttentionFeed();
    expect(PRIORITY_WEIGHTS.failed_task).toBe(PRIORITY_WEIGHTS.crashed_session + 10);
    expect(feed.items.map((item) => item.id)).toEqual(['failed-task-old', 'crashed-session-fresh-1', 'review-task-r1', 'review-task-r2', 'review-task-r3']);

    const capped = await feedService().getAttentionFeed({ limit: 2 });
    expect(capped.totalCount).toBe(5);
    expect(capped.items.map((item) => item.id)).toEqual(['failed-task-old', 'crashed-session-fresh-1']);
  });

  it('reports each source’s timing, and an observer that throws changes nothing', async () => {
    task('r', 'in_review');
    let report: AttentionFeedTimings | undefined;
    await feedService().getAttentionFeed({}, { onTimings: (r) => (report = r) });
    expect(Object.keys(report!.sources)).toEqual(['failedTasks', 'crashedSessions', 'reviewTasks', 'pendingPermissions', 'recommendations']);
    expect(report!.recommendationsBudgetExceeded).toBe(false);
    const feed = await feedService().getAttentionFeed({}, { onTimings: () => { throw new Error('observer down'); } });
    expect(feed.totalCount).toBe(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[AttentionFeedService] onTimings observer threw: observer down'));
  });
});

function recommendation(agentName: string): AgentRecommendation {
  return { agentId: agentName.toLowerCase(), agentName, score: 80, successRate: 0.5, confidence: 50, sampleCount: 3, rationale: `${agentName} fits` };
}

describe('recommendations', () => {
  it('answers after the budget with what it has, and a second feed joins the same run for more', async () => {
    task('first', 'todo', 'p1', { createdAt: sec(2 * ONE_HOUR_MS) });
    task('second', 'todo', 'p1', { createdAt: sec(3 * ONE_HOUR_MS) });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const recommender = {
      getRecommendations: async (request: RecommendationRequest) => {
        asked.push(request.taskTitle);
        if (request.taskTitle === 'Title second') await gate;
        return [recommendation('Builder')];
      },
    };
    const service = feedService(recommender, 30);
    let report: AttentionFeedTimings | undefined;
    const first = await service.getAttentionFeed({}, { onTimings: (r) => (report = r) });
    expect(report?.recommendationsBudgetExceeded).toBe(true);
    expect(first.items.map((item) => item.entityId)).toEqual(['first']);

    const joining = service.getAttentionFeed();
    release();
    const second = await joining;
    expect(second.items.map((item) => item.entityId)).toEqual(['first', 'second']);
    expect(second.items[0]).toMatchObject({ type: 'agent_recommendation', metadata: { agentName: 'Builder' } });
    expect(asked).toEqual(['Title first', 'Title second']);

    // The next run finds both answers in the cache.
    await service.getAttentionFeed();
    expect(asked).toHaveLength(2);
  });

  it('a failed run yields nothing and fails no feed', async () => {
    task('t', 'todo');
    const service = feedService({ getRecommendations: () => Promise.reject(new Error('recommender down')) });
    expect(await service.getAttentionFeed()).toEqual({ items: [], totalCount: 0 });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('recommendation run failed: recommender down'));
  });

  it('a cached miss holds until the task changes; a full cache evicts exactly its oldest entry', async () => {
    task('t', 'todo');
    const ask = vi.fn(async () => [] as AgentRecommendation[]);
    const service = feedService({ getRecommendations: ask });
    await service.getAttentionFeed();
    await service.getAttentionFeed();
    expect(ask).toHaveBeenCalledTimes(1);
    getSqlite().exec(`UPDATE tasks SET title = 'Edited' WHERE id = 't'`);
    await service.getAttentionFeed();
    expect(ask).toHaveBeenCalledTimes(2);

    let clock = NOW;
    const cache = new AttentionFeedService({ agentRecommendationService: noRecommendations, crashRecoveryService: recovery, getSqlite, now: () => clock });
    const entry = (id: string) => ({ id, title: id, description: null, projectId: 'p1', commandId: null });
    for (let i = 0; i < RECOMMENDATION_CACHE_MAX_ENTRIES; i++) cache.storeRecommendationCache(entry(`k${i}`), null);
    clock += 1;
    cache.storeRecommendationCache(entry('k3'), null);
    expect(cache.cacheSize).toBe(RECOMMENDATION_CACHE_MAX_ENTRIES);
    cache.storeRecommendationCache(entry('new'), null);
    expect(cache.cacheSize).toBe(RECOMMENDATION_CACHE_MAX_ENTRIES);
    expect(cache.lookupRecommendationCache(entry('k0'))).toBeUndefined();
    expect(cache.lookupRecommendationCache(entry('k1'))).toBeNull();
    expect(cache.lookupRecommendationCache(entry('new'))).toBeNull();
  });
});
