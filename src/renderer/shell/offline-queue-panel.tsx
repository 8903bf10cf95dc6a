// What the offline queue holds and what it could not deliver, with the controls to retry or clear
// a failed operation, and the crashed terminal sessions with recover and dismiss.
import { useErrorRecoveryStore } from './error-recovery-store';

/**
 * The pattern is fixed to en-US while the time zone is the machine's own. A number that makes no
 * valid date shows as "Invalid Date" instead of throwing.
 */
function formatTime(epochMs: number): string {
  return new Date(epochMs).toLocaleString('en-US');
}

/**
 * Each value has its own selector, so the panel redraws only when one of these six changes. The
 * store compares by reference, so an entry added to a Map in place would not show up here; the Map
 * has to be replaced.
 */
export function OfflineQueuePanel() {
  const isOnline = useErrorRecoveryStore((state) => state.isOnline);
  const pending = useErrorRecoveryStore((state) => state.pendingOperations);
  const failed = useErrorRecoveryStore((state) => state.failedOperations);
  const crashes = useErrorRecoveryStore((state) => state.terminalRecoveryState);
  const storageError = useErrorRecoveryStore((state) => state.storageError);
  // This matters only while online. The heading tests the connection first, so a pass still
  // running when the connection drops reads as offline, not as sending.
  const processing = useErrorRecoveryStore((state) => state.isProcessingQueue);
  // Actions are taken without a subscription, since a change of function needs no redraw. They are
  // called detached from the store object, so they must not depend on `this`.
  const { retryFailedOperation, clearFailedOperation, attemptTerminalRecovery, dismissTerminalCrash } = useErrorRecoveryStore.getState();

  // This return has to stay below the hooks, because React needs the same hook calls on every
  // render. A storage error alone keeps the panel up, even with all three maps empty.
  if (pending.size === 0 && failed.size === 0 && crashes.size === 0 && !storageError) return null;
  // Rows follow the insertion order of each Map. Recover is disabled while an attempt runs, but
  // Dismiss stays usable. The promise of the attempt is dropped, so the user learns of a failure
  // only through the record's `lastRecoveryError`.
  return (
    <section className="recovery-panel" aria-label="Offline operations" data-testid="recovery-panel">
      {storageError ? (
        <p className="recovery-storage-error" role="alert" data-testid="recovery-storage-error">
          {storageError}
        </p>
      ) : null}
      {pending.size > 0 ? (
        <div data-testid="recovery-pending">
          <h2>
            Waiting to be sent ({pending.size}){!isOnline ? ' — offline' : processing ? ' — sending…' : ''}
          </h2>
          <ul>
            {[...pending.values()].map((operation) => (
              <li key={operation.id} data-testid="pending-operation" data-channel={operation.channel}>
                <code>{operation.channel}</code> <span>queued {formatTime(operation.timestamp)}</span>
                {operation.retryCount > 0 ? <span> · {operation.retryCount} failed attempt(s)</span> : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {failed.size > 0 ? (
        <div data-testid="recovery-failed">
          <h2>Could not be sent ({failed.size})</h2>
          <ul>
            {[...failed.values()].map((operation) => (
              <li key={operation.id} data-testid="failed-operation" data-channel={operation.channel}>
                <code>{operation.channel}</code> <span className="failed-reason">{operation.reason}</span>{' '}
                <button type="button" onClick={() => retryFailedOperation(operation.id)}>
                  Retry
                </button>{' '}
                <button type="button" onClick={() => clearFailedOperation(operation.id)}>
                  Clear
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {crashes.size > 0 ? (
        <div data-testid="recovery-crashes">
          <h2>Terminal sessions that crashed ({crashes.size})</h2>
          <ul>
            {[...crashes.values()].map((record) => (
              <li key={record.sessionId} data-testid="crashed-session">
                <code>{record.sessionId}</code>
                {record.lastRecoveryError ? <span className="failed-reason"> {record.lastRecoveryError}</span> : null}{' '}
                <button type="button" disabled={record.recoveryInProgress} onClick={() => void attemptTerminalRecovery(record.sessionId)}>
                  Recover
                </button>{' '}
                <button type="button" onClick={() => dismissTerminalCrash(record.sessionId)}>
                  Dismiss
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
