// PR watcher activity vocabularies shared by the activity log, the watcher and its panel and dashboard.

/** New event types are appended at the end, never inserted. */
export const PR_WATCHER_EVENT_TYPES = [
  'scan_start',
  'scan_end',
  'eligibility_evaluated',
  'verification_checked',
  'decision_made',
  'pr_action_invoked',
  'pr_action_completed',
  'auto_merge_attempted',
  'error',
  'skip',
  'webhook_received',
  'needs_attention',
  'attempts_reset',
  'ci_rerun_triggered',
  'fix_result_checked',
] as const;
export type PrWatcherEventType = (typeof PR_WATCHER_EVENT_TYPES)[number];

export const PR_WATCHER_OUTCOMES = [
  'success',
  'failure',
  'skipped',
  'eligible',
  'ineligible',
  'merged',
  'rejected',
  'invoked_fix_tests',
  'invoked_resolve_conflicts',
  'invoked_fix_codacy',
  'invoked_fix_ci',
  'in_flight',
  'no_linked_task',
  'error',
  'webhook_dispatched',
  'quota_exhausted',
  'needs_attention',
] as const;
export type PrWatcherOutcome = (typeof PR_WATCHER_OUTCOMES)[number];

/** Merged pull-request figures of one task, summed over its pull requests; times in epoch milliseconds. */
export interface PrTaskLinkStats {
  taskId: string;
  prCount: number;
  linesAdded: number;
  linesRemoved: number;
  filesChanged: number;
  commitCount: number;
  firstMergedAt: number | null;
  lastMergedAt: number | null;
}

/** What a project's pull-request history sync did: counts only, however much it covered. */
export interface ProjectSyncSummary {
  repoCount: number;
  prCount: number;
  linkedCount: number;
  truncated: boolean;
  failedRepoCount: number;
}

// --- What the watcher's page reads ----------------------------------------------------------------

export type MergeStrategy = 'merge' | 'squash' | 'rebase';
export type PollMode = 'poll' | 'webhook' | 'hybrid';

/** A project's watcher settings as the pages see them; times in epoch milliseconds. */
export interface PrWatcherSettings {
  id: string;
  projectId: string;
  enabled: boolean;
  pollIntervalMs: number;
  mergeStrategy: MergeStrategy;
  pollMode: PollMode;
  signatureEnabled: boolean;
  signatureRequiredCommitCount: number;
  signatureKeywords: string[];
  aiImplementationAdjudicationEnabled: boolean;
  fixCiEnabled: boolean;
  infraCheckDenyList: string[];
  createdAt: number;
  updatedAt: number;
}

export type ActivityPayload = Record<string, unknown> & { kind?: string };

/** One activity row as the log hands it out and the pages receive it. */
export interface PrWatcherActivityRecord {
  id: string;
  projectId: string;
  prUrl: string | null;
  taskId: string | null;
  eventType: PrWatcherEventType;
  outcome: PrWatcherOutcome;
  reason: string | null;
  payload: ActivityPayload | null;
  /** Milliseconds since the epoch; a row read back from the table has whole seconds. */
  timestamp: number;
}

export type LastActionStatus = 'success' | 'failure' | 'skipped' | 'in_flight';

/** The main process and the page fold an action's outcome into one of four statuses the same way. */
export function outcomeToLastActionStatus(outcome: PrWatcherOutcome | string): LastActionStatus {
  switch (outcome) {
    case 'success':
    case 'merged':
      return 'success';
    case 'failure':
    case 'error':
    case 'rejected':
      return 'failure';
    case 'skipped':
    case 'no_linked_task':
    case 'ineligible':
      return 'skipped';
    default:
      return 'in_flight';
  }
}

type QuotaCriticality = 'ok' | 'warning' | 'critical';

/** The GitHub API quota of one resource as the panel's badge shows it. */
export interface GitHubQuotaSnapshot {
  resource: string;
  remaining: number;
  limit: number;
  /** Epoch milliseconds at which GitHub refills the quota. */
  resetAt: number;
  criticality: QuotaCriticality;
}

/** Under a tenth left is critical, under a quarter a warning. */
export function quotaSnapshot(resource: string, quota: { limit: number; remaining: number; resetAt: number } | null): GitHubQuotaSnapshot | null {
  if (!quota) return null;
  const share = quota.limit > 0 ? quota.remaining / quota.limit : 0;
  const criticality: QuotaCriticality = share < 0.1 ? 'critical' : share < 0.25 ? 'warning' : 'ok';
  return { resource, remaining: quota.remaining, limit: quota.limit, resetAt: quota.resetAt, criticality };
}
