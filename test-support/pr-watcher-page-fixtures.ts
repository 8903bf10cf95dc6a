// Records of the PR watcher's page for its page tests: a watched pull request's dashboard row and an
// activity entry, each with every field set and the given ones replaced.
import type { PrWatcherActivityEntry, PrWatcherDashboardRow } from '../src/renderer/pr-watcher';

export const FIXTURE_PR_URL = 'https://github.com/acme/widgets/pull/7';

export function dashboardRow(extra: Partial<PrWatcherDashboardRow> = {}): PrWatcherDashboardRow {
  return {
    prUrl: FIXTURE_PR_URL,
    prNumber: 7,
    title: 'Widgets',
    repoFullName: 'acme/widgets',
    baseRef: 'main',
    eligibility: { eligible: true, conditions: [] },
    verification: { ciPassing: true, mergeable: true, hasConflicts: false, codacyClean: null, checkRunUrls: [] },
    linkedTask: null,
    lastAction: null,
    ...extra,
  };
}

export function activityEntry(extra: Partial<PrWatcherActivityEntry> = {}): PrWatcherActivityEntry {
  return { id: 'entry', projectId: 'p1', prUrl: FIXTURE_PR_URL, taskId: 't1', eventType: 'scan_start', outcome: 'success', reason: null, payload: { kind: 'scan_start', reposScanned: 1 }, timestamp: 1_000, ...extra };
}
