// Desktop notices from the PR watcher's activity log: each stored row of the few kinds that need a
// person is told by the notification service, which shows it only while no window has focus (the
// pages raise their own toasts then). No failure leaves this bridge.
import { PR_WATCHER_CHANNELS } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { NotificationSettings } from '../../../shared/types/notifications';
import type { PrWatcherActivityRecord } from '../../../shared/types/pr-watcher';
import { safeWarn } from '../../utils/logger';
import type { EventSubscriber } from '../core/event-bus';

/**
 * The part of the notification service the bridge relies on. An absent pull request address or
 * error is passed as undefined, so nulls from the activity row are converted before a call.
 */
export interface PrWatcherNoticePort {
  getSettings(): Pick<NotificationSettings, 'watcherAutoMergeNotificationsEnabled' | 'watcherPrActionNotificationsEnabled'>;
  sendAutoMergeNotification(projectId: string, prUrl: string | undefined, result: string, errorMessage?: string): void;
  sendPrActionNotification(projectId: string, prUrl: string | undefined, action: string, status: string, errorMessage?: string): void;
  sendNeedsAttentionNotification(projectId: string, prUrl: string | undefined, cause: string, detail: string): void;
}

type Payload = Record<string, unknown>;

/**
 * Payload fields are untyped, so a wrong type counts as missing. So does an empty string, which
 * `??` alone would let through in place of the caller's fallback.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Null means that no numeric exit code was recorded, as for a run that did not start. It must stay
 * apart from 0, which is success.
 */
function exitCodeOf(payload: Payload): number | null {
  return typeof payload.exitCode === 'number' ? payload.exitCode : null;
}

function handlePrActionCompleted(entry: PrWatcherActivityRecord, payload: Payload, settings: ReturnType<PrWatcherNoticePort['getSettings']>, notificationService: PrWatcherNoticePort): void {
  if (!settings.watcherPrActionNotificationsEnabled) return;
  const action = text(payload.action) ?? 'PR action';
  const prUrl = entry.prUrl ?? undefined;
  const exitCode = exitCodeOf(payload);
  if (exitCode === 0) {
    notificationService.sendPrActionNotification(entry.projectId, prUrl, action, 'success');
    return;
  }
  // The row's own reason wins over the code. Without a reason, exit code 3 gives "Exit code 3";
  // with neither, the failure is told without an error text.
  const error = entry.reason ?? (exitCode !== null ? `Exit code ${exitCode}` : undefined);
  notificationService.sendPrActionNotification(entry.projectId, prUrl, action, 'failure', error);
}

/**
 * The case is chosen by `payload.kind`, not by the row's `eventType`, so a row without a payload
 * is dropped whatever its type.
 */
function dispatchNotification(entry: PrWatcherActivityRecord, notificationService: PrWatcherNoticePort): void {
  const payload = entry.payload;
  if (!payload) return;
  // Asked for at each row and not once at subscription, so the bridge keeps no copy that could go
  // stale.
  const settings = notificationService.getSettings();
  const prUrl = entry.prUrl ?? undefined;
  switch (payload.kind) {
    case 'auto_merge_attempted':
      if (settings.watcherAutoMergeNotificationsEnabled) {
        // A missing result falls back to the row's outcome. The error comes from the payload
        // first, then from the row's reason, and the last `?? undefined` turns a null reason into
        // an omitted argument.
        notificationService.sendAutoMergeNotification(entry.projectId, prUrl, text(payload.result) ?? entry.outcome, text(payload.errorMessage) ?? entry.reason ?? undefined);
      }
      return;
    case 'pr_action_invoked':
      if (settings.watcherPrActionNotificationsEnabled) notificationService.sendPrActionNotification(entry.projectId, prUrl, text(payload.action) ?? 'PR action', 'dispatched');
      return;
    case 'pr_action_completed':
      handlePrActionCompleted(entry, payload, settings, notificationService);
      return;
    case 'needs_attention':
      // No setting silences it: a person must take the pull request over.
      notificationService.sendNeedsAttentionNotification(entry.projectId, prUrl, text(payload.cause) ?? 'needs_attention', text(payload.detail) ?? entry.reason ?? '');
      return;
    default:
      return;
  }
}

/** Listens for the life of the process; returns its remover. */
export function subscribePrWatcherNotificationBridge(eventBus: EventSubscriber, notificationService: PrWatcherNoticePort): () => void {
  return eventBus.on(PR_WATCHER_CHANNELS.activityAppended, (entry: PrWatcherActivityRecord) => {
    try {
      dispatchNotification(entry, notificationService);
    } catch (error) {
      // A failed notice costs just that notice: the subscription stays, and the next row is
      // handled afresh.
      safeWarn(`[PrWatcherNotificationBridge] Failed to dispatch notification: ${toErrorMessage(error)}`);
    }
  });
}
