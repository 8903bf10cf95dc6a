// Short notices any part of the page raises, each dismissing itself after a while; at the cap the
// oldest gives way to the newest.
import { create } from 'zustand';
import { deleteSingleMapEntry, setSingleMapEntry } from '../lib/map-functions';
import { randomUrlSafeId } from '../lib/random';

/** `notice`: a desktop notice the page shows in the system's place. */
type ToastKind = 'success' | 'failure' | 'warning' | 'notice';

export interface ToastInput {
  kind: ToastKind;
  title: string;
  message: string;
  projectId?: string | null;
  prUrl?: string | null;
  /** The desktop notice this toast shows; its title then runs the notice's click. */
  noticeId?: string | null;
}

export interface ToastRecord {
  id: string;
  kind: ToastKind;
  title: string;
  message: string;
  projectId: string | null;
  prUrl: string | null;
  noticeId: string | null;
  createdAt: number;
}

export const TOAST_STACK_CAP = 5;
export const TOAST_AUTO_DISMISS_MS = 8_000;

export interface ToastState {
  toasts: Map<string, ToastRecord>;
  timers: Map<string, ReturnType<typeof setTimeout>>;
  pushToast(input: ToastInput): string;
  dismissToast(id: string): void;
}

export const useToastStore = create<ToastState>()((set, get) => ({
  toasts: new Map(),
  timers: new Map(),

  pushToast(input) {
    const { toasts } = get();
    if (toasts.size >= TOAST_STACK_CAP) {
      let oldest: ToastRecord | undefined;
      // Map order is push order, so the first of equal times is the one pushed first.
      for (const toast of toasts.values()) if (!oldest || toast.createdAt < oldest.createdAt) oldest = toast;
      if (oldest) get().dismissToast(oldest.id);
    }
    const id = randomUrlSafeId();
    const record: ToastRecord = {
      id,
      kind: input.kind,
      title: input.title,
      message: input.message,
      projectId: input.projectId ?? null,
      prUrl: input.prUrl ?? null,
      noticeId: input.noticeId ?? null,
      createdAt: Date.now(),
    };
    const timer = setTimeout(() => get().dismissToast(id), TOAST_AUTO_DISMISS_MS);
    set({ toasts: setSingleMapEntry(get().toasts, id, record), timers: setSingleMapEntry(get().timers, id, timer) });
    return id;
  },

  dismissToast(id) {
    const { toasts, timers } = get();
    if (!toasts.has(id) && !timers.has(id)) return;
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    set({ toasts: deleteSingleMapEntry(toasts, id), timers: deleteSingleMapEntry(timers, id) });
  },
}));
