// Cross-project links on the page: both ends of every request between projects, kept under the
// task that shows the chip, with the far end's number, title and stage kept current; and the
// toasts for newly dispatched requests, each request once.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { useToastStore, type ToastInput } from '../shell';
import type { BoardTask } from './task-types';

/**
 * A plain copy of one task as it stood when the reference was made, so number, title and status go
 * stale until applyTaskUpdateToLinks rewrites them.
 */
export interface TaskReference {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  projectId: string;
  projectName: string;
}

/**
 * One request between two projects, naming both of its tasks. The dependencyId identifies it
 * throughout: links are replaced by it and toasts are held back by it.
 */
export interface DispatchEvent {
  seq?: number;
  dependencyId: string;
  request: TaskReference;
  followUp: TaskReference;
  createdAt: number;
}

/**
 * One end of a request as seen from the task named by selfTaskId. The other field holds the far
 * task, and otherRole says which part that far task plays, not the task showing the chip.
 */
export interface CrossProjectLink {
  dependencyId: string;
  selfTaskId: string;
  selfProjectId: string;
  otherRole: 'request' | 'follow_up';
  other: TaskReference;
  createdAt: number;
}

/**
 * Keyed by selfTaskId. A task without links has no entry, since eviction drops lists that become
 * empty.
 */
export type LinkMap = ReadonlyMap<string, readonly CrossProjectLink[]>;

export const SEEN_DISPATCH_ID_CAP = 500;
export const MAX_DISPATCH_TOASTS_PER_PUSH = 3;
export const DETAILED_TOASTS_BEFORE_SUMMARY = 2;

/** Oldest link first; the dependency id breaks ties so the order is fixed. */
export function compareLinks(a: CrossProjectLink, b: CrossProjectLink): number {
  // A difference of 0 is falsy, so equal times fall through to the id comparison: with createdAt 5
  // on both, dep-a sorts before dep-b.
  return a.createdAt - b.createdAt || (a.dependencyId < b.dependencyId ? -1 : a.dependencyId > b.dependencyId ? 1 : 0);
}

/**
 * Splits one event into its two ends. If request R in project A has follow-up F in project B, the
 * first link is kept under F and points at R, and the second is kept under R and points at F.
 */
export function toTaskLinks(event: DispatchEvent): [CrossProjectLink, CrossProjectLink] {
  const { dependencyId, createdAt } = event;
  return [
    { dependencyId, createdAt, selfTaskId: event.followUp.taskId, selfProjectId: event.followUp.projectId, otherRole: 'request', other: event.request },
    { dependencyId, createdAt, selfTaskId: event.request.taskId, selfProjectId: event.request.projectId, otherRole: 'follow_up', other: event.followUp },
  ];
}

/**
 * Changes the working map in place, so callers pass a copy. The filter builds a new array before
 * the push and sort, which leaves lists shared with an earlier map untouched, and it makes a
 * repeated dependency replace its link instead of doubling it.
 */
export function putLink(working: Map<string, CrossProjectLink[]>, link: CrossProjectLink): void {
  const list = (working.get(link.selfTaskId) ?? []).filter((held) => held.dependencyId !== link.dependencyId);
  list.push(link);
  working.set(link.selfTaskId, list.sort(compareLinks));
}

/** A project's links after its load; links that arrived while the load was in flight are kept. */
export function replaceProjectLinks(prev: LinkMap, projectId: string, events: readonly DispatchEvent[], knownAtStart?: ReadonlySet<string>): Map<string, CrossProjectLink[]> {
  // The copy is shallow: lists of other projects keep their identity unless putLink replaces them.
  const working = new Map(prev as Map<string, CrossProjectLink[]>);
  const inReply = new Set(events.map((event) => event.dependencyId));
  const carried: CrossProjectLink[] = [];
  for (const [taskId, list] of prev) {
    // The first link can speak for the whole list, because every link under a task carries that
    // task's own project.
    if (list[0]?.selfProjectId !== projectId) continue;
    working.delete(taskId);
    // A link missing from the reply is carried over only if it was also unknown when the load
    // began. If d1 was known at the start, d2 arrived during the load and the reply is empty, d1
    // goes and d2 stays. Without knownAtStart nothing is carried.
    if (knownAtStart) for (const link of list) if (!knownAtStart.has(link.dependencyId) && !inReply.has(link.dependencyId)) carried.push(link);
  }
  // Both ends are put back, so loading one project also refreshes the far ends held under tasks of
  // the other project.
  for (const event of events) for (const link of toTaskLinks(event)) putLink(working, link);
  for (const link of carried) putLink(working, link);
  return working;
}

/**
 * Removes the links kept under the given tasks and also the links of remaining tasks that point at
 * them, so no chip leads to an evicted task.
 */
export function evictTaskLinks(prev: LinkMap, taskIds: readonly string[]): Map<string, CrossProjectLink[]> {
  const gone = new Set(taskIds);
  const next = new Map<string, CrossProjectLink[]>();
  for (const [taskId, list] of prev) {
    if (gone.has(taskId)) continue;
    const kept = list.filter((link) => !gone.has(link.other.taskId));
    // A list that lost nothing keeps its array, so a reader comparing by identity sees no change
    // for that task.
    if (kept.length > 0) next.set(taskId, kept.length === list.length ? (list as CrossProjectLink[]) : kept);
  }
  return next;
}

/** Gives links whose far end is `task` its new number, title and stage; other links keep their object. */
export function applyTaskUpdateToLinks(prev: LinkMap, task: Pick<BoardTask, 'id' | 'status' | 'title' | 'taskNumber'>): LinkMap {
  // Copied only at the first real change. When no link is affected the caller gets prev itself
  // back, which applyTaskUpdate relies on to skip the store update.
  let next: Map<string, CrossProjectLink[]> | null = null;
  for (const [taskId, list] of prev) {
    let changed = false;
    const updated = list.map((link) => {
      const other = link.other;
      // A link is also left alone when all three copied fields already match, so a repeated update
      // causes no new objects.
      if (other.taskId !== task.id || (other.status === task.status && other.title === task.title && other.taskNumber === task.taskNumber)) return link;
      changed = true;
      return { ...link, other: { ...other, status: task.status, title: task.title, taskNumber: task.taskNumber } };
    });
    if (changed) (next ??= new Map(prev as Map<string, CrossProjectLink[]>)).set(taskId, updated);
  }
  return next ?? prev;
}

const STATUS_LABELS: Readonly<Record<string, string>> = { todo: 'To do', in_progress: 'In progress', in_review: 'In review', document: 'Document', done: 'Done' };

export function crossProjectStatusLabel(status: string): string {
  // A status without a label is shown as it came.
  return STATUS_LABELS[status] ?? status;
}

export function crossProjectChipCopy(link: CrossProjectLink): { prefix: string; statusLabel: string; tooltip: string; ariaLabel: string } {
  // The far end being the request means this task is the follow-up, hence the waiting wording; the
  // request's own chip names who follows from it.
  const prefix = link.otherRole === 'request' ? 'Waiting on' : 'Requested by';
  const statusLabel = crossProjectStatusLabel(link.other.status);
  const head = `${prefix} ${link.other.projectName} · ${link.other.taskNumber ?? ''}`;
  return { prefix, statusLabel, tooltip: `${head} — ${link.other.title} (${statusLabel})`, ariaLabel: `${head}, ${link.other.title}, ${statusLabel}. Open in ${link.other.projectName}` };
}

export interface CrossProjectLinkState {
  links: Map<string, CrossProjectLink[]>;
  loading: Map<string, boolean>;
  error: Map<string, string | null>;
  loadForProject(projectId: string): Promise<void>;
  evictTasks(taskIds: readonly string[]): void;
  applyTaskUpdate(task: Pick<BoardTask, 'id' | 'status' | 'title' | 'taskNumber'>): void;
}

/**
 * Number of the newest load per project. It lives outside the store state, so raising it notifies
 * no subscriber.
 */
const loadTokens = new Map<string, number>();

export const useCrossProjectLinkStore = create<CrossProjectLinkState>()((set, get) => ({
  links: new Map(),
  loading: new Map(),
  error: new Map(),

  async loadForProject(projectId) {
    const list = apiMethod('crossProjectRequests', 'listForProject');
    // Without the method the maps stay as they are, and no loading flag is raised that nothing
    // would lower.
    if (!list) return;
    const knownAtStart = new Set<string>();
    // Taken before the request goes out; collecting these ids after the await would count links
    // that arrived meanwhile as old and let the reply drop them.
    for (const links of get().links.values()) for (const link of links) knownAtStart.add(link.dependencyId);
    const token = (loadTokens.get(projectId) ?? 0) + 1;
    loadTokens.set(projectId, token);
    set((state) => ({ loading: new Map(state.loading).set(projectId, true), error: new Map(state.error).set(projectId, null) }));
    try {
      // Unwrapping happens inside the retried function, so an error it throws fails that attempt
      // and not the whole load at once.
      const reply = await withRetry(async () => unwrapResult(await list(projectId)));
      // A newer load of the same project has taken over, and it alone may write links and the
      // loading flag. If loads 1 and 2 overlap, the reply to 1 is ignored even when it comes last.
      if (loadTokens.get(projectId) !== token) return;
      set((state) => ({ links: replaceProjectLinks(state.links, projectId, reply ?? [], knownAtStart), loading: new Map(state.loading).set(projectId, false) }));
    } catch (error) {
      if (loadTokens.get(projectId) !== token) return;
      // The links already held stay in place next to the error.
      set((state) => ({ loading: new Map(state.loading).set(projectId, false), error: new Map(state.error).set(projectId, toErrorMessage(error)) }));
    }
  },

  evictTasks(taskIds) {
    set((state) => ({ links: evictTaskLinks(state.links, taskIds) }));
  },

  applyTaskUpdate(task) {
    const next = applyTaskUpdateToLinks(get().links, task);
    // The identity check spares subscribers an update when the task is at the far end of no link,
    // or nothing shown has changed.
    if (next !== get().links) set({ links: next as Map<string, CrossProjectLink[]> });
  },
}));

export interface DispatchPush {
  dispatches?: readonly Partial<DispatchEvent>[] | null;
}

export function buildDispatchToast(event: DispatchEvent): ToastInput {
  return {
    kind: 'success',
    title: 'Cross-project request sent',
    message: `${event.request.projectName} · ${event.request.taskNumber ?? ''} — ${event.request.title}`,
    projectId: event.request.projectId,
    prUrl: null,
  };
}

export function buildDispatchSummaryToast(remaining: number): ToastInput {
  return { kind: 'success', title: 'Cross-project requests sent', message: `${remaining} more ${remaining === 1 ? 'request was' : 'requests were'} sent`, projectId: null, prUrl: null };
}

/**
 * Decides without touching any store: picks the events not announced before, records their ids in
 * a copy of seen and builds the toasts. The same seen map comes back when there is nothing new.
 */
export function planDispatchToasts(push: DispatchPush, seen: ReadonlyMap<string, number>): { toasts: ToastInput[]; seen: ReadonlyMap<string, number> } {
  const list = push.dispatches;
  if (!list || list.length === 0) return { toasts: [], seen };
  const fresh: DispatchEvent[] = [];
  const taken = new Set<string>();
  for (const event of list) {
    // Events without an id cannot be told apart and are skipped. The taken set catches an id
    // repeated within this push, which seen does not contain yet.
    if (!event.dependencyId || seen.has(event.dependencyId) || taken.has(event.dependencyId)) continue;
    taken.add(event.dependencyId);
    fresh.push(event as DispatchEvent);
  }
  if (fresh.length === 0) return { toasts: [], seen };
  const next = new Map(seen);
  for (const event of fresh) next.set(event.dependencyId, event.createdAt);
  // A Map iterates in insertion order, so the ids recorded first are forgotten first. With 499
  // seen and 3 fresh the size is 502, and the two oldest are deleted.
  for (const key of next.keys()) {
    if (next.size <= SEEN_DISPATCH_ID_CAP) break;
    next.delete(key);
  }
  // Three fresh requests give three detailed toasts; four give two detailed ones and a summary
  // reading "2 more requests were sent".
  if (fresh.length <= MAX_DISPATCH_TOASTS_PER_PUSH) return { toasts: fresh.map(buildDispatchToast), seen: next };
  return {
    toasts: [...fresh.slice(0, DETAILED_TOASTS_BEFORE_SUMMARY).map(buildDispatchToast), buildDispatchSummaryToast(fresh.length - DETAILED_TOASTS_BEFORE_SUMMARY)],
    seen: next,
  };
}

export interface CrossProjectDispatchState {
  seenDependencyIds: ReadonlyMap<string, number>;
  handlePush(push: DispatchPush): void;
}

export const useCrossProjectDispatchStore = create<CrossProjectDispatchState>()((set, get) => ({
  seenDependencyIds: new Map(),
  handlePush(push) {
    const plan = planDispatchToasts(push, get().seenDependencyIds);
    // The ids are stored before the toasts go out, so a push handled in between would not announce
    // them again.
    if (plan.seen !== get().seenDependencyIds) set({ seenDependencyIds: plan.seen });
    for (const toast of plan.toasts) useToastStore.getState().pushToast(toast);
  },
}));
