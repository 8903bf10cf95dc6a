// Picking an earlier Claude conversation of a task to continue: the conversations the main process
// knows for the task (its session rows and the worktree's conversation files), newest first, and
// the resume of the chosen one in a new session.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { randomUrlSafeId } from '../lib/random';
import { unwrapResult } from '../lib/result';
import type { BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';

export interface ClaudeConversation {
  id: string;
  /**
   * Handed to `new Date` as it is, so it is in milliseconds since the epoch.
   */
  modifiedAt: number;
}

const SESSION_RESUME_UNAVAILABLE = 'Resuming an earlier conversation is not available in this build.';
const RESUMING_PHASE = 'Resuming...';

/**
 * Holds the picker's state for one task. `openPicker` shows the dialog and loads the list,
 * `resumeSession` continues a chosen conversation, and both report failures through the same
 * `error`, which each of them clears when it starts.
 */
export function useClaudeSessionResume(task: Pick<BoardTask, 'id' | 'taskNumber'>) {
  const [showPicker, setShowPicker] = useState(false);
  const [sessions, setSessions] = useState<ClaudeConversation[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // False once the component is gone, so an answer that arrives late does not touch its state.
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again on mount; without this line the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const openPicker = useCallback(async () => {
    setShowPicker(true);
    setLoading(true);
    setError(null);
    try {
      const list = apiMethod('terminal', 'listClaudeSessions');
      // Thrown inside the `try`, so a missing API method ends up as a message in the dialog like
      // any failed request.
      if (!list) throw new Error(SESSION_RESUME_UNAVAILABLE);
      const found = unwrapResult(await list(task.id));
      if (live.current) setSessions(found);
    } catch (failure) {
      if (live.current) setError(toErrorMessage(failure));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [task.id]);

  // Only hides the dialog and drops the error; a request already under way is not cancelled, and
  // the loaded list is kept.
  const closePicker = useCallback(() => {
    setShowPicker(false);
    setError(null);
  }, []);

  /** True when the resume started (or joined one already under way). */
  const resumeSession = useCallback(
    async (claudeSessionId: string): Promise<boolean> => {
      setError(null);
      try {
        const resume = apiMethod('terminal', 'resumeClaudeSession');
        if (!resume) throw new Error(SESSION_RESUME_UNAVAILABLE);
        // The new session's id is proposed from this side and used only if the answer names none.
        const candidate = randomUrlSafeId();
        const answer = unwrapResult(await resume(task.id, claudeSessionId, candidate));
        if (!answer.success) throw new Error(answer.error ?? 'The conversation could not be resumed.');
        // An id in the answer wins over the proposed one. If the answer names `s9`, the terminal
        // switches to `s9`; if it has no id, `candidate` is used.
        const sessionId = answer.alreadyResuming && answer.sessionId ? answer.sessionId : (answer.sessionId ?? candidate);
        const store = useTerminalStore.getState();
        // A joined resume may already have its session in the store; adding it only when absent
        // leaves that record and its phase untouched.
        if (!store.getSession(sessionId)) store.addSession({ id: sessionId, taskId: task.id, taskNumber: String(task.taskNumber ?? ''), agentName: 'task', phase: RESUMING_PHASE });
        store.setActiveSession(sessionId);
        // Only the local state depends on the component still being there. The session is added
        // and activated either way.
        if (live.current) setShowPicker(false);
        return true;
      } catch (failure) {
        if (live.current) setError(toErrorMessage(failure));
        // Failures resolve to false instead of rejecting, and the picker stays open with the
        // message so another conversation can be chosen.
        return false;
      }
    },
    [task.id, task.taskNumber],
  );

  return { showPicker, openPicker, closePicker, sessions, loading, error, resumeSession };
}

export function ClaudeSessionPicker({
  isOpen,
  sessions,
  loading,
  error,
  onClose,
  onChoose,
}: {
  isOpen: boolean;
  sessions: readonly ClaudeConversation[];
  loading: boolean;
  error: string | null;
  onClose(): void;
  onChoose(sessionId: string): void;
}) {
  useEffect(() => {
    // Listens only while open, so Escape is left to others when the picker is hidden.
    if (!isOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);
  // Has to come after the effect: hooks must run in the same order on every render.
  if (!isOpen) return null;
  return (
    <div className="task-view-dialog" role="dialog" aria-label="Resume an earlier conversation" data-testid="claude-session-picker">
      <p>Continue one of this task's earlier agent conversations in a new session.</p>
      {loading ? <p className="muted">Looking for conversations…</p> : null}
      {error ? (
        <p role="alert" className="view-error" data-testid="claude-session-picker-error">
          {error}
        </p>
      ) : null}
      {!loading && !error && sessions.length === 0 ? (
        <p className="muted" data-testid="claude-session-picker-empty">
          No earlier conversations were found for this task.
        </p>
      ) : null}
      {sessions.length > 0 ? (
        <ul className="claude-session-list">
          {sessions.map((session) => (
            <li key={session.id}>
              <button type="button" data-testid={`claude-session-${session.id}`} onClick={() => onChoose(session.id)}>
                {new Date(session.modifiedAt).toLocaleString()} <span className="muted">{session.id}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <button type="button" onClick={onClose} data-testid="claude-session-picker-close">
        Cancel
      </button>
    </div>
  );
}
