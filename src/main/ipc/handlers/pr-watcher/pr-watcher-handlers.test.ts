/*
 * Drives the PR watcher's request module through a real handler registry and `ipcMain.invoke`,
 * over a temporary database with one project and one task. Each test starts from reset rows and a
 * newly registered module, in which a real watcher service is mixed with canned activity,
 * eligibility, relay and quota answers. Events and project reloads are collected in arrays that
 * the tests read. The channels are removed after each test, because the next one registers the
 * same names again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb, getSqlite } from '../../../database/connection';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { outcomeToLastActionStatus } from '../../../services/pr-watcher/pr-watcher-dashboard';
import { PRWatcherService } from '../../../services/pr-watcher/pr-watcher-service';
import { HandlerRegistry } from '../../handler-registry';
import { createPrWatcherHandlerModule } from './pr-watcher-handlers';

useTempDatabase('mirevane-prw-handlers-');
const prUrl = 'https://github.com/acme/demo/pull/7';
const event: IpcInvokeEvent = { sender: { send: () => undefined, isDestroyed: () => false } as unknown as HostWebContents, senderUrl: 'http://127.0.0.1/' };
let registry: HandlerRegistry;
let emitted: unknown[][];
let reloaded: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const sqlite = getSqlite();
  // Projects are emptied last, because the task rows carry a `project_id`.
  sqlite.exec('DELETE FROM tasks; DELETE FROM pr_watcher_settings; DELETE FROM projects;');
  sqlite.prepare("INSERT INTO projects (id) VALUES ('p1')").run();
  // The worktree path and pull request of `t1` are what the manual action test is measured
  // against, and the pull request also ties the task to the dashboard row.
  sqlite.prepare("INSERT INTO tasks (id, project_id, title, worktree_path, pr_url) VALUES ('t1', 'p1', 'Task', '/tmp/wt-t1', ?)").run(prUrl);
  emitted = [];
  reloaded = [];
  const watcher = new PRWatcherService({ getSqlite, getDb, readSetting: () => null } as never);
  registry = new HandlerRegistry();
  registry.registerModule(
    createPrWatcherHandlerModule({
      getDb,
      getSqlite,
      watcher: {
        // Only records the project id, so a test can count reloads without the real one running.
        reloadProject: (projectId: string) => void reloaded.push(projectId),
        getScheduleStatus: (projectId: string) => watcher.getScheduleStatus(projectId),
        runScanNow: async () => undefined,
        resetAttempts: (projectId: string, url: string) => watcher.resetAttempts(projectId, url),
        executeManualPrAction: (...args: Parameters<PRWatcherService['executeManualPrAction']>) => watcher.executeManualPrAction(...args),
      } as never,
      activity: {
        // The completion stands before its invocation, newest first, and both share a session id.
        // The dashboard test expects one last action from the pair: name and time of the
        // invocation, status of the completion.
        listActivity: () => ({
          total: 2,
          entries: [
            { eventType: 'pr_action_completed', outcome: 'failure', timestamp: 2000, payload: { sessionId: 'sess-1' } },
            { eventType: 'pr_action_invoked', outcome: 'invoked_fix_ci', timestamp: 1000, payload: { action: 'fix-ci', sessionId: 'sess-1', queueEntryId: null } },
          ] as never,
        }),
      },
      eligibility: {
        evaluateProjectVerbose: async () =>
          ({
            rows: [{ pr: { url: prUrl, number: 7, headSha: 'h', baseRef: 'main', title: 'Fix it' }, eligibility: { eligible: false, conditions: [] }, verification: {} }],
            errors: [],
          }) as never,
      },
      relay: { view: () => ({ status: 'error', lastError: 'Cloud account not linked' }), getRelayInfo: async () => null, runReset: async () => null },
      quota: { getQuota: () => ({ limit: 5000, remaining: 1000, resetAt: 1 }) },
      emit: (...args) => void emitted.push(args),
    }),
  );
  // Puts the channels on `ipcMain`; before this, `call` would find no handler.
  registry.registerAll();
});
afterEach(() => {
  for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
  vi.restoreAllMocks();
});

/**
 * Arguments travel as one array. A refusal comes back as `success: false` with an error text, so
 * the tests inspect the answer instead of expecting a throw.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args) as Promise<{ success: boolean; data?: unknown; code?: string; error?: string }>;

describe('pr-watcher channels', () => {
  it('update keeps the other fields, reloads the project and announces the change once', async () => {
    await call('pr-watcher:update-settings', 'p1', { pollMode: 'webhook', pollIntervalMs: 90_000 });
    // Drops the event of the preparing update, so exactly one event is expected below. `reloaded`
    // is not cleared, which is why it holds `p1` twice.
    emitted = [];
    const answer = await call('pr-watcher:update-settings', 'p1', { enabled: false });
    expect(answer).toMatchObject({ success: true, data: { enabled: false, pollMode: 'webhook', pollIntervalMs: 90_000 } });
    expect(emitted).toEqual([['settings:changed', 'pr_watcher:p1', null]]);
    expect(reloaded).toEqual(['p1', 'p1']);
    // Reading settings creates no row for an unknown project; it is refused.
    expect(await call('pr-watcher:get-settings', 'nope')).toMatchObject({ success: false, error: expect.stringContaining('Project not found: nope') });
  });

  // The settings ask for webhooks, but the stubbed relay reports an error, so the answer names
  // polling as the fallback together with its reason.
  it('schedule status says why a webhook project polls', async () => {
    await call('pr-watcher:update-settings', 'p1', { enabled: true, pollMode: 'webhook' });
    expect(await call('pr-watcher:get-schedule-status', 'p1')).toMatchObject({
      success: true,
      data: { schedule: 'fallback-poll', relayStatus: 'error', relayLastError: 'Cloud account not linked', fallbackReason: 'relay_error' },
    });
  });

  // No attempt was recorded here, so a count of 0 is still a success. The surplus argument is
  // refused as a validation error instead of being ignored.
  it('reset answers its count and refuses a third argument', async () => {
    expect(await call('pr-watcher:reset-attempts', 'p1', prUrl)).toMatchObject({ success: true, data: { projectId: 'p1', prUrl, resetCount: 0 } });
    expect(await call('pr-watcher:reset-attempts', 'p1', prUrl, 'x')).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it('a manual PR action runs only in the task\'s own worktree on its own pull request', async () => {
    // Wrong in its worktree only. The second request corrects the path and names pull request 8
    // instead of 7, so it gets past the first check and is stopped by the other.
    const request = { actionType: 'fix-ci', command: 'fix-ci', worktreePath: '/tmp/elsewhere', taskId: 't1', sessionId: 's1' };
    expect(await call('pr-actions:execute', request)).toMatchObject({ success: false, error: expect.stringContaining("task's own worktree") });
    expect(await call('pr-actions:execute', { ...request, worktreePath: '/tmp/wt-t1', prUrl: 'https://github.com/acme/demo/pull/8' })).toMatchObject({
      success: false,
      error: expect.stringContaining("not the task's own"),
    });
  });

  it('dashboard rows carry the linked task and the last action, and the quota its level', async () => {
    expect(await call('pr-watcher:get-dashboard', 'p1')).toMatchObject({
      success: true,
      data: {
        stale: false,
        rows: [
          {
            prUrl,
            repoFullName: 'acme/demo',
            linkedTask: { taskId: 't1', title: 'Task' },
            lastAction: { action: 'fix-ci', sessionId: 'sess-1', invokedAt: 1000, status: 'failure' },
          },
        ],
      },
    });
    // 1000 of 5000 requests are left, which is 20 percent and rated 'warning'.
    expect(await call('pr-watcher:get-quota')).toMatchObject({ success: true, data: { remaining: 1000, limit: 5000, criticality: 'warning' } });
  });

  // One outcome for each status the dashboard can show in these cases, tested directly on the
  // mapping function without a request.
  it.each([
    ['invoked_fix_ci', 'in_flight'],
    ['merged', 'success'],
    ['rejected', 'failure'],
    ['no_linked_task', 'skipped'],
  ])('last action of %s is %s', (outcome, status) => {
    expect(outcomeToLastActionStatus(outcome)).toBe(status);
  });
});
