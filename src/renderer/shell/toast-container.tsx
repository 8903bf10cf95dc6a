// The stack of toasts in the bottom-right corner, oldest on top.
import { useMemo } from 'react';
import { navigate, projectRoute } from '../lib/router';
import { clickPageNotice } from './page-notices';
import { useToastStore, type ToastRecord } from './toast-store';

/**
 * Keyed by plain string, so a kind without an entry gives undefined and the toast shows the kind's
 * own text.
 */
const KIND_LABEL: Record<string, string> = { success: 'Success', failure: 'Failure', warning: 'Warning', notice: 'Notice' };

/**
 * The title takes one of three forms, tested in order: a notice button, a link to the project's
 * panel, or plain text. A toast with both a notice id and a pull request therefore acts as a
 * notice.
 */
function Toast({ toast, onDismiss, onNavigate }: { toast: ToastRecord; onDismiss(id: string): void; onNavigate(projectId: string): void }) {
  // Only a PR watcher notice (it names its pull request) leads to the PR watcher panel.
  const projectId = toast.prUrl ? toast.projectId : null;
  // A failure is announced at once through the alert role, while the other kinds wait their turn
  // as a status.
  return (
    <div className={`toast toast-${toast.kind}`} role={toast.kind === 'failure' ? 'alert' : 'status'} data-testid="toast">
      <div className="toast-body">
        <span className="toast-kind">{KIND_LABEL[toast.kind] ?? toast.kind}</span>
        {toast.noticeId ? (
          <button
            type="button"
            className="toast-title toast-link"
            onClick={() => {
              // The check above does not narrow the property inside this callback, hence the
              // assertion. Delivery is not awaited, so the toast goes even if the click never
              // arrives. A project link, by contrast, leaves its toast up.
              clickPageNotice(toast.noticeId!);
              onDismiss(toast.id);
            }}
          >
            {toast.title}
          </button>
        ) : projectId ? (
          <button type="button" className="toast-title toast-link" onClick={() => onNavigate(projectId)}>
            {toast.title}
          </button>
        ) : (
          <strong className="toast-title">{toast.title}</strong>
        )}
        <p className="toast-message">{toast.message}</p>
      </div>
      <button type="button" className="toast-dismiss" aria-label="Dismiss" onClick={() => onDismiss(toast.id)}>
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}

export function ToastContainer() {
  const toasts = useToastStore((state) => state.toasts);
  const dismissToast = useToastStore((state) => state.dismissToast);
  // Sorted stably, so toasts of the same millisecond keep their push order.
  const ordered = useMemo(() => [...toasts.values()].sort((a, b) => a.createdAt - b.createdAt), [toasts]);
  // Placed after the hooks, so that their order is the same with and without toasts.
  if (ordered.length === 0) return null;
  const openPrWatcher = (projectId: string) => navigate(projectRoute(projectId, { panel: 'pr-watcher' }));
  return (
    <div className="toast-stack" data-testid="toast-stack">
      {ordered.map((toast) => (
        <Toast key={toast.id} toast={toast} onDismiss={dismissToast} onNavigate={openPrWatcher} />
      ))}
    </div>
  );
}
