// The PR watcher panel of the project page: the project's watcher switches and the schedule they
// give, the webhook relay's state, one card per watched pull request, a scan on demand and the live
// activity feed. All data comes from the page store; the panel keeps only view state.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Button, ToggleSwitch } from '../kit';
import { useBoardUIStore } from '../tasks';
import { ActivityFeed } from './activity-feed';
import { PRWatcherPrRowImpl, compareRows } from './pr-row';
import { usePrWatcherStore } from './pr-watcher-store';
import type { MergeStrategy, PollMode, PrWatcherActivityEntry, PrWatcherDashboardRow, PrWatcherSettingsPatch } from './pr-watcher-types';
import { GitHubQuotaBadge } from './quota-badge';
import { describeEffectiveSchedule, describeFallback } from './schedule-text';

/**
 * One shared list stands in for a project that has no entry yet. A literal `[]` after `??` would
 * be a new array on each render, and whatever compares it by identity would see a change each
 * time. Both lists are frozen because all their users share the same object.
 */
const EMPTY_ENTRIES: readonly PrWatcherActivityEntry[] = Object.freeze([]);
const EMPTY_ROWS: readonly PrWatcherDashboardRow[] = Object.freeze([]);

const POLL_MODES: ReadonlyArray<{ value: PollMode; label: string }> = [
  { value: 'poll', label: 'Interval scans' },
  { value: 'webhook', label: 'Webhooks' },
  { value: 'hybrid', label: 'Webhooks with reconcile scans' },
];
const MERGE_STRATEGIES: readonly MergeStrategy[] = ['merge', 'squash', 'rebase'];
const INTERVALS: ReadonlyArray<{ ms: number; label: string }> = [
  { ms: 30_000, label: '30 seconds' },
  { ms: 60_000, label: '1 minute' },
  { ms: 300_000, label: '5 minutes' },
  { ms: 900_000, label: '15 minutes' },
  { ms: 1_800_000, label: '30 minutes' },
  { ms: 3_600_000, label: '1 hour' },
];

/**
 * Keyed by plain string, so a status with no label here is still legal: the lookup gives undefined
 * and the raw status text is drawn in its place.
 */
const RELAY_STATUS_LABELS: Readonly<Record<string, string>> = {
  disconnected: 'disconnected',
  connecting: 'connecting…',
  connected: 'connected',
  reconnecting: 'reconnecting…',
  error: 'not connected',
};

/**
 * Subscribes the component to one project's entry in one of the store's maps. The selector returns
 * the entry and not the map, and zustand re-renders only when that result changes, so a write for
 * another project leaves this component alone. Undefined means nothing was stored yet; callers add
 * their default outside the selector.
 */
function useProjectEntry<T>(select: (state: ReturnType<typeof usePrWatcherStore.getState>) => Map<string, T>, projectId: string): T | undefined {
  return usePrWatcherStore((state) => select(state).get(projectId));
}

/**
 * The controls hold no draft: each shows the stored settings. A choice therefore appears once the
 * answer to the update has been stored, and after a failed save the old value stands beside the
 * error.
 */
function WatcherSettings({ projectId }: { projectId: string }) {
  const settings = useProjectEntry((state) => state.settings, projectId);
  const error = useProjectEntry((state) => state.error, projectId) ?? null;
  const loading = useProjectEntry((state) => state.loading, projectId) ?? false;
  const [saving, setSaving] = useState(false);
  // `update` turns a failed request into the project's error field instead of rejecting, so the
  // lines after it run either way and the controls come back. The schedule depends on the
  // settings, which is why it is read after the update and not alongside it. `saving` disables all
  // four controls, so this form has one patch under way at a time.
  const save = async (patch: PrWatcherSettingsPatch) => {
    setSaving(true);
    const store = usePrWatcherStore.getState();
    await store.update(projectId, patch);
    await store.loadScheduleStatus(projectId);
    setSaving(false);
  };
  // Covers only the time before any settings are held. Once they are, a later error is drawn below
  // the controls instead, so the user can still change them and try again.
  if (!settings) return loading ? <em className="prw-muted">Loading settings…</em> : error ? <p className="prw-error" role="alert">{error}</p> : null;
  // A stored interval that is not among the choices gets an option of its own, since the select
  // would otherwise have no option matching its value. With 45_000 stored, "45 seconds" is added
  // after "1 hour"; the list is not sorted again.
  const intervals = INTERVALS.some((option) => option.ms === settings.pollIntervalMs) ? INTERVALS : [...INTERVALS, { ms: settings.pollIntervalMs, label: `${Math.round(settings.pollIntervalMs / 1000)} seconds` }];
  return (
    <div className="prw-settings" data-testid="prw-settings">
      <span className="prw-setting">
        <ToggleSwitch checked={settings.enabled} disabled={saving} onChange={(enabled) => void save({ enabled })} aria-label="Watch this project's pull requests" data-testid="prw-enabled" />
        Watch pull requests
      </span>
      <label className="prw-setting">
        Trigger
        <select value={settings.pollMode} disabled={saving} onChange={(event) => void save({ pollMode: event.target.value as PollMode })} data-testid="prw-poll-mode">
          {POLL_MODES.map((mode) => (
            <option key={mode.value} value={mode.value}>
              {mode.label}
            </option>
          ))}
        </select>
      </label>
      <label className="prw-setting">
        Every
        <select value={settings.pollIntervalMs} disabled={saving} onChange={(event) => void save({ pollIntervalMs: Number(event.target.value) })} data-testid="prw-interval">
          {intervals.map((option) => (
            <option key={option.ms} value={option.ms}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <label className="prw-setting">
        Merge with
        <select value={settings.mergeStrategy} disabled={saving} onChange={(event) => void save({ mergeStrategy: event.target.value as MergeStrategy })} data-testid="prw-merge-strategy">
          {MERGE_STRATEGIES.map((strategy) => (
            <option key={strategy} value={strategy}>
              {strategy}
            </option>
          ))}
        </select>
      </label>
      {error ? (
        <p className="prw-error" role="alert" data-testid="prw-settings-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The schedule belongs to the project, the relay view to the whole page. A relay view already held
 * takes precedence over `relayInfoError`, so the last known state stays on screen when a reload
 * fails. A new delivery address can be requested only while signed in and connected, and not while
 * a request is running.
 */
function ScheduleAndRelay({ projectId }: { projectId: string }) {
  const status = useProjectEntry((state) => state.scheduleStatus, projectId);
  const statusError = useProjectEntry((state) => state.scheduleStatusError, projectId) ?? null;
  const relayInfo = usePrWatcherStore((state) => state.relayInfo);
  const relayInfoError = usePrWatcherStore((state) => state.relayInfoError);
  const resettingRelay = usePrWatcherStore((state) => state.resettingRelay);
  const relayResetError = usePrWatcherStore((state) => state.relayResetError);
  // Only the status goes into the effect below. It is a string compared by value, so a new relay
  // record with the same status, say with another delivery address, causes no schedule request.
  const relayStatus = relayInfo?.status;
  // The relay's availability decides between webhook-driven and interval scans.
  useEffect(() => {
    // Until the relay view has arrived the status is undefined and nothing is sent: the panel's
    // own effect already loads the schedule on opening. The first known status and each later
    // change then ask again.
    if (relayStatus !== undefined) void usePrWatcherStore.getState().loadScheduleStatus(projectId);
  }, [projectId, relayStatus]);
  // Both texts are worked out on each render from what the store holds, so they need no state of
  // their own; an empty one draws nothing.
  const schedule = describeEffectiveSchedule(status);
  const fallback = describeFallback(status, relayInfo);
  return (
    <div className="prw-schedule" data-testid="prw-schedule">
      {schedule ? <div data-testid="prw-schedule-text">{schedule}</div> : null}
      {fallback ? (
        <p className="prw-fallback" role="status" data-testid="prw-fallback">
          {fallback}
        </p>
      ) : null}
      {statusError ? <p className="prw-error">{statusError}</p> : null}
      {relayInfo ? (
        <div className="prw-muted" data-testid="prw-relay">
          Webhook relay: {RELAY_STATUS_LABELS[relayInfo.status] ?? relayInfo.status}
          {relayInfo.lastError ? ` — ${relayInfo.lastError}` : ''}
          {relayInfo.signedIn ? (
            <>
              {' · '}
              {relayInfo.deliveryUrl ? 'delivery address ready' : 'no delivery address yet'}{' '}
              <Button variant="ghost" size="xs" disabled={resettingRelay || relayInfo.status !== 'connected'} onClick={() => void usePrWatcherStore.getState().resetDeliveryUrl()} testId="prw-relay-reset">
                {resettingRelay ? 'Requesting…' : 'New delivery address'}
              </Button>
            </>
          ) : null}
          {relayResetError ? <span className="prw-error"> {relayResetError}</span> : null}
        </div>
      ) : relayInfoError ? (
        <div className="prw-error">Webhook relay: {relayInfoError}</div>
      ) : null}
    </div>
  );
}

/**
 * The loading text shows only while there are no rows, so a reload keeps the cards on screen. The
 * error field is shared: besides a failed dashboard load it carries a refused scan and a failed
 * reset of attempts, and it is drawn above whatever rows are held.
 */
function Dashboard({ projectId }: { projectId: string }) {
  const dashboard = useProjectEntry((state) => state.dashboards, projectId);
  const loading = useProjectEntry((state) => state.dashboardLoading, projectId) ?? false;
  const error = useProjectEntry((state) => state.dashboardError, projectId) ?? null;
  // The rows are copied first because `sort` works in place and the array belongs to the store.
  // The order is computed again only when the dashboard record itself is replaced, so any change
  // to a row must produce a new record.
  const rows = useMemo(() => [...(dashboard?.rows ?? EMPTY_ROWS)].sort(compareRows), [dashboard]);
  // Both callbacks read their store at the moment of the click, so they need no subscription and
  // keep their identity between renders; the second changes only with the project.
  const onOpenTask = useCallback((taskId: string) => useBoardUIStore.getState().setSelectedTaskId(taskId), []);
  const onResetAttempts = useCallback((prUrl: string) => usePrWatcherStore.getState().resetAttempts(projectId, prUrl), [projectId]);
  return (
    <section className="prw-dashboard" aria-label="Watched pull requests" data-testid="prw-dashboard">
      {error ? (
        <p className="prw-error" role="alert" data-testid="prw-dashboard-error">
          {error}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p className="prw-muted" data-testid="prw-dashboard-empty">
          {loading ? 'Loading pull requests…' : 'No open pull requests are being watched.'}
        </p>
      ) : (
        rows.map((row) => <PRWatcherPrRowImpl key={row.prUrl} row={row} onOpenTask={onOpenTask} onResetAttempts={onResetAttempts} />)
      )}
    </section>
  );
}

/**
 * The feed is read here and handed down, while the sections above it subscribe for themselves. A
 * pushed activity entry thus re-renders the panel, but a dashboard or settings write concerns only
 * its own section.
 */
export function PrWatcherPanel({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const feed = useProjectEntry((state) => state.feedActivity, projectId) ?? EMPTY_ENTRIES;
  const feedLoading = useProjectEntry((state) => state.feedLoading, projectId) ?? false;
  const feedError = useProjectEntry((state) => state.feedError, projectId) ?? null;
  const [scanning, setScanning] = useState(false);

  useEffect(() => {
    const store = usePrWatcherStore.getState();
    // Only the feed load takes a signal; it then drops an answer that comes after the cleanup. The
    // other project loads run to their end and write under the project id they were called with,
    // so a late answer cannot land under the next project.
    const abort = new AbortController();
    // Subscribed before the hydration, so nothing written in between is missed.
    const stopActivity = store.subscribeActivity(projectId);
    // Relay pushes trigger `loadRelayInfo` themselves, so one may overlap the load started below.
    // The store joins such calls, which makes the order of these two harmless.
    const stopRelay = store.subscribeRelay();
    void store.load(projectId);
    void store.loadScheduleStatus(projectId);
    void store.loadRelayInfo();
    void store.loadActivityFeed(projectId, abort.signal);
    void store.loadDashboard(projectId);
    // Runs when the panel closes and also before the effect starts again for another project. The
    // activity subscription filters on the project it was made for, so it has to be replaced;
    // stopping it also cancels a dashboard reload still waiting on its timer.
    return () => {
      abort.abort();
      stopActivity();
      stopRelay();
    };
  }, [projectId]);

  // `refreshScan` resolves after the scan request and the dashboard reload that follows it, so the
  // button stays disabled through both. A refused scan resolves too, leaving its message in the
  // dashboard error.
  const scanNow = async () => {
    setScanning(true);
    await usePrWatcherStore.getState().refreshScan(projectId);
    setScanning(false);
  };

  return (
    <aside className="prw-panel" aria-label="PR watcher" data-testid="pr-watcher-panel">
      <header className="prw-panel-head">
        <h2>PR Watcher</h2>
        <GitHubQuotaBadge />
        <Button variant="secondary" size="xs" disabled={scanning} onClick={() => void scanNow()} testId="prw-scan-now">
          {scanning ? 'Scanning…' : 'Scan now'}
        </Button>
        <button type="button" className="prw-close" aria-label="Close the PR watcher" onClick={onClose} data-testid="prw-close">
          ×
        </button>
      </header>
      <WatcherSettings projectId={projectId} />
      <ScheduleAndRelay projectId={projectId} />
      <Dashboard projectId={projectId} />
      <h3 className="prw-feed-heading">Activity</h3>
      <ActivityFeed entries={feed} loading={feedLoading} error={feedError} />
    </aside>
  );
}
