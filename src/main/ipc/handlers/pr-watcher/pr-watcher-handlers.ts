// The PR watcher's requests: settings, schedule, activity, scan state, scans on demand, the
// dashboard, attempt resets, and a repair a page starts by hand.
import { PR_WATCHER_CHANNELS as C } from '../../../../shared/channels/pr-watcher/pr-watcher-channels';
import { quotaSnapshot } from '../../../../shared/types/pr-watcher';
import { PR_ACTIONS_EXECUTE_CHANNEL } from '../../../../shared/channels/pr-watcher/pr-actions-channels';
import type { AppDatabase, SqliteConnection } from '../../../database/query-layer';
import type { PrActionRequest } from '../../../services/pr-watcher/pr-action-executor';
import { listScanState, rowToScanState } from '../../../services/pr-watcher/pr-scan-state';
import type { ActivityFilters, PrWatcherActivityService } from '../../../services/pr-watcher/pr-watcher-activity-service';
import { buildDashboard, scheduleStatusRecord, type RelayView } from '../../../services/pr-watcher/pr-watcher-dashboard';
import type { PRWatcherEligibilityService } from '../../../services/pr-watcher/pr-watcher-eligibility-service';
import type { PRWatcherService } from '../../../services/pr-watcher/pr-watcher-service';
import { ensureSettingsRow, updateSettingsRow, type PrWatcherSettingsUpdate } from '../../../services/pr-watcher/pr-watcher-settings';
import { safeLog } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The services are narrowed to the methods the handlers call, so a caller can supply small objects
 * in place of whole services.
 */
export interface PrWatcherHandlerDeps {
  getDb(): AppDatabase;
  getSqlite(): SqliteConnection;
  watcher: Pick<PRWatcherService, 'reloadProject' | 'getScheduleStatus' | 'runScanNow' | 'resetAttempts' | 'executeManualPrAction'>;
  activity: Pick<PrWatcherActivityService, 'listActivity'>;
  eligibility: Pick<PRWatcherEligibilityService, 'evaluateProjectVerbose'>;
  relay: { view(): RelayView; getRelayInfo(): Promise<unknown>; runReset(): Promise<unknown> };
  /**
   * May answer null; the handler passes that on to `quotaSnapshot` without a check of its own.
   */
  quota: { getQuota(resource?: string): { limit: number; remaining: number; resetAt: number } | null };
  emit(event: string, ...args: unknown[]): void;
}

/** Overlapping dashboard loads of one project: only the newest request's answer is current. */
function latestOnly<T>() {
  const generation = new Map<string, number>();
  return async (key: string, load: () => Promise<T>): Promise<T & { stale: boolean }> => {
    // The number is taken before the load begins. If a second request for the same project arrives
    // while the first still loads, it gets 2, and the first, returning with its 1 before the
    // second is done, is marked stale.
    const mine = (generation.get(key) ?? 0) + 1;
    generation.set(key, mine);
    // A load that rejects passes its error to its own caller, without a stale flag.
    const value = await load();
    const stale = generation.get(key) !== mine;
    if (!stale) generation.delete(key);
    // An outdated answer is still delivered, only marked, so the page has to look at `stale`
    // before it shows the rows.
    return { ...value, stale };
  };
}

export function createPrWatcherHandlerModule(deps: PrWatcherHandlerDeps): HandlerModule {
  // Created once per module and shared by its dashboard requests. A tracker made inside the
  // handler would start from an empty map each time and could not see overlapping loads.
  const dashboardLoad = latestOnly<Awaited<ReturnType<typeof buildDashboard>>>();
  return {
    domain: 'pr-watcher',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getSettings, handler: (_context: RequestContext, projectId: string) => ensureSettingsRow(deps.getDb(), projectId) },
        {
          channel: C.updateSettings,
          handler: (_context: RequestContext, projectId: string, update: PrWatcherSettingsUpdate) => {
            // The row is written before the reload and the event, so whoever reads the settings in
            // response finds the new values. If the update throws, neither of the two happens.
            const settings = updateSettingsRow(deps.getDb(), projectId, update);
            deps.watcher.reloadProject(projectId);
            // The event names the project in its key, as in `pr_watcher:p1`, and carries null
            // instead of the settings, so a listener has to fetch them.
            deps.emit('settings:changed', `pr_watcher:${projectId}`, null);
            return settings;
          },
        },
        {
          channel: C.listActivity,
          // Returns the entries alone and drops the total that comes with them. Absent filters
          // become an empty object.
          handler: (_context: RequestContext, projectId: string, filters?: ActivityFilters) => deps.activity.listActivity(projectId, filters ?? {}).entries,
        },
        { channel: C.listScanState, handler: (_context: RequestContext, projectId: string) => listScanState(deps.getSqlite(), projectId).map(rowToScanState) },
        { channel: C.runScanNow, handler: (_context: RequestContext, projectId: string) => deps.watcher.runScanNow(projectId) },
        {
          channel: C.getDashboard,
          handler: (_context: RequestContext, projectId: string) =>
            dashboardLoad(projectId, () =>
              buildDashboard(
                {
                  getSqlite: deps.getSqlite,
                  // The arrow functions call the services as methods, which keeps their `this`;
                  // passing the bare methods would lose it.
                  evaluateProjectVerbose: (id) => deps.eligibility.evaluateProjectVerbose(id),
                  listActivity: (id, filters) => deps.activity.listActivity(id, filters),
                },
                projectId,
              ),
            ),
        },
        {
          channel: C.getScheduleStatus,
          handler: (_context: RequestContext, projectId: string) => {
            // The returned row is not used. The call makes sure that settings exist before the
            // schedule is asked for, and it fails for an unknown project.
            ensureSettingsRow(deps.getDb(), projectId);
            // Joins the watcher's schedule with the relay's state at this moment, which is how the
            // answer can explain why a webhook project polls.
            return scheduleStatusRecord(deps.watcher.getScheduleStatus(projectId), deps.relay.view());
          },
        },
        {
          channel: C.resetAttempts,
          handler: (_context: RequestContext, projectId: string, prUrl: string) => {
            const resetCount = deps.watcher.resetAttempts(projectId, prUrl);
            safeLog(`[PRWatcher] manual attempt reset for ${prUrl} (project ${projectId}): ${resetCount} row(s)`);
            // Repeats the project and pull request beside the count, so the page can match the
            // answer to its request. A count of 0 is a normal answer.
            return { projectId, prUrl, resetCount };
          },
        },
        { channel: C.getQuota, handler: () => quotaSnapshot('core', deps.quota.getQuota('core')) },
        { channel: C.getRelayInfo, handler: () => deps.relay.getRelayInfo() },
        { channel: C.resetDeliveryUrl, handler: () => deps.relay.runReset() },
        {
          channel: PR_ACTIONS_EXECUTE_CHANNEL,
          // The check that the worktree and pull request belong to the task happens inside
          // `executeManualPrAction`, not here. The asking page's sender goes with the request.
          handler: (context: RequestContext, request: PrActionRequest) => deps.watcher.executeManualPrAction(request, context.sender),
        },
      ]),
  };
}
