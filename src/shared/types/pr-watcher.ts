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
