// The PR watcher's records as its page reads them from the main process.
import type { GitHubQuotaSnapshot, LastActionStatus, PollMode, PrWatcherActivityRecord, PrWatcherSettings } from '../../shared/types/pr-watcher';

export type { LastActionStatus } from '../../shared/types/pr-watcher';
export type PrWatcherActivityEntry = PrWatcherActivityRecord;
export type PrWatcherQuota = GitHubQuotaSnapshot;

export type { MergeStrategy, PollMode, PrWatcherSettings } from '../../shared/types/pr-watcher';
type ScheduleKind = 'poll' | 'fallback-poll' | 'hybrid-reconcile' | 'webhook-only' | 'disabled';
type RelayClientStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * A settings change carries just the fields being changed. The id, the project and both timestamps
 * are left out of the type, so a patch written as a literal can't name them.
 */
export type PrWatcherSettingsPatch = Partial<Omit<PrWatcherSettings, 'id' | 'projectId' | 'createdAt' | 'updatedAt'>>;

export interface PrWatcherScheduleStatus {
  projectId: string;
  pollMode: PollMode;
  configuredIntervalMs: number;
  /**
   * May be null. The schedule text then shows configuredIntervalMs instead.
   */
  effectiveIntervalMs: number | null;
  schedule: ScheduleKind;
  hasActiveWebhookSubscription: boolean;
  /**
   * Joining the union with string widens it to string, so statuses outside the list also
   * type-check and a misspelt comparison is not caught by the compiler.
   */
  relayStatus: RelayClientStatus | string;
  relayLastError: string | null;
  /**
   * Read for schedules other than hybrid-reconcile and webhook-only; null there means no fallback
   * sentence is shown.
   */
  fallbackReason: 'relay_error' | 'no_active_subscription' | null;
}

interface EligibilityCondition {
  id: string;
  label: string;
  /**
   * Widened to string as well, so code that switches on it needs a branch for other values.
   */
  result: 'pass' | 'fail' | 'not_applicable' | string;
  reason?: string;
}

export interface PrWatcherDashboardRow {
  prUrl: string;
  prNumber: number;
  title: string;
  repoFullName: string;
  baseRef: string;
  eligibility: { eligible: boolean; conditions: EligibilityCondition[] };
  /**
   * Null is a third value beside true and false, so a plain falsy test would mix it up with a real
   * false.
   */
  verification: { ciPassing: boolean | null; mergeable: boolean | null; hasConflicts: boolean | null; codacyClean: boolean | null; checkRunUrls: string[] };
  linkedTask: { taskId: string; taskNumber: number | string | null; title: string } | null;
  lastAction: { action: string; sessionId: string | null; queueEntryId: string | null; invokedAt: number; status: LastActionStatus } | null;
}

export interface PrWatcherDashboard {
  rows: PrWatcherDashboardRow[];
}

export interface RelayInfo {
  signedIn: boolean;
  status: RelayClientStatus | string;
  lastError: string | null;
  deliveryUrl: string | null;
}

export interface ResetAttemptsResult {
  projectId: string;
  prUrl: string;
  resetCount: number;
}
