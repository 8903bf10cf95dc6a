// Pull requests that need a person: one open flag per task, hydrated from the PR watcher's
// activity log and folded forward entry by entry.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

/**
 * Raised by a needs_attention entry and replaced by the task's next one, so a task holds at most
 * one flag. entryId remembers which entry raised it, which lets a repeated delivery be recognised.
 */
export interface NeedsAttentionFlag {
  taskId: string;
  prUrl: string;
  cause: string | null;
  detail: string;
  raisedAt: number;
  entryId: string;
}

export interface AttentionActivityEntry {
  id: string;
  eventType: string;
  outcome?: string | null;
  taskId: string | null;
  prUrl: string | null;
  payload: { kind?: string; cause?: string; detail?: string } | null;
  timestamp: number;
}

export const HYDRATION_EVENT_TYPES = ['needs_attention', 'attempts_reset', 'auto_merge_attempted', 'pr_action_completed'] as const;
export const PR_WATCHER_NEEDS_ATTENTION_HYDRATION_LIMIT = 200;

/** A merge ends what the watcher asked a person to look at. */
export function isClearingEntry(entry: AttentionActivityEntry): boolean {
  // Looks at the outcome alone, so a merged entry clears the flag whichever of the remaining event
  // types carries it.
  return entry.outcome === 'merged';
}

/** The flags after one entry; the same list object whenever nothing changes. */
export function applyNeedsAttentionEntry(flags: readonly NeedsAttentionFlag[], entry: AttentionActivityEntry): readonly NeedsAttentionFlag[] {
  // A reset is matched by PR address and handled before the taskId check, because an entry without
  // a task must still clear. It drops the flags of several tasks at once if they share the PR.
  if (entry.eventType === 'attempts_reset') {
    if (!entry.prUrl || !flags.some((flag) => flag.prUrl === entry.prUrl)) return flags;
    return flags.filter((flag) => flag.prUrl !== entry.prUrl);
  }
  if (!entry.taskId) return flags;
  const taskId = entry.taskId;
  if (entry.eventType === 'needs_attention' && entry.payload?.kind === 'needs_attention') {
    if (!entry.prUrl) return flags;
    // The same entry can come from both hydration and the live push. Repeating the one already
    // held changes nothing, while a different entry for the task replaces the flag.
    if (flags.find((flag) => flag.taskId === taskId)?.entryId === entry.id) return flags;
    const flag: NeedsAttentionFlag = { taskId, prUrl: entry.prUrl, cause: entry.payload.cause ?? null, detail: entry.payload.detail ?? '', raisedAt: entry.timestamp, entryId: entry.id };
    // The new flag goes to the end: with flags for t1 and t2 held, a fresh entry for t1 gives t2,
    // t1.
    return [...flags.filter((held) => held.taskId !== taskId), flag];
  }
  if (isClearingEntry(entry)) return flags.some((flag) => flag.taskId === taskId) ? flags.filter((flag) => flag.taskId !== taskId) : flags;
  return flags;
}

/** The open flags of entries that arrive newest first: the fold applied oldest first. */
export function deriveOpenNeedsAttention(entries: readonly AttentionActivityEntry[]): readonly NeedsAttentionFlag[] {
  let flags: readonly NeedsAttentionFlag[] = [];
  // Direction matters. For a listing of "merged t1" followed by the older "needs_attention t1",
  // walking from the end raises the flag and then clears it; walking forward would leave it open.
  for (let index = entries.length - 1; index >= 0; index -= 1) flags = applyNeedsAttentionEntry(flags, entries[index] as AttentionActivityEntry);
  return flags;
}

export interface PrWatcherAttentionState {
  flags: Map<string, readonly NeedsAttentionFlag[]>;
  loading: Map<string, boolean>;
  error: Map<string, string | null>;
  loadForProject(projectId: string): Promise<void>;
  /** Folds the watcher's live activity of the project into its flags until the returned stop. */
  followProject(projectId: string): () => void;
}

export const usePrWatcherAttentionStore = create<PrWatcherAttentionState>()((set) => ({
  followProject(projectId) {
    const onActivityAppended = apiMethod('prWatcher', 'onActivityAppended');
    // Without the push method the caller still gets a stop function, so it can call it
    // unconditionally.
    if (!onActivityAppended) return () => undefined;
    return onActivityAppended((pushed) => {
      const entry = pushed as (AttentionActivityEntry & { projectId?: string }) | null;
      // Pushes for another project, or without a project id, are dropped here because the fold
      // itself does not look at the project.
      if (!entry || entry.projectId !== projectId) return;
      set((state) => {
        const held = state.flags.get(projectId) ?? [];
        const next = applyNeedsAttentionEntry(held, entry);
        // The fold's identity promise pays off here: handing back the same state object makes
        // zustand skip its subscribers. A real change copies the map, so selectors see a new
        // reference.
        return next === held ? state : { flags: new Map(state.flags).set(projectId, next) };
      });
    });
  },
  flags: new Map(),
  loading: new Map(),
  error: new Map(),
  async loadForProject(projectId) {
    const listActivity = apiMethod('prWatcher', 'listActivity');
    if (!listActivity) return;
    set((state) => ({ loading: new Map(state.loading).set(projectId, true), error: new Map(state.error).set(projectId, null) }));
    try {
      const entries = await withRetry(async () =>
        unwrapResult(await listActivity(projectId, { eventTypes: [...HYDRATION_EVENT_TYPES], limit: PR_WATCHER_NEEDS_ATTENTION_HYDRATION_LIMIT })),
      );
      // The derived list replaces the project's flags whole, and an empty or null answer leaves
      // none open.
      const open = deriveOpenNeedsAttention((entries ?? []) as unknown as AttentionActivityEntry[]);
      set((state) => ({ flags: new Map(state.flags).set(projectId, open), loading: new Map(state.loading).set(projectId, false) }));
    } catch (error) {
      // A failed load keeps the flags already held and changes just the loading mark and the error
      // text.
      set((state) => ({ loading: new Map(state.loading).set(projectId, false), error: new Map(state.error).set(projectId, toErrorMessage(error)) }));
    }
  },
}));

export function NeedsAttentionBadge({ flag }: { flag: NeedsAttentionFlag }) {
  return (
    <span className="task-card-needs-attention" data-testid="task-card-needs-attention-badge" title={flag.detail}>
      Needs attention
    </span>
  );
}
