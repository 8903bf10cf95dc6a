// The debate wizard's last steps, the outcome of a run with its phase summary, and the restore
// button of the minimized debate.
import { isHttpsUrl, openHttpsInBrowser } from '../lib/external-link';
import { DebatePhaseList } from './debate-phase-list';
import { useDebateStore } from './debate-store';

/**
 * Takes no props: the outcome comes from the followed run in the store, and the wizard shows this
 * step once a result exists whose success is not false. Each detail is optional, so a missing or
 * empty output path, branch or address leaves out its own line, and with no run the phase list
 * gets an empty array.
 */
export function DebateCompleteStep() {
  const execution = useDebateStore((state) => state.activeExecution);
  const result = execution?.result;
  const prUrl = result?.prUrl;
  return (
    <div className="debate-outcome" data-testid="debate-complete-step">
      <span className="debate-outcome-badge is-success" aria-hidden="true">
        ✓
      </span>
      <h3>Debate Complete!</h3>
      {result?.outputPath ? <p data-testid="debate-output-path">Output saved to: {result.outputPath}</p> : null}
      {result?.branchName ? <p data-testid="debate-branch">Branch: {result.branchName}</p> : null}
      {prUrl && isHttpsUrl(prUrl) ? (
        <a
          href={prUrl}
          target="_blank"
          rel="noopener noreferrer"
          className="debate-pr-link"
          data-testid="debate-pr-link"
          onClick={(event) => {
            // Cancels the anchor's own navigation, so the address is opened once, through
            // openHttpsInBrowser, and not a second time by the target="_blank" link.
            event.preventDefault();
            openHttpsInBrowser(prUrl, '[debates]');
          }}
        >
          <span aria-hidden="true">⇄</span> View Pull Request
        </a>
      ) : prUrl ? (
        // Any other address is shown, never opened.
        <p data-testid="debate-pr-text">Pull request: {prUrl}</p>
      ) : null}
      <DebatePhaseList phases={execution?.phases ?? []} form="summary" />
    </div>
  );
}

/**
 * The message comes in as ready text while the phases are read from the store. A null or empty
 * error leaves out the paragraph, but the phase list below is still given the phases in its error
 * form.
 */
export function DebateErrorStep({ error }: { error: string | null }) {
  const execution = useDebateStore((state) => state.activeExecution);
  return (
    <div className="debate-outcome" data-testid="debate-error-step">
      <span className="debate-outcome-badge is-failed" aria-hidden="true">
        ✕
      </span>
      <h3>Debate Failed</h3>
      {error ? (
        <p className="debate-error" data-testid="debate-error-text">
          {error}
        </p>
      ) : null}
      <DebatePhaseList phases={execution?.phases ?? []} form="error" />
    </div>
  );
}

export function RestoreButton({ isComplete, onRestore }: { isComplete: boolean; onRestore(): void }) {
  return (
    <button
      type="button"
      className="kit-button kit-button-xs kit-button-secondary"
      onClick={(event) => {
        // Keeps the click from reaching a handler on an element around the button, which would
        // otherwise act on the same click as onRestore.
        event.stopPropagation();
        onRestore();
      }}
      data-testid="debate-restore"
    >
      {isComplete ? 'View Result' : 'Restore'}
    </button>
  );
}
