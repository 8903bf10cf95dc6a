// A task's agent history, opened from the task view: the transcript of every session of the task
// with a header where the task's board column changed, and the activity feed beside it.
import { useEffect, useState } from 'react';
import { ActivityPanel } from './activity-panel';
import { AssistantStream } from './assistant-stream';
import { taskHistoryKey, useTaskHistoryStore } from './task-history-store';

/**
 * Starts closed, so mounting the view reads nothing. Opening it runs the effect that loads the
 * history, and the store's status then picks one of the panels below.
 */
export function TaskHistoryView({ taskId }: { taskId: string }) {
  const [open, setOpen] = useState(false);
  // Undefined until the first load reports and again after a release, in which case none of the
  // panels below is drawn.
  const status = useTaskHistoryStore((state) => state.status.get(taskId));

  // `taskId` is a dependency beside `open`: if the task changes while the history is open, React
  // runs the cleanup with the old id first, which drops the old task's seeded history, and then
  // loads the new one.
  useEffect(() => {
    if (!open) return undefined;
    void useTaskHistoryStore.getState().load(taskId);
    return () => useTaskHistoryStore.getState().release(taskId);
  }, [open, taskId]);

  // The same key `load` seeds under. Both panes receive it as their session id, which is how they
  // find a history that belongs to no single live session; a different key here would leave them
  // without the seeded rows.
  const key = taskHistoryKey(taskId);
  return (
    <section className="task-history" aria-label="Agent history" data-testid="task-history">
      <button type="button" aria-expanded={open} onClick={() => setOpen((current) => !current)} data-testid="task-history-toggle">
        {open ? 'Hide agent history' : 'Agent history'}
      </button>
      {open && status?.state === 'loading' ? <p className="settings-hint">Loading the recorded history…</p> : null}
      {open && status?.state === 'failed' ? (
        <div role="alert" data-testid="task-history-error">
          <span className="text-danger">{status.error}</span>
          <button type="button" onClick={() => void useTaskHistoryStore.getState().load(taskId)} data-testid="task-history-retry">
            Retry
          </button>
        </div>
      ) : null}
      {open && status?.state === 'loaded' ? (
        status.events === 0 && status.messages === 0 ? (
          <p className="settings-hint" data-testid="task-history-empty">
            No agent activity was recorded for this task.
          </p>
        ) : (
          <div className="task-history-panes" data-testid="task-history-panes">
            {status.totalEvents !== null || status.totalMessages !== null ? (
              <p className="settings-hint" data-testid="task-history-cut">
                Showing the newest {status.events} of {status.totalEvents ?? status.events} recorded events and {status.messages} of {status.totalMessages ?? status.messages} messages.
              </p>
            ) : null}
            <AssistantStream sessionId={key} isRunning={false} />
            <ActivityPanel sessionId={key} isRunning={false} />
          </div>
        )
      ) : null}
    </section>
  );
}
