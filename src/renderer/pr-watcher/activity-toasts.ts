// In-page toasts from the PR watcher's live activity pushes: merges, repairs started and finished,
// and hand-overs to a person. Only live pushes raise them; an entry read back from the log (the
// feed's hydration) never does, so a reload does not replay old news.
import { toErrorMessage } from '../../shared/error-message';
import { DEFAULT_NOTIFICATION_SETTINGS, type NotificationSettings } from '../../shared/types/notifications';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import type { ToastInput } from '../shell';
import { NEEDS_ATTENTION_CAUSE_LABELS } from './feed-lines';
import type { PrWatcherActivityEntry } from './pr-watcher-types';

type Payload = Record<string, unknown> & { kind?: string };
type WatcherSwitches = Pick<NotificationSettings, 'watcherAutoMergeNotificationsEnabled' | 'watcherPrActionNotificationsEnabled'>;
type PushToast = (toast: ToastInput) => unknown;

const TOAST_KINDS: ReadonlySet<string> = new Set(['auto_merge_attempted', 'pr_action_invoked', 'pr_action_completed', 'needs_attention']);

const AUTO_MERGE_TITLES: Readonly<Record<string, string>> = { merged: 'PR auto-merged', rejected: 'PR auto-merge rejected' };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function buildAutoMergeToast(entry: PrWatcherActivityEntry, payload: Payload): ToastInput {
  const merged = payload.result === 'merged';
  return {
    kind: merged ? 'success' : 'failure',
    title: AUTO_MERGE_TITLES[text(payload.result)] ?? 'Auto-merge failed',
    message: entry.prUrl ?? (merged ? 'A PR was merged' : 'Merge attempt failed'),
    projectId: entry.projectId,
    prUrl: entry.prUrl,
  };
}

function buildPrActionCompletedToast(entry: PrWatcherActivityEntry, payload: Payload): ToastInput {
  const exitCode = typeof payload.exitCode === 'number' ? payload.exitCode : null;
  const succeeded = exitCode === 0;
  let message = text(payload.action) || 'PR action';
  if (entry.prUrl) message += ` on ${entry.prUrl}`;
  if (!succeeded && exitCode !== null) message += ` (exit ${exitCode})`;
  return { kind: succeeded ? 'success' : 'failure', title: succeeded ? 'PR Action completed' : 'PR Action failed', message, projectId: entry.projectId, prUrl: entry.prUrl };
}

function buildPrActionStartedToast(entry: PrWatcherActivityEntry, payload: Payload): ToastInput {
  const action = text(payload.action) || 'PR action';
  return { kind: 'success', title: 'PR Action dispatched', message: `${action} on ${entry.prUrl ?? 'a PR'}`, projectId: entry.projectId, prUrl: entry.prUrl };
}

function buildNeedsAttentionToast(entry: PrWatcherActivityEntry, payload: Payload): ToastInput {
  const cause = NEEDS_ATTENTION_CAUSE_LABELS[text(payload.cause)];
  const detail = text(payload.detail) || entry.reason || cause || 'A person must take this pull request over';
  return { kind: 'warning', title: 'PR needs attention', message: entry.prUrl ? `${entry.prUrl}: ${detail}` : detail, projectId: entry.projectId, prUrl: entry.prUrl };
}

/** Raises at most one toast for the entry. */
export function dispatchActivityToast(entry: PrWatcherActivityEntry, payload: Payload | null, settings: WatcherSwitches, pushToast: PushToast): void {
  if (!payload) return;
  switch (payload.kind) {
    case 'auto_merge_attempted':
      if (settings.watcherAutoMergeNotificationsEnabled) pushToast(buildAutoMergeToast(entry, payload));
      return;
    case 'pr_action_invoked':
      if (settings.watcherPrActionNotificationsEnabled) pushToast(buildPrActionStartedToast(entry, payload));
      return;
    case 'pr_action_completed':
      if (settings.watcherPrActionNotificationsEnabled) pushToast(buildPrActionCompletedToast(entry, payload));
      return;
    case 'needs_attention':
      pushToast(buildNeedsAttentionToast(entry, payload));
      return;
    default:
      return;
  }
}

/** The switches as they stand now; the defaults when they cannot be read. */
async function readWatcherSwitches(): Promise<WatcherSwitches> {
  const getSettings = apiMethod('notifications', 'getSettings');
  if (!getSettings) return DEFAULT_NOTIFICATION_SETTINGS;
  try {
    return { ...DEFAULT_NOTIFICATION_SETTINGS, ...(unwrapResult((await getSettings()) as Parameters<typeof unwrapResult>[0]) as Partial<NotificationSettings>) };
  } catch (error) {
    console.warn(`[PrWatcherToasts] notification settings unavailable: ${toErrorMessage(error)}`);
    return DEFAULT_NOTIFICATION_SETTINGS;
  }
}

/**
 * Toasts for every project's live activity, for as long as the page shows the frame. Entries are
 * handled one after another, so toasts keep the order of the rows even while the switches are read.
 */
export function subscribeActivityToasts(pushToast: PushToast): () => void {
  const onActivityAppended = apiMethod('prWatcher', 'onActivityAppended');
  if (!onActivityAppended) return () => undefined;
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  const unsubscribe = onActivityAppended((pushed) => {
    const entry = pushed as PrWatcherActivityEntry | null;
    const kind = entry?.payload?.kind;
    if (!entry || !kind || !TOAST_KINDS.has(kind)) return;
    chain = chain.then(async () => {
      const settings = kind === 'needs_attention' ? DEFAULT_NOTIFICATION_SETTINGS : await readWatcherSwitches();
      if (!stopped) dispatchActivityToast(entry, entry.payload, settings, pushToast);
    });
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
